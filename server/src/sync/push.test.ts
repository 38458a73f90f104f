/*
 * Sends batches of ops to the push route through a test harness and checks both the answer and the
 * rows left in the database. One harness with two mosques is built once and shared, so later tests
 * see what earlier ones wrote; they keep apart by lesson date, student or a mosque of their own,
 * and limits are tested on separate harnesses. A typical test builds ops from payload helpers,
 * sends them with a user's token and matches the errors list to the op ids. The first group covers
 * what ops do and which payloads are refused, the second who may write what.
 */
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  attendance,
  classSessions,
  homeworkAssignments,
  notifications,
  readingProgress,
  studentHomework,
  students,
  teacherSchedules,
  teachers,
} from '../db/schema';
import { OpT, T } from '../http/texts';
import { randomUuid } from '../security/random';
import { attendancePayload, makeMosque, type MosqueFixture, op, sessionPayload } from '../testing/fixtures';
import { createHarness, type Harness } from '../testing/harness';

let h: Harness;
let m: MosqueFixture;
/**
 * A second mosque on the same server, whose records the cross-mosque cases try to reach.
 */
let other: MosqueFixture;

beforeAll(async () => {
  h = await createHarness();
  // The second teacher plays the colleague in the permission cases, so at least two are needed
  // here.
  m = await makeMosque(h, { teachers: 2, studentsPerTeacher: 3 });
  other = await makeMosque(h, { teachers: 1, studentsPerTeacher: 1 });
});
afterAll(() => h.close());

/**
 * The token may be undefined, so that the same helper can send a push without one.
 */
async function push(token: string | undefined, ops: unknown[]) {
  return h.post('/sync/push', { token, body: { ops } });
}

/**
 * Returns a full record that agrees with the fixture: right mosque, right teacher, stored user
 * name and code. Tests break one thing at a time through change, which is spread last and so wins.
 * The permission cases rely on this to pair a student with a teacher who is not his.
 */
function studentPayload(f: MosqueFixture, t: number, s: number, change: Record<string, unknown> = {}) {
  const st = f.teachers[t].students[s];
  return {
    id: st.id,
    mosque_id: f.id,
    teacher_id: f.teachers[t].id,
    full_name: st.fullName,
    grade_level: 'الصف السادس',
    age: 12,
    parent_phone: '07700000000',
    login_username: st.username,
    login_code: st.code,
    ...change,
  };
}

/**
 * Reads go straight to the tables, past the API, so a test sees what was stored and not what a
 * pull would show.
 */
const db = () => h.services.runtime.db;

describe('sync push', () => {
  it('applies a lesson: session, attendance, homework, history and schedule in one batch', async () => {
    const t = m.teachers[0];
    const session = sessionPayload(m.id, t.id);
    const [s0, s1] = t.students;
    const a0 = attendancePayload(session.id, s0.id);
    // Absent, yet sent with a level and a score on purpose: both must be dropped on the way in.
    const a1 = attendancePayload(session.id, s1.id, { status: 'absent', memorization_level: 'excellent', behavior_score: 9 });
    const hw = { id: randomUuid(), student_id: s0.id, surah_number: 2, from_ayah: 1, to_ayah: 5, note: '', assigned_at: '2026-03-07T12:30:00.000' };
    // Copies the homework, then replaces its id, surah and range and adds the session. It goes to
    // the history table, while hw is the student's current homework.
    const hist = { ...hw, id: randomUuid(), session_id: session.id, surah_number: 1, to_ayah: 7 };
    // The weekdays are untidy on purpose. Dropping 0 and 9, which are no weekdays, and the second
    // 4 leaves 2, 4 and 7, and only then does the count match the 3 lectures per week.
    const schedule = {
      id: randomUuid(),
      mosque_id: m.id,
      teacher_id: t.id,
      lectures_per_week: 3,
      weekdays: [7, 2, 4, 4, 0, 9],
      active: true,
      updated_at: '2026-03-07T12:00:00.000',
    };
    // Ops apply in the order sent. The session has to come before the attendance and the history
    // entry, which refer to it by id.
    const res = await push(t.token, [
      op('upsert_session', session),
      op('upsert_attendance', a0),
      op('upsert_attendance', a1),
      op('upsert_homework_assignment', hist),
      op('upsert_homework', hw),
      op('upsert_teacher_schedule', schedule),
    ]);
    expect(res.status).toBe(200);
    // The time comes from the harness clock, which is why it can be compared exactly.
    expect(res.body).toEqual({ errors: [], server_time: h.clock.now().toISOString() });

    const [s] = await db().select().from(classSessions).where(eq(classSessions.id, session.id));
    expect(s).toMatchObject({ sessionDate: '2026-03-07', status: 'active', endedAt: null, teacherId: t.id });
    const rows = await db().select().from(attendance).where(eq(attendance.sessionId, session.id));
    const absent = rows.find((r) => r.studentId === s1.id)!;
    // An absent student has neither level nor score, whatever the payload says.
    expect(absent).toMatchObject({ status: 'absent', memorizationLevel: null, behaviorScore: null });
    expect(rows.find((r) => r.studentId === s0.id)).toMatchObject({ memorizationLevel: 'good', behaviorScore: 8 });
    expect((await db().select().from(studentHomework).where(eq(studentHomework.studentId, s0.id)))[0]).toMatchObject({ id: hw.id, toAyah: 5 });
    expect((await db().select().from(homeworkAssignments).where(eq(homeworkAssignments.id, hist.id)))[0].sessionId).toBe(session.id);
    // Weekdays cleaned as the device does: 1..7, no repeats, ascending.
    expect((await db().select().from(teacherSchedules).where(eq(teacherSchedules.teacherId, t.id)))[0].weekdays).toEqual([2, 4, 7]);
    // Exactly one notification for this student, from the current homework. The history entry is
    // about the same student but must not notify him a second time.
    const notes = await db().select().from(notifications).where(eq(notifications.recipientId, s0.id));
    expect(notes.map((n) => [n.type, n.body])).toEqual([['homework_updated', 'سورة البقرة، من الآية 1 إلى الآية 5']]);
  });

  it('ends and reopens a session: ended_at set, then cleared by null, kept when absent', async () => {
    const t = m.teachers[0];
    // A date of its own keeps this lesson apart from the one the previous test made for the same
    // teacher.
    const session = sessionPayload(m.id, t.id, { session_date: '2026-03-01' });
    await push(t.token, [op('upsert_session', session)]);
    await push(t.token, [op('upsert_session', { ...session, status: 'completed', ended_at: '2026-03-07T13:00:00.000' })]);
    const read = async () => (await db().select().from(classSessions).where(eq(classSessions.id, session.id)))[0];
    expect(await read()).toMatchObject({ status: 'completed', endedAt: '2026-03-07T13:00:00.000' });
    // Here ended_at is left out, which keeps the stored time. Only an explicit null, as in the
    // push after it, clears it; treating the two alike would lose the end time whenever a device
    // sends a partial record.
    await push(t.token, [op('upsert_session', { ...session, status: 'completed' })]);
    expect((await read()).endedAt).toBe('2026-03-07T13:00:00.000');
    await push(t.token, [op('upsert_session', { ...session, status: 'active', ended_at: null })]);
    expect(await read()).toMatchObject({ status: 'active', endedAt: null });
  });

  it('applies a repeated op id once, also when it arrives in the same batch twice', async () => {
    const t = m.teachers[1];
    const st = t.students[0];
    const payload = studentPayload(m, 1, 0, { full_name: 'اسم أول' });
    // One op object, sent twice in the batch and once more in changed form below, so the id stays
    // the same throughout.
    const first = op('upsert_student', payload);
    expect((await push(t.token, [first, first])).body.errors).toEqual([]);
    // The same id again with other content: accepted, not applied.
    const replay = { ...first, payload: { ...payload, full_name: 'اسم آخر' } };
    expect((await push(t.token, [replay])).body.errors).toEqual([]);
    const [row] = await db().select().from(students).where(eq(students.id, st.id));
    // The first content stands. The op id alone decides whether an op was seen before; a different
    // payload under a known id is neither applied nor reported.
    expect(row.fullName).toBe('اسم أول');
  });

  it('keeps going after a refused op: only that op is rolled back and reported with its id', async () => {
    const t = m.teachers[0];
    const ok1 = op('upsert_student', studentPayload(m, 0, 0, { age: 13 }));
    // Names a session that does not exist, so it is a well-formed op that fails only when its
    // session is looked up.
    const bad = op('upsert_attendance', attendancePayload(randomUuid(), t.students[0].id));
    const ok2 = op('upsert_student', studentPayload(m, 0, 1, { age: 14 }));
    const res = await push(t.token, [ok1, bad, ok2]);
    // Besides the message, the entry has a gone field with the kind and id of the missing record,
    // so the device can tell which one the server lacks.
    expect(res.body.errors).toEqual([
      { id: bad.id, error: OpT.sessionMissing, permanent: true, gone: { kind: 'session', id: (bad.payload as { session_id: string }).session_id } },
    ]);
    // Ages 13 and 14 come from the op before and the op after the refused one. Both must be there,
    // so the refusal undid neither the earlier work nor stopped the later.
    const ages = await db().select({ id: students.id, age: students.age }).from(students).where(eq(students.teacherId, t.id));
    expect(ages.find((a) => a.id === t.students[0].id)?.age).toBe(13);
    expect(ages.find((a) => a.id === t.students[1].id)?.age).toBe(14);
    // A refused op is not remembered: sent again once its session exists, it applies.
    const session = sessionPayload(m.id, t.id, { id: (bad.payload as { session_id: string }).session_id });
    // The same op with the same id, first reported as permanent, is now applied. Only applied ids
    // are remembered, so a refusal never blocks a later sending.
    expect((await push(t.token, [op('upsert_session', session), bad])).body.errors).toEqual([]);
  });

  // Makers are functions because m is not set until beforeAll has run. The attendance rows name a
  // random session that does not exist and still expect the payload message, so the payload is
  // checked before the session is looked up.
  it.each([
    ['an unknown type', () => op('upsert_everything', { id: randomUuid() }), OpT.unknownType],
    ['a payload that is a list', () => ({ ...op('upsert_student', {}), payload: [] }), OpT.badPayload],
    ['an id that is not a UUID', () => op('upsert_session', sessionPayload(m.id, m.teachers[0].id, { id: 'session-1' })), OpT.badId],
    ['a session date that does not exist', () => op('upsert_session', sessionPayload(m.id, m.teachers[0].id, { session_date: '2026-02-30' })), OpT.badPayload],
    ['a behaviour score of 11', () => op('upsert_attendance', attendancePayload(randomUuid(), m.teachers[0].students[0].id, { behavior_score: 11 })), OpT.badPayload],
    ['an unknown memorisation level', () => op('upsert_attendance', attendancePayload(randomUuid(), m.teachers[0].students[0].id, { memorization_level: 'perfect' })), OpT.badPayload],
    ['a reversed ayah range', () => op('upsert_homework', { id: randomUuid(), student_id: m.teachers[0].students[0].id, surah_number: 2, from_ayah: 9, to_ayah: 3, assigned_at: '2026-03-07T10:00:00.000' }), OpT.badRange],
    ['surah 115', () => op('upsert_homework', { id: randomUuid(), student_id: m.teachers[0].students[0].id, surah_number: 115, from_ayah: 1, to_ayah: 3, assigned_at: '2026-03-07T10:00:00.000' }), OpT.badRange],
    ['a schedule whose days do not match the count', () => op('upsert_teacher_schedule', { id: randomUuid(), mosque_id: m.id, teacher_id: m.teachers[0].id, lectures_per_week: 2, weekdays: [1] }), OpT.badSchedule],
    ['a login code with symbols', () => op('upsert_student', studentPayload(m, 0, 0, { login_code: 'AB-12' })), OpT.badCode],
    ['a session in year 0000, which the database has not', () => op('upsert_session', sessionPayload(m.id, m.teachers[0].id, { session_date: '0000-01-01' })), OpT.badPayload],
    ['a text holding U+0000', () => op('upsert_student', studentPayload(m, 0, 0, { full_name: 'أحمد\u0000' })), OpT.badPayload],
    ['an op id holding U+0000', () => op('upsert_student', studentPayload(m, 0, 0), 'op\u0000id'), OpT.badOp],
  ])('refuses %s', async (_, make, message) => {
    // Called once and kept, because the id in the answer is compared with the id of this very op.
    const o = make();
    const res = await push(m.teachers[0].token, [o]);
    // The id comes back as sent, even in the row where the id itself is what is wrong.
    expect(res.body.errors).toEqual([{ id: o.id, error: message, permanent: true }]);
  });

  // Six characters that show nothing on screen. A plain check for an empty string would accept
  // them as a name.
  const invisible = '\u200B\u200C\u200D\u2060\uFEFF\u200F';
  const teacher = () => m.teachers[0].token;
  // This table has a token column, because some ops belong to an admin or a student and would
  // otherwise be refused for the role and not the value. The ayah rows show that the limit depends
  // on the surah: 286 exists in surah 2, but surah 108 ends at 3, so 4 and 5 are already too high.
  // The code "1111" is refused both for a new student and as a change to an existing one.
  it.each([
    ['a start time that is no time of any day', teacher, () => op('upsert_session', sessionPayload(m.id, m.teachers[0].id, { started_at: '2024-13-45T99:99' })), OpT.badPayload],
    ['a start time of "0000-00-00"', teacher, () => op('upsert_session', sessionPayload(m.id, m.teachers[0].id, { started_at: '0000-00-00' })), OpT.badPayload],
    ['an end at 24:00', teacher, () => op('upsert_session', sessionPayload(m.id, m.teachers[0].id, { ended_at: '2026-03-07T24:00' })), OpT.badPayload],
    ['a lesson on 9999-12-31', teacher, () => op('upsert_session', sessionPayload(m.id, m.teachers[0].id, { session_date: '9999-12-31', started_at: '9999-12-31T12:00:00.000' })), OpT.badPayload],
    ['a lesson in 1999', teacher, () => op('upsert_session', sessionPayload(m.id, m.teachers[0].id, { session_date: '1999-12-31', started_at: '1999-12-31T12:00:00.000' })), OpT.badPayload],
    ['homework given on 9999-12-31', teacher, () => op('upsert_homework', { id: randomUuid(), student_id: m.teachers[0].students[0].id, surah_number: 2, from_ayah: 1, to_ayah: 3, assigned_at: '9999-12-31T10:00:00' }), OpT.badPayload],
    ['homework of surah 108 up to ayah 286 (it has 3)', teacher, () => op('upsert_homework', { id: randomUuid(), student_id: m.teachers[0].students[0].id, surah_number: 108, from_ayah: 1, to_ayah: 286, assigned_at: '2026-03-07T10:00:00.000' }), OpT.badRange],
    ['a history entry of surah 108 up to ayah 4', teacher, () => op('upsert_homework_assignment', { id: randomUuid(), student_id: m.teachers[0].students[0].id, surah_number: 108, from_ayah: 2, to_ayah: 4, assigned_at: '2026-03-07T10:00:00.000' }), OpT.badRange],
    ['a student name of zero-width characters only', teacher, () => op('upsert_student', studentPayload(m, 0, 0, { full_name: invisible })), OpT.badPayload],
    ['a new student with the teacher-chosen code "1111"', teacher, () => op('upsert_student', { ...studentPayload(m, 0, 0), id: randomUuid(), login_username: `talib_${randomUuid().slice(0, 8)}`, login_code: '1111' }), OpT.badCode],
    ['a student whose code is changed to "1111"', teacher, () => op('upsert_student', studentPayload(m, 0, 0, { login_code: '1111' })), OpT.badCode],
    ['a teacher name of zero-width characters only', () => m.admin.token, () => op('upsert_teacher', { id: m.teachers[1].id, full_name: invisible, english_name: 'Teacher Two' }), OpT.teacherNameRequired],
    ['a reading position at ayah 5 of surah 108', () => m.teachers[0].students[2].token, () => op('upsert_progress', { student_id: m.teachers[0].students[2].id, surah_number: 108, ayah_number: 5 }), OpT.badRange],
  ])('refuses %s', async (_, token, make, message) => {
    // The maker runs inside the test, so fixture ids are read after the mosque exists.
    const o = make();
    const res = await push(token(), [o]);
    expect(res.body.errors).toEqual([{ id: o.id, error: message, permanent: true }]);
  });

  it('keeps a login code stored before the rule when it comes back unchanged, and refuses a new odd one', async () => {
    const st = m.teachers[0].students[1];
    // Written straight to the table, because a push with this code would be refused and could not
    // create the starting state.
    await db().update(students).set({ loginCode: '1234' }).where(eq(students.id, st.id));
    // The code in the payload equals the stored one, so the rule for new codes does not apply and
    // the new age is saved. Without this exception no edit of such a student could go through.
    expect((await push(m.teachers[0].token, [op('upsert_student', studentPayload(m, 0, 1, { login_code: '1234', age: 15 }))])).body.errors).toEqual([]);
    // Digits as well, but different from the stored code, so it counts as a new choice and is held
    // to the rule.
    const odd = op('upsert_student', studentPayload(m, 0, 1, { login_code: '4321' }));
    expect((await push(m.teachers[0].token, [odd])).body.errors).toEqual([{ id: odd.id, error: OpT.badCode, permanent: true }]);
    const [row] = await db().select().from(students).where(eq(students.id, st.id));
    // The code is opened before it is compared, since the column may hold a sealed value. Age 15
    // shows that the first edit was saved and the refused one changed nothing.
    expect({ ...row, loginCode: h.services.runtime.studentCodes.open(row.loginCode) }).toMatchObject({ loginCode: '1234', age: 15 });
    // Puts the fixture's code back in sealed form. The student is shared, and studentPayload keeps
    // sending st.code, which would otherwise no longer match the row.
    await db().update(students).set({ loginCode: h.services.runtime.studentCodes.seal(st.code) }).where(eq(students.id, st.id));
  });

  it('reports an op without an id with an empty id', async () => {
    // An object without an id and a bare string. Each gets an entry of its own, and neither makes
    // the whole push fail.
    const res = await push(m.teachers[0].token, [{ type: 'upsert_session', payload: {} }, 'text']);
    expect(res.body.errors).toEqual([
      { id: '', error: OpT.badOp, permanent: true },
      { id: '', error: OpT.badOp, permanent: true },
    ]);
  });

  it('refuses a body without an ops list, and an oversized one with 413', async () => {
    // When ops is not a list there is nothing to report on op by op, so the request itself fails
    // with 400.
    expect((await h.post('/sync/push', { token: m.teachers[0].token, body: { ops: 'x' } })).status).toBe(400);
    // A separate harness with a cap of 2000 bytes for each role, so a small batch is enough to
    // pass it.
    const small = await createHarness({ settings: { maxPushBodyBytesByRole: { mosque_admin: 2000, teacher: 2000, student: 2000 } } });
    try {
      const f = await makeMosque(small, { teachers: 1, studentsPerTeacher: 0 });
      // Each op carries the ids of a session, a mosque and a teacher, 36 characters each. Forty of
      // them come to over 4,000 bytes, at least twice the cap.
      const big = Array.from({ length: 40 }, () => op('upsert_session', sessionPayload(f.id, f.teachers[0].id)));
      const res = await small.post('/sync/push', { token: f.teachers[0].token, body: { ops: big } });
      expect(res.status).toBe(413);
      expect(res.body.error).toBe(T.bodyTooLarge);
    } finally {
      await small.close();
    }
  });

  it('applies at most the configured number of ops per push and defers the rest to the next one', async () => {
    // Sets the general limit and not the one per role, and it must hold for a teacher too.
    const small = await createHarness({ settings: { maxOpsPerPush: 2 } });
    try {
      const f = await makeMosque(small, { teachers: 1, studentsPerTeacher: 0 });
      const t = f.teachers[0];
      // Three lessons on three different days, so that each op that is applied leaves a row of its
      // own to count.
      const batch = [1, 2, 3].map((day) => op('upsert_session', sessionPayload(f.id, t.id, { session_date: `2026-03-0${day}` })));
      const first = await small.post('/sync/push', { token: t.token, body: { ops: batch } });
      expect(first.status).toBe(200);
      // The third op is only put off: there is no permanent flag, and its id is not recorded as
      // applied. That is what lets the second push apply it under the same id.
      expect(first.body.errors).toEqual([{ id: batch[2].id, error: OpT.deferred }]);
      // The device keeps the deferred op and sends it again with its next flush.
      const second = await small.post('/sync/push', { token: t.token, body: { ops: [batch[2]] } });
      expect(second.body.errors).toEqual([]);
      const rows = await small.services.runtime.db.select().from(classSessions).where(eq(classSessions.teacherId, t.id));
      // Sorted here because the query asks for no order.
      expect(rows.map((r) => r.sessionDate).sort()).toEqual(['2026-03-01', '2026-03-02', '2026-03-03']);
    } finally {
      await small.close();
    }
  });

  it('takes ids written in capitals as the same records', async () => {
    const t = m.teachers[0];
    const up = (s: string) => s.toUpperCase();
    // Mosque, teacher and session ids are all in capitals, and so are the attendance and student
    // ids below. The ownership checks must still recognise the teacher and his student.
    const session = sessionPayload(up(m.id), up(t.id), { id: up(randomUuid()), session_date: '2026-03-02' });
    const mark = attendancePayload(session.id, up(t.students[0].id), { id: up(randomUuid()) });
    const res = await push(t.token, [op('upsert_session', session), op('upsert_attendance', mark)]);
    expect(res.body.errors).toEqual([]);
    // Looked up in small letters, the form in which ids are stored. If the capitals had been kept,
    // this would find no row, and the same record sent in two spellings would exist twice.
    const rows = await db().select().from(attendance).where(eq(attendance.sessionId, session.id.toLowerCase()));
    expect(rows).toEqual([expect.objectContaining({ id: mark.id.toLowerCase(), studentId: t.students[0].id })]);
  });

  it('creates a student sent by a teacher when the user name is free in the mosque, and never renames one', async () => {
    const t = m.teachers[0];
    const id = randomUuid();
    // A complete record copied from an existing student, with a new id, user name and code, so the
    // server has to create a row.
    const fresh = { ...studentPayload(m, 0, 0), id, login_username: 'jadid', login_code: 'KKKKK' };
    expect((await push(t.token, [op('upsert_student', fresh)])).body.errors).toEqual([]);
    // Another new student whose user name differs from the first only in case, which still counts
    // as taken.
    const clash = { ...fresh, id: randomUuid(), login_username: 'JADID' };
    const res = await push(t.token, [op('upsert_student', clash)]);
    expect((res.body.errors as unknown[])[0]).toMatchObject({ error: OpT.usernameTaken });
    // Same student id, new user name and new code. The code is taken over and turned into
    // capitals, while the user name stays "jadid".
    await push(t.token, [op('upsert_student', { ...fresh, login_username: 'renamed', login_code: 'mmmmm' })]);
    const [row] = await db().select().from(students).where(eq(students.id, id));
    // The column must not contain the readable code. It is stored sealed, so the next check opens
    // it first.
    expect(row.loginCode).not.toContain('MMMMM');
    expect({ ...row, loginCode: h.services.runtime.studentCodes.open(row.loginCode) }).toMatchObject({
      loginUsername: 'jadid',
      loginCode: 'MMMMM',
    });
  });

  it('keeps the archive of a deleted student and accepts deleting him twice', async () => {
    // A mosque of its own, because the deletion would spoil the shared students for later tests.
    const f = await makeMosque(h, { teachers: 1, studentsPerTeacher: 2 });
    const t = f.teachers[0];
    const session = sessionPayload(f.id, t.id);
    await push(t.token, [op('upsert_session', session), op('upsert_attendance', attendancePayload(session.id, t.students[0].id))]);
    // Two separate ops with different op ids, so the second is not skipped as a repeat. It really
    // runs against a student who is already deleted and must succeed, as when two devices delete
    // him.
    const del = await push(t.token, [op('delete_student', { id: t.students[0].id }), op('delete_student', { id: t.students[0].id })]);
    expect(del.body.errors).toEqual([]);
    const [row] = await db().select().from(students).where(eq(students.id, t.students[0].id));
    // Deleting only sets deletedAt. The row stays, and so does his attendance, which the next
    // check counts.
    expect(row.deletedAt).not.toBeNull();
    expect(await db().select().from(attendance).where(eq(attendance.studentId, t.students[0].id))).toHaveLength(1);
    // Writes for the deleted student are refused from now on.
    const late = await push(t.token, [op('upsert_attendance', attendancePayload(session.id, t.students[0].id))]);
    expect((late.body.errors as unknown[])[0]).toMatchObject({ error: OpT.studentMissing });
  });

  it('lets the admin rename a teacher (prefix follows, code stays) and delete him with his students', async () => {
    // Again a separate mosque, since one teacher and his students are deleted at the end.
    const f = await makeMosque(h, { teachers: 2, studentsPerTeacher: 2 });
    const [a, b] = f.teachers;
    // Read before the rename, to prove afterwards that the login code did not change.
    const [before] = await db().select().from(teachers).where(eq(teachers.id, a.id));
    // Sends a prefix and a login code that the server must not take over. The prefix is worked out
    // from the English name, so "Bilal" gives BI and not ZZ, and the login code stays what it was.
    const rename = op('upsert_teacher', { id: a.id, mosque_id: f.id, full_name: 'الشيخ بلال', english_name: 'Bilal', english_prefix: 'ZZ', login_code: 'ZZ000000' });
    expect((await push(f.admin.token, [rename])).body.errors).toEqual([]);
    const [after] = await db().select().from(teachers).where(eq(teachers.id, a.id));
    expect(after).toMatchObject({ fullName: 'الشيخ بلال', englishName: 'Bilal', englishPrefix: 'BI', loginCode: before.loginCode });

    // Gives the second teacher the names the first one has just taken. It therefore has to run
    // after the rename, or there would be no clash.
    const namesake = op('upsert_teacher', { id: b.id, mosque_id: f.id, full_name: 'الشيخ بلال', english_name: 'Bilal' });
    // An English name with no Latin letter in it, from which no prefix could be formed.
    const noLatin = op('upsert_teacher', { id: b.id, mosque_id: f.id, full_name: 'الشيخ عمر', english_name: 'عمر 12' });
    const res = await push(f.admin.token, [namesake, noLatin]);
    expect(res.body.errors).toEqual([
      { id: namesake.id, error: OpT.teacherNameTaken, permanent: true },
      { id: noLatin.id, error: OpT.englishNameBad, permanent: true },
    ]);

    expect((await push(f.admin.token, [op('delete_teacher', { id: a.id })])).body.errors).toEqual([]);
    // The deletion of a teacher carries over to his students, who are marked deleted in the same
    // way and not removed.
    const gone = await db().select().from(students).where(eq(students.teacherId, a.id));
    expect(gone.every((s) => s.deletedAt !== null)).toBe(true);
    // Tokens issued before the deletion stop working at once, for the teacher and for his student
    // alike. The colleague's token still works, so the deletion did not reach the rest of the
    // mosque.
    expect((await h.get('/sync/pull', { token: a.token })).status).toBe(401);
    expect((await h.get('/sync/pull', { token: a.students[0].token })).status).toBe(401);
    expect((await h.get('/sync/pull', { token: b.token })).status).toBe(200);
  });

  it('refuses an attendance id already used for another student', async () => {
    const t = m.teachers[1];
    const session = sessionPayload(m.id, t.id, { session_date: '2026-03-03' });
    const first = attendancePayload(session.id, t.students[0].id);
    await push(t.token, [op('upsert_session', session), op('upsert_attendance', first)]);
    // The attendance id is kept and the student changed, inside an op with a new op id, so it is
    // not skipped as a repeat. If it were accepted, one student's record would turn into
    // another's.
    const reuse = op('upsert_attendance', { ...first, student_id: t.students[2].id });
    expect((await push(t.token, [reuse])).body.errors).toEqual([{ id: reuse.id, error: OpT.idInUse, permanent: true }]);
    const rows = await db().select().from(attendance).where(eq(attendance.sessionId, session.id));
    // The row still belongs to the first student, and none was added for the other.
    expect(rows.map((r) => r.studentId)).toEqual([t.students[0].id]);
  });

  it('saves a student\'s reading position, once per student', async () => {
    const s = m.teachers[0].students[2];
    await push(s.token, [op('upsert_progress', { student_id: s.id, surah_number: 18, ayah_number: 10 })]);
    // A second op for the same student replaces his position, so one row is left, at ayah 11.
    await push(s.token, [op('upsert_progress', { student_id: s.id, surah_number: 18, ayah_number: 11 })]);
    const rows = await db().select().from(readingProgress).where(eq(readingProgress.studentId, s.id));
    expect(rows).toEqual([expect.objectContaining({ surahNumber: 18, ayahNumber: 11 })]);
  });

  it('treats two devices\' records of one student in one lesson as one row', async () => {
    const t = m.teachers[1];
    const session = sessionPayload(m.id, t.id, { session_date: '2026-03-04' });
    // Three records of one student in one lesson, applied in order: late, then present with a
    // confirmation, then absent. They must end as a single row, because a lesson has one mark per
    // student.
    await push(t.token, [
      op('upsert_session', session),
      op('upsert_attendance', attendancePayload(session.id, t.students[1].id, { status: 'late' })),
      op('upsert_attendance', attendancePayload(session.id, t.students[1].id, { status: 'present', evaluation_confirmed_at: '2026-03-07T12:40:00.000' })),
      op('upsert_attendance', attendancePayload(session.id, t.students[1].id, { status: 'absent' })),
    ]);
    const rows = await db().select().from(attendance).where(eq(attendance.sessionId, session.id));
    // Marked absent after the confirmation: the confirmation stays, the grade goes.
    expect(rows).toEqual([
      expect.objectContaining({ status: 'absent', memorizationLevel: null, evaluationConfirmedAt: '2026-03-07T12:40:00.000' }),
    ]);
  });
});

describe('who may write what', () => {
  // Functions, because the case table below is built before the fixtures exist.
  const mine = () => m.teachers[0];
  const colleague = () => m.teachers[1];
  const foreign = () => other.teachers[0];

  // In order: the label, the maker of the sender's token, the maker of the op, and the expected
  // message.
  type Case = [string, () => string, () => ReturnType<typeof op>, string];
  // Some cases differ only in which check catches them. A payload naming the colleague as teacher
  // fails on that field (notOwnTeacherId). If the sender puts his own id there, the payload looks
  // right and the stored record has to reveal the real owner (notOwnStudent). The third case does
  // the same with a student of another mosque, so ownership can never be taken from the payload
  // alone.
  const cases: Case[] = [
    ['a teacher, another teacher\'s student', () => mine().token, () => op('upsert_student', studentPayload(m, 1, 0)), OpT.notOwnTeacherId],
    ['a teacher, another teacher\'s student under his own id', () => mine().token, () => op('upsert_student', studentPayload(m, 1, 0, { teacher_id: mine().id })), OpT.notOwnStudent],
    ['a teacher, a student of another mosque', () => mine().token, () => op('upsert_student', { ...studentPayload(other, 0, 0), mosque_id: m.id, teacher_id: mine().id }), OpT.otherMosque],
    ['a teacher, deleting another teacher\'s student', () => mine().token, () => op('delete_student', { id: colleague().students[0].id }), OpT.notOwnStudent],
    ['a teacher, deleting a student of another mosque', () => mine().token, () => op('delete_student', { id: foreign().students[0].id }), OpT.otherMosque],
    ['a teacher, a session for another teacher', () => mine().token, () => op('upsert_session', sessionPayload(m.id, colleague().id)), OpT.notOwnTeacherId],
    ['a teacher, a session in another mosque', () => mine().token, () => op('upsert_session', sessionPayload(other.id, mine().id)), OpT.otherMosque],
    ['a teacher, attendance for another teacher\'s student', () => mine().token, () => op('upsert_attendance', attendancePayload(sharedSession, colleague().students[0].id)), OpT.notOwnStudent],
    ['a teacher, attendance in another teacher\'s session', () => colleague().token, () => op('upsert_attendance', attendancePayload(sharedSession, colleague().students[0].id)), OpT.notOwnSession],
    ['a teacher, homework for another mosque\'s student', () => mine().token, () => op('upsert_homework', { id: randomUuid(), student_id: foreign().students[0].id, surah_number: 1, from_ayah: 1, to_ayah: 2, assigned_at: '2026-03-07T10:00:00.000' }), OpT.otherMosque],
    ['a teacher, another teacher\'s schedule', () => mine().token, () => op('upsert_teacher_schedule', { id: randomUuid(), mosque_id: m.id, teacher_id: colleague().id, lectures_per_week: 1, weekdays: [1] }), OpT.notOwnTeacherId],
    ['a teacher, renaming a teacher', () => mine().token, () => op('upsert_teacher', { id: colleague().id, full_name: 'x', english_name: 'X' }), OpT.adminOnly],
    ['a teacher, deleting a teacher', () => mine().token, () => op('delete_teacher', { id: colleague().id }), OpT.adminOnly],
    ['a teacher, a student\'s reading position', () => mine().token, () => op('upsert_progress', { student_id: mine().students[0].id, surah_number: 1, ayah_number: 1 }), OpT.studentOnly],
    ['an admin, a student', () => m.admin.token, () => op('upsert_student', studentPayload(m, 0, 0)), OpT.teacherOnly],
    ['an admin, a session', () => m.admin.token, () => op('upsert_session', sessionPayload(m.id, mine().id)), OpT.teacherOnly],
    ['an admin, a teacher of another mosque', () => m.admin.token, () => op('upsert_teacher', { id: foreign().id, full_name: 'x', english_name: 'X' }), OpT.otherMosque],
    ['an admin, deleting a teacher of another mosque', () => m.admin.token, () => op('delete_teacher', { id: foreign().id }), OpT.otherMosque],
    ['a student, another student\'s reading position', () => mine().students[0].token, () => op('upsert_progress', { student_id: mine().students[1].id, surah_number: 1, ayah_number: 1 }), OpT.notSelf],
    ['a student, his own attendance', () => mine().students[0].token, () => op('upsert_attendance', attendancePayload(sharedSession, mine().students[0].id)), OpT.teacherOnly],
    ['a student, his own homework', () => mine().students[0].token, () => op('upsert_homework', { id: randomUuid(), student_id: mine().students[0].id, surah_number: 1, from_ayah: 1, to_ayah: 2, assigned_at: '2026-03-07T10:00:00.000' }), OpT.teacherOnly],
    ['a student, his own record', () => mine().students[0].token, () => op('upsert_student', studentPayload(m, 0, 0)), OpT.teacherOnly],
  ];

  // Declared below the cases that use it. This works because their makers run only inside the
  // tests, after beforeAll has filled it in.
  let sharedSession = '';
  beforeAll(async () => {
    // The session belongs to the first teacher. He uses it to try marking a colleague's student,
    // and the colleague uses it to try marking his own student in a lesson that is not his.
    const s = sessionPayload(m.id, mine().id);
    sharedSession = s.id;
    expect((await push(mine().token, [op('upsert_session', s)])).body.errors).toEqual([]);
  });

  it.each(cases)('refuses %s', async (_, token, make, message) => {
    const o = make();
    const res = await push(token(), [o]);
    // A refused op does not fail the request: the status stays 200, and the refusal is found only
    // in the errors list.
    expect(res.status).toBe(200);
    expect(res.body.errors).toEqual([{ id: o.id, error: message, permanent: true }]);
  });

  // Depends on running after the cases above, which tried to edit and delete this student, give
  // him homework, and rename and delete his teacher. Here the rows themselves are checked, as an
  // error in the answer does not prove that nothing was written.
  it('changes nothing of another mosque through any refused op', async () => {
    const [row] = await db().select().from(students).where(eq(students.id, foreign().students[0].id));
    expect(row.deletedAt).toBeNull();
    expect(row.mosqueId).toBe(other.id);
    const [t] = await db().select().from(teachers).where(eq(teachers.id, foreign().id));
    expect(t.deletedAt).toBeNull();
    expect(await db().select().from(studentHomework).where(eq(studentHomework.studentId, foreign().students[0].id))).toEqual([]);
  });

  it('refuses a push without a token', async () => {
    // The op itself is valid, so the 401 can come only from the absent token.
    const res = await push(undefined, [op('upsert_session', sessionPayload(m.id, mine().id))]);
    expect(res.status).toBe(401);
  });
});
