import { logger } from '@tilar/core';
import { Asset } from 'expo-asset';
import { readerFontAssets } from '../../core/theme/fonts';
import { welcomeShellHandoff } from '../web-shell/welcome-shell';
import { bundledAssetLoader } from './bundled-asset-loader';

/** Long enough for the first screen to be drawn and its entrance to settle. */
const START_AFTER_MS = 1500;

/**
 * Downloads the Quran and tafsir texts and the reader's typeface once the first screen is
 * up (or as soon as the user starts using it, say to sign in), so that the screens that use
 * them open even if the network is gone by then. Reading them waits until such a screen opens.
 */
export function prefetchQuranAssets(): void {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    clearTimeout(timer);
    window.removeEventListener('pointerdown', start, true);
    window.removeEventListener('keydown', start, true);
    (bundledAssetLoader as typeof bundledAssetLoader & { prefetch?: () => void }).prefetch?.();
    for (const font of Object.values(readerFontAssets)) {
      fetch(Asset.fromModule(font).uri).catch((e) => logger.warn('assets', 'prefetch of the reader font failed', e));
    }
  };
  const timer = setTimeout(start, START_AFTER_MS);
  window.addEventListener('pointerdown', start, true);
  window.addEventListener('keydown', start, true);
  // A tap on the page's copy of the welcome screen, made before the app ran, is use too.
  const shell = welcomeShellHandoff();
  if (shell !== null && (shell.role !== null || shell.path !== null)) start();
}
