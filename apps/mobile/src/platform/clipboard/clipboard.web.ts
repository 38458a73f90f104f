import * as Clipboard from 'expo-clipboard';

/** The browser's Clipboard API; pages without it (insecure origins) fall back to expo-clipboard's copy. */
export async function copyText(text: string): Promise<void> {
  if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text);
    return;
  }
  await Clipboard.setStringAsync(text);
}
