// The notification centre over a stand-in server: the controller's poll (timers under the
// test's control), the bell's count, and opening an entry.

import {
  ApiClient,
  AppUser,
  DemoTilarRepository,
  type HttpRequest,
  LocalStore,
  MemoryKeyValueStore,
  SupabaseConfig,
  UserRole,
} from '@tilar/core';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { jsonResponse, mockRouter, renderInApp } from '../../../test-support/harness';
import { NotificationBellAction } from '../../core/notifications/notification-bell-action';
import { createContainer } from '../../data/create-container';
import { NOTIFICATION_POLL_MS, notificationControllerProvider } from '../../data/notification-controller';
import { NotificationCenterScreen } from './notification-center-screen';

// Jest hoists this call above the imports, so the factory must not read `mockRouter` while it
// runs. The arrow function defers that until a component calls the hook.
jest.mock('expo-router', () => ({ useRouter: () => mockRouter, usePathname: () => '/notifications' }));

/**
 * The two users share a mosque but differ in id and role, so going from one to the other is a
 * change of user within the same mosque.
 */
const admin = new AppUser({ id: 'a-1', fullName: 'الإدارة', role: UserRole.mosqueAdmin, mosqueId: 'm-1', email: '' });
const other = new AppUser({ id: 't-1', fullName: 'مدرّس', role: UserRole.teacher, mosqueId: 'm-1', email: '' });

/**
 * Builds a row in the server's snake_case shape; a null `read_at` means unread. `created_at` has
 * no zone offset, and the list test expects the same 09:07 back on screen.
 */
function entry(id: string, type: string, readAt: string | null = null) {
  return { id, type, title: `عنوان ${id}`, body: `نص ${id}`, created_at: '2026-03-05T09:07:00', read_at: readAt };
}

/**
 * Builds a full store over a fake HTTP function and fake timers. `answer` and `failing` are read
 * at request time, so `setAnswer` and `fail` affect the next load and leave what is already in the
 * state alone.
 */
function setUp(initialUser: AppUser | null = admin) {
  let answer: Record<string, unknown> = { notifications: [] };
  let failing = false;
  const calls: HttpRequest[] = [];
  const ticks: (() => void)[] = [];
  const cleared: unknown[] = [];
  // Intervals never fire by themselves: a test runs a collected callback to play one tick. The
  // handle is the count so far, so the first interval gets 1 and the second 2, which lets
  // `cleared` show which one was stopped.
  const timers = {
    setInterval: (callback: () => void, ms: number) => {
      expect(ms).toBe(NOTIFICATION_POLL_MS);
      ticks.push(callback);
      return ticks.length;
    },
    clearInterval: (handle: unknown) => {
      cleared.push(handle);
    },
    // Accepts a timeout but never runs its callback, so nothing scheduled this way can fire during
    // a test.
    setTimeout: () => 0,
  };
  const config = new SupabaseConfig({ supabaseUrl: 'http://tilar.test', supabaseAnonKey: 'anon' });
  const api = new ApiClient({
    config,
    http: async (request) => {
      calls.push(request);
      // The question mark singles out the list request. A call such as `/notifications/n1/read`
      // lacks it and gets the plain 200 below, even after `fail()`.
      if (request.url.includes('/notifications?')) return failing ? jsonResponse(500, { error: 'Exception: تعذّر' }) : jsonResponse(200, answer);
      return jsonResponse(200, {});
    },
  });
  const repository = new DemoTilarRepository(api, false, new LocalStore(new MemoryKeyValueStore()), { config });
  // Set before the container exists, so the controller finds the user in place when it is first
  // created.
  repository.state.currentUser = initialUser;
  const store = createContainer({ localStore: repository.store, apiClient: api, repository }, {
    assets: { loadText: async () => '{}' },
    timers,
  });
  return {
    store,
    calls,
    ticks,
    cleared,
    setAnswer(next: Record<string, unknown>) {
      answer = next;
    },
    fail() {
      failing = true;
    },
    // The user is stored before the bump, because listeners woken by the bump read the current
    // user from the state.
    signIn(user: AppUser | null) {
      repository.state.currentUser = user;
      repository.state.changes.bump();
    },
    lists: () => calls.filter((c) => c.url.includes('/notifications?')).length,
  };
}

/**
 * An empty async `act` lets pending promise callbacks run and applies the state updates they
 * cause, so a load already started has landed when this resolves.
 */
const settle = () => act(async () => {});

// `mockRouter` is shared by the tests here, so calls left from one would spoil the next one's
// checks.
beforeEach(() => jest.clearAllMocks());

describe('NotificationController', () => {
  it('loads at once for a signed-in user, then on every 60-second tick', async () => {
    const t = setUp();
    // The string between the two rows checks that a malformed entry is dropped without losing its
    // neighbours.
    t.setAnswer({ notifications: [entry('n1', 'teacher_joined'), 'not an object', entry('n2', 'x', '2026-03-05T10:00:00')] });
    // Reading the holder creates the controller, and that alone starts the first load and the
    // interval.
    t.store.get(notificationControllerProvider.holder);
    await settle();
    const state = t.store.get(notificationControllerProvider.state);
    expect(state.items.map((i) => i.id)).toEqual(['n1', 'n2']);
    // No "unread" in the answer: the entries without read_at are counted.
    expect(state.unread).toBe(1);
    expect(t.ticks).toHaveLength(1);
    // The list holds one unread entry but the answer says 7, so the expected 7 shows that the
    // server's count wins over counting rows.
    t.setAnswer({ notifications: [entry('n3', 'x')], unread: 7 });
    await act(async () => t.ticks[0]());
    expect(t.store.get(notificationControllerProvider.state)).toMatchObject({ unread: 7, loading: false, error: '' });
  });

  it('keeps the last list when a load fails and records why', async () => {
    const t = setUp();
    t.setAnswer({ notifications: [entry('n1', 'x')], unread: 1 });
    const controller = t.store.get(notificationControllerProvider.holder);
    await settle();
    t.fail();
    await act(() => controller.refresh());
    // The server sent "Exception: تعذّر", so the stored error has lost its prefix. The count of 1
    // and the single item are left from the load before the failure.
    expect(t.store.get(notificationControllerProvider.state)).toMatchObject({ unread: 1, loading: false, error: 'تعذّر' });
    expect(t.store.get(notificationControllerProvider.state).items).toHaveLength(1);
  });

  it('signing out empties the list and stops polling; another user reloads at once', async () => {
    const t = setUp();
    t.setAnswer({ notifications: [entry('n1', 'x')], unread: 1 });
    t.store.get(notificationControllerProvider.holder);
    await settle();
    await act(async () => t.signIn(null));
    expect(t.store.get(notificationControllerProvider.state)).toMatchObject({ items: [], unread: 0 });
    // 1 is the handle of the first interval, so the polling that was stopped is the one started
    // for the first user.
    expect(t.cleared).toEqual([1]);
    const before = t.lists();
    await act(async () => t.signIn(other));
    // Exactly one more list request, made without running a tick: the new user does not wait for
    // the next poll. The second entry in `ticks` is that user's own interval.
    expect(t.lists()).toBe(before + 1);
    expect(t.ticks).toHaveLength(2);
  });
});

describe('bell and centre', () => {
  it('shows the unread count on the bell only from 1, and pushes the centre', async () => {
    const t = setUp();
    t.setAnswer({ notifications: [], unread: 0 });
    await renderInApp(<NotificationBellAction />, t.store);
    await settle();
    expect(screen.queryByTestId('notification-badge')).toBeNull();
    t.setAnswer({ notifications: [entry('n1', 'x')], unread: 3 });
    // Runs the poll by hand; the mounted bell has to pick up the new count through the store.
    await act(async () => t.ticks[0]());
    expect(screen.getByTestId('notification-badge')).toHaveTextContent('3');
    await fireEvent.press(screen.getByTestId('notification-bell'));
    expect(mockRouter.push).toHaveBeenCalledWith('/notifications');
  });

  it('lists entries with type label and time; opening an unread one marks it read and goes by its type', async () => {
    const t = setUp();
    t.setAnswer({ notifications: [entry('n1', 'teacher_joined'), entry('n2', 'something_new', '2026-03-05T10:00:00')], unread: 1 });
    await renderInApp(<NotificationCenterScreen />, t.store);
    await settle();
    expect(screen.getByText('قراءة الكل')).toBeTruthy();
    expect(screen.getByText(/^مدرّس جديد · 5\/3\/2026 09:07$/)).toBeTruthy();
    // A type without a label of its own is shown as its raw name.
    expect(screen.getByText(/^something_new · /)).toBeTruthy();
    expect(screen.getAllByTestId('unread-dot')).toHaveLength(1);

    await fireEvent.press(screen.getByTestId('notification-n1'));
    await settle();
    expect(t.calls.some((c) => c.method === 'POST' && c.url.endsWith('/notifications/n1/read'))).toBe(true);
    expect(mockRouter.replace).toHaveBeenCalledWith('/admin');
    // The fake server would still report n1 as unread, so the dot and the button can go only
    // because the controller changed its own state. The screen is still there to check because the
    // mocked `replace` goes nowhere.
    expect(screen.queryAllByTestId('unread-dot')).toHaveLength(0);
    expect(screen.queryByText('قراءة الكل')).toBeNull();

    // A read entry of an unlisted type: no call, no navigation.
    const posts = t.calls.filter((c) => c.method === 'POST').length;
    // Opening n1 already called `replace`, so its record is cleared before checking that n2 does
    // not.
    mockRouter.replace.mockClear();
    await fireEvent.press(screen.getByTestId('notification-n2'));
    await settle();
    expect(t.calls.filter((c) => c.method === 'POST').length).toBe(posts);
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });

  it('shows the empty text with no entries', async () => {
    const t = setUp();
    await renderInApp(<NotificationCenterScreen />, t.store);
    await settle();
    expect(screen.getByText('لا إشعارات بعد')).toBeTruthy();
  });
});
