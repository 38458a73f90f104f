/*
 * Exercises the sync pull and the lesson archive through a test harness, checking what an admin, a
 * teacher and a student each receive and what they are refused. One set-up creates two mosques and
 * pushes lessons, grades, homework and schedules through the real push route, and the tests then
 * read them back with different tokens. The fixtures and the recorded session ids are shared by
 * the whole file, and one test adds a lesson that stays for those after it. No pull here sends a
 * held tag, so the answers are whole views, never deltas.
 */
import { pullAnswerWire } from '@tilar/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { T } from '../http/texts';
import { randomUuid } from '../security/random';
import { attendancePayload, makeMosque, type MosqueFixture, op, sessionPayload } from '../testing/fixtures';
import { createHarness, type Harness } from '../testing/harness';

let h: Harness;
let m: MosqueFixture;
let other: MosqueFixture;
/**
 * Ids of the pushed lessons under the keys old, today and theirs, filled by the set-up so that
 * tests can name a lesson without its payload.
 */
const sessions: Record<string, string> = {};

type Obj = Record<string, unknown>;
/**
 * Sorted because the answer has its own order (people by creation time, lessons by date), while
 * these tests compare membership only; the expected side must be sorted too.
 */
const ids = (list: unknown) => (list as Obj[]).map((x) => x.id).sort();

/**
 * Sends the operations as the token's owner. An operation the server rejects is reported in the
 * errors list, so checking it here makes a bad fixture fail at the push and not later as a
 * puzzling gap in a pull.
 */
async function push(token: string, ops: unknown[]) {
  const res = await h.post('/sync/push', { token, body: { ops } });
  expect(res.body.errors).toEqual([]);
}

beforeAll(async () => {
  // Thirty days back from 2026-03-07 is 2026-02-05, so the lesson of 2025-12-01 can reach a pull
  // only as the holder of a student's latest grade.
  h = await createHarness({ settings: { pullHistoryDays: 30 } });
  m = await makeMosque(h, { teachers: 2, studentsPerTeacher: 2 });
  // Exists to be asked for and refused, and to supply a student id that must not turn up in the
  // first mosque's answers.
  other = await makeMosque(h, { teachers: 1, studentsPerTeacher: 1 });
  const [a, b] = m.teachers;
  // Teacher a: an old graded lesson (outside the pull window), and today's lesson with one grade.
  const old = sessionPayload(m.id, a.id, { session_date: '2025-12-01', status: 'completed', ended_at: '2025-12-01T13:00:00.000' });
  const today = sessionPayload(m.id, a.id);
  const theirs = sessionPayload(m.id, b.id);
  sessions.old = old.id;
  sessions.today = today.id;
  sessions.theirs = theirs.id;
  await push(a.token, [
    op('upsert_session', old),
    op('upsert_attendance', attendancePayload(old.id, a.students[1].id, { memorization_level: 'very_good' })),
    op('upsert_session', today),
    op('upsert_attendance', attendancePayload(today.id, a.students[0].id, { memorization_level: 'excellent' })),
    op('upsert_attendance', attendancePayload(today.id, a.students[1].id, { status: 'absent' })),
    op('upsert_homework', { id: randomUuid(), student_id: a.students[0].id, surah_number: 3, from_ayah: 1, to_ayah: 4, note: '', assigned_at: '2026-03-07T12:00:00.000' }),
    op('upsert_homework_assignment', { id: randomUuid(), student_id: a.students[0].id, session_id: today.id, surah_number: 2, from_ayah: 1, to_ayah: 5, note: '', assigned_at: '2026-03-01T12:00:00.000' }),
    op('upsert_teacher_schedule', { id: randomUuid(), mosque_id: m.id, teacher_id: a.id, lectures_per_week: 2, weekdays: [6, 3], active: true }),
  ]);
  // The second teacher's data is what the first teacher's and his students' answers must leave
  // out. Only his first student gets a grade; the other has no attendance at all.
  await push(b.token, [
    op('upsert_session', theirs),
    op('upsert_attendance', attendancePayload(theirs.id, b.students[0].id, { memorization_level: 'poor' })),
    op('upsert_teacher_schedule', { id: randomUuid(), mosque_id: m.id, teacher_id: b.id, lectures_per_week: 1, weekdays: [5], active: true }),
  ]);
  await push(a.students[0].token, [op('upsert_progress', { student_id: a.students[0].id, surah_number: 67, ayah_number: 3 })]);
});
afterAll(() => h.close());

describe('sync pull', () => {
  // The tokens are functions because the table is built while tests are collected, before the
  // set-up has assigned the fixtures; reading them directly would fail on undefined.
  it.each([
    ['the admin', () => m.admin.token],
    ['a teacher', () => m.teachers[0].token],
    ['a student', () => m.teachers[0].students[0].token],
  ])('answers %s in the written forms of the shared contract', async (_who, token) => {
    const res = await h.get('/sync/pull', { token: token(), query: { mosque_id: m.id } });
    expect(res.status).toBe(200);
    const parsed = pullAnswerWire.safeParse(res.body);
    // Comparing the issue list, not just the success flag, makes a failure show which member broke
    // the contract.
    expect(parsed.success ? [] : parsed.error.issues).toEqual([]);
  });

  it('answers every member of the pull with the keys and forms the app reads', async () => {
    const res = await h.get('/sync/pull', { token: m.teachers[0].token, query: { mosque_id: m.id } });
    expect(res.status).toBe(200);
    // The exact key set: a member added or dropped fails here, including "since" and "deleted",
    // which belong to deltas.
    expect(Object.keys(res.body).sort()).toEqual(
      ['attendance', 'history', 'homework_assignments', 'mosque', 'progress', 'sessions', 'student_homework', 'students', 'teacher_class_schedules', 'teachers'].sort(),
    );
    // A whole view: no "since", and the device rebuilds its lessons from it.
    expect(res.body.history).toBe('full');
    expect(res.body.mosque).toMatchObject({ id: m.id, name: m.name });
    const session = (res.body.sessions as Obj[]).find((s) => s.id === sessions.today)!;
    // Strict equality, unlike the partial matches below, so a server-side column such as the row
    // version leaking into the session would fail.
    expect(session).toEqual({
      id: sessions.today,
      session_date: '2026-03-07',
      mosque_id: m.id,
      teacher_id: m.teachers[0].id,
      status: 'active',
      started_at: '2026-03-07T12:00:00.000',
      ended_at: null,
    });
    const schedule = (res.body.teacher_class_schedules as Obj[])[0];
    // The days were pushed as [6, 3] and must come back ascending; array order counts even in a
    // partial match.
    expect(schedule).toMatchObject({ teacher_id: m.teachers[0].id, weekdays: [3, 6], lectures_per_week: 2, active: true });
    expect(res.body.progress).toEqual([{ student_id: m.teachers[0].students[0].id, surah_number: 67, ayah_number: 3 }]);
    const hw = (res.body.student_homework as Obj[])[0];
    expect(hw).toMatchObject({ student_id: m.teachers[0].students[0].id, surah_number: 3, from_ayah: 1, to_ayah: 4 });
    expect((res.body.homework_assignments as Obj[])[0]).toMatchObject({ session_id: sessions.today, surah_number: 2 });
  });

  it('gives a teacher his own students and lessons, plus each student\'s latest grade from older lessons', async () => {
    const [a, b] = m.teachers;
    // No mosque is named, so the server takes it from the token's owner.
    const res = await h.get('/sync/pull', { token: a.token });
    expect(ids(res.body.teachers)).toEqual([a.id]);
    expect(ids(res.body.students)).toEqual(a.students.map((s) => s.id).sort());
    expect((res.body.students as Obj[]).every((s) => String(s.parent_phone).startsWith('07'))).toBe(true);
    // The old lesson is before the window but holds student 1's latest grade, so it is fetched by
    // id to accompany that attendance row.
    expect(ids(res.body.sessions)).toEqual([sessions.old, sessions.today].sort());
    const att = res.body.attendance as Obj[];
    expect(att.every((x) => a.students.some((s) => s.id === x.student_id))).toBe(true);
    // Student 1 was absent today; his last grade is the old lesson's.
    expect(att.find((x) => x.session_id === sessions.old)).toMatchObject({ student_id: a.students[1].id, memorization_level: 'very_good' });
    // Searching the serialized body catches a leak in whichever list it occurs.
    expect(JSON.stringify(res.body)).not.toContain(b.students[0].id);
  });

  it('leaves older ungraded lessons to the archive', async () => {
    const [a] = m.teachers;
    // Before the window and with an absence only, so neither the date cut nor the latest-grade
    // lookup picks it up. It stays in the database for the later tests.
    const ungraded = sessionPayload(m.id, a.id, { session_date: '2025-11-01' });
    await push(a.token, [op('upsert_session', ungraded), op('upsert_attendance', attendancePayload(ungraded.id, a.students[0].id, { status: 'absent' }))]);
    const res = await h.get('/sync/pull', { token: a.token });
    expect(ids(res.body.sessions)).not.toContain(ungraded.id);
    const archive = await h.get('/archive/lessons', { token: a.token, query: { from: '2025-11-01', to: '2025-11-30' } });
    expect(ids(archive.body.sessions)).toEqual([ungraded.id]);
  });

  it('gives a student only himself, without the parent\'s phone, his teacher\'s schedule and no other student', async () => {
    const [a] = m.teachers;
    const me = a.students[0];
    const res = await h.get('/sync/pull', { token: me.token });
    expect(res.status).toBe(200);
    expect(res.body.students).toEqual([expect.objectContaining({ id: me.id, parent_phone: '', login_username: me.username })]);
    expect(res.body.teachers).toEqual([expect.objectContaining({ id: a.id, full_name: a.fullName, login_code: '' })]);
    expect((res.body.attendance as Obj[]).every((x) => x.student_id === me.id)).toBe(true);
    // Without this, the check above would also pass on an empty list.
    expect((res.body.attendance as Obj[]).length).toBeGreaterThan(0);
    expect((res.body.teacher_class_schedules as Obj[]).map((s) => s.teacher_id)).toEqual([a.id]);
    const text = JSON.stringify(res.body);
    // Covers his classmate and the other teacher's students, by id and by username.
    for (const s of [...a.students.slice(1), ...m.teachers[1].students]) {
      expect(text).not.toContain(s.id);
      expect(text).not.toContain(s.username);
    }
  });

  it('gives the admin the whole mosque and each student\'s latest grade, but nothing of another mosque', async () => {
    const res = await h.get('/sync/pull', { token: m.admin.token });
    expect(ids(res.body.teachers)).toEqual(m.teachers.map((t) => t.id).sort());
    expect(ids(res.body.students)).toEqual(m.teachers.flatMap((t) => t.students.map((s) => s.id)).sort());
    // Rows without a grade are dropped first, so today's absence cannot replace student 1's
    // "very_good" from the old lesson. Were a student to have several graded rows, the last in the
    // answer would win.
    const levels = Object.fromEntries((res.body.attendance as Obj[]).filter((x) => x.memorization_level).map((x) => [x.student_id, x.memorization_level]));
    expect(levels).toMatchObject({
      [m.teachers[0].students[0].id]: 'excellent',
      [m.teachers[0].students[1].id]: 'very_good',
      [m.teachers[1].students[0].id]: 'poor',
    });
    expect(res.body.teacher_class_schedules).toEqual([]);
    expect(JSON.stringify(res.body)).not.toContain(other.teachers[0].students[0].id);
  });

  it.each([
    ['a teacher', () => m.teachers[0].token],
    ['a student', () => m.teachers[0].students[0].token],
    ['an admin', () => m.admin.token],
  ])('refuses %s asking for another mosque', async (_, token) => {
    const res = await h.get('/sync/pull', { token: token(), query: { mosque_id: other.id } });
    expect(res.status).toBe(403);
    expect(res.body.error).toBe(T.otherMosque);
  });
});

describe('lesson archive', () => {
  it('returns the range\'s students, sessions and attendance, scoped to the teacher', async () => {
    const [a, b] = m.teachers;
    const res = await h.get('/archive/lessons', { token: a.token, query: { from: '2026-03-01', to: '2026-03-31' } });
    expect(res.status).toBe(200);
    expect(ids(res.body.sessions)).toEqual([sessions.today]);
    // Both students are expected although one was absent: the archive returns ungraded rows as
    // well.
    expect((res.body.attendance as Obj[]).map((x) => x.student_id).sort()).toEqual(a.students.map((s) => s.id).sort());
    expect((res.body.students as Obj[]).map((s) => s.full_name).sort()).toEqual(a.students.map((s) => s.fullName).sort());
    const theirs = await h.get('/archive/lessons', { token: b.token, query: { from: '2026-03-01', to: '2026-03-31' } });
    expect(ids(theirs.body.sessions)).toEqual([sessions.theirs]);
    // The range also spans the ungraded lesson of 2025-11-01, but its only attendance row is the
    // other student's, so it must not appear here.
    const mine = await h.get('/archive/lessons', { token: a.students[1].token, query: { from: '2025-11-01', to: '2026-03-31' } });
    expect((mine.body.attendance as Obj[]).every((x) => x.student_id === a.students[1].id)).toBe(true);
    expect(ids(mine.body.sessions)).toEqual([sessions.old, sessions.today].sort());
  });

  // Malformed or impossible dates get one message and well-formed dates in an unacceptable span
  // another. 2024-01-01 to 2026-01-01 is 731 days, well over the limit.
  it.each([
    ['a date that does not exist', { from: '2026-02-30', to: '2026-03-01' }, T.badDate],
    ['a date in another form', { from: '7/3/2026', to: '2026-03-08' }, T.badDate],
    ['an end before the start', { from: '2026-03-08', to: '2026-03-01' }, T.badRange],
    ['more than a year and a month', { from: '2024-01-01', to: '2026-01-01' }, T.badRange],
    ['year 0000, which the database has not', { from: '0000-01-01', to: '0000-01-31' }, T.badDate],
  ])('refuses %s', async (_, query, message) => {
    const res = await h.get('/archive/lessons', { token: m.teachers[0].token, query });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(message);
  });

  it('needs a token', async () => {
    // The range is valid, so the missing token is the only ground for refusal.
    expect((await h.get('/archive/lessons', { query: { from: '2026-03-01', to: '2026-03-02' } })).status).toBe(401);
  });
});
