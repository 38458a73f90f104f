// The single-instance entries of the container and the Quran loading.

import {
  ApiClient,
  type DemoTilarRepository,
  fetchHttpClient,
  LocalStore,
  MemoryKeyValueStore,
  QuranRepository,
  SupabaseConfig,
  TafsirMuyassarRepository,
} from '@tilar/core';
import { atom } from 'jotai';
import { overridableEntry } from './container';
import { platformServicesAtom } from './platform-services';

export const REPOSITORY_NOT_OVERRIDDEN = 'DemoTilarRepository must be overridden after restore() in main()';

export const localStoreProvider = overridableEntry<LocalStore>(
  'localStoreProvider',
  () => new LocalStore(new MemoryKeyValueStore()),
);

export const apiClientProvider = overridableEntry<ApiClient>(
  'apiClientProvider',
  () => new ApiClient({ config: SupabaseConfig.localOnly(), http: fetchHttpClient }),
);

/** Only ever the repository that start-up restored. */
export const demoRepositoryProvider = overridableEntry<DemoTilarRepository>('demoRepositoryProvider', () => {
  throw new Error(REPOSITORY_NOT_OVERRIDDEN);
});

const noAssets = {
  loadText: async (name: string): Promise<string> => {
    throw new Error(`No asset loader for ${name}`);
  },
};

export const quranRepositoryProvider = atom((get) => {
  return new QuranRepository(get(platformServicesAtom)?.assets ?? noAssets);
});

export const tafsirMuyassarProvider = atom((get) => {
  return new TafsirMuyassarRepository(get(platformServicesAtom)?.assets ?? noAssets);
});

/**
 * Where the Quran text and tafsir (and the reader's typeface) stand. Start-up loads them
 * before the first screen, so this is `ready` from then on. The web starts instead with
 * `waiting`: only the Mushaf's screens show them; the first that opens calls `load` and waits
 * for `ready`, and a signed-in student's device calls `prefetch` (see TilarApp).
 */
type QuranAssetsState =
  | { phase: 'waiting'; load: () => void; prefetch: () => void }
  | { phase: 'loading' }
  | { phase: 'ready' }
  | { phase: 'failed'; message: string };
export const quranAssetsStateAtom = atom<QuranAssetsState>({ phase: 'ready' });

/** Loads the Quran text and the tafsir side by side; settles when both have. */
export const quranReadyProvider = atom(async (get) => {
  const quran = get(quranRepositoryProvider);
  const tafsir = get(tafsirMuyassarProvider);
  await Promise.all([quran.load(), tafsir.load()]);
});
