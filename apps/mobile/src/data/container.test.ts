import { createStore } from 'jotai';
import { makeTestApp } from '../testing/harness';
import { authControllerProvider } from './auth-controller';
import { type EntryName, entryVersion, holderEntry, invalidate, StateHolder, storeHandleAtom } from './container';
import { demoRepositoryProvider, REPOSITORY_NOT_OVERRIDDEN } from './providers';

test('the repository entry has no usable default', () => {
  const store = createStore();
  expect(() => store.get(demoRepositoryProvider)).toThrow(REPOSITORY_NOT_OVERRIDDEN);
});

class Counter extends StateHolder<number> {
  constructor(store: ReturnType<typeof createStore>) {
    super(store, 0);
  }
  bump() {
    this.state = this.state + 1;
  }
}

test('a state holder is built once, publishes its state, and is rebuilt after invalidation', () => {
  const store = createStore();
  store.set(storeHandleAtom, store);
  const builds = jest.fn();
  const entry = holderEntry<number, Counter>('progressControllerProvider', (_get, s) => {
    builds();
    return new Counter(s);
  });
  const seen: number[] = [];
  const unsubscribe = store.sub(entry.state, () => seen.push(store.get(entry.state)));
  const first = store.get(entry.holder);
  first.bump();
  first.bump();
  expect(store.get(entry.holder)).toBe(first);
  expect(seen).toEqual([1, 2]);

  invalidate(store, 'progressControllerProvider');
  const second = store.get(entry.holder);
  expect(second).not.toBe(first);
  expect(store.get(entry.state)).toBe(0);
  expect(builds).toHaveBeenCalledTimes(2);
  unsubscribe();
});

describe('AuthController', () => {
  const versionsOf = (store: ReturnType<typeof createStore>, names: EntryName[]) =>
    Object.fromEntries(names.map((n) => [n, store.get(entryVersion(n))]));
  const all: EntryName[] = [
    'sessionControllerProvider',
    'attendanceControllerProvider',
    'studentsControllerProvider',
    'teachersControllerProvider',
    'homeworkControllerProvider',
    'classScheduleControllerProvider',
    'progressControllerProvider',
  ];

  test('a failed sign-in changes nothing and invalidates nothing', async () => {
    const app = await makeTestApp();
    const auth = app.store.get(authControllerProvider.holder);
    const before = versionsOf(app.store, all);
    expect(await auth.loginStudent('ahmad_yusuf', 'WRONG')).toBe('اسم المستخدم أو الرمز غير صحيح');
    expect(app.store.get(authControllerProvider.state)).toBeNull();
    expect(versionsOf(app.store, all)).toEqual(before);
  });

  test('a student sign-in publishes the user and refreshes the student areas', async () => {
    const app = await makeTestApp();
    const auth = app.store.get(authControllerProvider.holder);
    const before = versionsOf(app.store, all);
    expect(await auth.loginStudent(' ahmad_yusuf ', 'r2w9t')).toBeNull();
    expect(app.store.get(authControllerProvider.state)?.fullName).toBe('أحمد يوسف');
    const after = versionsOf(app.store, all);
    const bumped = all.filter((n) => after[n] !== before[n]);
    expect(bumped.sort()).toEqual(
      ['homeworkControllerProvider', 'progressControllerProvider', 'classScheduleControllerProvider'].sort(),
    );
  });

  test('an admin sign-in refreshes teachers and students; signing out clears the user', async () => {
    const app = await makeTestApp();
    const auth = app.store.get(authControllerProvider.holder);
    const before = versionsOf(app.store, all);
    expect(await auth.loginMosqueAdmin('مسجد النور', 'pelk5096', '7700000001')).toBeNull();
    const afterLogin = versionsOf(app.store, all);
    expect(all.filter((n) => afterLogin[n] !== before[n]).sort()).toEqual(
      ['studentsControllerProvider', 'teachersControllerProvider'].sort(),
    );

    auth.logout();
    expect(app.store.get(authControllerProvider.state)).toBeNull();
    expect(app.repository.currentUser).toBeNull();
    const afterLogout = versionsOf(app.store, all);
    expect(all.filter((n) => afterLogout[n] !== afterLogin[n]).sort()).toEqual(
      [
        'sessionControllerProvider',
        'attendanceControllerProvider',
        'studentsControllerProvider',
        'teachersControllerProvider',
        'homeworkControllerProvider',
        'classScheduleControllerProvider',
      ].sort(),
    );
  });
});
