// The archive in pages: every row of the range once across the pages, whatever the page size,
// with the lessons and names each page's rows need; the one-request form still answers whole.
import { archivePageWire } from '@tilar/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { T } from '../http/texts';
import { attendancePayload, makeMosque, type MosqueFixture, op, sessionPayload } from '../testing/fixtures';
import { createHarness, type Harness } from '../testing/harness';

/**
 * Both are filled in beforeAll and shared by the tests below. The write test further down adds two
 * rows inside RANGE, so the tests that count 24 and 15 rows have to run before it.
 */
let h: Harness;
let m: MosqueFixture;
type Obj = Record<string, unknown>;
const RANGE = { from: '2026-01-01', to: '2026-03-31' };

// Builds the rows the counts below rest on: the first teacher has 5 lessons of 3 students, 15
// rows, and the second 3 lessons of 3, 9 rows, so 24 in all.
beforeAll(async () => {
  h = await createHarness();
  m = await makeMosque(h, { teachers: 2, studentsPerTeacher: 3 });
  const [a, b] = m.teachers;
  // Both teachers teach on two of the same days, so dates repeat across lessons and pages.
  const days = { [a.id]: ['2026-01-10', '2026-02-01', '2026-02-02', '2026-03-01', '2026-03-05'], [b.id]: ['2026-02-01', '2026-03-01', '2026-03-20'] };
  for (const t of [a, b]) {
    const ops = [];
    for (const day of days[t.id]) {
      const lesson = sessionPayload(m.id, t.id, { session_date: day, started_at: `${day}T12:00:00.000`, status: 'completed', ended_at: `${day}T13:00:00.000` });
      // The lesson goes into the batch ahead of the attendance rows that name its id.
      ops.push(op('upsert_session', lesson));
      for (const s of t.students) ops.push(op('upsert_attendance', attendancePayload(lesson.id, s.id)));
    }
    const res = await h.post('/sync/push', { token: t.token, body: { ops } });
    // The push reports failed operations in its body, so a fixture that did not load shows here
    // and not as a wrong count later.
    expect(res.body.errors).toEqual([]);
  }
});
afterAll(() => h.close());

/** Every page of the range, walked by its cursors as the app does. */
async function walk(token: string, limit: number, range = RANGE) {
  const pages: Obj[] = [];
  let cursor: string | undefined;
  // The bound turns a cursor that never reaches null into a failure. The longest walk here, one
  // row a page, needs 24 pages.
  for (let i = 0; i < 100; i++) {
    // The limit goes with every request, as a request with neither limit nor cursor gets the
    // streamed whole answer. The cursor is left out of the first one only.
    const res = await h.get('/archive/lessons', { token, query: { ...range, limit: String(limit), ...(cursor ? { cursor } : {}) } });
    expect(res.status).toBe(200);
    pages.push(res.body);
    if (res.body.next === null) return pages;
    cursor = res.body.next as string;
  }
  throw new Error('the pages never ended');
}

const rowsOf = (answer: Obj) => answer.attendance as Obj[];

describe('archive pages', () => {
  // The sizes 23, 24 and 25 lie around the row total: 23 takes two pages, 24 and 25 one. The
  // service reads one row more than the limit to learn whether another page follows, so exactly 24
  // ends with a null cursor. 100,000 is above the 1,000 rows page() allows, which still hold
  // everything.
  it.each([1, 2, 3, 5, 7, 23, 24, 25, 100_000])('gives every row of the range once in pages of %i', async (limit) => {
    const whole = await h.get('/archive/lessons', { token: m.admin.token, query: RANGE });
    expect(rowsOf(whole.body)).toHaveLength(24);
    const pages = await walk(m.admin.token, limit);
    const seen = pages.flatMap((p) => rowsOf(p).map((r) => r.id));
    // The length check finds a row given twice, the set comparison below a row left out or foreign
    // to the range.
    expect(seen).toHaveLength(new Set(seen).size);
    expect(new Set(seen)).toEqual(new Set(rowsOf(whole.body).map((r) => r.id)));
    for (const page of pages) {
      const parsed = archivePageWire.safeParse(page);
      // Comparing the issues with an empty list prints what the contract objects to when a page
      // does not parse.
      expect(parsed.success ? [] : parsed.error.issues).toEqual([]);
      expect(rowsOf(page).length).toBeLessThanOrEqual(limit);
      // A page is readable on its own: the lesson (its date) and the name of each of its rows.
      const lessons = new Set((page.sessions as Obj[]).map((s) => s.id));
      const names = new Set((page.students as Obj[]).map((s) => s.id));
      for (const r of rowsOf(page)) {
        expect(lessons).toContain(r.session_id);
        expect(names).toContain(r.student_id);
      }
    }
    // A page that ends exactly on the last row is the last: no empty page after it.
    expect(pages).toHaveLength(Math.max(1, Math.ceil(24 / limit)));
  });

  // The tokens are functions because this table is built before beforeAll has set m. The student
  // has one row in each of his teacher's 5 lessons.
  it.each([
    ['the teacher', () => m.teachers[0].token, 15],
    ['another teacher', () => m.teachers[1].token, 9],
    ['a student', () => m.teachers[0].students[2].token, 5],
  ])('pages %s through his own rows only, as the one-request answer has them', async (_who, token, count) => {
    const whole = await h.get('/archive/lessons', { token: token(), query: RANGE });
    // Four rows a page makes each scope cross a page border: 15 rows take four pages, 9 take three
    // and 5 take two.
    const paged = (await walk(token(), 4)).flatMap((p) => rowsOf(p).map((r) => r.id));
    expect(paged).toHaveLength(count);
    expect(new Set(paged)).toEqual(new Set(rowsOf(whole.body).map((r) => r.id)));
  });

  it('answers an empty range with one empty last page, and the one-request form with empty lists', async () => {
    const range = { from: '2025-06-01', to: '2025-06-30' };
    const pages = await walk(m.admin.token, 10, range);
    expect(pages).toEqual([{ students: [], sessions: [], attendance: [], next: null }]);
    const whole = await h.get('/archive/lessons', { token: m.admin.token, query: range });
    expect(whole.body).toEqual({ attendance: [], sessions: [], students: [] });
  });

  it('takes up a row written behind the cursor on no page, and one ahead of it on a later page', async () => {
    const [a] = m.teachers;
    // Six rows are the three of 2026-01-10 and the three of 2026-02-01, so the cursor stands on
    // the latter date. The 5 January lesson then sorts before it and the 30 March one after it.
    const first = await h.get('/archive/lessons', { token: a.token, query: { ...RANGE, limit: '6' } });
    const behind = sessionPayload(m.id, a.id, { session_date: '2026-01-05', started_at: '2026-01-05T12:00:00.000' });
    const ahead = sessionPayload(m.id, a.id, { session_date: '2026-03-30', started_at: '2026-03-30T12:00:00.000' });
    await h.post('/sync/push', {
      token: a.token,
      body: {
        ops: [
          op('upsert_session', behind),
          op('upsert_attendance', attendancePayload(behind.id, a.students[0].id)),
          op('upsert_session', ahead),
          op('upsert_attendance', attendancePayload(ahead.id, a.students[0].id)),
        ],
      },
    });
    const seen = rowsOf(first.body).map((r) => r.session_id);
    let cursor = first.body.next as string | null;
    while (cursor) {
      const res = await h.get('/archive/lessons', { token: a.token, query: { ...RANGE, limit: '6', cursor } });
      seen.push(...rowsOf(res.body).map((r) => r.session_id));
      cursor = res.body.next as string | null;
    }
    // The teacher's 15 rows and the one written ahead make 16.
    expect(seen).toHaveLength(16);
    expect(seen).toContain(ahead.id);
    expect(seen).not.toContain(behind.id);
  });

  // The first range spans 731 days, over the 400 allowed. page() would raise a limit of 0 to 1, so
  // that refusal has to come from the query validation that runs before it.
  it.each([
    ['a range of more than a year and a month', { from: '2024-01-01', to: '2026-01-01', limit: '10' }, T.badRange],
    ['a cursor no answer gave', { ...RANGE, cursor: "2026-01-01'; DROP TABLE attendance; --" }, T.badRequest],
    ['a limit that is no whole number', { ...RANGE, limit: 'lots' }, T.badRequest],
    ['a limit of none', { ...RANGE, limit: '0' }, T.badRequest],
  ])('refuses %s', async (_, query, message) => {
    const res = await h.get('/archive/lessons', { token: m.admin.token, query });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(message);
  });
});
