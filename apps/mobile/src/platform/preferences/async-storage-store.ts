/*
 * Wraps AsyncStorage as a KeyValueStore without a cache: each call goes straight to storage, and
 * numbers make the trip as text.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KeyValueStore } from '@tilar/core';

/** The preferences store: AsyncStorage natively, localStorage on the web. Numbers are kept as text. */
export class AsyncStorageKeyValueStore implements KeyValueStore {
  async getString(key: string): Promise<string | null> {
    return AsyncStorage.getItem(key);
  }

  async setString(key: string, value: string): Promise<void> {
    await AsyncStorage.setItem(key, value);
  }

  async getNumber(key: string): Promise<number | null> {
    const text = await AsyncStorage.getItem(key);
    // Number('') is 0, so blank text is caught first and reads as absent.
    if (text === null || text.trim() === '') return null;
    const value = Number(text);
    // Text such as 'abc' gives NaN, which reads as null.
    return Number.isFinite(value) ? value : null;
  }

  async setNumber(key: string, value: number): Promise<void> {
    await AsyncStorage.setItem(key, String(value));
  }

  async remove(key: string): Promise<void> {
    await AsyncStorage.removeItem(key);
  }
}
