// Start-up: every long-lived object is created and restored, in order, before the first screen.

import {
  ApiClient,
  DemoTilarRepository,
  type HttpClient,
  type KeyValueStore,
  LocalStore,
  SupabaseConfig,
  type TokenStore,
  errorText,
  logger,
} from '@tilar/core';
import type { TilarSettings } from '../core/constants/settings';
import type { TilarStore } from './container';
import { createContainer } from './create-container';
import type { PlatformServices } from './platform-services';
import { mushafSurahProvider } from './mushaf';
import { quranAssetsStateAtom, quranReadyProvider } from './providers';
import { syncControllerProvider } from './sync-controller';

export interface StartupDeps {
  settings: TilarSettings;
  preferences: KeyValueStore;
  /**
   * Where the snapshot, its archive and the queue are kept, opened by the restore; the
   * preferences store when not given. The web's is IndexedDB: localStorage's ceiling is too low.
   */
  deviceStore?: () => Promise<KeyValueStore>;
  tokenStore: TokenStore;
  http: HttpClient;
  services: PlatformServices;
  /** Fonts and any other UI resources the first frame needs. */
  prepareUi?: () => Promise<void>;
  /**
   * Set on the web: the Quran and tafsir (with `prepareReader`, the reader's typeface) are
   * loaded when the first screen that shows them opens, not before the first frame. The
   * files themselves download with the offline copy in the background after the first screen.
   */
  deferQuran?: boolean;
  /** What only the screens that use the Quran need (the web's reader typeface). */
  prepareReader?: () => Promise<void>;
  /** With `deferQuran`: downloads the Quran files ahead of need, once a student is signed in. */
  prefetchQuran?: () => void;
  /** The audio platform (background playback, audio session). */
  prepareAudio?: () => Promise<void>;
  /** Push registration, configured mode only. */
  initializePush?: (store: TilarStore) => Promise<void>;
}

export interface StartedApp {
  store: TilarStore;
  configured: boolean;
}

export async function startTilar(deps: StartupDeps): Promise<StartedApp> {
  await deps.prepareUi?.();
  await deps.prepareAudio?.();
  // Date data is the app's locale on date-fns' `ar` (Iraq's month names), bundled statically: nothing to await.
  // No backend SDK is initialised: every backend call goes through ApiClient.
  const config = new SupabaseConfig({
    supabaseUrl: deps.settings.supabaseUrl,
    supabaseAnonKey: deps.settings.supabaseAnonKey,
  });
  const localStore = new LocalStore(deps.deviceStore ?? deps.preferences);
  const apiClient = new ApiClient({ config, http: deps.http, store: deps.preferences, tokenStore: deps.tokenStore });
  await apiClient.loadPersistedToken();
  const repository = new DemoTilarRepository(apiClient, !config.isConfigured, localStore, {
    config,
    demo: { adminPassword: deps.settings.demoAdminPassword, adminPhone: deps.settings.demoAdminPhone },
  });
  await repository.restore();
  const store = createContainer({ localStore, apiClient, repository }, deps.services);
  // With the text, the surah the reader last showed: the Mushaf then opens on it at once instead
  // of drawing al-Fatiha and moving everything when the stored surah arrives.
  const loadQuran = () =>
    Promise.all([
      store.get(quranReadyProvider),
      deps.prepareReader?.(),
      store
        .get(mushafSurahProvider.holder)
        .restoreLastOpened()
        .catch((error: unknown) => logger.warn('startup', 'the last surah read could not be restored', error)),
    ]);
  if (deps.deferQuran) {
    let started = false;
    const load = () => {
      if (started) return;
      started = true;
      store.set(quranAssetsStateAtom, { phase: 'loading' });
      loadQuran().then(
        () => store.set(quranAssetsStateAtom, { phase: 'ready' }),
        (error: unknown) => {
          logger.warn('startup', 'the Quran assets did not load', error);
          store.set(quranAssetsStateAtom, { phase: 'failed', message: error instanceof Error ? error.message : errorText(error) });
        },
      );
    };
    let prefetched = false;
    const prefetch = () => {
      if (prefetched) return;
      prefetched = true;
      deps.prefetchQuran?.();
    };
    store.set(quranAssetsStateAtom, { phase: 'waiting', load, prefetch });
  } else {
    await loadQuran();
  }
  if (config.isConfigured) {
    store.get(syncControllerProvider.holder);
    await deps.initializePush?.(store);
  }
  return { store, configured: config.isConfigured };
}
