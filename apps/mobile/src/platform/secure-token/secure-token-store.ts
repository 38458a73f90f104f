import type { KeyValueStore, TokenStore } from '@tilar/core';
import * as SecureStore from 'expo-secure-store';

/** The actor token is a secret: natively it lives in the device's keychain / keystore. */
export function createTokenStore(_preferences: KeyValueStore): TokenStore {
  return {
    get: (key) => SecureStore.getItemAsync(key),
    set: (key, value) => SecureStore.setItemAsync(key, value),
    remove: (key) => SecureStore.deleteItemAsync(key),
  };
}
