import type { ApiClient, DemoTilarRepository, LocalStore } from '@tilar/core';
import { createStore } from 'jotai';
import { followRepository, storeHandleAtom, type TilarStore } from './container';
import { type PlatformServices, platformServicesAtom } from './platform-services';
import { apiClientProvider, demoRepositoryProvider, localStoreProvider } from './providers';

export interface StartupOverrides {
  localStore: LocalStore;
  apiClient: ApiClient;
  repository: DemoTilarRepository;
}

/** The one container of the process, with the three start-up overrides in place. */
export function createContainer(overrides: StartupOverrides, services: PlatformServices): TilarStore {
  const store = createStore();
  store.set(storeHandleAtom, store);
  store.set(platformServicesAtom, services);
  store.set(localStoreProvider, overrides.localStore);
  store.set(apiClientProvider, overrides.apiClient);
  store.set(demoRepositoryProvider, overrides.repository);
  // Every write and every background merge reaches the entries through this one signal.
  followRepository(store, overrides.repository);
  return store;
}
