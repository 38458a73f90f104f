// What one push may cost the others: caps per role, a per-user rate, short transactions with
// the event loop free between them, op ids applied once across chunks and after a crash, a
// stable lock order for overlapping batches, and the purge of old op ids.
import { eq, sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Actor } from '../context';
import { defaultRateLimits } from '../config/settings';
import { appliedOps, attendance, readingProgress, students } from '../db/schema';
import type { Db } from '../db/types';
import { OpT, T } from '../http/texts';
import { randomUuid } from '../security/random';
import { attendancePayload, makeMosque, type MosqueFixture, op, sessionPayload } from '../testing/fixtures';
import { createHarness, DAY, type Harness, MINUTE } from '../testing/harness';
import { SyncPush } from './push';

/**
 * One harness and one mosque serve the whole file, so rows written by one test are still there in
 * the next. Tests that count rows keep apart by using another teacher, student or lesson date.
 */
let h: Harness;
let m: MosqueFixture;

beforeAll(async () => {
  h = await createHarness({
    settings: {
      maxOpsPerPushByRole: { mosque_admin: 2, teacher: 1000, student: 3 },
      pushChunkOps: 20,
      // Fixed chunks of 20, whatever the machine's speed: the tests below count on where chunks end.
      pushChunkBudgetMs: 60_000,
      rateLimits: { ...defaultRateLimits, pushPerActor: { limit: 1000, windowSeconds: 60 } },
    },
  });
  // Thirty students per teacher matter to the long push below: 20 rounds over them plus one
  // session make 601 ops, which still fits the teacher's cap of 1000.
  m = await makeMosque(h, { teachers: 3, studentsPerTeacher: 30 });
});
afterAll(() => h.close());

/**
 * A function and not a constant, because h is assigned only in beforeAll, after this line has run.
 */
const db = () => h.services.runtime.db;
const push = (token: string, ops: unknown[]) => h.post('/sync/push', { token, body: { ops } });

/**
 * Builds a full student record from the fixture. The change is spread last, so it overrides any
 * field, and passing an id fixes the op id. The age sent by default is 12, while the fixture
 * stores 10, which lets a test tell whether an op was applied at all.
 */
function studentOp(t: number, s: number, change: Record<string, unknown>, id?: string) {
  const st = m.teachers[t].students[s];
  return op(
    'upsert_student',
    {
      id: st.id,
      mosque_id: m.id,
      teacher_id: m.teachers[t].id,
      full_name: st.fullName,
      grade_level: 'الصف السادس',
      age: 12,
      parent_phone: '07700000000',
      login_username: st.username,
      login_code: st.code,
      ...change,
    },
    id,
  );
}

/** The teacher's actor, as the services see it. */
function teacherActor(t: number): Actor {
  // Built by hand because the crash test calls SyncPush directly, without the route that turns a
  // token into an actor.
  return { type: 'teacher', id: m.teachers[t].id, mosqueId: m.id, teacherId: '', tokenId: '' };
}

/** The same database, except that transaction number `failAt` (1-based) fails as a crash would. */
function crashingAt(real: Db, failAt: number): Db {
  // The count belongs to one proxy, so each call of crashingAt starts again at transaction 1.
  let n = 0;
  return new Proxy(real, {
    get(target, key, receiver) {
      if (key !== 'transaction') return Reflect.get(target, key, receiver);
      return (...args: Parameters<Db['transaction']>) => {
        n++;
        // The real transaction is not even opened, so nothing of this chunk is written, while
        // transactions before it have already committed.
        if (n === failAt) return Promise.reject(new Error('process killed'));
        // Called on target and not on the proxy, so the real database is its own `this`.
        return target.transaction(...args);
      };
    },
  });
}

describe('what one push may cost', () => {
  // The token and op makers are functions because the table is evaluated while tests are
  // collected, before beforeAll has set m.
  it.each([
    ['student', 3, () => m.teachers[0].students[0].token, (i: number) => op('upsert_progress', { student_id: m.teachers[0].students[0].id, surah_number: 2, ayah_number: i + 1 })],
    ['mosque admin', 2, () => m.admin.token, () => op('delete_teacher', { id: randomUuid() })],
  ])('applies at most the share of a %s (%i ops) and defers the rest', async (_role, share, token, make) => {
    // Two ops over the share is enough to see deferral and still within twice the share (student 5
    // of 6, admin 4 of 4). A larger batch would be refused whole with 413.
    const ops = Array.from({ length: share + 2 }, (_, i) => make(i));
    const res = await push(token(), ops);
    expect(res.status).toBe(200);
    // Exact equality also proves that the ops within the share gave no error. A deferred entry has
    // only an id and an error, without the permanent flag that a refused op carries.
    expect(res.body.errors).toEqual(ops.slice(share).map((o) => ({ id: o.id, error: OpT.deferred })));
  });

  it("keeps the progress of the student's share, not of the deferred ops", async () => {
    const st = m.teachers[0].students[1];
    // The student's share is 3, so ayahs 1, 2 and 3 are applied in order and overwrite each other,
    // and ayah 4 is deferred. The row must end at 3.
    const ops = [1, 2, 3, 4].map((a) => op('upsert_progress', { student_id: st.id, surah_number: 3, ayah_number: a }));
    await push(st.token, ops);
    const [row] = await db().select().from(readingProgress).where(eq(readingProgress.studentId, st.id));
    expect(row.ayahNumber).toBe(3);
  });

  it('lets each user push only so often; others are not held back', async () => {
    // Needs its own harness: a limit of 2 pushes a minute on the shared one would make the other
    // tests fail with 429.
    const limited = await createHarness({
      settings: { rateLimits: { ...h.settings.rateLimits, pushPerActor: { limit: 2, windowSeconds: 60 } } },
    });
    try {
      const f = await makeMosque(limited, { teachers: 2, studentsPerTeacher: 0 });
      const [a, b] = f.teachers;
      // An empty ops list still counts as a push against the limit.
      const send = (token: string) => limited.post('/sync/push', { token, body: { ops: [] } });
      expect((await send(a.token)).status).toBe(200);
      expect((await send(a.token)).status).toBe(200);
      const third = await send(a.token);
      expect(third.status).toBe(429);
      expect(third.body.error).toBe(T.tooMany);
      expect(Number(third.headers.get('retry-after'))).toBeGreaterThan(0);
      expect((await send(b.token)).status).toBe(200);
      // Moves the harness clock 61 seconds, just past the 60-second window, instead of waiting in
      // real time.
      limited.clock.advance(MINUTE + 1000);
      expect((await send(a.token)).status).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('lets other work run between the chunks of a long push', async () => {
    const t = m.teachers[1];
    const session = sessionPayload(m.id, t.id);
    // The session goes first, since attendance for a session that does not exist yet is refused.
    const ops = [op('upsert_session', session)];
    for (let round = 0; round < 20; round++) {
      for (const s of t.students) ops.push(op('upsert_attendance', attendancePayload(session.id, s.id, { behavior_score: round % 10 })));
    }
    // 601 ops in chunks of 20: about 30 transactions. Count the turns the event loop gets meanwhile.
    let finished = false;
    let turns = 0;
    // Reschedules itself with setImmediate, so it counts one turn each time the event loop comes
    // round, until the flag stops it. If the push never let go of the loop, the count would stay
    // near zero.
    const tick = () => {
      if (finished) return;
      turns++;
      setImmediate(tick);
    };
    setImmediate(tick);
    const res = await push(t.token, ops);
    finished = true;
    expect(res.body.errors).toEqual([]);
    // 601 ops make 30 full chunks and one of a single op. The bound of 25 lies a little under
    // those 31, so not every chunk has to yield exactly one counted turn.
    expect(turns).toBeGreaterThanOrEqual(25);
    const rows = await db().select().from(attendance).where(eq(attendance.sessionId, session.id));
    expect(rows).toHaveLength(30);
    // The 600 marks fall on 30 rows, one per student. The last round is number 19, and 19 % 10 is
    // 9, so a score of 9 everywhere shows that ops kept their order across chunks.
    expect(new Set(rows.map((r) => r.behaviorScore))).toEqual(new Set([9]));
  });
});

describe('a push beyond what a device of its role sends', () => {
  // Bytes a body may have by role: the harness's shares are small, the byte caps the defaults.
  const caps = () => h.settings.maxPushBodyBytesByRole;
  // Each row holds a label, a token maker, the role as a key into the byte caps, and the op share
  // expected back as max_ops. The shares repeat maxOpsPerPushByRole from beforeAll and must change
  // with it.
  const roles = [
    ['student', () => m.teachers[0].students[2].token, 'student', 3],
    ['mosque admin', () => m.admin.token, 'mosque_admin', 2],
    ['teacher', () => m.teachers[2].token, 'teacher', 1000],
  ] as const;
  const junk = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `j${i}` }));

  it('sizes the body cap by role: a student\'s is small, a teacher\'s large, an admin\'s between', () => {
    const { student, mosque_admin, teacher } = caps();
    expect(student).toBeLessThan(mosque_admin);
    expect(mosque_admin).toBeLessThan(teacher);
    expect(teacher).toBeLessThan(8 * 1024 * 1024);
  });

  it.each(roles)('refuses a %s body over its cap, streamed, with one 413 and nothing applied', async (_r, token, role, share) => {
    // No Content-Length here: the cap holds while the body streams in.
    const padding = 'x'.repeat(caps()[role]);
    const res = await h.post('/sync/push', { token: token(), body: { ops: [], padding } });
    expect(res.status).toBe(413);
    expect(res.body).toEqual({ error: T.bodyTooLarge, max_ops: share });
  });

  it.each(roles)('refuses a %s body by its Content-Length before reading it', async (_r, token, role) => {
    // The body is really 10 bytes long, so only the declared length, one byte over the cap, can
    // cause the 413.
    const res = await h.post('/sync/push', {
      token: token(),
      headers: { 'content-length': String(caps()[role] + 1) },
      body: '{"ops":[]}',
    });
    expect(res.status).toBe(413);
    expect(res.body.error).toBe(T.bodyTooLarge);
  });

  it('reads no body before the token: a stranger gets 401, not 413', async () => {
    // The declared 100 MiB is over the cap of any role, yet the answer is 401. The cap depends on
    // the role, which is known only once the token is.
    const res = await h.post('/sync/push', { headers: { 'content-length': String(100 * 1024 * 1024) }, body: '{"ops":[]}' });
    expect(res.status).toBe(401);
  });

  it.each(roles)('refuses a %s batch of more than twice its share whole, with one short answer', async (_r, token, _role, share) => {
    const before = await db().select().from(appliedOps);
    // One more than twice the share: 7 ops for a student, 5 for an admin, 2001 for a teacher. The
    // count of applied op ids must then be the same as before.
    const res = await push(token(), junk(2 * share + 1));
    expect(res.status).toBe(413);
    expect(res.body).toEqual({ error: T.batchTooLarge, max_ops: share });
    expect(await db().select().from(appliedOps)).toHaveLength(before.length);
  });

  it('answers a junk flood in a few bytes, however many ops it holds', async () => {
    const token = m.teachers[0].students[2].token;
    // Up to 3,000 fit the student's cap and are refused as a batch; 20,000 do not fit it.
    for (const n of [7, 500, 3000, 20_000]) {
      const res = await h.call('POST', '/sync/push', { token, body: { ops: junk(n) } });
      expect(res.status).toBe(413);
      expect(JSON.stringify(res.body).length).toBeLessThan(100);
    }
  });

  it("still answers twice a student's share, deferring past the share", async () => {
    const st = m.teachers[0].students[2];
    // Six is exactly twice the student's share of 3, the largest batch that is still answered op
    // by op. One more gets the 413 tested above.
    const ops = [1, 2, 3, 4, 5, 6].map((a) => op('upsert_progress', { student_id: st.id, surah_number: 2, ayah_number: a }));
    const res = await push(st.token, ops);
    expect(res.status).toBe(200);
    expect(res.body.errors).toEqual(ops.slice(3).map((o) => ({ id: o.id, error: OpT.deferred })));
  });
});

describe('op ids across chunks', () => {
  it('keeps what committed before a crash, and applies the rest once when the batch comes again', async () => {
    const t = 2;
    const rename = studentOp(t, 2, { full_name: 'قبل الانقطاع' });
    // Nineteen fillers and the rename make exactly 20 ops, the configured chunk size, which pushes
    // the last op into a chunk of its own.
    const filler = Array.from({ length: 19 }, () => studentOp(t, 3, { age: 11 }));
    const last = studentOp(t, 4, { age: 16 });
    const batch = [rename, ...filler, last]; // chunk 1: rename and filler; chunk 2: last
    const rt = h.services.runtime;
    // Same runtime, only the database is swapped. Transaction 1 commits the first chunk,
    // transaction 2 rejects, and the rejection must reach the caller.
    const crashing = new SyncPush({ ...rt, db: crashingAt(rt.db, 2) });
    await expect(crashing.push(teacherActor(t), batch)).rejects.toThrow('process killed');
    const read = async (s: number) =>
      (await db().select().from(students).where(eq(students.id, m.teachers[t].students[s].id)))[0];
    expect((await read(2)).fullName).toBe('قبل الانقطاع');
    expect((await read(3)).age).toBe(11);
    // Still the fixture's age: the second chunk left no trace.
    expect((await read(4)).age).toBe(10);

    // Meanwhile the teacher's other device renames the student.
    expect((await push(m.teachers[t].token, [studentOp(t, 2, { full_name: 'من جهاز آخر' })])).body.errors).toEqual([]);
    // The first device sends its whole queue again (the rename once more at its end, in a later
    // chunk): what applied before the crash is not applied twice.
    expect((await push(m.teachers[t].token, [...batch, rename])).body.errors).toEqual([]);
    // The first device's rename is older but arrives later. Its op id was recorded with the first
    // chunk, so it is skipped; applied again, it would overwrite the newer name.
    expect((await read(2)).fullName).toBe('من جهاز آخر');
    // This op's chunk never committed, so its id was not recorded either and the second sending
    // applies it.
    expect((await read(4)).age).toBe(16);
    const claims = await db()
      .select()
      .from(appliedOps)
      .where(eq(appliedOps.opId, rename.id));
    // The id was sent three times: before the crash, and at the start and end of the second batch.
    expect(claims).toHaveLength(1);
  });
});

describe('overlapping pushes', () => {
  it('lets two batches over the same rows in opposite order both apply, waiting instead of deadlocking', async () => {
    const t = m.teachers[1];
    // A day of its own: the teacher's lesson of the 7th is another test's.
    const session = sessionPayload(m.id, t.id, { session_date: '2026-03-06' });
    const mark = (s: number, score: number) => op('upsert_attendance', attendancePayload(session.id, t.students[s].id, { behavior_score: score }));
    // Gives all 30 rows a score of 1 first, so that both batches below update existing rows and a
    // leftover 1 would show a lost write.
    expect((await push(t.token, [op('upsert_session', session), ...t.students.map((_, s) => mark(s, 1))])).body.errors).toEqual([]);
    // The same rows, one batch forwards and one backwards, sent at once a few times over.
    for (let round = 0; round < 4; round++) {
      const forwards = t.students.map((_, s) => mark(s, 2));
      const backwards = t.students.map((_, s) => mark(s, 3)).reverse();
      // With chunks of 20, the first forward chunk holds students 0 to 19 and the first backward
      // one 29 down to 10. They share 10 to 19 in opposite order, where each could hold a row the
      // other waits for unless rows are locked in one fixed order.
      const [a, b] = await Promise.all([push(t.token, forwards), push(t.token, backwards)]);
      expect([a.status, b.status]).toEqual([200, 200]);
      expect([a.body.errors, b.body.errors]).toEqual([[], []]);
    }
    const rows = await db().select().from(attendance).where(eq(attendance.sessionId, session.id));
    expect(rows).toHaveLength(30);
    // Which batch writes a row last is not fixed, so either score is right.
    expect(rows.every((r) => r.behaviorScore === 2 || r.behaviorScore === 3)).toBe(true);
  });
});

describe('remembered op ids', () => {
  it('forgets applied op ids past the retention window (90 days), keeping newer ones', async () => {
    const t = m.teachers[0];
    const now = h.clock.now().getTime();
    const claim = (opId: string, daysAgo: number) => ({
      actorId: t.id,
      opId,
      actorType: 'teacher',
      mosqueId: m.id,
      type: 'upsert_student',
      appliedAt: new Date(now - daysAgo * DAY),
    });
    // Inserted directly, one day on each side of the 90-day limit. The two hours added next leave
    // the newer id at 89 days and 2 hours, still inside it.
    await db().insert(appliedOps).values([claim('old-op', 91), claim('recent-op', 89)]);
    // Purges run at most hourly, with a push.
    h.clock.advance(2 * 60 * MINUTE);
    // An empty push is enough to set off the purge.
    expect((await push(t.token, [])).status).toBe(200);
    const kept = await db()
      .select({ opId: appliedOps.opId })
      .from(appliedOps)
      .where(sql`${appliedOps.opId} IN ('old-op', 'recent-op')`);
    expect(kept.map((r) => r.opId)).toEqual(['recent-op']);
  });
});
