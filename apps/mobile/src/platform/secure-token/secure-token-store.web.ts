import { type KeyValueStore, keyValueTokenStore, type TokenStore } from '@tilar/core';

/** Browsers have no secure store for the page: the preferences store is the only place. */
export function createTokenStore(preferences: KeyValueStore): TokenStore {
  return keyValueTokenStore(preferences);
}
