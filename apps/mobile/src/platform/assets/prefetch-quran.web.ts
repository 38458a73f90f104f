import { logger } from '@tilar/core';
import { Asset } from 'expo-asset';
import { readerFontAssets } from '../../core/theme/fonts';
import { bundledAssetLoader } from './bundled-asset-loader';

/** Long enough for the first screen to be drawn and its entrance to settle. */
const START_AFTER_MS = 1500;
/** Where the page has no service worker in control by then, it downloads without one. */
const CONTROLLER_WAIT_MS = 30_000;

/**
 * Resolves once a service worker controls the page (at once where there is one, or none can
 * be): the texts and the typeface are not in the offline copy, so they are downloaded through
 * the worker, which keeps them in its run-time cache for the Mushaf offline.
 */
function controlled(): Promise<void> {
  const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  if (!sw || sw.controller) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      sw.removeEventListener('controllerchange', done);
      resolve();
    };
    const timer = setTimeout(done, CONTROLLER_WAIT_MS);
    sw.addEventListener('controllerchange', done);
  });
}

/**
 * Downloads the Quran and tafsir texts and the reader's typeface once the first screen is up
 * (or as soon as the user starts using it), so that the Mushaf opens even if the network is gone
 * by then. Called for a signed-in student only: no other role shows them. Reading them waits
 * until the Mushaf opens.
 */
export function prefetchQuranAssets(): void {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    clearTimeout(timer);
    window.removeEventListener('pointerdown', start, true);
    window.removeEventListener('keydown', start, true);
    void controlled().then(() => {
      (bundledAssetLoader as typeof bundledAssetLoader & { prefetch?: () => void }).prefetch?.();
      for (const font of Object.values(readerFontAssets)) {
        fetch(Asset.fromModule(font).uri).catch((e) => logger.warn('assets', 'prefetch of the reader font failed', e));
      }
    });
  };
  const timer = setTimeout(start, START_AFTER_MS);
  window.addEventListener('pointerdown', start, true);
  window.addEventListener('keydown', start, true);
}
