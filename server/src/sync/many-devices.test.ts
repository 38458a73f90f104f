// One teacher's phone and laptop, often offline, their clocks off: whatever order their changes
// arrive in, the server keeps what was done last, field by field, in one lesson per day. Each
// case runs on the set-based run and on the op-by-op path it falls back to.
import { and, eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Actor } from '../context';
import {
  attendance,
  classSessions,
  homeworkAssignments,
  notifications,
  readingProgress,
  studentHomework,
  students,
  teacherSchedules,
} from '../db/schema';
import { OpT } from '../http/texts';
import { randomUuid } from '../security/random';
import { makeMosque, type MosqueFixture } from '../testing/fixtures';
import { createHarness, type Harness, HOUR, MINUTE } from '../testing/harness';
import { runFails } from '../testing/run-fails';
import { SyncPush } from './push';

/**
 * One harness serves all tests here, and they stay apart because each makes its own mosque. The
 * clock is shared too and moves on from test to test, so reason about the minutes a test advances,
 * not about a fixed hour.
 */
let h: Harness;
beforeAll(async () => {
  h = await createHarness();
});
afterAll(() => h.close());

/**
 * A function, because h is not set until beforeAll has run. It gives the plain database, so
 * expectations read the real tables even when the push itself ran on the wrapped one.
 */
const db = () => h.services.runtime.db;
/**
 * Milliseconds added to UTC to get the wall time a device shows.
 */
const IRAQ = 3 * HOUR;

/**
 * The names double as test titles and as the switch that teaching reads.
 */
type Path = 'set-based run' | 'op by op';

/** A device of one teacher: its clock (Iraq's wall time, off by `skew`), its queue, its pushes. */
class Device {
  /**
   * Ops made but not yet pushed, oldest first. Each carries the wall time of its making, so an op
   * can be much older than the push that brings it.
   */
  queue: { id: string; type: string; payload: Record<string, unknown>; created_at: string }[] = [];
  /**
   * The skew is in milliseconds and is added to the device's clock: a negative one means that the
   * device runs behind.
   */
  constructor(
    private readonly sync: SyncPush,
    private readonly actor: Actor,
    private readonly skew = 0,
  ) {}
  private wall(): string {
    // toISOString writes UTC, so the shift is added to the instant beforehand, and the cut at 23
    // characters drops the Z. An instant of 09:00 UTC without skew reads as 12:00:00.000 with no
    // zone.
    return new Date(h.clock.now().getTime() + IRAQ + this.skew).toISOString().slice(0, 23);
  }
  make(type: string, payload: Record<string, unknown>) {
    const o = { id: randomUuid(), type, payload, created_at: this.wall() };
    this.queue.push(o);
    // The returned op is the same object that sits in the queue, so a test can read its ids later,
    // and a change made to its payload before the push is sent along.
    return o;
  }
  async push() {
    const ops = this.queue;
    // Emptied before the push, so the next one sends just what was made since. Ops of a failed
    // push are not put back.
    this.queue = [];
    // The device's time is read at the push, with the same skew as in created_at, so the skew
    // drops out when the server takes the difference of the two.
    return this.sync.push(this.actor, ops, this.wall());
  }
}

interface Teaching {
  f: MosqueFixture;
  teacher: Actor;
  phone: Device;
  laptop: Device;
}

/**
 * Gives a test its own mosque with one teacher and three students, plus two devices that act as
 * that teacher. A skew left out is 0.
 */
async function teaching(path: Path, skews: { phone?: number; laptop?: number } = {}): Promise<Teaching> {
  const f = await makeMosque(h, { teachers: 1, studentsPerTeacher: 3 });
  const rt = h.services.runtime;
  // For 'op by op' just the db of the runtime is replaced, with a wrapper under which the
  // set-based run fails and push falls back. The rest of the runtime stays the shared one.
  const sync = path === 'set-based run' ? new SyncPush(rt) : new SyncPush({ ...rt, db: runFails(rt.db) });
  const teacher: Actor = { type: 'teacher', id: f.teachers[0].id, mosqueId: f.id, teacherId: '', tokenId: '' };
  // Both devices use one SyncPush and one actor, so they differ in nothing but their clocks and
  // queues.
  return { f, teacher, phone: new Device(sync, teacher, skews.phone), laptop: new Device(sync, teacher, skews.laptop) };
}

/**
 * Two calls for one teacher give two ids for the same session_date, which is the clash the test of
 * two starts builds on.
 */
function lesson(x: Teaching, id: string = randomUuid()) {
  return { id, mosque_id: x.f.id, teacher_id: x.teacher.id, session_date: '2026-03-07', status: 'active', started_at: '2026-03-07T12:00:00.000' };
}

/** An attendance change as the app makes it: the device's whole record, naming what it sets. */
function mark(sessionId: string, studentId: string, record: Record<string, unknown>, fields: string[]) {
  // The record overrides the defaults, and fields comes last. Values that are sent but not named
  // stand for what the device happens to hold, perhaps stale, and must not touch a stored row.
  return { id: randomUuid(), session_id: sessionId, student_id: studentId, status: 'present', memorization_level: null, behavior_score: null, ...record, fields };
}

async function rowOf(sessionId: string, studentId: string) {
  // Without a matching row the result is undefined and the caller's expectation fails, so a lost
  // row cannot pass unnoticed.
  const [row] = await db()
    .select()
    .from(attendance)
    .where(and(eq(attendance.sessionId, sessionId), eq(attendance.studentId, studentId)));
  return row;
}

async function startedLesson(x: Teaching) {
  const s = lesson(x);
  // The empty list names nothing, as when the app starts a lesson: the record is created, but no
  // field is claimed as an edit. The lesson has to be stored before marks that refer to it are
  // pushed, or they are refused.
  x.laptop.make('upsert_session', { ...s, fields: [] });
  // Refusals come back in errors instead of being thrown. Without this check a refused op would
  // surface later as a puzzling wrong value.
  expect((await x.laptop.push()).errors).toEqual([]);
  return s.id;
}

// Each case runs once per path and must end in the same rows, so a rule changed in the set-based
// run has to hold in the op handlers as well.
describe.each<Path>(['set-based run', 'op by op'])('later edit wins, on the %s', (path) => {
  it('keeps the laptop\'s later grade and score when the phone\'s earlier grade arrives last', async () => {
    const x = await teaching(path);
    const s = await startedLesson(x);
    const st = x.f.teachers[0].students[0].id;
    x.phone.make('upsert_attendance', mark(s, st, { memorization_level: 'excellent' }, ['memorization_level']));
    h.clock.advance(5 * MINUTE);
    x.laptop.make('upsert_attendance', mark(s, st, { memorization_level: 'poor' }, ['memorization_level']));
    // The score op also carries the level 'poor' but names the score alone, so the two ops give
    // level and score a time each.
    x.laptop.make('upsert_attendance', mark(s, st, { memorization_level: 'poor', behavior_score: 2 }, ['behavior_score']));
    expect((await x.laptop.push()).errors).toEqual([]);
    h.clock.advance(30 * MINUTE);
    // The phone's grade was made 5 minutes before the laptop's and arrives 30 minutes after it.
    // Its time, not its arrival, is compared, so 'excellent' loses.
    expect((await x.phone.push()).errors).toEqual([]);
    expect(await rowOf(s, st)).toMatchObject({ memorizationLevel: 'poor', behaviorScore: 2 });
  });

  it("keeps the phone's grade and the laptop's score, whichever arrives last", async () => {
    const x = await teaching(path);
    const s = await startedLesson(x);
    const st = x.f.teachers[0].students[1].id;
    x.phone.make('upsert_attendance', mark(s, st, { memorization_level: 'good' }, ['memorization_level']));
    expect((await x.phone.push()).errors).toEqual([]);
    h.clock.advance(MINUTE);
    // The laptop never saw the grade: its record still has none.
    x.laptop.make('upsert_attendance', mark(s, st, { behavior_score: 7 }, ['behavior_score']));
    expect((await x.laptop.push()).errors).toEqual([]);
    // The laptop's later op carried a null level. It named just the score, so the null must not
    // wipe out 'good'.
    expect(await rowOf(s, st)).toMatchObject({ status: 'present', memorizationLevel: 'good', behaviorScore: 7 });
  });

  it('lets a lesson start of a device that never saw the grade leave it as it is', async () => {
    const x = await teaching(path);
    const s = await startedLesson(x);
    const st = x.f.teachers[0].students[2].id;
    x.phone.make('upsert_attendance', mark(s, st, { memorization_level: 'very_good', behavior_score: 9 }, ['status', 'memorization_level', 'behavior_score']));
    expect((await x.phone.push()).errors).toEqual([]);
    h.clock.advance(MINUTE);
    // This op is later than the grade and carries 'unmarked' with empty grades. If unnamed fields
    // were written, it would clear the row.
    x.laptop.make('upsert_attendance', mark(s, st, { status: 'unmarked' }, []));
    expect((await x.laptop.push()).errors).toEqual([]);
    expect(await rowOf(s, st)).toMatchObject({ status: 'present', memorizationLevel: 'very_good', behaviorScore: 9 });
  });

  it('lets a device whose clock is two hours behind win with its later edit', async () => {
    const x = await teaching(path, { phone: -2 * HOUR });
    const s = await startedLesson(x);
    const st = x.f.teachers[0].students[0].id;
    x.laptop.make('upsert_attendance', mark(s, st, { memorization_level: 'good' }, ['memorization_level']));
    h.clock.advance(10 * MINUTE);
    // Ten minutes later on the real clock, though the phone's own clock says an hour and fifty earlier.
    x.phone.make('upsert_attendance', mark(s, st, { memorization_level: 'poor' }, ['memorization_level']));
    // At this push the phone's clock shows 20 minutes more than when the grade was made, so the
    // server places the grade 20 minutes before the arrival, which is 10 minutes after the
    // laptop's.
    h.clock.advance(20 * MINUTE);
    expect((await x.phone.push()).errors).toEqual([]);
    h.clock.advance(MINUTE);
    // The laptop's older grade comes last. Compared on bare wall times it would win, since the
    // phone's stamp reads 1 hour 50 minutes earlier, and the row would end as 'good'.
    expect((await x.laptop.push()).errors).toEqual([]);
    expect((await rowOf(s, st)).memorizationLevel).toBe('poor');
  });

  it('keeps the newer homework when an older one arrives later, and tells the student only of the newer', async () => {
    const x = await teaching(path);
    const st = x.f.teachers[0].students[0].id;
    // Both records carry the same assigned_at, so that value cannot decide between them; the time
    // at which the op was made does.
    const homework = (surah: number) => ({ id: randomUuid(), student_id: st, surah_number: surah, from_ayah: 1, to_ayah: 3, note: '', assigned_at: '2026-03-07T12:30:00.000' });
    x.phone.make('upsert_homework', homework(2));
    h.clock.advance(MINUTE);
    const newer = x.laptop.make('upsert_homework', homework(3));
    expect((await x.laptop.push()).errors).toEqual([]);
    h.clock.advance(MINUTE);
    expect((await x.phone.push()).errors).toEqual([]);
    const [row] = await db().select().from(studentHomework).where(eq(studentHomework.studentId, st));
    // The two homeworks have different ids but belong to one student. The stored row keeps the id
    // of the newer one, so the older neither replaces it nor changes its surah.
    expect(row).toMatchObject({ id: newer.payload.id, surahNumber: 3 });
    // Awaited before the notifications are read, so that the exact list below is not compared
    // while notices are still being written.
    await h.services.notifier.settle();
    const notes = await db().select().from(notifications).where(eq(notifications.recipientId, st));
    // The whole list is compared, so a second notice for the older homework would fail the test
    // even though the row itself is right.
    expect(notes.map((n) => n.entityRef)).toEqual([{ homework_id: newer.payload.id }]);
  });

  it('keeps the newer of two whole records (history entry, schedule, reading position) when the older arrives later', async () => {
    const x = await teaching(path);
    const st = x.f.teachers[0].students[0];
    // Reading progress is accepted from the student alone, so this part needs an actor and devices
    // of its own beside the teacher's.
    const student: Actor = { type: 'student', id: st.id, mosqueId: x.f.id, teacherId: x.teacher.id, tokenId: '' };
    const rt = h.services.runtime;
    const sync = path === 'set-based run' ? new SyncPush(rt) : new SyncPush({ ...rt, db: runFails(rt.db) });
    const [studentPhone, studentLaptop] = [new Device(sync, student), new Device(sync, student)];
    const entry = randomUuid();
    // Both versions share the id in entry, which makes them two edits of one record. The schedules
    // get a new id each and meet through the teacher, the positions through the student.
    const history = (to: number) => ({ id: entry, student_id: st.id, surah_number: 1, from_ayah: 1, to_ayah: to, note: '', assigned_at: '2026-03-07T12:20:00.000' });
    const schedule = (days: number[]) => ({ id: randomUuid(), mosque_id: x.f.id, teacher_id: x.teacher.id, lectures_per_week: days.length, weekdays: days });
    const position = (ayah: number) => ({ student_id: st.id, surah_number: 2, ayah_number: ayah });
    x.phone.make('upsert_homework_assignment', history(3));
    x.phone.make('upsert_teacher_schedule', schedule([1, 3]));
    studentPhone.make('upsert_progress', position(10));
    h.clock.advance(MINUTE);
    x.laptop.make('upsert_homework_assignment', history(5));
    x.laptop.make('upsert_teacher_schedule', schedule([2, 4, 6]));
    studentLaptop.make('upsert_progress', position(20));
    // The newer versions go first, so the older ones below meet a stored record with a later time
    // and have to be dropped as a whole.
    for (const d of [x.laptop, studentLaptop]) expect((await d.push()).errors).toEqual([]);
    h.clock.advance(MINUTE);
    for (const d of [x.phone, studentPhone]) expect((await d.push()).errors).toEqual([]);
    const [h1] = await db().select().from(homeworkAssignments).where(eq(homeworkAssignments.id, entry));
    const [s1] = await db().select().from(teacherSchedules).where(eq(teacherSchedules.teacherId, x.teacher.id));
    const [p1] = await db().select().from(readingProgress).where(eq(readingProgress.studentId, st.id));
    // Had the older push been applied, this would read 3, [1, 3] and 10.
    expect([h1.toAyah, s1.weekdays, p1.ayahNumber]).toEqual([5, [2, 4, 6], 20]);
  });

  it('makes two starts of one teacher-day one lesson, with both devices\' marks and later changes on it', async () => {
    const x = await teaching(path);
    const [s0, s1, s2] = x.f.teachers[0].students.map((s) => s.id);
    const phoneLesson = lesson(x);
    // Starting five minutes later than the phone's lesson makes it visible further down whose
    // start time was kept.
    const laptopLesson = { ...lesson(x), started_at: '2026-03-07T12:05:00.000' };
    x.phone.make('upsert_session', { ...phoneLesson, fields: [] });
    x.phone.make('upsert_attendance', mark(phoneLesson.id, s0, { memorization_level: 'good' }, ['status', 'memorization_level']));
    h.clock.advance(MINUTE);
    x.laptop.make('upsert_session', { ...laptopLesson, fields: [] });
    // These name no field. For s0 the phone's 'good' is already stored when they arrive, so it
    // must survive; s1 and s2 have no row yet and get one as unmarked.
    for (const st of [s0, s1, s2]) x.laptop.make('upsert_attendance', mark(laptopLesson.id, st, { status: 'unmarked' }, []));
    // The row for s1 was created just before without a time of its own, so this real mark
    // overwrites the unmarked status.
    x.laptop.make('upsert_attendance', mark(laptopLesson.id, s1, { status: 'absent' }, ['status']));
    const history = x.laptop.make('upsert_homework_assignment', {
      id: randomUuid(), student_id: s2, session_id: laptopLesson.id, surah_number: 1, from_ayah: 1, to_ayah: 7, note: '', assigned_at: '2026-03-07T12:20:00.000',
    });
    // The phone pushes first and its lesson is the one that stays. The laptop's push then has to
    // be accepted under an id that is never stored as a lesson.
    expect((await x.phone.push()).errors).toEqual([]);
    expect((await x.laptop.push()).errors).toEqual([]);

    const lessons = await db().select().from(classSessions).where(eq(classSessions.teacherId, x.teacher.id));
    expect(lessons.map((l) => l.id)).toEqual([phoneLesson.id]);
    const rows = await db().select().from(attendance).where(eq(attendance.sessionId, phoneLesson.id));
    // Keyed by student, because the query sets no order. Finding all three under the phone's
    // lesson shows that the laptop's marks were moved to it.
    expect(Object.fromEntries(rows.map((r) => [r.studentId, [r.status, r.memorizationLevel]]))).toEqual({
      [s0]: ['present', 'good'],
      [s1]: ['absent', null],
      [s2]: ['unmarked', null],
    });
    const [entry] = await db().select().from(homeworkAssignments).where(eq(homeworkAssignments.id, String(history.payload.id)));
    // The history entry was sent with the laptop's lesson id, so references from other records
    // have to be redirected as well, not just attendance.
    expect(entry.sessionId).toBe(phoneLesson.id);

    // The laptop ends the lesson under the id it knows.
    h.clock.advance(MINUTE);
    // The payload still carries the laptop's start of 12:05 but names status and ended_at alone,
    // so the stored 12:00 has to stay.
    x.laptop.make('upsert_session', { ...laptopLesson, status: 'completed', ended_at: '2026-03-07T13:00:00.000', fields: ['status', 'ended_at'] });
    x.laptop.make('upsert_attendance', mark(laptopLesson.id, s2, { status: 'late', behavior_score: 6 }, ['status', 'behavior_score']));
    expect((await x.laptop.push()).errors).toEqual([]);
    const [ended] = await db().select().from(classSessions).where(eq(classSessions.id, phoneLesson.id));
    expect(ended).toMatchObject({ status: 'completed', endedAt: '2026-03-07T13:00:00.000', startedAt: phoneLesson.started_at });
    expect(await rowOf(phoneLesson.id, s2)).toMatchObject({ status: 'late', behaviorScore: 6 });
    // The later ops under the laptop's id must reach the kept lesson and not create a second one
    // for the day.
    expect(await db().select().from(classSessions).where(eq(classSessions.id, laptopLesson.id))).toEqual([]);
  });
});

describe('the push route', () => {
  it("takes the device's clock from the body's client_now and answers the server's time", async () => {
    const f = await makeMosque(h, { teachers: 1, studentsPerTeacher: 1 });
    const t = f.teachers[0];
    // The same reading as in Device, written out here because these pushes go over HTTP with a
    // token instead of straight to SyncPush.
    const wall = (skew: number) => new Date(h.clock.now().getTime() + IRAQ + skew).toISOString().slice(0, 23);
    // client_now is computed when the request is sent, while created_at is fixed when the op is
    // built. The gap between them is what tells the server an op's age.
    const send = (ops: unknown[], skew: number) => h.post('/sync/push', { token: t.token, body: { ops, client_now: wall(skew) } });
    const s = { id: randomUuid(), mosque_id: f.id, teacher_id: t.id, session_date: '2026-03-07', status: 'active', started_at: '2026-03-07T12:00:00.000' };
    // Call it at the moment the grade is meant to be made, since it stamps the op with the clock
    // of that moment.
    const grade = (level: string, skew: number) => ({
      id: randomUuid(), type: 'upsert_attendance', created_at: wall(skew),
      payload: mark(s.id, t.students[0].id, { memorization_level: level }, ['memorization_level']),
    });
    // This payload has no fields list, so it counts as setting every field it carries.
    expect((await send([{ id: randomUuid(), type: 'upsert_session', payload: s, created_at: wall(0) }], 0)).body.errors).toEqual([]);
    const laptop = grade('good', 0);
    h.clock.advance(10 * MINUTE);
    const phone = grade('poor', -2 * HOUR);
    h.clock.advance(10 * MINUTE);
    // The phone's op was made 10 minutes before this push by its own clock, so it lands 10 minutes
    // after the laptop's grade despite the two-hour lag.
    const answer = await send([phone], -2 * HOUR);
    // Compared exactly, so the clock must not be moved between sending and this line.
    expect(answer.body).toEqual({ errors: [], server_time: h.clock.now().toISOString() });
    h.clock.advance(MINUTE);
    expect((await send([laptop], 0)).body.errors).toEqual([]);
    expect((await rowOf(s.id, t.students[0].id)).memorizationLevel).toBe('poor');
  });
});

describe('records edited on two devices', () => {
  // A device's whole student record, sent in full whatever was edited. The values in record
  // override the base, and fields says which of them are real edits.
  function studentChange(f: MosqueFixture, record: Record<string, unknown>, fields: string[]) {
    const st = f.teachers[0].students[0];
    return {
      id: st.id, mosque_id: f.id, teacher_id: f.teachers[0].id, full_name: st.fullName, grade_level: 'الصف الخامس', age: 10,
      parent_phone: '07700000000', login_username: st.username, login_code: st.code, ...record, fields,
    };
  }

  it("keeps the phone's new age and the stale laptop's new grade level", async () => {
    const x = await teaching('set-based run');
    x.phone.make('upsert_student', studentChange(x.f, { age: 11 }, ['age']));
    expect((await x.phone.push()).errors).toEqual([]);
    h.clock.advance(MINUTE);
    // The laptop still holds age 10 in its record.
    x.laptop.make('upsert_student', studentChange(x.f, { grade_level: 'الصف السادس' }, ['grade_level']));
    expect((await x.laptop.push()).errors).toEqual([]);
    const [row] = await db().select().from(students).where(eq(students.id, x.f.teachers[0].students[0].id));
    // The laptop's later payload still said age 10. Since it named the grade level alone, 11
    // stays, and both edits end up in one row.
    expect(row).toMatchObject({ age: 11, gradeLevel: 'الصف السادس' });
  });

  it('lets an older change from an app that names no fields lose to a newer stored one', async () => {
    const x = await teaching('set-based run');
    const name = studentChange(x.f, { full_name: 'الاسم الأحدث' }, ['full_name']);
    x.phone.make('upsert_student', studentChange(x.f, { full_name: 'اسم قديم' }, []));
    // The helper always sets fields, and an empty list would name nothing, so the old name could
    // never be written and the test would prove little. With the key gone, every field the payload
    // carries counts as named.
    delete x.phone.queue[0].payload.fields;
    h.clock.advance(MINUTE);
    x.laptop.make('upsert_student', name);
    expect((await x.laptop.push()).errors).toEqual([]);
    // The phone's op names full_name by carrying it, but it was made a minute before the laptop's,
    // so the stored name wins.
    expect((await x.phone.push()).errors).toEqual([]);
    const [row] = await db().select().from(students).where(eq(students.id, x.f.teachers[0].students[0].id));
    expect(row.fullName).toBe('الاسم الأحدث');
  });
});

describe('refusals', () => {
  it('mark what can never apply as permanent, with the record that is gone', async () => {
    const f = await makeMosque(h, { teachers: 2, studentsPerTeacher: 2 });
    const [t, colleague] = f.teachers;
    const gone = t.students[1];
    // A fixed client time goes with the fixed created_at of 11:59 below, so each op counts as made
    // one minute before its push, wherever the shared clock stands.
    const push = (token: string, ops: unknown[]) => h.post('/sync/push', { token, body: { ops, client_now: '2026-03-07T12:00:00.000' } });
    const s = { id: randomUuid(), mosque_id: f.id, teacher_id: t.id, session_date: '2026-03-07', status: 'active', started_at: '2026-03-07T12:00:00.000' };
    const op = (type: string, payload: Record<string, unknown>) => ({ id: randomUuid(), type, payload, created_at: '2026-03-07T11:59:00.000' });
    // Must succeed first: with the lesson stored, the refusals below come from the student or the
    // payload, and deleting the student prepares the first two cases.
    expect((await push(t.token, [op('upsert_session', s), op('delete_student', { id: gone.id })])).body.errors).toEqual([]);
    const missingLesson = randomUuid();
    // Pairs of an op and the refusal it should get. The gone entry appears where the student or
    // lesson referred to is deleted or unknown; a colleague's student, a score of 11 and an op
    // meant for students are refused for good without one.
    const cases = [
      [op('upsert_attendance', mark(s.id, gone.id, {}, ['status'])), { error: OpT.studentMissing, permanent: true, gone: { kind: 'student', id: gone.id } }],
      [op('upsert_homework', { id: randomUuid(), student_id: gone.id, surah_number: 1, from_ayah: 1, to_ayah: 2, assigned_at: '2026-03-07T12:00:00' }), { error: OpT.studentMissing, permanent: true, gone: { kind: 'student', id: gone.id } }],
      [op('upsert_attendance', mark(missingLesson, t.students[0].id, {}, ['status'])), { error: OpT.sessionMissing, permanent: true, gone: { kind: 'session', id: missingLesson } }],
      [op('upsert_attendance', mark(s.id, colleague.students[0].id, {}, ['status'])), { error: OpT.notOwnStudent, permanent: true }],
      [op('upsert_attendance', { ...mark(s.id, t.students[0].id, {}, ['status']), behavior_score: 11 }), { error: OpT.badPayload, permanent: true }],
      [op('upsert_progress', { student_id: t.students[0].id, surah_number: 1, ayah_number: 1 }), { error: OpT.studentOnly, permanent: true }],
    ] as const;
    const res = await push(t.token, cases.map(([o]) => o));
    // The request succeeds although all its ops are refused; the outcome of an op is told in the
    // body.
    expect(res.status).toBe(200);
    // Sent in one push and compared in order: each refusal carries its op's id, and one refused op
    // does not keep the others from being judged.
    expect(res.body).toEqual({ errors: cases.map(([o, e]) => ({ id: o.id, ...e })), server_time: h.clock.now().toISOString() });

    await h.post('/sync/push', { token: f.admin.token, body: { ops: [op('delete_teacher', { id: colleague.id })] } });
    // Sent by the admin after the teacher was deleted. It has to be refused as missing, not bring
    // the teacher back.
    const rename = op('upsert_teacher', { id: colleague.id, full_name: 'اسم', english_name: 'Name', fields: ['full_name'] });
    expect((await push(f.admin.token, [rename])).body.errors).toEqual([
      { id: rename.id, error: OpT.teacherMissing, permanent: true, gone: { kind: 'teacher', id: colleague.id } },
    ]);
    const student = await db().select().from(students).where(eq(students.id, gone.id));
    // The row is still there with deletedAt set, so a student reported as gone is one marked as
    // deleted, not one removed from the table.
    expect(student[0].deletedAt).not.toBeNull();
  });
});
