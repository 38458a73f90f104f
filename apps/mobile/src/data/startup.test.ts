/*
 * Runs startTilar against in-memory stores and the Quran files on disk, then inspects the store it
 * returns. `deps` builds fresh dependencies for each call, so state passes from one start to the
 * next only where a test hands the same store to both. Its HTTP client rejects each request, so a
 * configured start has to finish without a server. The later tests put their own assets or push
 * platform into the built dependencies before starting. With the Quran deferred, the tests go
 * through the state atom: they take `load` from the waiting state, call it, and poll for the phase
 * it ends in.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ACTOR_TOKEN_KEY, type AssetLoader, MemoryKeyValueStore, MemoryTokenStore, UserRole } from '@tilar/core';
import { DEFAULT_SETTINGS, type TilarSettings } from '../core/constants/settings';
import { redirectFor } from '../navigation/redirects';
import { inertTimers } from '../../test-support/harness';
import { authControllerProvider } from './auth-controller';
import { noPushPlatform } from '../core/notifications/push-platform';
import { pushServiceProvider } from './notification-controller';
import { apiClientProvider, demoRepositoryProvider, quranAssetsStateAtom, quranRepositoryProvider } from './providers';
import { type StartupDeps, startTilar } from './startup';

const assetsDir = join(__dirname, '..', '..', 'assets', 'quran');
const realAssets: Record<string, string> = {
  'assets/quran/quran_tanzil_uthmani.json': readFileSync(join(assetsDir, 'quran_tanzil_uthmani.json'), 'utf8'),
  'assets/quran/tafsir_muyassar.json': readFileSync(join(assetsDir, 'tafsir_muyassar.json'), 'utf8'),
};

/**
 * An unknown name rejects instead of yielding undefined, so a wrong asset path shows up as a load
 * error naming the file rather than as a parse error.
 */
function loader(files: Record<string, string>): AssetLoader {
  return {
    loadText: async (name) => {
      const text = files[name];
      if (text === undefined) throw new Error(`missing ${name}`);
      return text;
    },
  };
}

/**
 * `extra` is spread last and replaces whole top-level fields: passing `services` would drop the
 * recording stubs below. Tests that change one service assign to `deps.services` afterwards
 * instead.
 */
function deps(settings: Partial<TilarSettings>, extra: Partial<StartupDeps> = {}) {
  const subscriptions: string[] = [];
  const preferences = extra.preferences ?? new MemoryKeyValueStore();
  const full: StartupDeps = {
    settings: { ...DEFAULT_SETTINGS, ...settings },
    preferences,
    tokenStore: new MemoryTokenStore(),
    // A TypeError is what fetch rejects with when the network is down, so the API client sees an
    // ordinary offline failure.
    http: async () => {
      throw new TypeError('Network request failed');
    },
    services: {
      assets: loader(realAssets),
      timers: inertTimers,
      // Records the moment of subscribing, so an empty `subscriptions` array proves that no sync
      // controller was started.
      connectivity: () => {
        subscriptions.push('connectivity');
        return () => {};
      },
      lifecycle: () => {
        subscriptions.push('lifecycle');
        return () => {};
      },
    },
    initializePush: jest.fn(async () => {}),
    ...extra,
  };
  return { deps: full, subscriptions };
}

describe('start-up mode', () => {
  // Both settings are needed, and white space counts as unset: a URL without a key, or a key
  // without a URL, still starts local-only.
  test.each([
    ['both settings empty', { supabaseUrl: '', supabaseAnonKey: '' }],
    ['both only white space', { supabaseUrl: '  ', supabaseAnonKey: '\t' }],
    ['only the URL', { supabaseUrl: 'http://127.0.0.1:8080', supabaseAnonKey: '' }],
    ['only the key', { supabaseUrl: '', supabaseAnonKey: 'anon' }],
  ])('%s: local-only, demo seed present, no sync controller, no push', async (_name, settings) => {
    const { deps: d, subscriptions } = deps(settings);
    const app = await startTilar(d);
    expect(app.configured).toBe(false);
    const repository = app.store.get(demoRepositoryProvider);
    expect(repository.localOnly).toBe(true);
    expect(repository.students.map((s) => s.loginUsername)).toEqual(['ahmad_yusuf', 'mohammad_khaled']);
    expect(repository.currentUser).toBeNull();
    // startTilar reads the sync controller's holder only when configured, and it is that holder's
    // constructor which subscribes.
    expect(subscriptions).toEqual([]);
    expect(d.initializePush).not.toHaveBeenCalled();
  });

  test('configured: the sync controller starts its triggers and push is initialised; no demo seed', async () => {
    const { deps: d, subscriptions } = deps({ supabaseUrl: 'http://127.0.0.1:8080/', supabaseAnonKey: 'anon' });
    const app = await startTilar(d);
    expect(app.configured).toBe(true);
    // Order counts in this comparison: connectivity is subscribed before lifecycle.
    expect(subscriptions).toEqual(['connectivity', 'lifecycle']);
    expect(d.initializePush).toHaveBeenCalledWith(app.store);
    expect(app.store.get(demoRepositoryProvider).students).toEqual([]);
    // The configured URL ends in a slash, yet the result has a single one before `functions`, so
    // the join must not double it.
    expect(app.store.get(apiClientProvider).config.functionsBase).toBe('http://127.0.0.1:8080/functions/v1/tilar-api');
  });
});

test('configured: start-up completes while the notification permission dialog is still unanswered', async () => {
  let asked = 0;
  const { deps: d } = deps({ supabaseUrl: 'http://127.0.0.1:8080/', supabaseAnonKey: 'anon' });
  d.services.push = {
    ...noPushPlatform,
    ensureMessaging: async () => true,
    requestPermission: () => {
      asked += 1;
      // This promise never settles. startTilar awaits initializePush, so if the push service
      // awaited the permission answer in turn, start-up would hang here.
      return new Promise<void>(() => {});
    },
  };
  // Uses the real push service from the store in place of the mock, since its handling of the
  // unanswered dialog is what is being tested.
  d.initializePush = (store) => store.get(pushServiceProvider).initialize();
  let started = false;
  // Not awaited on purpose: a hang then leaves `started` false and fails the expectation after at
  // most 50 timer turns, rather than running into the test timeout.
  void startTilar(d).then(() => {
    started = true;
  });
  // The Quran assets are parsed on the way: let the start-up's own steps run out.
  for (let i = 0; i < 50 && !started; i++) await new Promise((r) => setTimeout(r, 0));
  expect(asked).toBe(1);
  expect(started).toBe(true);
});

test('the Quran is loaded and validated before start-up completes', async () => {
  const app = await startTilar(deps({}).deps);
  const quran = app.store.get(quranRepositoryProvider);
  expect(quran.surahs).toHaveLength(114);
  // Surah 114 has six ayahs and is the last, so its sixth must map to the total, 6236; numbering
  // from zero would give 6235.
  expect(quran.globalAyahNumber(114, 6)).toBe(6236);
});

test('a damaged Quran asset stops start-up with the validation message', async () => {
  const damaged = JSON.parse(realAssets['assets/quran/quran_tanzil_uthmani.json']!);
  // Surah 2 has 286 ayahs; removing the last leaves 285, which is the 285/286 in the expected
  // message.
  damaged.ayahs['2'].pop();
  const d = deps({}).deps;
  d.services.assets = loader({ ...realAssets, 'assets/quran/quran_tanzil_uthmani.json': JSON.stringify(damaged) });
  await expect(startTilar(d)).rejects.toThrow('تحقق المصحف فشل: السورة 2 العدد 285/286');
});

test('a user signed in before the restart is signed in at once and sent home from "/"', async () => {
  const preferences = new MemoryKeyValueStore();
  const first = await startTilar(deps({}, { preferences }).deps);
  // Null means the login succeeded. Only `preferences` is shared with the second start, and no
  // deviceStore is given, so the session has to come back from there; the token store is new each
  // time.
  expect(await first.store.get(authControllerProvider.holder).loginStudent('ahmad_yusuf', 'R2W9T')).toBeNull();

  const second = await startTilar(deps({}, { preferences }).deps);
  const user = second.store.get(authControllerProvider.state);
  expect(user?.role).toBe(UserRole.student);
  expect(redirectFor('/', user)).toBe('/student');
});

test("the actor token of an earlier session is attached from the first request", async () => {
  const tokenStore = new MemoryTokenStore();
  await tokenStore.set(ACTOR_TOKEN_KEY, 'tok-123');
  const app = await startTilar(deps({ supabaseUrl: 'http://x', supabaseAnonKey: 'k' }, { tokenStore }).deps);
  const api = app.store.get(apiClientProvider);
  expect(api.hasTilarToken).toBe(true);
  // startTilar awaits loadPersistedToken before it restores the repository, so the header is in
  // place before any later step can send a request.
  expect(api._headers()['x-tilar-token']).toBe('tok-123');
});

describe('the Quran loaded on demand (the web)', () => {
  // Notes the name before delegating, so repeated and failing loads are counted too.
  function counting(files: Record<string, string>) {
    const asked: string[] = [];
    const base = loader(files);
    const assets: AssetLoader = {
      loadText: (name) => {
        asked.push(name);
        return base.loadText(name);
      },
    };
    return { asked, assets };
  }

  test('start-up completes without it; the first load() fetches it once and the state ends ready', async () => {
    const { asked, assets } = counting(realAssets);
    const prepareReader = jest.fn(async () => {});
    const d = deps({}, { deferQuran: true, prepareReader }).deps;
    d.services.assets = assets;
    const app = await startTilar(d);
    const state = app.store.get(quranAssetsStateAtom);
    expect(state.phase).toBe('waiting');
    expect(asked).toEqual([]);
    expect(prepareReader).not.toHaveBeenCalled();

    // Narrows the union so that `load` is accessible; the expectation above does not do that for
    // the compiler.
    if (state.phase !== 'waiting') throw new Error('not waiting');
    state.load();
    // The second call must stop at the `started` flag; otherwise prepareReader would run twice and
    // the count below would be 2.
    state.load();
    // `load` sets this phase synchronously, before its first asynchronous step, so no waiting is
    // needed here.
    expect(app.store.get(quranAssetsStateAtom).phase).toBe('loading');
    await waitForPhase(app.store, 'ready');
    // Sorted on both sides because the order in which the two files are requested does not matter,
    // only that each is requested once.
    expect(asked.sort()).toEqual(Object.keys(realAssets).sort());
    expect(prepareReader).toHaveBeenCalledTimes(1);
    expect(app.store.get(quranRepositoryProvider).surahs).toHaveLength(114);
  });

  test('a damaged asset leaves the app running and the state failed with the validation message', async () => {
    const damaged = JSON.parse(realAssets['assets/quran/quran_tanzil_uthmani.json']!);
    damaged.ayahs['2'].pop();
    const d = deps({}, { deferQuran: true }).deps;
    d.services.assets = loader({ ...realAssets, 'assets/quran/quran_tanzil_uthmani.json': JSON.stringify(damaged) });
    const app = await startTilar(d);
    const state = app.store.get(quranAssetsStateAtom);
    if (state.phase !== 'waiting') throw new Error('not waiting');
    state.load();
    await waitForPhase(app.store, 'failed');
    // Here startTilar has already resolved, so the error cannot reject it; `load` catches it and
    // keeps its message in the state.
    expect(app.store.get(quranAssetsStateAtom)).toEqual({ phase: 'failed', message: 'تحقق المصحف فشل: السورة 2 العدد 285/286' });
  });

  test('without the web setting the state is ready as soon as start-up completes', async () => {
    const app = await startTilar(deps({}).deps);
    expect(app.store.get(quranAssetsStateAtom)).toEqual({ phase: 'ready' });
  });
});

/**
 * Polls up to 200 times at 5 ms, about a second. The final expectation then reports the phase
 * actually reached instead of timing out silently.
 */
async function waitForPhase(store: Awaited<ReturnType<typeof startTilar>>['store'], phase: string) {
  for (let i = 0; i < 200 && store.get(quranAssetsStateAtom).phase !== phase; i++) await new Promise((r) => setTimeout(r, 5));
  expect(store.get(quranAssetsStateAtom).phase).toBe(phase);
}
