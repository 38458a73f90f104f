// The admin's pull is written page by page: whatever the page size, the answer (and so the
// device that merges it) is the one the answer built whole gives, in its defined order, for the
// whole view and for a delta that sends his lessons again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUuid } from '../security/random';
import { attendancePayload, makeMosque, type MosqueFixture, op, pullAs, sessionPayload } from '../testing/fixtures';
import { createHarness, type Harness } from '../testing/harness';

let h: Harness;
let m: MosqueFixture;
/**
 * Large enough to hold everything seeded here in one page, so a pull at this size is the reference
 * for the paged ones.
 */
const DEFAULT_PAGE = 1000;

/**
 * A refused op fails here, at its source, instead of leaving a smaller data set that the
 * comparisons would still accept.
 */
async function push(token: string, ops: unknown[]) {
  const res = await h.post('/sync/push', { token, body: { ops } });
  expect(res.body.errors).toEqual([]);
}

beforeAll(async () => {
  h = await createHarness({ settings: { pullHistoryDays: 30 } });
  m = await makeMosque(h, { teachers: 3, studentsPerTeacher: 3 });
  const dates = ['2026-02-20', '2026-02-24', '2026-02-28', '2026-03-03', '2026-03-07'];
  for (const [t, teacher] of m.teachers.entries()) {
    const ops: unknown[] = [];
    for (const [i, date] of dates.entries()) {
      // Each teacher skips a different date: teacher 0 the fourth, teacher 1 the third, teacher 2
      // the second. All of them hold 7 March, so lessons of several teachers share dates and the
      // order within a date matters.
      if ((i + t) % 4 === 3) continue;
      const lesson = sessionPayload(m.id, teacher.id, {
        session_date: date,
        started_at: `${date}T1${t}:00:00.000`,
        status: date === '2026-03-07' ? 'active' : 'completed',
        ...(date === '2026-03-07' ? {} : { ended_at: `${date}T13:30:00.000` }),
      });
      ops.push(op('upsert_session', lesson));
      for (const [j, s] of teacher.students.entries()) {
        // The student index j runs over 0, 1 and 2, so exactly one of the three is absent in each
        // lesson, and which one shifts with date and teacher.
        const absent = (i + j + t) % 3 === 0;
        ops.push(op('upsert_attendance', attendancePayload(lesson.id, s.id, absent ? { status: 'absent' } : { memorization_level: ['good', 'excellent', 'poor'][(i + j) % 3] })));
      }
    }
    // The third student of each teacher gets no homework, so the homework and student lists differ
    // in length and end their pages at different points.
    for (const s of teacher.students.slice(0, 2)) {
      ops.push(op('upsert_homework', { id: randomUuid(), student_id: s.id, surah_number: 2 + t, from_ayah: 1, to_ayah: 5, note: '', assigned_at: '2026-03-01T12:00:00.000' }));
    }
    await push(teacher.token, ops);
  }
  // A student who left: neither he nor his rows are in the admin's view.
  await push(m.teachers[2].token, [op('delete_student', { id: m.teachers[2].students[2].id })]);
});
afterAll(() => h.close());

/** The admin's answer with pages of `rows`. */
async function pullInPages(rows: number, tag?: string) {
  // The setting is shared by the whole harness, so pulls of different page sizes must run one
  // after another, never at once.
  h.settings.streamPageRows = rows;
  try {
    // The await matters: returning the bare promise would run the finally block first and restore
    // the default size while the pull was still under way.
    return await pullAs(h, m.admin.token, tag);
  } finally {
    h.settings.streamPageRows = DEFAULT_PAGE;
  }
}

describe('the admin pull in pages', () => {
  // Sizes 1 and 2 divide the eight students evenly, so the last full page still yields a cursor
  // and the read after it finds nothing. Sizes 3 and 7 end on a short page instead.
  it.each([1, 2, 3, 7])('gives with pages of %i rows the answer of one page', async (rows) => {
    const whole = await pullInPages(DEFAULT_PAGE);
    // Three teachers with three students each make nine, less the one deleted in the setup.
    expect((whole.body.students as unknown[]).length).toBe(8);
    expect((whole.body.attendance as unknown[]).length).toBeGreaterThan(8);
    const paged = await pullInPages(rows);
    expect(paged.status).toBe(200);
    expect(paged.headers.get('etag')).toBe(whole.headers.get('etag'));
    // Comparing the text also catches a changed order of keys or rows.
    expect(JSON.stringify(paged.body)).toBe(JSON.stringify(whole.body));
  });

  it('gives a delta that sends the lessons again the same in pages', async () => {
    const tag = (await pullInPages(DEFAULT_PAGE)).headers.get('etag') ?? '';
    const [a] = m.teachers;
    const whole = await pullInPages(DEFAULT_PAGE, tag);
    // Nothing has changed since the tag was issued, so the delta further down can only come from
    // the push in between.
    expect(whole.status).toBe(304);
    const lesson = (await h.get('/archive/lessons', { token: a.token, query: { from: '2026-03-07', to: '2026-03-07' } })).body.sessions as { id: string }[];
    await push(a.token, [op('upsert_attendance', attendancePayload(lesson[0].id, a.students[1].id, { status: 'late', memorization_level: 'very_good' }))]);
    // This pull and the paged one both start from the old tag, so they must describe the same
    // change.
    const one = await pullInPages(DEFAULT_PAGE, tag);
    // Makes sure the answer really is a delta with the lessons sent again; otherwise the
    // comparison below could pass on some other kind of answer.
    expect(one.body).toMatchObject({ history: 'full', since: expect.any(Number) });
    const paged = await pullInPages(2, tag);
    expect(JSON.stringify(paged.body)).toBe(JSON.stringify(one.body));
  });
});
