import type { ApiClient, DemoTilarRepository, LocalStore } from '@tilar/core';
import { createStore } from 'jotai';
import { invalidate, storeHandleAtom, type TilarStore } from './container';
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
  // A background pull changes the repository behind the holders' backs: rebuild them from it.
  overrides.repository.onServerMerge(() =>
    invalidate(
      store,
      'sessionControllerProvider',
      'attendanceControllerProvider',
      'homeworkControllerProvider',
      'classScheduleControllerProvider',
      'studentsControllerProvider',
      'teachersControllerProvider',
      'progressControllerProvider',
    ),
  );
  return store;
}
