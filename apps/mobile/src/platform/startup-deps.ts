/*
 * Gathers the platform's implementations into the one object that start-up works from. Imports
 * without a suffix resolve to the native or the web file at bundling, so most differences between
 * the two are settled there and only a few are chosen here at run time. Some services are built at
 * once, while the steps passed as functions run when start-up calls them.
 */
import { fetchHttpClient, logger } from '@tilar/core';
import * as Font from 'expo-font';
import { Platform } from 'react-native';
import { settings } from '../core/constants/settings';
import { readerFontAssets } from '../core/theme/fonts';
import type { StartupDeps } from '../data/startup';
import { bundledAssetLoader } from './assets/bundled-asset-loader';
import { loadInterfaceFonts } from './fonts/interface-fonts';
import { initializeAudioPlatform } from './audio/audio-platform';
import { tafsirPackStore } from './tafsir-pack/tafsir-pack-store';
import { recitationKeepAvailable, recitationKeepStore } from './recitation-keep/recitation-keep-store';
import { prefetchQuranAssets } from './assets/prefetch-quran';
import { netInfoConnectivity } from './connectivity/netinfo-connectivity';
import { appStateLifecycle } from './lifecycle/app-state-lifecycle';
import { AsyncStorageKeyValueStore } from './preferences/async-storage-store';
import { openDeviceStore } from './preferences/device-store';
import { pushServiceProvider } from '../data/notification-controller';
import { createPushPlatform } from './notifications/push-platform';
import { createTokenStore } from './secure-token/secure-token-store';

/** Start-up wired to this device's real services. */
export function platformStartupDeps(): StartupDeps {
  // Decides two things below: whether a failed reader font is tolerated, and whether the Quran
  // text is deferred. On a device the font's rejection reaches the caller.
  const web = Platform.OS === 'web';
  const preferences = new AsyncStorageKeyValueStore();
  // One token store serves both as tokenStore and as the secrets service, so both see the same
  // values. On the web it keeps them in these same preferences, which therefore have to be created
  // first.
  const tokenStore = createTokenStore(preferences);
  return {
    settings,
    preferences,
    // Passed as a function, so the device store is not opened until start-up asks for it.
    deviceStore: () => openDeviceStore(preferences),
    tokenStore,
    http: fetchHttpClient,
    services: {
      assets: bundledAssetLoader,
      connectivity: netInfoConnectivity,
      lifecycle: appStateLifecycle,
      push: createPushPlatform(),
      secrets: tokenStore,
      tafsirPack: { url: settings.tafsirPackUrl, store: tafsirPackStore },
      recitationKeep: recitationKeepAvailable() ? recitationKeepStore : undefined,
    },
    // The push service comes out of the store handed in, so this can run only once that store
    // exists.
    initializePush: (store) => store.get(pushServiceProvider).initialize(),
    prepareAudio: initializeAudioPlatform,
    prepareUi: loadInterfaceFonts,
    prepareReader: web
      ? // Without its own typeface the Quran text still shows, in the browser's Arabic font.
        () => Font.loadAsync(readerFontAssets).catch((e) => logger.warn('startup', 'the reader font did not load', e))
      : () => Font.loadAsync(readerFontAssets),
    // On a phone's browser the Quran text is the largest download: the first screen
    // does not wait for it (the screens that show it do).
    deferQuran: web,
    prefetchQuran: prefetchQuranAssets,
  };
}
