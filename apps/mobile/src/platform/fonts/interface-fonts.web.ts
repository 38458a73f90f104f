import { logger } from '@tilar/core';
import * as Font from 'expo-font';
import { uiFontAssets } from '../../core/theme/fonts';

/**
 * The built page declares the typeface itself (WOFF2 files split by script, see
 * scripts/web-fonts.mjs): wait for the Arabic faces the first screen draws with, and fetch
 * the rest in the background so a later Latin name is ready, and offline too. A page
 * without those declarations (the development server) loads the TrueType files.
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
  for (const f of families) {
    document.fonts.load(`16px ${f}`, 'Aa').catch((e: unknown) => logger.warn('startup', 'a Latin face did not load', e));
  }
}
