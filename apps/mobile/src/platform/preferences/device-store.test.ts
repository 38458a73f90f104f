// The web's device store: IndexedDB (fake-indexeddb here) in place of localStorage, whose
// ceiling a year of archive outgrows, and the move of what earlier builds kept there.

import {
  ApiClient,
  AppUser,
  AttendanceStatus,
  DemoTilarRepository,
  type KeyValueStore,
  LessonArchiveRow,
  LocalStore,
  MemoryKeyValueStore,
  SupabaseConfig,
  SyncOp,
  UserRole,
  buildSnapshot,
  queueKey,
  snapshotKey,
  welcomeHintKey,
} from '@tilar/core';
import { IDBFactory } from 'fake-indexeddb';
import { IndexedDbKeyValueStore, moveLegacyValues, openDeviceStore } from './device-store.web';

/** localStorage as browsers keep it: about 5.2 million characters for the origin, then QuotaExceededError. */
class CappedStorage implements Storage {
  readonly items = new Map<string, string>();
  constructor(private readonly ceiling = 5_200_000) {}
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  /**
   * Removing an entry shifts the later indexes: with a, b, c, removing a makes key(1) c and b is
   * skipped. moveLegacyValues therefore collects its keys before it removes any.
   */
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    // The key's old value is left out because the new one replaces it. With a ceiling of 10 and 4
    // characters under 'a', writing 8 characters to 'a' counts 1 + 8 = 9 and fits. The check comes
    // before the write, so a refused value leaves the old one in place.
    let used = key.length + value.length;
    for (const [k, v] of this.items) if (k !== key) used += k.length + v.length;
    if (used > this.ceiling) throw new DOMException('the quota has been exceeded', 'QuotaExceededError');
    this.items.set(key, value);
  }
}

/** The preferences store over that localStorage, as AsyncStorage's web build keeps it. */
function preferencesOn(storage: Storage): KeyValueStore {
  const kv = new MemoryKeyValueStore();
  kv.getString = async (key) => storage.getItem(key);
  // The async wrapper turns the quota exception into a rejected promise, which is how a caller of
  // the store meets it.
  kv.setString = async (key, value) => storage.setItem(key, value);
  kv.remove = async (key) => storage.removeItem(key);
  return kv;
}

function repositoryOn(open: KeyValueStore | (() => Promise<KeyValueStore>)): DemoTilarRepository {
  // The API client gets a memory store of its own, so it takes no room in the storage under test.
  const api = new ApiClient({ config: SupabaseConfig.localOnly(), store: new MemoryKeyValueStore() });
  return new DemoTilarRepository(api, true, new LocalStore(open));
}

const teacher = new AppUser({ id: 'teacher-1', fullName: 'الشيخ إبراهيم', role: UserRole.teacher, mosqueId: 'mosque-1', email: '' });

/** A circle's archive of `n` rows, about 250 characters each once stored. */
function archive(n: number): LessonArchiveRow[] {
  // Forty rows make one session on one day. Row 85 falls in session 2, on 3 January 2024, for
  // student 5, and is present since 85 % 4 is 1; row 84 is absent.
  return Array.from(
    { length: n },
    (_, i) =>
      new LessonArchiveRow({
        sessionId: `9b1f4c2e-0d3a-4e5b-8c6d-${String(Math.floor(i / 40)).padStart(12, '0')}`,
        sessionDate: new Date(2024, 0, 1 + Math.floor(i / 40), 16),
        studentId: `5a7c9e1b-2d4f-4a6c-8e0b-${String(i % 40).padStart(12, '0')}`,
        studentName: `طالب رقم ${i % 40}`,
        status: i % 4 ? AttendanceStatus.present : AttendanceStatus.absent,
      }),
  );
}

const queued = new SyncOp({ id: 'op-1', type: 'upsert_progress', payload: { student_id: 's', ayah_number: 3 } });

describe('the device store of the web', () => {
  it('saves and restores a snapshot larger than localStorage holds', async () => {
    // One factory stands for one browser's disk. Opening the store again on the same factory and
    // storage plays a restart of the page.
    const factory = new IDBFactory();
    const storage = new CappedStorage();
    const repo = repositoryOn(() => openDeviceStore(preferencesOn(storage), factory, storage));
    await repo.restore();
    repo.state.currentUser = teacher;
    // At about 250 characters a row this comes to some 7.5 million, well over the 5.2 million
    // ceiling.
    repo.state.attendanceHistory = archive(30_000);
    await repo.persistLocal();
    // Read through a newly opened store, so the data comes from IndexedDB and not from the
    // repository's memory.
    const stored = await new LocalStore(() => openDeviceStore(preferencesOn(storage), factory, storage)).loadSnapshot();
    expect(JSON.stringify(stored?.toJson()).length).toBeGreaterThan(5_200_000);

    const again = repositoryOn(() => openDeviceStore(preferencesOn(storage), factory, storage));
    await again.restore();
    expect(again.attendanceHistory).toEqual(repo.attendanceHistory);
    expect(again.currentUser?.id).toBe('teacher-1');
    // localStorage, where this did not fit, holds only the welcome page's hint.
    expect([...storage.items.keys()]).toEqual([welcomeHintKey]);
    // noteWritten says 'clean' only when the snapshot has no current user and the queue is empty;
    // here a teacher is signed in.
    expect(storage.getItem(welcomeHintKey)).toBe('busy');

    // The store the web had until now: the same save does not fit.
    const before = repositoryOn(preferencesOn(new CappedStorage()));
    await before.restore();
    before.state.attendanceHistory = repo.state.attendanceHistory;
    await expect(before.persistLocal()).rejects.toThrow('quota');
  });

  it('moves an earlier build\'s localStorage snapshot and queue: every record stays, and localStorage lets them go', async () => {
    const factory = new IDBFactory();
    const storage = new CappedStorage();
    // This repository only supplies realistic state; the snapshot text is built from it and placed
    // in localStorage by hand.
    const earlier = repositoryOn(new MemoryKeyValueStore());
    await earlier.restore();
    earlier.state.currentUser = teacher;
    // About 3 million characters, so unlike the 30,000 rows above this fits in localStorage.
    earlier.state.attendanceHistory = archive(12_000);
    const whole = JSON.stringify(buildSnapshot(earlier.state).toJson());
    storage.setItem(snapshotKey, whole);
    storage.setItem(queueKey, JSON.stringify([queued.toJson()]));
    // Not a device-data key, so the move must pass over it.
    storage.setItem('tilar_actor_token', 'kept-where-it-was');

    const repo = repositoryOn(() => openDeviceStore(preferencesOn(storage), factory, storage));
    await repo.restore();
    expect(repo.attendanceHistory).toEqual(earlier.attendanceHistory);
    expect(repo.students).toEqual(earlier.students);
    expect(repo.queue.map((op) => op.id)).toEqual(['op-1']);
    expect(storage.getItem(snapshotKey)).toBeNull();
    expect(storage.getItem(queueKey)).toBeNull();
    expect(storage.getItem('tilar_actor_token')).toBe('kept-where-it-was');

    // Stored in IndexedDB alone now: a second start finds it all there.
    const again = repositoryOn(() => openDeviceStore(preferencesOn(storage), factory, storage));
    await again.restore();
    expect(again.attendanceHistory).toHaveLength(12_000);
    expect(again.queue.map((op) => op.id)).toEqual(['op-1']);
  });

  it.each([
    ['the moved copy, and localStorage differs (an earlier build wrote since)', true, 'from localStorage'],
    ['written by this build since the move', false, 'from IndexedDB'],
  ])('with a value in both, IndexedDB holding %s: the newer stays', async (_case, moved, expected) => {
    const factory = new IDBFactory();
    const storage = new CappedStorage();
    const first = await openDeviceStore(preferencesOn(storage), factory, storage);
    // openDeviceStore falls back to the preferences store on failure, and putRecord exists only on
    // the IndexedDB class; the check covers both.
    if (!(first instanceof IndexedDbKeyValueStore)) throw new Error('IndexedDB did not open');
    // putRecord is used because setString never sets `moved`. The text is itself JSON, so the
    // parse below yields the bare string.
    await first.putRecord(queueKey, moved ? { text: '"from IndexedDB"', moved: true } : { text: '"from IndexedDB"' });
    storage.setItem(queueKey, '"from localStorage"');
    // The second open runs the move. A record still marked `moved` whose text differs is
    // overwritten from localStorage; an unmarked one is kept.
    const store = await openDeviceStore(preferencesOn(storage), factory, storage);
    expect(JSON.parse((await store.getString(queueKey))!)).toBe(expected);
    // The localStorage value goes in both cases, also when it lost, so it cannot compete again at
    // the next open.
    expect(storage.getItem(queueKey)).toBeNull();
  });

  it('keeps the localStorage value when its copy could not be written', async () => {
    const storage = new CappedStorage();
    storage.setItem(snapshotKey, '{"current_mosque_id":null}');
    // A null record forces a write, and the write rejects. moveLegacyValues awaits it before
    // removeItem, so the removal is never reached.
    const failing = {
      getRecord: async () => null,
      putRecord: async () => {
        throw new DOMException('the disk is full', 'QuotaExceededError');
      },
    };
    await expect(moveLegacyValues(failing, storage)).rejects.toThrow('disk');
    expect(storage.getItem(snapshotKey)).toBe('{"current_mosque_id":null}');
  });

  // Passing undefined brings in the default, globalThis.indexedDB, so the first case relies on the
  // test environment having none. In the second, open throws inside a promise executor, which
  // becomes a rejection that openDeviceStore catches.
  it.each([
    ['no IndexedDB in the browser', undefined],
    [
      'IndexedDB refused to the page',
      {
        open: () => {
          throw new DOMException('refused', 'SecurityError');
        },
      } as unknown as IDBFactory,
    ],
  ])('with %s the preferences store stands in', async (_case, factory) => {
    const preferences = preferencesOn(new CappedStorage());
    // toBe asks for the very same object, not a wrapper. The null is kept as given, since a
    // default parameter replaces only undefined.
    expect(await openDeviceStore(preferences, factory, null)).toBe(preferences);
  });
});
