import { Linking, Platform } from 'react-native';

/** Every address the app asked to open, newest last (shown to browser tests on the web). */
export const openedUrls: string[] = [];

/** Opens an external address (WhatsApp chats): another app natively, a new tab on the web. */
export async function openExternalUrl(url: string): Promise<boolean> {
  openedUrls.push(url);
  if (Platform.OS === 'web') {
    const w = globalThis as unknown as { __tilarOpenedUrls?: string[]; open?: (u: string, t: string, f: string) => unknown };
    w.__tilarOpenedUrls = openedUrls;
    return w.open?.(url, '_blank', 'noopener') != null;
  }
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}
