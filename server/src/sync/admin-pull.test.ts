/*
 * Stores a planned set of lessons for two teachers, pulls as the admin and checks which lessons,
 * attendance and homework the answer holds and which it leaves out. The setup records each
 * lesson's id under a short key, and the tests name lessons by those keys. The tests run in order
 * on the same data: the second deletes teacher b, whose lesson the first still expects to see.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUuid } from '../security/random';
import { attendancePayload, makeMosque, type MosqueFixture, op, sessionPayload } from '../testing/fixtures';
import { createHarness, type Harness } from '../testing/harness';

type Obj = Record<string, unknown>;
let h: Harness;
let m: MosqueFixture;
const lessons: Record<string, string> = {};

/**
 * Every op must be accepted, because the checks that something is missing from the pull would also
 * pass if it had never been stored.
 */
async function push(token: string, ops: unknown[]) {
  const res = await h.post('/sync/push', { token, body: { ops } });
  expect(res.body.errors).toEqual([]);
}

/**
 * Only a completed lesson gets an end time; active and cancelled ones are sent with null.
 */
const day = (date: string, status = 'completed') =>
  ({ session_date: date, status, started_at: `${date}T12:00:00.000`, ended_at: status === 'completed' ? `${date}T13:00:00.000` : null });

beforeAll(async () => {
  h = await createHarness({ settings: { pullHistoryDays: 30 } });
  m = await makeMosque(h, { teachers: 2, studentsPerTeacher: 2 });
  const [a, b] = m.teachers;
  // Teacher a: four lecture days before today (one cancelled in between) and an open lesson today.
  const plan: Array<[string, string, string]> = [
    ['d1', '2026-02-20', 'completed'],
    ['d2', '2026-02-24', 'completed'],
    ['cancelled', '2026-02-25', 'cancelled'],
    ['d3', '2026-02-28', 'completed'],
    ['d4', '2026-03-03', 'active'],
    ['today', '2026-03-07', 'active'],
  ];
  const ops: unknown[] = [];
  for (const [key, date, status] of plan) {
    const s = sessionPayload(m.id, a.id, day(date, status));
    lessons[key] = s.id;
    ops.push(op('upsert_session', s));
    // The same student is absent in each lesson, the cancelled one too, so every lesson has a row
    // that the pull could carry.
    ops.push(op('upsert_attendance', attendancePayload(s.id, a.students[0].id, { status: 'absent' })));
  }
  await push(a.token, ops);
  const hers = sessionPayload(m.id, b.id, day('2026-03-01'));
  lessons.b = hers.id;
  // The grade and the homework give the deletion test something to lose; this is the only homework
  // in the mosque.
  await push(b.token, [
    op('upsert_session', hers),
    op('upsert_attendance', attendancePayload(hers.id, b.students[0].id, { memorization_level: 'good' })),
    op('upsert_homework', { id: randomUuid(), student_id: b.students[0].id, surah_number: 2, from_ayah: 1, to_ayah: 5, note: '', assigned_at: '2026-03-01T12:00:00.000' }),
  ]);
});
afterAll(() => h.close());

describe('the admin pull', () => {
  it('carries each teacher’s last three lecture days held, with their attendance, for the absence flag', async () => {
    const res = await h.get('/sync/pull', { token: m.admin.token });
    const sessionIds = (res.body.sessions as Obj[]).map((s) => s.id);
    // The three latest held days of teacher a (the open lesson of 3 March counts: its day is over),
    // today's lesson as before, and teacher b's one day.
    expect(sessionIds).toEqual(expect.arrayContaining([lessons.d2, lessons.d3, lessons.d4, lessons.today, lessons.b]));
    // Counted back from today, the held days are 3 March, 28 February and 24 February, which makes
    // 20 February the fourth. An absence is no grade either, so this lesson can't return as a
    // student's latest graded one.
    expect(sessionIds).not.toContain(lessons.d1);
    // If the cancelled day counted as held, it would take the third place and push 24 February
    // out.
    expect(sessionIds).not.toContain(lessons.cancelled);
    const absentAt = (res.body.attendance as Obj[])
      .filter((x) => x.student_id === m.teachers[0].students[0].id && x.status === 'absent')
      .map((x) => x.session_id);
    // Today's absence may also be in the list, so this asks only that the three held days are
    // there.
    expect(absentAt).toEqual(expect.arrayContaining([lessons.d2, lessons.d3, lessons.d4]));
  });

  it('after a teacher is deleted, a fresh pull has none of his students, their lessons’ rows or homework', async () => {
    const [, b] = m.teachers;
    await push(m.admin.token, [op('delete_teacher', { id: b.id })]);
    const res = await h.get('/sync/pull', { token: m.admin.token });
    // Setting sessions to undefined drops them from the text, so the search for student ids covers
    // the rest of the answer; the lessons are checked by id at the end.
    const text = JSON.stringify({ ...res.body, sessions: undefined });
    expect((res.body.teachers as Obj[]).map((t) => t.id)).not.toContain(b.id);
    for (const s of b.students) expect(text).not.toContain(s.id);
    expect((res.body.student_homework as Obj[]).length).toBe(0);
    expect((res.body.sessions as Obj[]).map((s) => s.id)).not.toContain(lessons.b);
  });
});
