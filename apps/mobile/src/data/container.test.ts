/*
 * Tests the state container in two parts. The first covers the building blocks alone: an entry
 * that must be overridden, a holder with its own state, and the helpers that keep an old instance
 * when nothing changed. The second runs real entries over a repository and checks that they follow
 * its changes without being told to refresh.
 */
import { createStore } from 'jotai';
import { containerFor, makeTestApp, teacherRepository } from '../../test-support/harness';
import { authControllerProvider } from './auth-controller';
import { holderEntry, sameEntries, sameItems, StateHolder, storeHandleAtom } from './container';
import { demoRepositoryProvider, REPOSITORY_NOT_OVERRIDDEN } from './providers';
import { queueLengthProvider } from './sync-controller';
import { homeworkControllerProvider } from './teacher/homework-controller';
import { sessionControllerProvider } from './teacher/session-controller';

// Start-up has to supply the repository, so reading the entry from a bare store throws instead of
// building one.
test('the repository entry has no usable default', () => {
  const store = createStore();
  expect(() => store.get(demoRepositoryProvider)).toThrow(REPOSITORY_NOT_OVERRIDDEN);
});

/**
 * The smallest possible holder. The state setter is protected, so changes have to go through an
 * operation such as bump.
 */
class Counter extends StateHolder<number> {
  constructor(store: ReturnType<typeof createStore>) {
    super(store, 0);
  }
  bump() {
    this.state = this.state + 1;
  }
}

test('a state holder of its own state is built once and publishes each change', () => {
  const store = createStore();
  // Must come before the entry is read: storeOf throws while the handle is still null.
  store.set(storeHandleAtom, store);
  const builds = jest.fn();
  const entry = holderEntry<number, Counter>('counter', (_get, s) => {
    builds();
    return new Counter(s);
  });
  // Subscribing does not report the current value, so the initial 0 is absent and only 1 and 2 are
  // seen.
  const seen: number[] = [];
  const unsubscribe = store.sub(entry.state, () => seen.push(store.get(entry.state)));
  const first = store.get(entry.holder);
  first.bump();
  first.bump();
  // Changing the state does not rebuild the holder, because the holder's atom never reads
  // stateAtom.
  expect(store.get(entry.holder)).toBe(first);
  expect(seen).toEqual([1, 2]);
  expect(builds).toHaveBeenCalledTimes(1);
  unsubscribe();
});

// Order matters and so does length; only a list with identical items in the same places lets the
// old instance survive.
test.each([
  ['same items', [1, 2], [1, 2], true],
  ['other order', [1, 2], [2, 1], false],
  ['one more', [1], [1, 2], false],
])('sameItems keeps the previous list for %s', (_name, before, after, kept) => {
  expect(sameItems(before, after) === before).toBe(kept);
});

test('sameEntries keeps the previous map only when every value is the same instance', () => {
  const a = { v: 1 };
  const before = new Map([['k', a]]);
  expect(sameEntries(before, new Map([['k', a]]))).toBe(before);
  // Equal contents are not enough, since this value is a different object. The next line keeps the
  // size and the value but changes the key.
  expect(sameEntries(before, new Map([['k', { v: 1 }]]))).not.toBe(before);
  expect(sameEntries(before, new Map([['j', a]]))).not.toBe(before);
});

describe('entries follow the repository with no refresh call', () => {
  test('a failed sign-in changes nothing', async () => {
    const app = await makeTestApp();
    const auth = app.store.get(authControllerProvider.holder);
    expect(await auth.loginStudent('ahmad_yusuf', 'WRONG')).toBe('اسم المستخدم أو الرمز غير صحيح');
    // The failed attempt returned its message and left the user state null.
    expect(app.store.get(authControllerProvider.state)).toBeNull();
  });

  test('a student sign-in publishes the user and his homework', async () => {
    const app = await makeTestApp();
    const seenUsers: unknown[] = [];
    // Subscribed before signing in, so the change itself is recorded and not just the final value.
    app.store.sub(authControllerProvider.state, () => seenUsers.push(app.store.get(authControllerProvider.state)));
    const auth = app.store.get(authControllerProvider.holder);
    // The spaces around the username are deliberate: sign-in must still succeed.
    expect(await auth.loginStudent(' ahmad_yusuf ', 'r2w9t')).toBeNull();
    const user = app.store.get(authControllerProvider.state);
    expect(user?.fullName).toBe('أحمد يوسف');
    expect(seenUsers.at(-1)).toBe(user);
    expect(app.store.get(homeworkControllerProvider.state)).toEqual(app.repository.homework);
  });

  test('a teacher starting the lesson shows in the session entry and the queue; signing out clears it', () => {
    const repository = teacherRepository();
    const store = containerFor(repository);
    expect(store.get(sessionControllerProvider.state)).toBeNull();
    // Taken first because the test asks only that the queue grows, not for an exact length.
    const queued = store.get(queueLengthProvider);
    // The operation goes straight to the repository: the entries still follow.
    repository.startTodaySession();
    expect(store.get(sessionControllerProvider.state)?.status).toBe('active');
    expect(store.get(queueLengthProvider)).toBeGreaterThan(queued);
    // Logging out goes through the auth holder, yet the session entry clears as well, since both
    // derive from the same repository.
    store.get(authControllerProvider.holder).logout();
    expect(store.get(authControllerProvider.state)).toBeNull();
    expect(store.get(sessionControllerProvider.state)).toBeNull();
  });
});
