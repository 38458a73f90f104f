import * as Font from 'expo-font';
import { uiFontAssets } from '../../core/theme/fonts';

/**
 * The built page declares the typeface itself (WOFF2 files split by script, see
 * scripts/web-fonts.mjs): wait for the Arabic faces the first screen draws with. The other
 * files come when a character of theirs is on screen (and with the offline copy, which holds
 * every file of the page). A page without those declarations (the development server) loads
 * the TrueType files.
 */
export async function loadInterfaceFonts(): Promise<void> {
  const families = Object.keys(uiFontAssets);
  const declared = new Set<string>();
  document.fonts.forEach((face) => {
    declared.add(face.family.replace(/^["']|["']$/g, ''));
  });
  if (!families.every((f) => declared.has(f))) {
    await Font.loadAsync(uiFontAssets);
    return;
  }
  await Promise.all(families.map((f) => document.fonts.load(`16px ${f}`, 'بسم')));
}
