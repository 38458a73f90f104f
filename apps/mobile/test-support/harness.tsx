// Test wiring: a real repository over an in-memory store, in the container the app uses; a
// signed-in teacher with a roster for the teaching-day screens; a recording URL launcher.

import {
  ApiClient,
  type AssetLoader,
  AppUser,
  DemoTilarRepository,
  type HttpClient,
  type HttpResponse,
  LocalStore,
  MemoryKeyValueStore,
  Mosque,
  StudentProfile,
  SupabaseConfig,
  type UrlLauncher,
  UserRole,
} from '@tilar/core';
import { render } from '@testing-library/react-native';
import { Provider } from 'jotai';
import { type EffectCallback, type ReactElement, type ReactNode, useEffect } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ToastHost } from '../src/core/components/toast';
import { AppTheme } from '../src/core/theme/app-theme';
import { AppIcon } from '../src/core/widgets/svg-action-icon';
import type { TilarStore } from '../src/data/container';
import { createContainer } from '../src/data/create-container';
import { urlLauncherProvider } from '../src/data/teacher/teacher-services';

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
  const text = body === undefined ? '' : JSON.stringify(body);
  const bytes = new TextEncoder().encode(text);
  return {
    status,
    headers: { get: (name) => (name.toLowerCase() === 'content-type' ? 'application/json' : null) },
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
      throw new TypeError('Network request failed');
    });
  const api = new ApiClient({ config, http, store: preferences });
  const repository = new DemoTilarRepository(api, !config.isConfigured, localStore, { config });
  await repository.restore();
  const store = createContainer({ localStore, apiClient: api, repository }, { assets: noAssets, timers: inertTimers });
  return { store, repository, api, preferences };
}

export function AppProviders({ store, children }: { store: TilarStore; children: ReactNode }) {
  return (
    <Provider store={store}>
      <PaperProvider theme={AppTheme.light()} settings={{ icon: AppIcon }}>
        {children}
        <ToastHost />
      </PaperProvider>
    </Provider>
  );
}

/** A promise with its resolve at hand, to hold an operation in flight. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * expo-router's `useFocusEffect` for a screen rendered without a navigator, which is focused
 * while it is mounted. Keyed on the callback like the real one, so a callback made anew on each
 * render runs on each render here too.
 */
export function useFocusWhileMounted(effect: EffectCallback): void {
  useEffect(effect, [effect]);
}

export const mockRouter = {
  push: jest.fn(),
  replace: jest.fn(),
  back: jest.fn(),
  canGoBack: jest.fn(() => false),
};

export const TEACHER_ID = 'teacher-1';
export const MOSQUE_ID = 'mosque-1';

export function pupil(id: string, fullName: string, parentPhone = '07701234567'): StudentProfile {
  return new StudentProfile({
    id,
    fullName,
    gradeLevel: '',
    age: 10,
    parentPhone,
    mosqueId: MOSQUE_ID,
    teacherId: TEACHER_ID,
    loginUsername: id,
    loginCode: 'C',
  });
}

/** A repository in local-only mode with the teacher signed in and the given roster. */
export function teacherRepository(
  students: StudentProfile[] = [pupil('s1', 'أحمد'), pupil('s2', 'محمد')],
  options: { http?: HttpClient } = {},
) {
  // With `http` the repository is in configured mode and talks to it; otherwise local-only.
  const config = options.http
    ? new SupabaseConfig({ supabaseUrl: 'http://tilar.test', supabaseAnonKey: 'anon' })
    : SupabaseConfig.localOnly();
  const repository = new DemoTilarRepository(
    new ApiClient({ config, http: options.http }),
    !options.http,
    new LocalStore(new MemoryKeyValueStore()),
    { config },
  );
  const state = repository.state;
  state.mosques = [new Mosque({ id: MOSQUE_ID, name: 'مسجد النور', createdAt: new Date() })];
  state.currentUser = new AppUser({
    id: TEACHER_ID,
    fullName: 'الشيخ إبراهيم',
    role: UserRole.teacher,
    mosqueId: MOSQUE_ID,
    email: '',
  });
  state.currentMosque = state.mosques[0];
  state.students = students;
  return repository;
}

export interface RecordingLauncher extends UrlLauncher {
  opened: string[];
}

export function recordingLauncher(answer: () => Promise<boolean>): RecordingLauncher {
  const opened: string[] = [];
  return {
    opened,
    openUrl: (url: string) => {
      opened.push(url);
      return answer();
    },
  };
}

const emptyAssets = { loadText: async () => '{}' };

export function containerFor(repository: DemoTilarRepository, launcher?: UrlLauncher): TilarStore {
  const store = createContainer(
    { localStore: repository.store, apiClient: repository.api, repository },
    { assets: emptyAssets },
  );
  if (launcher) store.set(urlLauncherProvider, launcher);
  return store;
}

export const testSafeAreaMetrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

export function renderInApp(ui: ReactElement, store: TilarStore) {
  return render(
    <SafeAreaProvider initialMetrics={testSafeAreaMetrics}>
      <PaperProvider theme={AppTheme.light()} settings={{ icon: AppIcon }}>
        <Provider store={store}>
          {ui}
          <ToastHost />
        </Provider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}
