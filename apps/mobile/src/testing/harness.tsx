// Test wiring: a real repository over an in-memory store, in the container the app uses.

import {
  ApiClient,
  type AssetLoader,
  DemoTilarRepository,
  type HttpClient,
  type HttpResponse,
  LocalStore,
  MemoryKeyValueStore,
  SupabaseConfig,
} from '@tilar/core';
import { Provider } from 'jotai';
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { AppTheme } from '../core/theme/app-theme';
import { AppIcon } from '../core/widgets/svg-action-icon';
import type { TilarStore } from '../data/container';
import { createContainer } from '../data/create-container';

/**
 * Any read rejects with the asset's name in the message, so a test that unexpectedly needs an
 * asset shows which one it asked for.
 */
export const noAssets: AssetLoader = {
  loadText: async (name) => {
    throw new Error(`asset ${name} not provided`);
  },
};

/** Timers that never fire: the sync controller's own triggers stay quiet in component tests. */
export const inertTimers = {
  setInterval: () => 0,
  clearInterval: () => {},
  setTimeout: () => 0,
};

export function jsonResponse(status: number, body: unknown): HttpResponse {
  // JSON.stringify(undefined) gives undefined rather than text, so a missing body becomes zero
  // bytes; a null body still becomes the four characters "null".
  const text = body === undefined ? '' : JSON.stringify(body);
  const bytes = new TextEncoder().encode(text);
  return {
    status,
    headers: { get: (name) => (name.toLowerCase() === 'content-type' ? 'application/json' : null) },
    // A typed array can be a window onto a larger buffer, so only the encoded range is copied out.
    // Each call returns a fresh buffer, and the body can be read more than once.
    arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
  };
}

export interface TestApp {
  store: TilarStore;
  repository: DemoTilarRepository;
  api: ApiClient;
  preferences: MemoryKeyValueStore;
}

export async function makeTestApp(options: { configured?: boolean; http?: HttpClient } = {}): Promise<TestApp> {
  const preferences = new MemoryKeyValueStore();
  const config = options.configured
    ? new SupabaseConfig({ supabaseUrl: 'http://tilar.test', supabaseAnonKey: 'anon' })
    : SupabaseConfig.localOnly();
  const localStore = new LocalStore(preferences);
  const http: HttpClient =
    options.http ??
    (async () => {
      // Without an http option every request rejects the way React Native's fetch does when
      // offline.
      throw new TypeError('Network request failed');
    });
  const api = new ApiClient({ config, http, store: preferences });
  // The second argument is the opposite of the configured state. The client and the LocalStore
  // share one preferences object, which is also returned so a test can inspect what both wrote.
  const repository = new DemoTilarRepository(api, !config.isConfigured, localStore, { config });
  // Restoring is awaited first, so the container receives a repository that has finished its
  // restore.
  await repository.restore();
  const store = createContainer({ localStore, apiClient: api, repository }, { assets: noAssets, timers: inertTimers });
  return { store, repository, api, preferences };
}

export function AppProviders({ store, children }: { store: TilarStore; children: ReactNode }) {
  return (
    <Provider store={store}>
      <PaperProvider theme={AppTheme.light()} settings={{ icon: AppIcon }}>
        {children}
      </PaperProvider>
    </Provider>
  );
}

/** A promise with its resolve at hand, to hold an operation in flight. */
export function deferred<T>() {
  // The promise executor runs synchronously, so resolve is already assigned when the function
  // returns. No reject is handed out: the promise can only be fulfilled, or be resolved with
  // another promise that rejects.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * One object is shared by all importers within a module registry, so recorded calls pile up from
 * test to test unless the mocks are cleared.
 */
export const mockRouter = {
  push: jest.fn(),
  replace: jest.fn(),
  back: jest.fn(),
  canGoBack: jest.fn(() => false),
};
