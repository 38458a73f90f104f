import { describe, expect, it } from 'vitest';
import { parseQueue, queueKey } from '../local/local-store';
import { SyncOp } from '../local/sync-op';
import { AppUser, Mosque, StudentProfile, TeacherAccount, UserRole } from '../models';
import type { DemoTilarRepository } from '../repositories/demo-repository';
import { type Clock, MemoryKeyValueStore } from '../seams';
import { ensureUuid } from '../utils/id-utils';
import { OpT, PUSH_SHARE_BY_ROLE } from '../contract/ops';
import { SyncOpType } from './op-types';
import { SyncException, type SyncFailureKind } from './sync-exception';
import { makeRepo } from './test-support/fixtures';
import { type StandInReply, type StandInRequest, type StandInServer, standInServerPerTest } from './test-support/stand-in-server';

/**
 * The id is already a UUID, so tests can expect it to travel unchanged while short ids such as
 * 'stu-1' are converted.
 */
const MOSQUE = new Mosque({ id: 'a0b0c0d0-0000-4000-8000-000000000001', name: 'مسجد', createdAt: new Date(2024, 0, 1) });
/**
 * Changes enqueued while this user is signed in carry 't-local' as their account, which the
 * account tests compare against.
 */
const TEACHER = new AppUser({ id: 't-local', fullName: 'مدرّس', role: UserRole.teacher, mosqueId: MOSQUE.id, email: '' });

let server: StandInServer;
standInServerPerTest((s) => {
  server = s;
});

/**
 * Signs in by writing the state directly, so no login request reaches the server and a test can
 * assert that nothing was sent. Passing a `kv` that an earlier repository filled plays a restart.
 * An empty `token` stays empty, because `??` replaces only null and undefined.
 */
async function signedInRepo(options: { token?: string; kv?: MemoryKeyValueStore; clock?: Clock; defaultMs?: number } = {}) {
  // The short default limit makes hanging replies fail quickly. A test that holds replies open for
  // an unknown time has to pass a larger `defaultMs`.
  const fixture = await makeRepo({
    baseUrl: server.baseUrl,
    token: options.token ?? 'actor-token',
    kv: options.kv,
    clock: options.clock,
    timeouts: { defaultMs: options.defaultMs ?? 250, healthMs: 1500 },
  });
  fixture.repo.state.mosques.push(MOSQUE);
  fixture.repo.state.currentMosque = MOSQUE;
  // This has to be set before a test enqueues anything, or the changes would not belong to this
  // account.
  fixture.repo.state.currentUser = TEACHER;
  return fixture;
}

/**
 * Puts three linked changes in memory and returns the ids of the operations, not the ids inside
 * their payloads. The order matters: `kept` in the fault table indexes into this array. Nothing
 * here saves; a test that needs the queue in the store first calls `persistLocal`.
 */
function queueThree(repo: DemoTilarRepository): string[] {
  return [
    repo._enqueue(SyncOpType.upsertStudent, { id: 'stu-1', full_name: 'أحمد', mosque_id: MOSQUE.id }),
    repo._enqueue(SyncOpType.upsertAttendance, { id: 'att-1', student_id: 'stu-1', status: 'present' }),
    repo._enqueue(SyncOpType.upsertHomework, { id: 'hw-1', student_id: 'stu-1', surah_number: 2 }),
  ].map((op) => op.id);
}

/**
 * Reads the store and not the repository, so it shows what a restart would find. A key that was
 * never written gives the same empty list as a queue saved empty.
 */
async function storedQueueIds(kv: MemoryKeyValueStore): Promise<string[]> {
  const text = await kv.getString(queueKey);
  return text ? parseQueue(text).map((op) => op.id) : [];
}

/**
 * A flush ends in one of two ways: it resolves with a sentence, also when the server refused some
 * of the changes, or it rejects with a classified failure.
 */
type Expected = { sentence: string } | { kind: SyncFailureKind; message: string };

/**
 * Turns both endings into plain values, so one `toEqual` can compare either.
 */
async function outcome(repo: DemoTilarRepository): Promise<Expected> {
  try {
    return { sentence: await repo.flushSyncQueue() };
  } catch (error) {
    // Other errors go on to the test runner; folding them into the result would hide a programming
    // mistake behind a failed comparison.
    if (!(error instanceof SyncException)) throw error;
    return { kind: error.kind, message: error.message };
  }
}

/**
 * Takes its arguments in stages because the fault table is built when the module loads, while the
 * operation ids exist only once a test has queued them. Other paths get undefined, so the health
 * check and the pull after the push are answered normally.
 */
const pushOnly =
  (reply: (req: StandInRequest, ids: string[]) => StandInReply) =>
  (ids: string[]) =>
  (req: StandInRequest): StandInReply | undefined =>
    req.path === '/sync/push' ? reply(req, ids) : undefined;

interface FaultCase {
  name: string;
  /**
   * Called with this run's operation ids before the flush; the result becomes `server.handle`.
   */
  handler: (ids: string[]) => (req: StandInRequest) => StandInReply | undefined;
  expected: Expected;
  /** Indexes of the three queued ops that must still be queued. */
  kept: number[];
}

const all = [0, 1, 2];
/**
 * In these rows a rejected flush keeps all three changes, and a resolved one keeps those the
 * answer names by id. The number in the sentence counts the entries of "errors", not the changes
 * kept: the row without ids reports 2 errors and keeps none. The quoted text is that of the first
 * error, trimmed; where it is '[object Object]' the sentence falls back to a general ending.
 */
const faults: FaultCase[] = [
  {
    name: 'an empty "errors" list',
    handler: pushOnly(() => ({ status: 200, json: { errors: [] } })),
    expected: { sentence: 'تمت المزامنة مع الخادم بنجاح' },
    kept: [],
  },
  {
    name: 'an answer without "errors"',
    handler: pushOnly(() => ({ status: 200, json: { ok: true } })),
    expected: { sentence: 'تمت المزامنة مع الخادم بنجاح' },
    kept: [],
  },
  {
    name: '"errors": null',
    handler: pushOnly(() => ({ status: 200, json: { errors: null } })),
    expected: { sentence: 'تمت المزامنة مع الخادم بنجاح' },
    kept: [],
  },
  {
    name: 'an error naming the second op, text with spaces',
    handler: pushOnly((_r, ids) => ({ status: 200, json: { errors: [{ id: ids[1], error: '  مرفوض  ' }] } })),
    expected: { sentence: 'مزامنة جزئية — 1 أخطاء: مرفوض' },
    kept: [1],
  },
  {
    name: 'errors naming two ops, the first text an object with a message',
    handler: pushOnly((_r, ids) => ({
      status: 200,
      json: { errors: [{ id: ids[0], error: { message: ' ممنوع ' } }, { id: ids[2], error: 'ثانٍ' }] },
    })),
    expected: { sentence: 'مزامنة جزئية — 2 أخطاء: ممنوع' },
    kept: [0, 2],
  },
  {
    name: 'an error whose text is "[object Object]"',
    handler: pushOnly((_r, ids) => ({ status: 200, json: { errors: [{ id: ids[0], error: '[object Object]' }] } })),
    expected: { sentence: 'مزامنة جزئية — 1 أخطاء (الباقي محفوظ محليًا)' },
    kept: [0],
  },
  {
    name: 'errors without ids keep nothing back',
    handler: pushOnly(() => ({ status: 200, json: { errors: [{ error: 'عام' }, 'نص'] } })),
    expected: { sentence: 'مزامنة جزئية — 2 أخطاء: عام' },
    kept: [],
  },
  {
    name: 'a 401',
    handler: pushOnly(() => ({ status: 401, json: { error: 'expired' } })),
    expected: { kind: 'auth', message: 'انتهت الجلسة — سجّل الدخول لإرسال 3 عملية معلّقة' },
    kept: all,
  },
  {
    name: 'a 403',
    handler: pushOnly(() => ({ status: 403, json: {} })),
    expected: { kind: 'auth', message: 'انتهت الجلسة — سجّل الدخول لإرسال 3 عملية معلّقة' },
    kept: all,
  },
  {
    name: 'a 500 with "error"',
    handler: pushOnly(() => ({ status: 500, json: { error: 'قاعدة البيانات متوقفة' } })),
    expected: { kind: 'api', message: 'خطأ من الخادم أثناء المزامنة: قاعدة البيانات متوقفة' },
    kept: all,
  },
  {
    name: 'a 500 without "error"',
    handler: pushOnly(() => ({ status: 500, text: '' })),
    expected: { kind: 'api', message: 'خطأ من الخادم أثناء المزامنة: خطأ من الخادم (500)' },
    kept: all,
  },
  {
    name: 'a 200 that is not JSON',
    handler: pushOnly(() => ({ status: 200, text: '<html>proxy</html>', contentType: 'text/html' })),
    expected: { kind: 'unknown', message: 'تعذّرت المزامنة — البيانات ما زالت محفوظة محليًا' },
    kept: all,
  },
  {
    // The status decides before the body: a proxy's page is still the server failing.
    name: 'a 502 that is not JSON',
    handler: pushOnly(() => ({ status: 502, text: '<html>Bad Gateway</html>', contentType: 'text/html' })),
    expected: { kind: 'api', message: 'خطأ من الخادم أثناء المزامنة: خطأ من الخادم (502)' },
    kept: all,
  },
  {
    name: '"errors" that is not a list',
    handler: pushOnly(() => ({ status: 200, json: { errors: 'كلها' } })),
    expected: { kind: 'unknown', message: 'تعذّرت المزامنة — البيانات ما زالت محفوظة محليًا' },
    kept: all,
  },
  {
    name: 'a time-out while /health answers 200',
    handler: pushOnly(() => ({ hang: true })),
    expected: { kind: 'api', message: 'تعذّرت المزامنة رغم الاتصال — أعد المحاولة (3 عملية محفوظة)' },
    kept: all,
  },
  {
    name: 'a time-out while /health times out too',
    // Both the push and the health check that follows it have to run into their limits, so this
    // row takes about 250 ms plus 1500 ms.
    handler: () => (req) => (req.path === '/sync/push' || req.path === '/health' ? { hang: true } : undefined),
    expected: { kind: 'offline', message: 'تعذّر الوصول للخادم — تحقق من الإنترنت (3 عملية محفوظة محليًا)' },
    kept: all,
  },
  {
    name: 'a cut connection while /health answers 503',
    // A health check answered with 503 counts as unreachable, although something did reply. With
    // the health path left to its normal answer the same cut connection is classified 'api', as
    // the lost-answer test below shows.
    handler: () => (req) =>
      req.path === '/sync/push' ? { drop: true } : req.path === '/health' ? { status: 503 } : undefined,
    expected: { kind: 'offline', message: 'تعذّر الوصول للخادم — تحقق من الإنترنت (3 عملية محفوظة محليًا)' },
    kept: all,
  },
];

describe('flushSyncQueue against a stand-in server', () => {
  it.each(faults)('$name', async ({ handler, expected, kept }) => {
    const { repo, kv } = await signedInRepo();
    // Queueing comes first, since the handler is built from these ids.
    const ids = queueThree(repo);
    server.handle = handler(ids);
    expect(await outcome(repo)).toEqual(expected);
    // For example, `kept: [0, 2]` becomes the first and third id, and the comparisons below also
    // require that order.
    const keptIds = kept.map((i) => ids[i]);
    expect(repo.queue.map((op) => op.id)).toEqual(keptIds);
    // No save is asked for in this test, so the flush itself must have written the queue by the
    // time it settles, on the rejecting path too.
    expect(await storedQueueIds(kv)).toEqual(keptIds);
  });

  it('sends the batch with cleaned ids, pulls the signed-in mosque afterwards, and keeps the queued payloads', async () => {
    const { repo } = await signedInRepo();
    const ids = queueThree(repo);
    // Taken before the flush so that the operation left over can be compared with the one queued,
    // `before[2]`.
    const before = repo.queue;
    // Refusing the third change leaves exactly one in the queue, so `repo.queue[0]` below is the
    // homework change.
    server.handle = pushOnly((_r, opIds) => ({ status: 200, json: { errors: [{ id: opIds[2], error: 'لا' }] } }))(ids);
    await repo.flushSyncQueue();
    const push = server.requestsTo('/sync/push')[0];
    const sent = (push.body as { ops: { id: string; type: string; payload: Record<string, unknown> }[] }).ops;
    expect(sent.map((op) => op.id)).toEqual(ids);
    // 'stu-1' is not a UUID and is converted for sending, while the mosque id already is one and
    // stays as it was.
    expect(sent[0].payload).toEqual({ id: ensureUuid('stu-1'), full_name: 'أحمد', mosque_id: MOSQUE.id });
    // The reference from the attendance to its student must be converted to the same UUID as the
    // student's own id, or the server could not link the two.
    expect(sent[1].payload.student_id).toBe(ensureUuid('stu-1'));
    expect(push.headers['x-tilar-token']).toBe('actor-token');
    // The op that stayed keeps its local payload.
    expect(repo.queue[0].payload).toBe(before[2].payload);
    // The check above compares object identity, which would still hold if cleaning had overwritten
    // the ids inside that object. This one proves the local id itself is untouched.
    expect(repo.queue[0].payload.student_id).toBe('stu-1');
    const pull = server.requestsTo('/sync/pull');
    // One refused change does not suppress the pull: a partly accepted push is still followed by
    // exactly one.
    expect(pull).toHaveLength(1);
    expect(pull[0].query.get('mosque_id')).toBe(MOSQUE.id);
  });

  // With the listener stopped, neither the push nor the health check gets an answer, which is what
  // makes the failure 'offline' and not 'api'.
  it('with the server down the ops stay and the device counts as offline', async () => {
    const { repo, kv } = await signedInRepo();
    const ids = queueThree(repo);
    await server.stop();
    expect(await outcome(repo)).toEqual({
      kind: 'offline',
      message: 'تعذّر الوصول للخادم — تحقق من الإنترنت (3 عملية محفوظة محليًا)',
    });
    expect(await storedQueueIds(kv)).toEqual(ids);
    // The repository keeps the base URL it was built with, so the second flush works only because
    // the server comes back at that address.
    await server.start();
    expect(await outcome(repo)).toEqual({ sentence: 'تمت المزامنة مع الخادم بنجاح' });
    expect(repo.queue).toEqual([]);
    // The applied changes are listed in the order they arrived, so this also shows that the
    // queue's order survives a failed attempt.
    expect([...server.applied.keys()]).toEqual(ids);
  });

  // Delivery is at least once: the device can't tell a lost answer from a lost request, so it
  // sends again, and the server uses the operation id to apply a change once. A new id on the
  // second attempt would apply everything twice.
  it('a lost answer after the server applied the batch: the ops go again with the same ids and apply once', async () => {
    const { repo } = await signedInRepo();
    const ids = queueThree(repo);
    server.handle = (req, s) => {
      if (req.path !== '/sync/push') return undefined;
      // The batch takes effect before the connection is cut; a bare `drop` would test a request
      // that never counted.
      s.applyOps((req.body as { ops: unknown }).ops);
      return { drop: true };
    };
    // The health check is left to its normal answer, so the failure is classified as a failing
    // exchange on a working connection.
    expect(await outcome(repo)).toEqual({
      kind: 'api',
      message: 'تعذّرت المزامنة رغم الاتصال — أعد المحاولة (3 عملية محفوظة)',
    });
    expect(repo.queue.map((op) => op.id)).toEqual(ids);
    server.handle = null;
    expect(await outcome(repo)).toEqual({ sentence: 'تمت المزامنة مع الخادم بنجاح' });
    // `received` records repeats, so three changes sent twice make six entries, while `applied`
    // below still has three.
    expect(server.received.map((op) => op.id)).toEqual([...ids, ...ids]);
    expect([...server.applied.keys()]).toEqual(ids);
    expect(repo.queue).toEqual([]);
  });

  it('writes made while a flush is in flight stay queued and are saved', async () => {
    const { repo, kv } = await signedInRepo();
    const ids = queueThree(repo);
    // The `!` is needed because the compiler can't see that a Promise runs its executor at once,
    // which assigns `release` before anything uses it.
    let release!: () => void;
    const released = new Promise<void>((r) => {
      release = r;
    });
    let arrived!: () => void;
    const pushArrived = new Promise<void>((r) => {
      arrived = r;
    });
    server.handle = async (req, s) => {
      if (req.path !== '/sync/push') return undefined;
      arrived();
      // The reply is held while the client's 250 ms limit runs, so nothing slow may be added
      // between the arrival and the release.
      await released;
      return { status: 200, json: { errors: s.applyOps((req.body as { ops: unknown }).ops) } };
    };
    const flushing = repo.flushSyncQueue();
    // Waiting for the request to arrive proves the batch was fixed before the late change is
    // queued. Without this the late change could travel in the same batch and the test would show
    // nothing.
    await pushArrived;
    const late = repo._enqueue(SyncOpType.upsertProgress, { student_id: 'stu-1', surah_number: 3, ayah_number: 4 });
    // Writes the store with four changes in the middle of the flush. The flush's own save
    // afterwards has to take out the three it sent and leave the fourth.
    await repo.persistLocal();
    release();
    expect(await flushing).toBe('تمت المزامنة مع الخادم بنجاح');
    // Emptying the queue after a good push, instead of removing the ids that were sent, would lose
    // this change.
    expect(repo.queue.map((op) => op.id)).toEqual([late.id]);
    expect(await storedQueueIds(kv)).toEqual([late.id]);
    expect([...server.applied.keys()]).toEqual(ids);
  });

  // The second flush starts and finishes while the first still waits for its answer, so the first
  // cleans up a queue that has changed since it took its batch.
  it('overlapping flushes never drop an op: each removes only its own batch', async () => {
    const { repo } = await signedInRepo();
    const first = queueThree(repo);
    let calls = 0;
    let releaseFirst!: () => void;
    const gate = new Promise<void>((r) => {
      releaseFirst = r;
    });
    server.handle = async (req, s) => {
      if (req.path !== '/sync/push') return undefined;
      calls++;
      const ops = (req.body as { ops: { id: string }[] }).ops;
      // `calls` is raised before this wait, so the first request alone is held and a later one
      // passes straight through.
      if (calls === 1) await gate;
      // The second flush's batch holds an op the server refuses.
      return { status: 200, json: { errors: s.applyOps(ops, (op) => (op.type === 'delete_student' ? 'لا' : null)) } };
    };
    const a = repo.flushSyncQueue();
    // The first batch must be on its way before the refused change is queued, otherwise both
    // flushes could carry it.
    await expect.poll(() => calls).toBe(1);
    const refused = repo._enqueue(SyncOpType.deleteStudent, { id: 'stu-9' });
    const b = repo.flushSyncQueue();
    expect(await b).toBe('مزامنة جزئية — 1 أخطاء: لا');
    // Released only after the second flush has ended, so the first runs its removal last, the
    // order in which a stale copy of the queue would do harm.
    releaseFirst();
    expect(await a).toBe('تمت المزامنة مع الخادم بنجاح');
    // The first answer reports no errors, but the refused change was not in that batch and has to
    // stay.
    expect(repo.queue.map((op) => op.id)).toEqual([refused.id]);
    expect([...server.applied.keys()]).toEqual(first);
  });

  // The push decides the result of a flush. The same 500 on a pull makes `pullNow` reject, where
  // the pull is the whole job.
  it('a pull that fails after a good push does not change the sentence', async () => {
    const { repo } = await signedInRepo();
    queueThree(repo);
    server.handle = (req) => (req.path === '/sync/pull' ? { status: 500, json: { error: 'x' } } : undefined);
    expect(await repo.flushSyncQueue()).toBe('تمت المزامنة مع الخادم بنجاح');
    expect(repo.queue).toEqual([]);
  });

  // A blank token counts as none. With an empty queue a missing token is no failure, since there
  // is nothing to sign in for, so that row resolves with a sentence.
  it.each([
    ['no token', '', 3, { kind: 'auth', message: 'يلزم تسجيل الدخول لإرسال 3 عملية معلّقة' }],
    ['a blank token', '  ', 3, { kind: 'auth', message: 'يلزم تسجيل الدخول لإرسال 3 عملية معلّقة' }],
    ['no token and an empty queue', '', 0, { sentence: 'لا عمليات معلّقة — البيانات محفوظة محليًا' }],
  ] as const)('%s: nothing is sent', async (_name, token, count, expected) => {
    const { repo, kv } = await signedInRepo({ token });
    const ids = count > 0 ? queueThree(repo) : [];
    expect(await outcome(repo)).toEqual(expected);
    // Covers every path: neither a health check nor a pull goes out either.
    expect(server.requests).toEqual([]);
    // The changes were never saved by the test, so the flush writes them to the store even when it
    // refuses to send.
    expect(await storedQueueIds(kv)).toEqual(ids);
  });

  it('in local-only mode a flush sends nothing', async () => {
    // Built without a base URL, which leaves the backend unconfigured. The flush then resolves
    // with a sentence instead of rejecting, and the queue keeps its changes.
    const { repo } = await makeRepo();
    queueThree(repo);
    expect(await repo.flushSyncQueue()).toBe('الخادم غير مضبوط');
    expect(repo.queue).toHaveLength(3);
  });
});

describe('the app killed mid-way', () => {
  it('between the in-memory change and the save: a new repository has every op saved before', async () => {
    const kv = new MemoryKeyValueStore();
    const { repo } = await signedInRepo({ kv });
    // Keeps the first repository from getting an answer, so these changes can't reach the server
    // before the second repository sends them.
    server.handle = () => ({ hang: true });
    const saved = queueThree(repo);
    await repo.persistLocal();
    // A change in memory, then the process dies before its save starts.
    repo._enqueue(SyncOpType.upsertProgress, { student_id: 'stu-1', surah_number: 1, ayah_number: 2 });
    // The first repository goes on living in this process and could still write to `kv`, so the
    // moment of death is held in a copy. No await stands between the enqueue and the copying, so
    // no deferred save can slip in.
    const frozen = new MemoryKeyValueStore();
    for (const [k, v] of kv.values) frozen.values.set(k, v);
    server.handle = null;
    const { repo: next } = await signedInRepo({ kv: frozen });
    // The change made after the last save is missing: the promise covers what was saved, not what
    // was only in memory.
    expect(next.queue.map((op) => op.id)).toEqual(saved);
    expect(await next.flushSyncQueue()).toBe('تمت المزامنة مع الخادم بنجاح');
    expect([...server.applied.keys()]).toEqual(saved);
  });

  // Pins the order of a save, queue first and snapshot second. With the order reversed the one
  // write that gets through would be the snapshot, and the new change would be gone after the
  // restart.
  it('between the queue write and the snapshot write: the queued change survives', async () => {
    const kv = new MemoryKeyValueStore();
    const { repo } = await signedInRepo({ kv });
    // A full save first, so that the counter below starts with the save under test.
    await repo.persistLocal();
    // Every write after this one is lost, as if the process died right after it.
    let writes = 0;
    // Captured and bound before the method is replaced: calling `kv.setString` from the
    // replacement would recurse, and an unbound copy would lose `this.values`.
    const original = kv.setString.bind(kv);
    kv.setString = async (key, value) => {
      writes++;
      // Later writes resolve without storing anything, so the repository sees a successful save,
      // as a dying process would never report otherwise.
      if (writes === 1) await original(key, value);
    };
    const op = repo._enqueue(SyncOpType.upsertHomework, { id: 'hw-2', student_id: 'stu-2' });
    await repo.persistLocal();
    const copy = new MemoryKeyValueStore();
    for (const [k, v] of kv.values) copy.values.set(k, v);
    const { repo: next } = await signedInRepo({ kv: copy });
    expect(next.queue.map((o) => o.id)).toEqual([op.id]);
  });

  it('after the server applied the batch but before the removal was saved: sent again, applied once', async () => {
    const kv = new MemoryKeyValueStore();
    const { repo } = await signedInRepo({ kv });
    const ids = queueThree(repo);
    // The store must hold all three changes before the flush, since the copy taken in the handler
    // is what the restarted app reads.
    await repo.persistLocal();
    const frozen = new MemoryKeyValueStore();
    server.handle = (req, s) => {
      if (req.path !== '/sync/push') return undefined;
      // Applied before the store is copied, so the copy shows the gap in question: done on the
      // server, still queued on the device.
      const reply = { status: 200, json: { errors: s.applyOps((req.body as { ops: unknown }).ops) } };
      // The store as it is when the server has applied the batch: the app dies here.
      for (const [k, v] of kv.values) frozen.values.set(k, v);
      return reply;
    };
    // This repository completes normally and clears its own store; the copy is not affected.
    await repo.flushSyncQueue();
    server.handle = null;
    const { repo: next } = await signedInRepo({ kv: frozen });
    expect(next.queue.map((op) => op.id)).toEqual(ids);
    expect(await next.flushSyncQueue()).toBe('تمت المزامنة مع الخادم بنجاح');
    expect([...server.applied.keys()]).toEqual(ids);
    // Three changes sent twice. The line above shows that each was applied once.
    expect(server.received).toHaveLength(6);
  });
});

describe('changes belong to the account that made them', () => {
  const OTHER = new AppUser({ id: 't-other', fullName: 'مدرّس آخر', role: UserRole.teacher, mosqueId: MOSQUE.id, email: '' });
  // The token contains the user's id, so the header of a push tells whose session sent it.
  const answerFor = (user: AppUser) => ({
    tilar_token: `token-of-${user.id}`,
    teacher: { id: user.id, full_name: user.fullName },
    mosque: { id: MOSQUE.id, name: MOSQUE.name },
  });

  it('another account signing in on the device never sends them, and they go when their account is back', async () => {
    const { repo, kv } = await signedInRepo();
    // Both login handlers read this variable when a request comes in, so assigning it later
    // changes whom the server signs in.
    let next = OTHER;
    server.handle = (req) => {
      // The push has to fail, or the first teacher's changes would be gone before the second
      // teacher signs in.
      if (req.path === '/sync/push' && req.method === 'POST') return { status: 503, json: { error: 'later' } };
      if (req.path === '/auth/teacher-login') return { status: 200, json: answerFor(next) };
      return undefined;
    };
    const mine = queueThree(repo);
    await expect(repo.flushSyncQueue()).rejects.toBeInstanceOf(SyncException);
    repo.logout();

    // Another teacher signs in here; his sign-in pushes, and only what he made may go.
    server.handle = (req) => (req.path === '/auth/teacher-login' ? { status: 200, json: answerFor(next) } : undefined);
    expect(await repo.loginTeacherPhone('07701112222', 'pass')).toBeNull();
    const his = repo._enqueue(SyncOpType.upsertProgress, { student_id: 'stu-9', surah_number: 1, ayah_number: 1 });
    await repo.flushSyncQueue();
    const sent = server.received.map((op) => op.id);
    expect(sent).toContain(his.id);
    for (const id of mine) expect(sent).not.toContain(id);
    // Kept on the device, also across a save and a restart.
    expect(repo.queue.map((op) => op.id)).toEqual(mine);
    // The owner is stored with each change; without it a restart would forget whose they are.
    expect(parseQueue((await kv.getString(queueKey)) ?? '').map((op) => op.accountId)).toEqual([TEACHER.id, TEACHER.id, TEACHER.id]);
    expect(repo.pendingQueue).toEqual([]);

    repo.logout();
    // Has to change before the login below, whose answer would otherwise still name the other
    // teacher.
    next = TEACHER;
    expect(await repo.loginTeacherPhone('07700000009', 'pass')).toBeNull();
    await repo.flushSyncQueue();
    // Filtered because the server has also applied the other teacher's change by now.
    expect([...server.applied.keys()].filter((id) => mine.includes(id))).toEqual(mine);
    expect(repo.queue).toEqual([]);
    // Every push that carried them carried their own account's token.
    for (const req of server.requestsTo('/sync/push')) {
      const ids = ((req.body as { ops: { id: string }[] }).ops ?? []).map((op) => op.id);
      if (ids.some((id) => mine.includes(id))) {
        // Two tokens are right: the fixture's, used by the push that got the 503, and the one from
        // signing in again.
        expect(['actor-token', `token-of-${TEACHER.id}`]).toContain(req.headers['x-tilar-token']);
      }
    }
  });

  it('changes kept by an earlier version (no account) go with whoever signs in', async () => {
    const { repo } = await signedInRepo();
    // Built by hand and pushed into the state because `_enqueue` would record the signed-in
    // account on it.
    const legacy = new SyncOp({ id: ensureUuid('legacy'), type: SyncOpType.upsertProgress, payload: { ayah_number: 1 } });
    repo.state.queue.push(legacy);
    await repo.flushSyncQueue();
    expect([...server.applied.keys()]).toContain(legacy.id);
    // The account never travels: the token says who sends.
    expect(server.received.every((op) => !('account_id' in op))).toBe(true);
  });
});

describe('the pushed batch', () => {
  it('turns non-UUID ids in "mosque_id", "teacher_id" and "session_id" into UUIDs; the queue keeps its own', async () => {
    const { repo } = await signedInRepo();
    repo._enqueue(SyncOpType.upsertSession, { id: 'sess-1', mosque_id: 'mosque-1', teacher_id: 'teacher-1', status: 'active' });
    repo._enqueue(SyncOpType.upsertAttendance, { id: 'att-1', session_id: 'sess-1', student_id: 'stu-1', status: 'present' });
    const queued = repo.queue.map((op) => op.payload);
    let sent: { payload: Record<string, unknown> }[] = [];
    // The answer refuses the session change, so its queued form can be compared after the flush.
    // Its id is read from the queue when the request arrives, which is why the id list passed to
    // `pushOnly` is empty.
    server.handle = pushOnly((req) => {
      sent = (req.body as { ops: typeof sent }).ops;
      return { status: 200, json: { errors: [{ id: repo.queue[0].id, error: 'لا' }] } };
    })([]);
    await repo.flushSyncQueue();
    const [session, attendance] = sent.map((op) => op.payload);
    expect(session).toMatchObject({
      id: ensureUuid('sess-1'),
      mosque_id: ensureUuid('mosque-1'),
      teacher_id: ensureUuid('teacher-1'),
      status: 'active',
    });
    // 'sess-1' gives the same UUID here as in the session's own payload, so the attendance still
    // points at its session after conversion.
    expect(attendance).toMatchObject({ session_id: ensureUuid('sess-1'), student_id: ensureUuid('stu-1') });
    expect(repo.queue[0].payload).toEqual(queued[0]);
  });
});

describe('changes refused for good', () => {
  // Has the id that `queueThree` refers to; a test puts it in the state when a note needs a name
  // to show.
  const AHMAD = new StudentProfile({
    id: 'stu-1',
    fullName: 'أحمد يوسف',
    gradeLevel: '',
    age: 10,
    parentPhone: '',
    mosqueId: MOSQUE.id,
    teacherId: TEACHER.id,
    loginUsername: 'ahmad',
    loginCode: 'ABCDE',
  });

  // `permanent` decides where a refused change goes. With it the change leaves the queue for the
  // list shown to the user; without it the change waits for the next flush.
  it('a permanent refusal moves the change into the kept list with its reason; a passing one keeps it queued', async () => {
    const { repo, kv } = await signedInRepo();
    const ids = queueThree(repo);
    server.handle = pushOnly((_r, opIds) => ({
      status: 200,
      json: {
        errors: [
          { id: opIds[0], error: ' لا صلاحية على مسجد آخر ', permanent: true },
          { id: opIds[1], error: 'دفعة كبيرة — تُرسل هذه العملية مع المزامنة التالية' },
          { id: opIds[2], permanent: true },
        ],
      },
    }))(ids);
    // Counts all three errors, permanent or not, and quotes the first text without its surrounding
    // spaces.
    expect(await repo.flushSyncQueue()).toBe('مزامنة جزئية — 3 أخطاء: لا صلاحية على مسجد آخر');
    expect(repo.queue.map((op) => op.id)).toEqual([ids[1]]);
    expect(repo.pendingQueue.map((op) => op.id)).toEqual([ids[1]]);
    // A note appears only for a change whose target is gone, so both entries have none here.
    expect(repo.rejectedChanges.map((r) => [r.op.id, r.reason, r.note])).toEqual([
      [ids[0], 'لا صلاحية على مسجد آخر', undefined],
      // No text: the server's general refusal.
      [ids[2], 'تعذّر تطبيق العملية', undefined],
    ]);
    expect(await storedQueueIds(kv)).toEqual([ids[1]]);

    // Kept across a restart, then cleared by the user and saved so.
    const copy = new MemoryKeyValueStore();
    for (const [k, v] of kv.values) copy.values.set(k, v);
    const { repo: next } = await signedInRepo({ kv: copy });
    expect(next.rejectedChanges.map((r) => [r.op.id, r.op.type, r.op.accountId, r.reason])).toEqual([
      [ids[0], 'upsert_student', TEACHER.id, 'لا صلاحية على مسجد آخر'],
      [ids[2], 'upsert_homework', TEACHER.id, 'تعذّر تطبيق العملية'],
    ]);
    expect(next.queue.map((op) => op.id)).toEqual([ids[1]]);
    // Clears the list in memory; the save awaited below makes sure the store has the cleared list
    // before the third repository reads it.
    next.clearRejectedChanges();
    expect(next.rejectedChanges).toEqual([]);
    await next.persistLocal();
    const { repo: third } = await signedInRepo({ kv: copy });
    expect(third.rejectedChanges).toEqual([]);
  });

  it('changes to a student deleted elsewhere leave as one group with one note naming him and their number', async () => {
    const { repo } = await signedInRepo();
    repo.state.students = [AHMAD];
    const ids = queueThree(repo);
    // The server names the student by the UUID it was sent, while the device stores 'stu-1', so
    // finding the name means comparing converted ids.
    const gone = { kind: 'student', id: ensureUuid('stu-1') };
    // The third change is not named in the errors and counts as applied, so the queue ends empty
    // although two entries are in the kept list.
    server.handle = pushOnly((_r, opIds) => ({
      status: 200,
      json: {
        errors: [
          { id: opIds[0], error: 'الطالب غير موجود', permanent: true, gone },
          { id: opIds[1], error: 'الطالب غير موجود', permanent: true, gone },
        ],
      },
    }))(ids);
    await repo.flushSyncQueue();
    expect(repo.queue.map((op) => op.id)).toEqual([]);
    // The number is the size of the group, two changes to the same student, and both entries carry
    // the identical note.
    const note = 'حُذف الطالب أحمد يوسف من جهاز آخر؛ لم تُرفع 2 تغييرات عليه';
    expect(repo.rejectedChanges.map((r) => [r.op.id, r.reason, r.note])).toEqual([
      [ids[0], 'الطالب غير موجود', note],
      [ids[1], 'الطالب غير موجود', note],
    ]);
  });

  it('a teacher deleted elsewhere gets the teacher note; unknown to the device, the change keeps only its reason', async () => {
    const { repo } = await signedInRepo();
    // Contains hex letters, so its upper-case form in the answer really differs. The match has to
    // ignore case.
    const teacherId = 'b0b0c0d0-0000-4000-8000-00000000000b';
    repo.state.teachers = [
      new TeacherAccount({ id: teacherId, fullName: 'الشيخ بلال', englishName: 'Bilal', englishPrefix: 'BI', loginCode: 'BI1', mosqueId: MOSQUE.id }),
    ];
    const renamed = repo._enqueue(SyncOpType.upsertTeacher, { id: teacherId, full_name: 'الشيخ بلال', english_name: 'Bilal' });
    // No student 'stu-9' is in the state, so no note can name one.
    const stray = repo._enqueue(SyncOpType.upsertStudent, { id: 'stu-9', full_name: '' });
    server.handle = pushOnly(() => ({
      status: 200,
      json: {
        errors: [
          { id: renamed.id, error: 'المدرّس غير موجود', permanent: true, gone: { kind: 'teacher', id: teacherId.toUpperCase() } },
          { id: stray.id, error: 'الطالب غير موجود', permanent: true, gone: { kind: 'student', id: ensureUuid('stu-9') } },
        ],
      },
    }))([]);
    await repo.flushSyncQueue();
    // One change was refused for the teacher, so the note says 1; the stray change keeps its
    // reason without a note.
    expect(repo.rejectedChanges.map((r) => r.note)).toEqual([
      'حُذف المدرّس الشيخ بلال من جهاز آخر؛ لم تُرفع 1 تغييرات عليه',
      undefined,
    ]);
  });
});

describe('the push body', () => {
  it('carries the device time as it sends, in the form of "created_at"', async () => {
    // The clock reads this variable at each call, so assigning it again moves the device's time.
    let t = new Date(2026, 2, 7, 9, 30, 0, 250);
    const { repo } = await signedInRepo({ clock: { now: () => t } });
    queueThree(repo);
    t = new Date(2026, 2, 7, 9, 45, 5, 7);
    await repo.flushSyncQueue();
    const body = server.requestsTo('/sync/push')[0].body as { ops: { created_at: string }[]; client_now: string };
    // Each change keeps the time it was made, 09:30:00.250, while `client_now` is the time of
    // sending, 09:45:05.007. Month 2 is March because months count from zero. Both are local times
    // without a zone suffix, so the result does not depend on the machine's time zone.
    expect(body.ops[0].created_at).toBe('2026-03-07T09:30:00.250');
    expect(body.client_now).toBe('2026-03-07T09:45:05.007');
  });
});

describe('pullNow: the refresh with nothing to send', () => {
  it('pulls the signed-in mosque and pushes nothing', async () => {
    const { repo } = await signedInRepo();
    await repo.pullNow();
    expect(server.requestsTo('/sync/push')).toEqual([]);
    expect(server.requestsTo('/sync/pull').map((r) => r.query.get('mosque_id'))).toEqual([MOSQUE.id]);
  });

  // The first three rows script the pull alone, so the health check succeeds. In the last row the
  // handler answers any other path with 503, and that turns the failure into 'offline'.
  it.each<[string, (req: StandInRequest) => StandInReply | undefined, SyncFailureKind, string]>([
    ['a 401', (req) => (req.path === '/sync/pull' ? { status: 401, json: {} } : undefined), 'auth', 'انتهت الجلسة — سجّل الدخول لتحديث البيانات من الخادم'],
    ['a 500', (req) => (req.path === '/sync/pull' ? { status: 500, json: { error: 'x' } } : undefined), 'api', 'خطأ من الخادم أثناء المزامنة: x'],
    ['a time-out, /health answering', (req) => (req.path === '/sync/pull' ? { hang: true } : undefined), 'api', 'تعذّر التحديث من الخادم رغم الاتصال — أعد المحاولة'],
    ['a cut connection, /health down', (req) => (req.path === '/sync/pull' ? { drop: true } : { status: 503 }), 'offline', 'تعذّر الوصول للخادم — تحقق من الإنترنت'],
  ])('fails with a classified SyncException on %s', async (_name, handler, kind, message) => {
    const { repo } = await signedInRepo();
    server.handle = handler;
    // Turns the rejection into a value. A refresh that wrongly succeeds gives null and fails the
    // instance check below.
    const failure = await repo.pullNow().then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(SyncException);
    expect(failure).toMatchObject({ kind, message });
  });

  // A refresh asked while a pull runs can't share it, since that pull may have read the data too
  // early. It waits, and requests that wait together share one later pull.
  it('pulls never overlap: a refresh asked during a push\'s pull, or during another refresh, waits for it and then runs once', async () => {
    // Held pulls must not time out however slow the machine is.
    const { repo } = await signedInRepo({ defaultMs: 60_000 });
    queueThree(repo);
    let open = 0;
    let most = 0;
    // Each held pull leaves its resolver here, so the length tells how many are waiting and
    // calling one lets that pull finish.
    const gates: (() => void)[] = [];
    server.handle = async (req) => {
      if (req.path !== '/sync/pull') return undefined;
      open++;
      // Recorded before the wait, so two pulls open at once would show as 2.
      most = Math.max(most, open);
      await new Promise<void>((r) => gates.push(r));
      open--;
      return { status: 200, json: {} };
    };
    const flushing = repo.flushSyncQueue();
    // The push's pull must be on its way before the refreshes are asked, so that they fall into
    // its running time.
    await expect.poll(() => gates.length).toBe(1);
    const refreshes = [repo.pullNow(), repo.pullNow(), repo.pullNow()];
    // Taking the resolver out brings the length back to 0, so the next poll for 1 can only be met
    // by a new pull.
    gates.shift()?.();
    await flushing;
    await expect.poll(() => gates.length).toBe(1);
    gates.shift()?.();
    await Promise.all(refreshes);
    expect(most).toBe(1);
    // The push's pull, then one for the three refreshes asked while it ran.
    expect(server.requestsTo('/sync/pull')).toHaveLength(2);
  });

  it.each([
    ['nobody signed in', async (repo: DemoTilarRepository) => repo.logout()],
    ['no token', async (repo: DemoTilarRepository) => repo.api.setTilarToken('')],
  ])('asks nothing of the mosque with %s', async (_name, setUp) => {
    const { repo } = await signedInRepo();
    // Awaited because setting the token is asynchronous; the refresh must not start with the old
    // one.
    await setUp(repo);
    await repo.pullNow();
    // Signed out, the refresh only ends the session the sign-out left (its own test is below).
    expect(server.requests.filter((r) => r.path !== '/auth/logout')).toEqual([]);
  });
});

describe('flushSyncQueue in pages of the role’s share', () => {
  const STUDENT = new AppUser({ id: 's-1', fullName: 'طالب', role: UserRole.student, mosqueId: MOSQUE.id, email: '' });
  // One inner list per push request, in sending order, so the outer length is the number of pages.
  const pushedIds = () => server.requestsTo('/sync/push').map((r) => (r.body as { ops: { id: string }[] }).ops.map((op) => op.id));

  // Verse numbers run from 1 to 286 and start again: index 285 gives 286 and index 286 gives 1.
  function queueProgress(repo: DemoTilarRepository, n: number): string[] {
    return Array.from({ length: n }, (_, i) =>
      repo._enqueue(SyncOpType.upsertProgress, { student_id: STUDENT.id, surah_number: 2, ayah_number: (i % 286) + 1 }).id,
    );
  }

  it("sends a student's long queue in pages of the student's share, all in one flush", async () => {
    const { repo } = await signedInRepo();
    // The page size follows the role of the signed-in user, and the changes queued next belong to
    // this student.
    repo.state.currentUser = STUDENT;
    // Two full shares and 50 more need three pages, the last with 50 changes.
    const ids = queueProgress(repo, PUSH_SHARE_BY_ROLE.student * 2 + 50);
    expect(await outcome(repo)).toEqual({ sentence: 'تمت المزامنة مع الخادم بنجاح' });
    expect(pushedIds().map((page) => page.length)).toEqual([PUSH_SHARE_BY_ROLE.student, PUSH_SHARE_BY_ROLE.student, 50]);
    expect([...server.applied.keys()]).toEqual(ids);
    expect(repo.queue).toEqual([]);
  });

  it('gives every page of one flush the clock reading of its first, so the device’s offset never shrinks between pages', async () => {
    const { repo } = await signedInRepo();
    repo.state.currentUser = STUDENT;
    // Two shares and one more change make three pages, the last carrying a single change.
    queueProgress(repo, PUSH_SHARE_BY_ROLE.student * 2 + 1);
    // The device's clock moves on while the pages travel.
    let tick = Date.parse('2026-12-21T10:00:00Z');
    const clock = {
      now: () => {
        // Each reading is a second later than the one before, so pages that read the clock for
        // themselves would carry different stamps.
        tick += 1000;
        return new Date(tick);
      },
    };
    // Replaced after queueing, so making the changes does not advance this clock.
    (repo.state as { clock: typeof clock }).clock = clock;
    await outcome(repo);
    const stamps = server.requestsTo('/sync/push').map((r) => (r.body as { client_now: string }).client_now);
    expect(stamps).toHaveLength(3);
    expect(new Set(stamps).size).toBe(1);
  });

  // With a limit in the answer the client can go straight to that size; without one it has to find
  // a smaller page by itself. Both must end with the nine changes applied in order.
  it.each([
    ['names the share it takes', (n: number) => ({ error: 'كبير', max_ops: n })],
    ['names nothing (an older server)', () => ({ error: 'Payload Too Large' })],
  ])('sends a page again smaller after a 413 that %s, never the same request twice', async (_name, answer) => {
    const { repo } = await signedInRepo();
    const ids = queueProgress(repo, 9);
    // This server takes at most 2 changes a push.
    server.handle = (req) =>
      req.path === '/sync/push' && (req.body as { ops: unknown[] }).ops.length > 2 ? { status: 413, json: answer(2) } : undefined;
    expect(await outcome(repo)).toEqual({ sentence: 'تمت المزامنة مع الخادم بنجاح' });
    // Joins a page's ids into one string, so two requests with the same changes would collapse in
    // the set and make it smaller than the list.
    const pages = pushedIds().map((page) => page.join());
    expect(new Set(pages).size).toBe(pages.length);
    expect([...server.applied.keys()]).toEqual(ids);
    expect(repo.queue).toEqual([]);
  });

  it('sets aside a single change too large for any push and sends the others', async () => {
    const { repo } = await signedInRepo();
    const ids = queueThree(repo);
    // Refuses any push that contains the second change, even alone. The others get through only if
    // pages shrink until that change stands by itself.
    server.handle = (req) =>
      req.path === '/sync/push' && (req.body as { ops: { id: string }[] }).ops.some((op) => op.id === ids[1])
        ? { status: 413, json: { error: 'كبير' } }
        : undefined;
    await outcome(repo);
    expect([...server.applied.keys()]).toEqual([ids[0], ids[2]]);
    expect(repo.queue).toEqual([]);
    // The reason is the client's own text, not the one in the 413 answer.
    expect(repo.rejectedChanges.map((r) => [r.op.id, r.reason])).toEqual([[ids[1], OpT.tooLarge]]);
    // Nothing is left to send: the next flush does not try it again.
    const before = server.requestsTo('/sync/push').length;
    await outcome(repo);
    expect(server.requestsTo('/sync/push')).toHaveLength(before);
  });

  it('stops at a page the server deferred part of; the rest waits for the next flush', async () => {
    const { repo } = await signedInRepo();
    repo.state.currentUser = STUDENT;
    // Ten changes more than one page, so a flush that did not stop would send a second request.
    const ids = queueProgress(repo, PUSH_SHARE_BY_ROLE.student + 10);
    server.handle = (req, s) => {
      if (req.path !== '/sync/push') return undefined;
      const ops = (req.body as { ops: { id: string }[] }).ops;
      // Relies on a student's share being above 100; otherwise the first page would have nothing
      // left to defer.
      s.applyOps(ops.slice(0, 100));
      return { status: 200, json: { errors: ops.slice(100).map((op) => ({ id: op.id, error: OpT.deferred })) } };
    };
    await outcome(repo);
    expect(pushedIds()).toHaveLength(1);
    // What stays is both the deferred end of the first page and the ten changes that were never
    // sent.
    expect(repo.queue.map((op) => op.id)).toEqual(ids.slice(100));
  });
});

describe('signing out ends the session once the account has nothing left to send', () => {
  const TOKEN_KEY = 'tilar_actor_token';
  // Lists the token of each logout request, which shows which session was ended as well as how
  // often.
  const logouts = () => server.requestsTo('/auth/logout').map((r) => r.headers['x-tilar-token']);
  const ended = (req: StandInRequest): StandInReply | undefined => (req.path === '/auth/logout' ? { status: 200, json: { ok: true } } : undefined);
  // Leaves the device signed out with one unsent change. The change is queued before `logout`,
  // while there is still a user for it to belong to.
  const signedOutWithOneChange = async (kv?: MemoryKeyValueStore) => {
    server.handle = ended;
    const fixture = await signedInRepo({ kv });
    // As a sign-in records it: whose the token is.
    await fixture.api.setTokenOwner(TEACHER.id);
    fixture.repo._enqueue(SyncOpType.upsertAttendance, { id: 'att-1', student_id: 'stu-1', status: 'present' });
    fixture.repo.logout();
    return fixture;
  };

  it('keeps the token while the change waits, sends it, then ends the session and forgets the token', async () => {
    const { repo, kv } = await signedOutWithOneChange();
    // A refresh is also a chance to end the session, so this shows that a waiting change holds it
    // open.
    await repo.pullNow();
    expect(logouts()).toEqual([]);
    expect(await kv.getString(TOKEN_KEY)).toBe('actor-token');

    // Nobody is signed in, yet the change goes: the stored token still belongs to the account that
    // made it.
    expect(await repo.flushSyncQueue()).toBe('تمت المزامنة مع الخادم بنجاح');
    expect(server.requestsTo('/sync/push')).toHaveLength(1);
    // The logout request itself needs the token, so the device may forget it only after this call.
    expect(logouts()).toEqual(['actor-token']);
    expect(repo.api.hasTilarToken).toBe(false);
    expect(await kv.getString(TOKEN_KEY)).toBeNull();
    expect(await kv.getString('tilar_actor_token_owner')).toBeNull();
    // Nothing is read of the mosque for nobody.
    expect(server.requestsTo('/sync/pull')).toEqual([]);
  });

  it('after a restart the stored token still sends its account’s change, then ends', async () => {
    const kv = new MemoryKeyValueStore();
    await signedOutWithOneChange(kv);
    // Built with `makeRepo` directly, without a user or a token, so the session can come only from
    // what the store kept.
    const again = await makeRepo({ baseUrl: server.baseUrl, kv, timeouts: { defaultMs: 250, healthMs: 1500 } });
    // With nobody signed in, the changes of the token's owner count as pending.
    expect(again.repo.pendingQueue).toHaveLength(1);
    await again.repo.flushSyncQueue();
    expect(again.repo.queue).toEqual([]);
    expect(logouts()).toEqual(['actor-token']);
    expect(await kv.getString(TOKEN_KEY)).toBeNull();
  });

  it.each([
    ['a passing server error keeps the token for the next try', 503, true],
    ['a server that no longer knows the token has ended it', 401, false],
  ])('%s', async (_case, status, kept) => {
    const { repo, kv } = await signedInRepo();
    server.handle = (req) => (req.path === '/auth/logout' ? { status, json: { error: 'x' } } : undefined);
    repo.logout();
    await repo.pullNow();
    // The number of attempts is left open; it only matters that the server was asked.
    expect(logouts().length).toBeGreaterThan(0);
    // A 503 says nothing about the session, so the token stays for another try. A 401 means the
    // server no longer accepts it, and keeping it would serve no purpose.
    expect((await kv.getString(TOKEN_KEY)) !== null).toBe(kept);
    if (!kept) return;
    server.handle = ended;
    await repo.pullNow();
    expect(await kv.getString(TOKEN_KEY)).toBeNull();
  });
});

describe('a device whose account was deleted', () => {
  // Both the status and the `account_removed` mark are needed; the last test shows what a 401
  // without the mark does.
  const removed = { status: 401, json: { error: 'حُذف هذا الحساب — لم يعد الدخول به ممكنًا', account_removed: true } };

  it.each([
    ['on a refresh', (repo: DemoTilarRepository) => repo.pullNow()],
    ['on a push', async (repo: DemoTilarRepository) => {
      repo._enqueue(SyncOpType.upsertProgress, { student_id: TEACHER.id, surah_number: 2, ayah_number: 5 });
      // Resolves with the server's own reason, unlike the plain 401 in the fault table, which
      // rejects and asks for a new sign-in.
      expect(await repo.flushSyncQueue()).toBe('حُذف هذا الحساب — لم يعد الدخول به ممكنًا');
    }],
  ])('is signed out with the server’s reason %s, its token and unsendable changes gone from the queue', async (_case, act) => {
    const { repo, kv } = await signedInRepo();
    server.handle = (req) => (req.path === '/auth/logout' ? undefined : removed);
    await act(repo);
    expect(repo.currentUser).toBeNull();
    expect(repo.signedOutNotice).toBe('حُذف هذا الحساب — لم يعد الدخول به ممكنًا');
    expect(await kv.getString('tilar_actor_token')).toBeNull();
    // The changes go too, because no later session of this account could send them.
    expect(repo.queue).toEqual([]);
  });

  it('an ended session (401 without the mark) leaves the user signed in, to sign in again', async () => {
    const { repo } = await signedInRepo();
    server.handle = () => ({ status: 401, json: { error: 'انتهت الجلسة — سجّل الدخول من جديد' } });
    await expect(repo.pullNow()).rejects.toBeInstanceOf(SyncException);
    // Signing the user out here would take a passing end of session for a deleted account.
    expect(repo.currentUser).not.toBeNull();
    expect(repo.signedOutNotice).toBeNull();
  });
});
