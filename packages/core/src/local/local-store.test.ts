/*
 * Runs LocalSnapshot and LocalStore against an in-memory key-value store under a fixed clock, so
 * that stored texts, key order and fallback times can be compared exactly. The cases go from the
 * structural pass over a parsed snapshot, through loading and saving the snapshot and the queue,
 * to when a write reaches the store and what becomes of text that cannot be read. Most build their
 * store with storeWith, which leaves it unopened: the first load, save or init opens it, and the
 * cases about write timing depend on that state.
 */
import { describe, expect, it } from 'vitest';
import { type KeyValueStore, MemoryKeyValueStore } from '../seams';
import { LocalSnapshot } from './local-snapshot';
import { logger } from '../utils/logger';
import { LocalStore, archiveKey, queueKey, snapshotKey, unreadableKey } from './local-store';
import { SyncOp } from './sync-op';

/**
 * Months count from zero, so this is noon on 1 May in local time; the kept_at text expected
 * further down is this moment written without a zone.
 */
const now = new Date(2024, 4, 1, 12);
const clock = { now: () => now };

async function storeWith(values: Record<string, string>) {
  const kv = new MemoryKeyValueStore();
  for (const [k, v] of Object.entries(values)) await kv.setString(k, v);
  return { kv, local: new LocalStore(kv, clock) };
}

/**
 * The order is part of the check, since it is compared as an array with the keys toJson writes;
 * the archive lists are filtered out of it where the day's part is checked.
 */
const snapshotKeys = [
  'mosques',
  'admins',
  'teachers',
  'students',
  'homework',
  'homework_assignments',
  'progress',
  'last_memorization',
  'today_session',
  'attendance',
  'class_schedule',
  'session_history',
  'attendance_history',
  'current_user',
  'current_mosque_id',
  'rejected',
];

describe('LocalSnapshot', () => {
  it('writes all sixteen keys in order, even for an empty object', () => {
    expect(Object.keys(LocalSnapshot.fromJson({}).toJson())).toEqual(snapshotKeys);
  });

  it('keeps only objects in lists and maps', () => {
    const s = LocalSnapshot.fromJson({
      students: ['not a student', { id: 's1' }, null, [1], 3],
      mosques: { id: 'not a list' },
      homework: { s1: { id: 'h1' }, s2: 'text', s3: null },
      progress: [{ student_id: 's1' }],
      last_memorization: { s1: 'good', s2: null, s3: 4 },
      today_session: 'today',
      class_schedule: [],
      current_user: { id: 'u' },
    });
    expect(s.students).toEqual([{ id: 's1' }]);
    expect(s.mosques).toEqual([]);
    expect(s.homework).toEqual({ s1: { id: 'h1' } });
    expect(s.progress).toEqual({});
    // Text maps drop nothing: null becomes the text 'null' and 4 becomes '4', unlike the object
    // maps above, which lose entries that are not objects.
    expect(s.lastMemorization).toEqual({ s1: 'good', s2: 'null', s3: '4' });
    expect([s.todaySession, s.classSchedule, s.currentUser]).toEqual([null, null, { id: 'u' }]);
    expect(s.currentMosqueId).toBeNull();
  });

  // This is the one field whose wrong type fails the whole snapshot; a wrong type elsewhere reads
  // as empty or null.
  it.each([[5], [true], [{}], [[]]])('is unreadable when current_mosque_id is %j', (value) => {
    expect(() => LocalSnapshot.fromJson({ current_mosque_id: value })).toThrow(TypeError);
  });
});

describe('LocalStore snapshot', () => {
  // Missing and empty text return null at once. The others also give null, but first pass through
  // keepUnreadable, whether JSON.parse, the object check or the schema refuses them.
  it.each([
    ['missing', undefined],
    ['empty text', ''],
    ['not JSON', '{"mosques": ['],
    ['a JSON array', '[]'],
    ['a JSON string', '"snapshot"'],
    ['numeric current mosque', '{"current_mosque_id": 1}'],
  ])('reads as no snapshot when %s', async (_, text) => {
    const { local } = await storeWith(text === undefined ? {} : { [snapshotKey]: text });
    expect(await local.loadSnapshot()).toBeNull();
  });

  it('saves and loads back the same snapshot without touching other keys', async () => {
    const { kv, local } = await storeWith({ tilar_actor_token: 'tok' });
    const snapshot = LocalSnapshot.fromJson({
      mosques: [{ id: 'm1', name: 'مسجد النور', created_at: '2024-05-01T10:00:00.000' }],
      current_mosque_id: 'm1',
      today_session: { id: 's' },
    });
    await local.saveSnapshot(snapshot);
    // The archive lists are empty here, so the index names no parts; loading still merges three
    // empty lists back into the day's part, which makes the two snapshots equal.
    expect(await local.loadSnapshot()).toEqual(snapshot);
    expect(await kv.getString('tilar_actor_token')).toBe('tok');
    // The day's part and the archive each in their key, in the snapshot's order.
    const archiveKeys = ['homework_assignments', 'session_history', 'attendance_history'];
    // The marker comes last because saveSnapshot adds it after copying the other keys; it tells
    // the next load to fetch the archive from its own keys.
    expect(Object.keys(JSON.parse((await kv.getString(snapshotKey))!))).toEqual([
      ...snapshotKeys.filter((k) => !archiveKeys.includes(k)),
      'archive_apart',
    ]);
    expect(Object.keys(JSON.parse((await kv.getString(archiveKey))!))).toEqual(archiveKeys);
  });

  it('passes failures of the store to the caller instead of reporting no data', async () => {
    const broken: KeyValueStore = {
      getNumber: async () => null,
      setNumber: async () => {},
      remove: async () => {},
      getString: async () => {
        throw new Error('disk');
      },
      setString: async () => {
        throw new Error('full');
      },
    };
    const local = new LocalStore(broken);
    // A null here would look like a first start, and the next save would then overwrite data that
    // merely could not be read.
    await expect(local.loadSnapshot()).rejects.toThrow('disk');
    await expect(local.saveQueue([])).rejects.toThrow('full');
  });

  it('opens the store once, also when called concurrently', async () => {
    let opened = 0;
    const kv = new MemoryKeyValueStore();
    const local = new LocalStore(async () => {
      opened++;
      return kv;
    });
    // The three calls start before the opener has settled, so they share one pending promise; the
    // later init finds the store already set.
    await Promise.all([local.init(), local.loadQueue(), local.loadSnapshot()]);
    await local.init();
    expect(opened).toBe(1);
  });
});

describe('LocalStore queue', () => {
  const op = { id: 'o1', type: 'upsert_attendance', payload: { id: 'a' }, created_at: '2024-04-30T08:00:00.000' };

  // One unreadable change empties the whole result: in the row without "type", the valid change
  // ahead of it is not returned either.
  it.each([
    ['missing', undefined],
    ['empty text', ''],
    ['an object', '{}'],
    ['not JSON', '[{'],
    ['a change without "type"', JSON.stringify([op, { id: 'o2', payload: {} }])],
    ['a numeric id', JSON.stringify([{ ...op, id: 7 }])],
    ['an array payload', JSON.stringify([{ ...op, payload: [] }])],
  ])('reads as empty when %s', async (_, text) => {
    const { local } = await storeWith(text === undefined ? {} : { [queueKey]: text });
    expect(await local.loadQueue()).toEqual([]);
  });

  it('drops non-object items and dates unreadable changes now', async () => {
    const { local } = await storeWith({
      [queueKey]: JSON.stringify([op, 'noise', { ...op, id: 'o2', created_at: 5 }, { ...op, id: 'o3', created_at: 'x' }]),
    });
    const ops = await local.loadQueue();
    expect(ops.map((o) => o.id)).toEqual(['o1', 'o2', 'o3']);
    // The stored time has no zone and is read as local, so 08:00 on 30 April matches month index
    // 3.
    expect(ops[0].createdAt.getTime()).toBe(new Date(2024, 3, 30, 8).getTime());
    expect(ops[1].createdAt).toEqual(now);
    expect(ops[2].createdAt).toEqual(now);
  });

  it('round-trips changes in order with keys id, type, payload, created_at', async () => {
    const { kv, local } = await storeWith({});
    const ops = [
      new SyncOp({ id: 'a', type: 'delete_student', payload: { id: 's1' }, createdAt: now }),
      new SyncOp({ id: 'b', type: 'upsert_student', payload: { id: 's2', age: 9, nested: { x: [1, null] } }, createdAt: now }),
    ];
    await local.saveQueue(ops);
    const stored = JSON.parse((await kv.getString(queueKey))!);
    expect(Object.keys(stored[0])).toEqual(['id', 'type', 'payload', 'created_at']);
    expect(await local.loadQueue()).toEqual(ops);
  });
});

/**
 * The logger is shared by the whole module, so the caller must run the returned function, even
 * after a failure, to put back the earlier sink and level.
 */
function captureLog(lines: string[]): () => void {
  const level = logger.level;
  logger.setLevel('warn');
  const previous = logger.setSink((_l, line) => lines.push(line));
  return () => {
    logger.setSink(previous);
    logger.setLevel(level);
  };
}

describe('LocalStore writes', () => {
  const op = new SyncOp({ id: 'o1', type: 'upsert_progress', payload: { student_id: 's' }, createdAt: now });

  it('an open store is asked at once, within the call; an unopened one after opening, with the queue as at the call', async () => {
    const { kv, local } = await storeWith({});
    const ops = [op];
    // The store is not open yet, so write turns the queue into text before waiting for init; the
    // change pushed afterwards cannot slip into this save.
    const first = local.saveQueue(ops);
    ops.push(new SyncOp({ id: 'o2', type: 'upsert_progress', payload: {} }));
    await first;
    expect(JSON.parse((await kv.getString(queueKey))!).map((o: { id: string }) => o.id)).toEqual(['o1']);

    // Open now: the write is in the store before anything is awaited; for a snapshot whose
    // archive is not yet stored, the archive's write, and the day's part once that is done.
    void local.saveQueue(ops);
    const snap = LocalSnapshot.fromJson({
      current_mosque_id: 'm',
      attendance_history: [{ session_id: 's', session_date: '2024-05-01T16:00:00.000' }],
    });
    const saved = local.saveSnapshot(snap);
    expect(JSON.parse(kv.values.get(queueKey) as string)).toHaveLength(2);
    // No archive is known as stored yet, so the row's part is written: its date 2024-05-01 is cut
    // to the month 2024-05, which ends the key.
    expect(kv.values.has(`${archiveKey}.attendance_history.2024-05`)).toBe(true);
    // Needed before the next save: the stored lists are remembered only once all writes are done,
    // and until then a save writes the archive again.
    await saved;
    // The same archive again: only the day's part is written, and at once.
    void local.saveSnapshot(new LocalSnapshot({ ...snap, currentMosqueId: 'n' }));
    // Spreading the snapshot keeps the same list objects, so the identity check passes and the
    // day's part is set within the call, with no await in between.
    expect(JSON.parse(kv.values.get(snapshotKey) as string).current_mosque_id).toBe('n');
  });

  it('a store that throws at the call is a rejected save, not a throw', async () => {
    const kv = new MemoryKeyValueStore();
    kv.setString = () => {
      throw new Error('full');
    };
    const local = new LocalStore(kv, clock);
    // Opening first sends the save down the direct path, where setString throws inside write
    // itself; unopened, the throw would happen in a promise callback and reject anyway.
    await local.init();
    let save: Promise<void> | undefined;
    expect(() => {
      save = local.saveQueue([op]);
    }).not.toThrow();
    await expect(save).rejects.toThrow('full');
  });
});

describe('LocalStore keeps what it cannot read', () => {
  it.each([
    ['queue', queueKey, '[{"id":"o1","type":"upsert_attendance","payload":[]}]'],
    ['snapshot', snapshotKey, '{"mosques": ['],
  ])('the unreadable %s text survives the next save, with the time, and the log says so', async (_what, key, corrupt) => {
    const { kv, local } = await storeWith({ [key]: corrupt });
    const lines: string[] = [];
    const restoreLog = captureLog(lines);
    try {
      if (key === queueKey) expect(await local.loadQueue()).toEqual([]);
      else expect(await local.loadSnapshot()).toBeNull();
    } finally {
      restoreLog();
    }
    // Both saves run for either row, so the damaged key is overwritten whichever it is, while its
    // side key stays as the load left it.
    await local.saveQueue([]);
    await local.saveSnapshot(LocalSnapshot.fromJson({}));
    expect(await kv.getString(key)).not.toBe(corrupt);
    expect(JSON.parse((await kv.getString(unreadableKey(key)))!)).toEqual([{ kept_at: '2024-05-01T12:00:00.000', text: corrupt }]);
    expect(lines.join("\n")).toContain(`${key} could not be read; its text is kept beside it (".unreadable")`);
  });

  it('a second unreadable text is kept after the first', async () => {
    const { kv, local } = await storeWith({ [queueKey]: 'first' });
    await local.loadQueue();
    // Loading leaves the damaged text under its own key, so the test replaces it directly to give
    // the second load something new to keep.
    await kv.setString(queueKey, 'second');
    await local.loadQueue();
    const kept = JSON.parse((await kv.getString(unreadableKey(queueKey)))!) as { text: string }[];
    expect(kept.map((k) => k.text)).toEqual(['first', 'second']);
  });
});
