import type { KeyValueStore } from '@tilar/core';

/**
 * The device-data store (snapshot, archive, queue). On a phone AsyncStorage holds it, as it
 * holds the preferences; the web's has a store of its own (device-store.web.ts).
 */
export async function openDeviceStore(preferences: KeyValueStore): Promise<KeyValueStore> {
  return preferences;
}
