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
import { pushServiceProvider } from '../data/notification-controller';
import { createPushPlatform } from './notifications/push-platform';
import { createTokenStore } from './secure-token/secure-token-store';

/** Start-up wired to this device's real services. */
export function platformStartupDeps(): StartupDeps {
  const preferences = new AsyncStorageKeyValueStore();
  const tokenStore = createTokenStore(preferences);
  return {
    settings,
    preferences,
    tokenStore,
    http: fetchHttpClient,
    services: {
      assets: bundledAssetLoader,
      connectivity: netInfoConnectivity,
      lifecycle: appStateLifecycle,
      push: createPushPlatform(),
      secrets: tokenStore,
      tafsirPack: { url: settings.tafsirPackUrl, store: tafsirPackStore },
    },
    initializePush: (store) => store.get(pushServiceProvider).initialize(),
    prepareUi: () => Font.loadAsync(fontAssets),
    prepareAudio: initializeAudioPlatform,
  };
}
