// The app's lifecycle, connectivity and home screens reach the sync controller, and each of its
// triggers asks the server for news even when nothing is queued.

import { ACTOR_TOKEN_KEY, AppUser, type HttpRequest, MemoryKeyValueStore, MemoryTokenStore, SyncOpType, UserRole } from '@tilar/core';
import { act, screen } from '@testing-library/react-native';
import { DEFAULT_SETTINGS } from '../core/constants/settings';
import { SyncWarningBanner } from '../core/widgets/sync-warning-banner';
import { inertTimers, jsonResponse, renderInApp } from '../../test-support/harness';
import { demoRepositoryProvider } from './providers';
import { startTilar } from './startup';
import { syncControllerProvider } from './sync-controller';

/**
 * Start-up does not read these, because configuredApp sets `deferQuran` and no test here calls
 * `load`.
 */
const emptyAssets = { loadText: async () => '{"ayahs":{}}' };

/**
 * Starts a configured app with a teacher signed in and hands out the platform callbacks, so a test
 * can fire a trigger by hand. Requests made up to that point are cleared, leaving only those the
 * test causes.
 */
async function configuredApp() {
  const tokenStore = new MemoryTokenStore();
  await tokenStore.set(ACTOR_TOKEN_KEY, 'tok');
  const requests: string[] = [];
  const http = async (request: HttpRequest) => {
    // Keeps the method and the path without the function prefix, for example `GET /sync/pull`.
    requests.push(`${request.method} ${new URL(request.url).pathname.replace('/functions/v1/tilar-api', '')}`);
    // An empty `errors` list tells the client that no pushed change was refused, so a sent change
    // can leave the queue.
    return request.method === 'POST' ? jsonResponse(200, { errors: [] }) : jsonResponse(200, {});
  };
  // Both are filled in when the sync controller subscribes during startTilar; that is why the
  // returned `resume` and `online` can assert them non-null.
  let resume: (() => void) | null = null;
  let connectivity: ((kinds: readonly string[]) => void) | null = null;
  const app = await startTilar({
    settings: { ...DEFAULT_SETTINGS, supabaseUrl: 'http://tilar.test', supabaseAnonKey: 'anon' },
    preferences: new MemoryKeyValueStore(),
    tokenStore,
    http,
    services: {
      assets: emptyAssets,
      timers: inertTimers,
      lifecycle: (onResumed) => {
        resume = onResumed;
        return () => {};
      },
      connectivity: (listener) => {
        connectivity = listener;
        return () => {};
      },
    },
    deferQuran: true,
  });
  const repository = app.store.get(demoRepositoryProvider);
  // Writes the user straight into the state, so no login request is sent.
  repository.state.currentUser = new AppUser({ id: 't1', fullName: 'مدرّس', role: UserRole.teacher, mosqueId: 'm1', email: '' });
  const holder = app.store.get(syncControllerProvider.holder);
  // One timer turn inside `act` lets pending promise callbacks and the React updates they cause
  // finish.
  const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));
  await settle();
  // Emptied in place, because the HTTP stub keeps pushing to this same array.
  requests.length = 0;
  return { app, repository, holder, requests, settle, resume: () => resume!(), online: (k: string[]) => connectivity!(k) };
}

const PULL = 'GET /sync/pull';
const PUSH = 'POST /sync/push';

describe('the sync controller as the app wires it', () => {
  // The first two triggers return nothing to await, only `flush` gives a promise; hence the extra
  // `settle` before the requests are compared.
  it.each<[string, (w: Awaited<ReturnType<typeof configuredApp>>) => unknown]>([
    ['coming back to the foreground', (w) => w.resume()],
    ['the network returning', (w) => w.online(['wifi'])],
    ['a home screen opening', (w) => w.holder.flush('open')],
  ])('%s with nothing queued pulls', async (_case, trigger) => {
    const w = await configuredApp();
    await act(async () => {
      await trigger(w);
    });
    await w.settle();
    // Exact equality also rules out a push for the empty queue and a second pull.
    expect(w.requests).toEqual([PULL]);
  });

  it('a home screen opening with a change queued sends it, then pulls', async () => {
    const w = await configuredApp();
    w.repository._enqueue(SyncOpType.upsertProgress, { student_id: 's1', surah_number: 2, ayah_number: 5 });
    await act(() => w.holder.flush('open'));
    // The push comes first, so the pull that follows is answered after the server has received the
    // local change.
    expect(w.requests).toEqual([PUSH, PULL]);
    expect(w.repository.queueLength).toBe(0);
  });

  it('the banner counts only the queue: changes kept as refused are not waiting to be sent', async () => {
    const w = await configuredApp();
    const op = w.repository._enqueue(SyncOpType.upsertProgress, { student_id: 's1', surah_number: 2, ayah_number: 5 });
    // Moves the change by hand from the queue to the refused list, the state in which it is kept
    // but no longer sent.
    w.repository.state.queue = [];
    w.repository.state.rejected.push({ op, reason: 'لا يمكن حفظ تقدّم طالب آخر', at: new Date() });
    await renderInApp(<SyncWarningBanner />, w.app.store);
    await act(() => w.holder.flush('open'));
    // No push appears: a flush leaves refused changes alone and still pulls.
    expect(w.requests).toEqual([PULL]);
    expect(screen.queryByTestId('sync-banner')).toBeNull();
  });
});
