import { logger } from '@tilar/core';
import { Asset } from 'expo-asset';
import { readerFontAssets } from '../../core/theme/fonts';
import { bundledAssetLoader } from './bundled-asset-loader';

/**
 * Downloads the Quran and tafsir texts and the reader's typeface as soon as the first screen
 * has been drawn, so that the screens that use them open even if the network is gone by
 * then. Reading them waits until such a screen opens.
 */
export function prefetchQuranAssets(): void {
  // Two frames: the first screen is rendered and painted before the downloads start.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      (bundledAssetLoader as typeof bundledAssetLoader & { prefetch?: () => void }).prefetch?.();
      for (const font of Object.values(readerFontAssets)) {
        fetch(Asset.fromModule(font).uri).catch((e) => logger.warn('assets', 'prefetch of the reader font failed', e));
      }
    }),
  );
}
