import { fetchHttpClient } from '@tilar/core';
import * as Font from 'expo-font';
import { settings } from '../core/constants/settings';
import { fontAssets } from '../core/theme/fonts';
import type { StartupDeps } from '../data/startup';
import { bundledAssetLoader } from './assets/bundled-asset-loader';
import { initializeAudioPlatform } from './audio/audio-platform';
import { tafsirPackStore } from './tafsir-pack/tafsir-pack-store';
import { netInfoConnectivity } from './connectivity/netinfo-connectivity';
import { appStateLifecycle } from './lifecycle/app-state-lifecycle';
import { AsyncStorageKeyValueStore } from './preferences/async-storage-store';
import { createTokenStore } from './secure-token/secure-token-store';

/** Start-up wired to this device's real services. */
export function platformStartupDeps(): StartupDeps {
  const preferences = new AsyncStorageKeyValueStore();
  return {
    settings,
    preferences,
    tokenStore: createTokenStore(preferences),
    http: fetchHttpClient,
    services: {
      assets: bundledAssetLoader,
      connectivity: netInfoConnectivity,
      lifecycle: appStateLifecycle,
      tafsirPack: { url: settings.tafsirPackUrl, store: tafsirPackStore },
    },
    prepareUi: () => Font.loadAsync(fontAssets),
    prepareAudio: initializeAudioPlatform,
  };
}
