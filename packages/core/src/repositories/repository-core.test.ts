import { describe, expect, it } from 'vitest';
import { LocalStore, parseQueue, queueKey, snapshotKey } from '../local/local-store';
import { SyncOp } from '../local/sync-op';
import { AppUser, AttendanceStatus, MemorizationLevel, Mosque, UserRole } from '../models';
import { MemoryKeyValueStore } from '../seams';
import { SyncOpType } from '../sync/op-types';
import { makeRepo } from '../sync/test-support/fixtures';
import { type StandInServer, standInServerPerTest } from '../sync/test-support/stand-in-server';
import { isPasswordHash } from '../utils/password-hash';
import { isPlausibleWhatsAppPhone, toWhatsAppDigits } from '../utils/whatsapp-report';
import type { DemoTilarRepository } from './demo-repository';
import { DemoIds } from './restore';
import { SaveSerializer } from './save-serializer';

/** The snapshot as stored, its day's part and archive read back together. */
async function storedSnapshot(kv: MemoryKeyValueStore): Promise<Record<string, unknown>> {
  // The result is null at run time when nothing is stored, whatever the cast says, so a test that
  // reads fields needs a snapshot in the store first.
  return ((await new LocalStore(kv).loadSnapshot())?.toJson() ?? null) as Record<string, unknown>;
}

/**
 * Builds the stored text of n changes with ids op-0 to op-(n-1), so a test can check their number
 * and their order by id alone.
 */
function queueText(n: number): string {
  return JSON.stringify(
    Array.from({ length: n }, (_, i) => new SyncOp({ id: `op-${i}`, type: 'upsert_student', payload: { id: `s${i}` } }).toJson()),
  );
}

/**
 * The stored form of a state with no records. Tests compare it whole and also spread it to vary a
 * single field, so a key added to the stored form has to be added here too.
 */
const EMPTY_STATE = {
  mosques: [],
  admins: [],
  teachers: [],
  students: [],
  homework: {},
  homework_assignments: [],
  progress: {},
  last_memorization: {},
  today_session: null,
  attendance: [],
  class_schedule: null,
  session_history: [],
  attendance_history: [],
  current_user: null,
  current_mosque_id: null,
  rejected: [],
};

describe('restore', () => {
  it('first start in local-only mode stores the demo seed and signs nobody in', async () => {
    // Without a baseUrl the repository starts in local-only mode, the mode in which the demo seed
    // is stored.
    const { repo, kv } = await makeRepo();
    const stored = await storedSnapshot(kv);
    expect(stored.current_user).toBeNull();
    expect((stored.mosques as unknown[]).length).toBe(1);
    expect((stored.teachers as unknown[]).length).toBe(1);
    expect((stored.students as { login_code: string }[]).map((s) => s.login_code)).toEqual(['R2W9T', 'H6C2XZ']);
    // Parent reports can reach the demo parents: their numbers are Iraqi mobiles.
    for (const s of stored.students as { parent_phone: string }[]) {
      expect(isPlausibleWhatsAppPhone(toWhatsAppDigits(s.parent_phone))).toBe(true);
    }
    expect(Object.keys(stored.homework as object)).toEqual([DemoIds.student1]);
    expect(stored.last_memorization).toEqual({ [DemoIds.student1]: 'good', [DemoIds.student2]: 'average' });
    const admins = stored.admins as { email: string; password: string }[];
    expect(admins).toHaveLength(1);
    expect(admins[0].email).toBe('admin@demo.tilar.local');
    // The demo password is kept only as its salted hash.
    expect(isPasswordHash(admins[0].password)).toBe(true);
    // Searches the text of the whole snapshot, so a readable copy in a field other than the
    // admin's would also be caught.
    expect(JSON.stringify(stored)).not.toContain('pelk5096');
    // The seed is not a change to send: the queue is empty in memory and is stored as an empty
    // list.
    expect(repo.queue).toEqual([]);
    expect(JSON.parse((await kv.getString(queueKey))!)).toEqual([]);
  });

  it('the seed has the same ids on every device', async () => {
    const a = await makeRepo();
    const b = await makeRepo();
    // The two repositories have separate stores, so equal ids cannot have been read from one
    // another. Ids generated at each start would fail here.
    expect(a.repo.students.map((s) => s.id)).toEqual(b.repo.students.map((s) => s.id));
    expect(a.repo.mosques[0].id).toBe(DemoIds.mosque);
  });

  it('first start in configured mode stores an empty state', async () => {
    // A baseUrl selects configured mode. Nothing has to answer at it, because the check is on what
    // start-up stored locally.
    const { kv } = await makeRepo({ baseUrl: 'http://127.0.0.1:9' });
    expect(await storedSnapshot(kv)).toEqual(EMPTY_STATE);
  });

  // The columns are the case, the stored snapshot text, the mode, the number of queued ops and the
  // snapshot expected afterwards. The bad snapshots fail at different depths: text that does not
  // parse, a field of the wrong type and a list in place of an object. 'seed' is checked by its
  // two students.
  it.each([
    ['no snapshot', null, 'configured', 3, EMPTY_STATE],
    ['a snapshot that is not JSON', '{"mosques": [', 'configured', 3, EMPTY_STATE],
    ['a snapshot whose current_mosque_id is a number', JSON.stringify({ ...EMPTY_STATE, current_mosque_id: 7 }), 'configured', 2, EMPTY_STATE],
    ['a snapshot that is a list', '[]', 'local', 1, 'seed'],
  ] as const)('%s: the stored queue survives and the snapshot is rewritten', async (_name, snapshot, mode, ops, expected) => {
    const kv = new MemoryKeyValueStore();
    // Null leaves the key absent, which is a different case from a stored value that cannot be
    // read.
    if (snapshot != null) await kv.setString(snapshotKey, snapshot);
    await kv.setString(queueKey, queueText(ops));
    const { repo } = await makeRepo({ kv, baseUrl: mode === 'configured' ? 'http://127.0.0.1:9' : undefined });
    // Compares the full sequence of ids, so a lost, repeated or reordered change fails.
    expect(repo.queue.map((op) => op.id)).toEqual(Array.from({ length: ops }, (_, i) => `op-${i}`));
    const stored = await storedSnapshot(kv);
    if (expected === 'seed') expect((stored.students as unknown[]).length).toBe(2);
    else expect(stored).toEqual(expected);
    expect(parseQueue((await kv.getString(queueKey))!).map((op) => op.id)).toHaveLength(ops);
  });

  it('a very long stored queue (months offline) is restored whole', async () => {
    // More changes than a call's argument list can hold.
    const n = 200_000;
    const ops = Array.from({ length: n }, (_, i) => `{"id":"op-${i}","type":"upsert_student","payload":{}}`);
    const kv = new MemoryKeyValueStore();
    await kv.setString(queueKey, `[${ops.join(',')}]`);
    const { repo } = await makeRepo({ kv, baseUrl: 'http://127.0.0.1:9' });
    expect(repo.queueLength).toBe(n);
    // Checks the last change by id as well as the length, so the end of the queue is known to be
    // in place.
    expect(repo.state.queue[n - 1].id).toBe(`op-${n - 1}`);
  });

  // JSON.parse accepts nesting far deeper than JSON.stringify or String() can walk.
  const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
  // The last two columns are the students and queued ops expected after start-up. One student in
  // the first row means the stored snapshot was applied, since the seed would give two. In the
  // second row there is no snapshot, so the seed's two students appear, and the queue holding the
  // deep payload is dropped.
  it.each([
    ['a snapshot text field', `{"students":[{"id":${deep},"full_name":"x"}]}`, null, 1, 0],
    ['a queued payload', null, `[{"id":"a","type":"t","payload":{"x":${deep}}}]`, 2, 0],
  ])('%s nested too deep to write back: start-up and saves still work', async (_name, snapshot, queue, students, ops) => {
    const kv = new MemoryKeyValueStore();
    if (snapshot) await kv.setString(snapshotKey, snapshot);
    if (queue) await kv.setString(queueKey, queue);
    const { repo } = await makeRepo({ kv });
    expect(repo.students).toHaveLength(students);
    expect(repo.queueLength).toBe(ops);
    // This await is itself a check: had the deep value been kept in memory, turning the state or
    // queue into text would throw and the save would reject.
    await repo.persistLocal();
    expect(await kv.getString(queueKey)).toBe('[]');
  });

  // In the second row the first change is well formed, yet it goes too: a queue is accepted whole
  // or not at all.
  it.each([
    ['an object', '{}'],
    ['a change without "type"', JSON.stringify([{ id: 'a', type: 't', payload: {} }, { id: 'b', payload: {} }])],
    ['not JSON', 'oops'],
  ])('a queue that is %s is dropped as a whole; the snapshot still applies', async (_name, queue) => {
    const kv = new MemoryKeyValueStore();
    const user = { id: 'u', full_name: 'ف', role: 'student', mosque_id: 'm', email: '' };
    await kv.setString(snapshotKey, JSON.stringify({ ...EMPTY_STATE, current_user: user }));
    await kv.setString(queueKey, queue);
    const { repo } = await makeRepo({ kv, baseUrl: 'http://127.0.0.1:9' });
    expect(repo.queue).toEqual([]);
    // The user comes from the stored snapshot, which shows that losing the queue did not also
    // discard the snapshot.
    expect(repo.currentUser?.role).toBe('student');
  });

  it('a current_mosque_id naming no mosque: no current mosque, the user is still signed in', async () => {
    const kv = new MemoryKeyValueStore();
    const user = { id: 'u', full_name: 'ف', role: 'teacher', mosque_id: 'gone', email: '' };
    // The list does hold a mosque, m1, so falling back to the first one available would be
    // noticed. The user's own mosque_id is 'gone' as well, and that must not sign the user out.
    await kv.setString(
      snapshotKey,
      JSON.stringify({ ...EMPTY_STATE, mosques: [{ id: 'm1', name: 'x' }], current_user: user, current_mosque_id: 'gone' }),
    );
    const { repo } = await makeRepo({ kv, baseUrl: 'http://127.0.0.1:9' });
    expect(repo.currentMosque).toBeNull();
    expect(repo.currentUser?.id).toBe('u');
  });

  it('a snapshot round-trips through save and restore unchanged', async () => {
    const first = await makeRepo();
    // Signs a user in and picks a mosque so that these two fields make the round trip with real
    // values and not as null.
    first.repo.state.currentUser = new AppUser({ id: 'x', fullName: 'y', role: UserRole.student, mosqueId: DemoIds.mosque, email: '' });
    first.repo.state.currentMosque = first.repo.mosques[0];
    await first.repo.persistLocal();
    const text = await first.kv.getString(snapshotKey);
    const second = await makeRepo({ kv: first.kv });
    // The second repository has to save as well, so that the text compared below is written from
    // its restored state and is not simply the first one's text left in place.
    await second.repo.persistLocal();
    expect(await second.kv.getString(snapshotKey)).toBe(text);
    expect(second.repo.currentMosque?.id).toBe(DemoIds.mosque);
  });

  it('an admin entry stored in the clear still signs in and is written hashed at the next save', async () => {
    const kv = new MemoryKeyValueStore();
    await kv.setString(
      snapshotKey,
      JSON.stringify({
        ...EMPTY_STATE,
        mosques: [{ id: 'm1', name: 'مسجد الرحمن' }],
        admins: [{ id: 'a1', full_name: 'إدارة', email: '9647701234567', password: 'old-clear', mosque_id: 'm1' }],
      }),
    );
    const { repo } = await makeRepo({ kv });
    // Starting up does not rewrite this snapshot: the entry keeps its stored form until the next
    // save.
    expect(await kv.getString(snapshotKey)).toContain('old-clear');
    // Null is the success result. The number is typed in its local form while the entry holds the
    // international one, so the sign-in has to match the two.
    expect(await repo.loginMosqueAdmin('مسجد الرحمن', 'old-clear', '07701234567')).toBeNull();
    // No persistLocal is called here, so the sign-in must have stored the state before it
    // resolved.
    const stored = (await storedSnapshot(kv)).admins as { password: string }[];
    expect(isPasswordHash(stored[0].password)).toBe(true);
    expect(await kv.getString(snapshotKey)).not.toContain('old-clear');
  });

  it.each([
    ['missing', {}],
    ['null', { password: null }],
    ['empty', { password: '' }],
  ])('an admin entry whose password is %s never signs in, not even after a restart', async (_name, password) => {
    const kv = new MemoryKeyValueStore();
    await kv.setString(
      snapshotKey,
      JSON.stringify({
        ...EMPTY_STATE,
        mosques: [{ id: 'm1', name: 'مسجد الرحمن' }],
        admins: [{ id: 'a1', full_name: 'إدارة', email: '9647701234567', mosque_id: 'm1', ...password }],
      }),
    );
    // The second round starts from what the first one saved. If saving turned a missing password
    // into the hash of an empty one, the sign-in would succeed there.
    for (let start = 0; start < 2; start++) {
      const { repo } = await makeRepo({ kv });
      // Tries the empty password, the one input that would match if a missing or null password
      // were read as empty text.
      expect(await repo.loginMosqueAdmin('مسجد الرحمن', '', '07701234567')).toBe('بيانات الدخول غير صحيحة');
      expect(repo.currentUser).toBeNull();
      await repo.persistLocal();
    }
  });
});

describe('queries', () => {
  it('myStudents is the teacher’s roster only; unknown ids give empty lists', async () => {
    const { repo } = await makeRepo();
    // Switches the signed-in user's role while the calls below keep the teacher's id, so an empty
    // roster can be put down to the role alone.
    const as = (role: UserRole, id: string) => {
      repo.state.currentUser = new AppUser({ id, fullName: '', role, mosqueId: DemoIds.mosque, email: '' });
    };
    as(UserRole.teacher, DemoIds.teacher);
    expect(repo.myStudents.map((s) => s.loginUsername)).toEqual(['ahmad_yusuf', 'mohammad_khaled']);
    as(UserRole.mosqueAdmin, DemoIds.teacher);
    expect(repo.myStudents).toEqual([]);
    as(UserRole.student, DemoIds.teacher);
    expect(repo.myStudents).toEqual([]);
    expect(repo.studentsForTeacher('nobody')).toEqual([]);
    expect(repo.studentsForMosque(DemoIds.mosque)).toHaveLength(2);
    expect(repo.teachersForMosque('elsewhere')).toEqual([]);
    expect(repo.mosqueById(DemoIds.mosque)?.name).toBe('مسجد النور');
    // Queries hand out copies.
    repo.students.pop();
    // The pop above removed an element from a returned array; the repository's own list still has
    // both students.
    expect(repo.students).toHaveLength(2);
  });
});

/** A store whose writes wait until the test lets them through. */
class GatedStore extends MemoryKeyValueStore {
  /**
   * A key is noted once its gate has opened, so this is the order in which writes got through, not
   * the order in which they were asked for.
   */
  writes: string[] = [];
  private gates: (() => void)[] = [];
  /**
   * Off at first, so the writes made during makeRepo pass freely. A test turns it on just before
   * the saves it wants to hold.
   */
  gated = false;
  override async setString(key: string, value: string): Promise<void> {
    if (this.gated) await new Promise<void>((r) => this.gates.push(r));
    this.writes.push(key);
    await super.setString(key, value);
  }
  releaseAll(): void {
    // The list is emptied as its gates open, so `waiting` then counts newly arrived writes and
    // each call lets one round through.
    const gates = this.gates;
    this.gates = [];
    for (const g of gates) g();
  }
  get waiting(): number {
    return this.gates.length;
  }
}

/** A store that notes every write as it is asked for, before it is done. */
class AskedStore extends MemoryKeyValueStore {
  /**
   * Holds the key with the full text, so a test can parse the queue that a given write carried.
   */
  asked: [string, string][] = [];
  override setString(key: string, value: string): Promise<void> {
    this.asked.push([key, value]);
    return super.setString(key, value);
  }
}

/** Lets gated writes through, a round at a time, until `done` holds (or everything is through). */
async function settle(kv: GatedStore, done: () => boolean = () => false): Promise<void> {
  // Each round opens the gates and then yields for a timer turn, giving the code that awaited
  // those writes time to ask for the next one. The limit of 50 rounds ends the loop when `done`
  // stays false, as the default does.
  for (let i = 0; i < 50 && !done(); i++) {
    kv.releaseAll();
    await new Promise((r) => setTimeout(r, 0));
  }
}

describe('saving', () => {
  it('rapid writes run at most one save and one pending; the last stored state is the newest', async () => {
    const kv = new GatedStore();
    const { repo } = await makeRepo({ kv });
    // Forgets the writes of start-up, so the exact comparison below covers this test's saves
    // alone.
    kv.writes = [];
    kv.gated = true;
    const saves: Promise<void>[] = [];
    for (let i = 0; i < 50; i++) {
      // Nothing is awaited in the loop, so the calls are all made while the first queue write
      // waits at its gate. That write carries one op; the second, made after the state is read,
      // carries all 50.
      repo._enqueue(SyncOpType.upsertProgress, { student_id: DemoIds.student1, ayah_number: i });
      saves.push(repo.persistLocal());
    }
    // Has to come before Promise.all: the gates are opened in here, and the saves cannot finish
    // while their writes are held.
    await settle(kv);
    await Promise.all(saves);
    // One save: the queue as at the first call, the queue again (it grew before the state was
    // read), then the snapshot. The others joined it, since it read the state after their calls.
    expect(kv.writes).toEqual([queueKey, queueKey, snapshotKey]);
    expect(parseQueue((await kv.getString(queueKey))!)).toHaveLength(50);
  });

  it('a save reads the state once its queue is written: a change before that is in it, one after waits for the next save', async () => {
    const kv = new GatedStore();
    const { repo } = await makeRepo({ kv });
    kv.writes = [];
    kv.gated = true;
    const first = repo.persistLocal();
    // Made after the save was asked for but before its first queue write is through, so the
    // snapshot, built after that write, includes it.
    repo.state.mosques.push(new Mosque({ id: 'early', name: 'قبل القراءة', createdAt: new Date() }));
    const op = repo._enqueue(SyncOpType.upsertProgress, { student_id: DemoIds.student1, ayah_number: 1 });
    let secondDone = false;
    const second = repo.persistLocal().then(() => {
      secondDone = true;
    });
    // The first queue write goes through; the save then reads the state and, the queue having
    // grown, writes it again before the snapshot.
    kv.releaseAll();
    // Waits until another write is at the gate. That is the second queue write, which saveNow asks
    // for after building the snapshot and reporting the state as read.
    for (let i = 0; i < 50 && kv.waiting === 0; i++) await new Promise((r) => setTimeout(r, 0));
    expect(kv.waiting).toBe(1);
    // The snapshot is already built at this point, so this mosque cannot be in it, although it has
    // not been stored yet.
    repo.state.mosques.push(new Mosque({ id: 'late', name: 'بعد القراءة', createdAt: new Date() }));
    let thirdDone = false;
    // Asked for after the state was read, so it cannot join the running save as the second call
    // did and needs one of its own.
    const third = repo.persistLocal().then(() => {
      thirdDone = true;
    });
    // Stops as soon as the second call resolves. Running on would let the third call's save
    // through and spoil the checks on what the first save stored.
    await settle(kv, () => secondDone);
    await Promise.all([first, second]);
    expect(kv.writes).toEqual([queueKey, queueKey, snapshotKey]);
    expect(parseQueue((await kv.getString(queueKey))!).map((o) => o.id)).toContain(op.id);
    const stored = JSON.stringify(await storedSnapshot(kv));
    expect(stored).toContain('قبل القراءة');
    expect(stored).not.toContain('بعد القراءة');
    expect(thirdDone).toBe(false);
    await settle(kv, () => thirdDone);
    await third;
    expect(JSON.stringify(await storedSnapshot(kv))).toContain('بعد القراءة');
  });

  it.each<[string, (repo: DemoTilarRepository) => void]>([
    ['a mark', (repo) => repo.setAttendance(DemoIds.student1, AttendanceStatus.present)],
    ['a grade', (repo) => repo.setMemorizationLevel(DemoIds.student1, MemorizationLevel.good)],
    ['the end of the lesson', (repo) => void repo.endTodaySession()],
    ['a reading position', (repo) => repo.saveProgress(2, 3)],
  ])('%s asks the store to write the queue holding its change before the call returns', async (_name, write) => {
    const kv = new AskedStore();
    const { repo } = await makeRepo({ kv });
    repo.state.currentUser = new AppUser({ id: DemoIds.teacher, fullName: 'الشيخ', role: UserRole.teacher, mosqueId: DemoIds.mosque, email: '' });
    repo.state.currentMosque = repo.state.mosques[0];
    repo.startTodaySession();
    repo.setAttendance(DemoIds.student1, AttendanceStatus.present);
    // Finishes the setup's saves before recording starts. With a save still running,
    // persistAfterWrite would ask for an extra early write, and the count of one below would not
    // hold.
    await repo.persistLocal();
    kv.asked = [];
    const before = repo.queue.length;
    write(repo);
    // No await in between: the ask happened inside the call.
    const queued = repo.queue.slice(before).map((op) => op.id);
    // Each of these actions queues exactly one change, which makes queued[0] the one to look for
    // in the stored text.
    expect(queued).toHaveLength(1);
    const asked = kv.asked.filter(([key]) => key === queueKey);
    expect(asked).toHaveLength(1);
    expect(parseQueue(asked[0][1]).map((op) => op.id)).toContain(queued[0]);
    // Waits for the save that the action started, so it does not run on after the test has ended.
    await repo.persistLocal();
  });

  it("a second tap while the first one's save runs still has its queue asked for within the tap", async () => {
    const kv = new AskedStore();
    const { repo } = await makeRepo({ kv });
    repo.state.currentUser = new AppUser({ id: DemoIds.teacher, fullName: 'الشيخ', role: UserRole.teacher, mosqueId: DemoIds.mosque, email: '' });
    repo.state.currentMosque = repo.state.mosques[0];
    repo.startTodaySession();
    await repo.persistLocal();
    kv.asked = [];
    repo.setAttendance(DemoIds.student1, AttendanceStatus.present);
    // Called while the save of the mark above is still running. persistAfterWrite sees the saver
    // busy and asks for a write of the queue at once, without waiting for that save.
    repo.setMemorizationLevel(DemoIds.student1, MemorizationLevel.good);
    const last = repo.queue[repo.queue.length - 1].id;
    const asked = kv.asked.filter(([key]) => key === queueKey);
    // One request comes from the first tap's save and one is the second tap's early write. The
    // newest request must carry the newest change.
    expect(asked.length).toBeGreaterThanOrEqual(2);
    expect(parseQueue(asked[asked.length - 1][1]).map((op) => op.id)).toContain(last);
    await repo.persistLocal();
    // Checks the stored result as well: with several writes to one key, the last one must leave
    // the newest queue in place.
    expect(parseQueue((await kv.getString(queueKey))!).map((op) => op.id)).toContain(last);
  });

  it('a failed save rejects its callers; the next save writes the state; after-write swallows it', async () => {
    const kv = new MemoryKeyValueStore();
    const { repo } = await makeRepo({ kv });
    // Kept so that writing can be restored on the same store, where the failed change must then
    // arrive from memory.
    const original = kv.setString.bind(kv);
    kv.setString = async () => {
      throw new Error('disk full');
    };
    repo.state.mosques.push(new Mosque({ id: 'm2', name: 'ثان', createdAt: new Date() }));
    await expect(repo.persistLocal()).rejects.toThrow('disk full');
    // The write methods discard this promise with `void`, so a rejection here would go unhandled;
    // persistLocal instead rejects so that its caller learns of the failure.
    await expect(repo._afterWrite()).resolves.toBeUndefined();
    kv.setString = original;
    await repo.persistLocal();
    expect(JSON.stringify(await storedSnapshot(kv))).toContain('ثان');
  });

  it('SaveSerializer: a throwing save function does not wedge later saves', async () => {
    let n = 0;
    const s = new SaveSerializer(() => {
      n++;
      // Thrown directly and not as a rejected promise. The serializer has to turn it into a
      // rejection of the request and still become free again.
      if (n === 1) throw new Error('sync throw');
      return Promise.resolve();
    });
    await expect(s.request()).rejects.toThrow('sync throw');
    await expect(s.request()).resolves.toBeUndefined();
    // A saver left busy would make later requests wait for a save that has already ended.
    expect(s.busy).toBe(false);
  });
});

describe('after-write with a backend', () => {
  let server: StandInServer;
  standInServerPerTest((s) => {
    server = s;
  });

  it('a burst of writes reaches the server whole, in at most two pushes', async () => {
    const { repo } = await makeRepo({ baseUrl: server.baseUrl, token: 't' });
    const ids: string[] = [];
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 10; i++) {
      // The ids are collected in the order the changes are made, to be compared with what the
      // server applied.
      const op = new SyncOp({ id: repo.state.newUuid(), type: SyncOpType.upsertProgress, payload: { ayah_number: i } });
      ids.push(op.id);
      // Not awaited one by one: the first push may leave with part of the burst, and the changes
      // made meanwhile share the next push.
      writes.push(repo._afterWrite({ op }));
    }
    await Promise.all(writes);
    // A Map keeps insertion order, so this checks the order of arrival as well as that nothing is
    // missing.
    expect([...server.applied.keys()]).toEqual(ids);
    expect(server.requestsTo('/sync/push').length).toBeLessThanOrEqual(2);
    // Changes leave the queue once they have been pushed.
    expect(repo.queue).toEqual([]);
  });

  it('logout keeps the queue, the device-wide records and the token; changes made before are pushed later', async () => {
    const { repo, api } = await makeRepo({ baseUrl: server.baseUrl, token: 't' });
    repo.state.currentUser = new AppUser({ id: 'u', fullName: '', role: UserRole.teacher, mosqueId: 'm', email: '' });
    // Pushes are refused with a 503, so the change made next is still queued when the user logs
    // out; other paths get undefined.
    server.handle = (req) => (req.path === '/sync/push' ? { status: 503, json: { error: 'later' } } : undefined);
    const op = repo._enqueue(SyncOpType.upsertStudent, { id: 's1' });
    await repo._afterWrite();
    repo.logout();
    expect(repo.currentUser).toBeNull();
    // The queue belongs to the device and not to the signed-in user, so signing out must not drop
    // a change that is still to be sent.
    expect(repo.queue).toEqual([op]);
    expect(api.hasTilarToken).toBe(true);
    server.handle = null;
    // The returned text is the success message. The push goes through with nobody signed in, using
    // the token that was kept.
    expect(await repo.flushSyncQueue()).toBe('تمت المزامنة مع الخادم بنجاح');
    // The server applied the change under its original id, and once: the refused attempt left no
    // trace.
    expect([...server.applied.keys()]).toEqual([op.id]);
  });
});
