// The migration to one lesson per teacher and day, over data stored before it: duplicated
// lessons of one teacher-day merged into the earliest, their marks and history moved onto it.
import { sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDb } from '../testing/harness';
import { migrate } from './migrate';
import { migrations } from './migrations';
import { type DbHandle, queryRows } from './types';

/**
 * One database, seeded and migrated once in beforeAll, serves all the tests below. They read the
 * state that single run left, and the last one tries an insert that must be refused, so it adds no
 * row for the others to trip over.
 */
let handle: DbHandle;

/**
 * Of the three starts of one teacher-day, "kept" has the largest id (f0 against a1 and c2), so a
 * merge that picked the smallest id instead of the earliest start would fail here.
 */
const ids = {
  mosque: '00000000-0000-4000-8000-000000000001',
  teacher: '00000000-0000-4000-8000-000000000002',
  other: '00000000-0000-4000-8000-000000000003',
  s1: '00000000-0000-4000-8000-000000000011',
  s2: '00000000-0000-4000-8000-000000000012',
  s3: '00000000-0000-4000-8000-000000000013',
  // Three starts of one teacher-day: kept is the earliest start; "b" and "c" are duplicates.
  kept: '00000000-0000-4000-8000-0000000000f0',
  b: '00000000-0000-4000-8000-0000000000a1',
  c: '00000000-0000-4000-8000-0000000000c2',
  // Another day, and another teacher's lesson of the same day: left alone.
  nextDay: '00000000-0000-4000-8000-0000000000d3',
  otherTeacher: '00000000-0000-4000-8000-0000000000e4',
};

beforeAll(async () => {
  handle = await openTestDb();
  const db = handle.db;
  // Ids are compared as strings: '0005_one_truth' is longer than '0005' and so sorts after it, and
  // 'schema/...' sorts after every digit. Only the migrations before the merge run, which lets the
  // duplicates below be stored at all.
  await migrate(db, migrations.filter((m) => m.id < '0005'));
  await db.execute(sql`INSERT INTO mosques (id, name, created_at) VALUES (${ids.mosque}, 'م', now())`);
  for (const t of [ids.teacher, ids.other]) {
    await db.execute(sql`INSERT INTO teachers (id, mosque_id, full_name, english_name, english_prefix, login_code, created_at, updated_at)
      VALUES (${t}, ${ids.mosque}, ${t}, 'T', 'TE', 'TE1', now(), now())`);
  }
  for (const s of [ids.s1, ids.s2, ids.s3]) {
    // updated_at is a fixed instant, not now(), because a later test expects exactly this time in
    // field_times.
    await db.execute(sql`INSERT INTO students (id, mosque_id, teacher_id, full_name, grade_level, age, parent_phone, login_username, login_code, created_at, updated_at)
      VALUES (${s}, ${ids.mosque}, ${ids.teacher}, 'ط', '', 10, '', ${s}, 'X', now(), '2026-03-01T00:00:00Z')`);
  }
  // startedAt and updatedAt are set apart on purpose: the first decides which lesson survives, the
  // second whose status it takes. Only a completed lesson gets an ended_at.
  const lesson = async (id: string, teacher: string, date: string, startedAt: string, status: string, updatedAt: string) =>
    db.execute(sql`INSERT INTO class_sessions (id, mosque_id, teacher_id, session_date, status, started_at, ended_at, updated_at)
      VALUES (${id}, ${ids.mosque}, ${teacher}, ${date}, ${status}, ${startedAt}, ${status === 'completed' ? '2026-03-07T13:00:00.000' : null}, ${updatedAt})`);
  // "c" has a smaller id than "kept" would on a tie, but "kept" started first.
  await lesson(ids.kept, ids.teacher, '2026-03-07', '2026-03-07T12:00:00.000', 'active', '2026-03-07T09:00:00Z');
  // "b" started five minutes after "kept" but was written last (10:00 against 09:00 and 09:30), so
  // its status and end time must land on the row that keeps the other id.
  await lesson(ids.b, ids.teacher, '2026-03-07', '2026-03-07T12:05:00.000', 'completed', '2026-03-07T10:00:00Z');
  await lesson(ids.c, ids.teacher, '2026-03-07', '2026-03-07T12:10:00.000', 'active', '2026-03-07T09:30:00Z');
  // Same teacher, other day: a merge grouping by teacher alone would swallow this lesson.
  await lesson(ids.nextDay, ids.teacher, '2026-03-08', '2026-03-08T12:00:00.000', 'active', '2026-03-08T09:00:00Z');
  // It starts at 11:00, before "kept" at 12:00, so grouping by day alone would make this lesson
  // the survivor.
  await lesson(ids.otherTeacher, ids.other, '2026-03-07', '2026-03-07T11:00:00.000', 'active', '2026-03-07T08:00:00Z');
  // Teacher and day are fixed, so marks can only be made for the three starts of the duplicated
  // day. The behavior score is 5 when a level is given and null otherwise.
  const mark = async (id: string, session: string, student: string, status: string, level: string | null, confirmed: string | null, updatedAt: string) =>
    db.execute(sql`INSERT INTO attendance (id, session_id, student_id, mosque_id, teacher_id, session_date, status, memorization_level, behavior_score, evaluation_confirmed_at, updated_at)
      VALUES (${id}, ${session}, ${student}, ${ids.mosque}, ${ids.teacher}, '2026-03-07', ${status}, ${level}, ${level ? 5 : null}, ${confirmed}, ${updatedAt})`);
  // s1 on all three: the duplicate "b" wrote last; the first confirmation came on "c".
  await mark('10000000-0000-4000-8000-000000000001', ids.kept, ids.s1, 'present', 'good', null, '2026-03-07T09:10:00Z');
  // Written at 09:40, after the marks on "kept" (09:10) and "c" (09:20), so its values win. Its
  // confirmation at 12:50 is later than the one on "c" at 12:30, so the merged row has to take
  // values and confirmation from different rows.
  await mark('10000000-0000-4000-8000-000000000002', ids.b, ids.s1, 'late', 'poor', '2026-03-07T12:50:00', '2026-03-07T09:40:00Z');
  await mark('10000000-0000-4000-8000-000000000003', ids.c, ids.s1, 'present', 'excellent', '2026-03-07T12:30:00', '2026-03-07T09:20:00Z');
  // s2 on the kept lesson (newer) and on "b": the kept row stays as it is.
  await mark('10000000-0000-4000-8000-000000000004', ids.kept, ids.s2, 'absent', null, null, '2026-03-07T09:50:00Z');
  // Written at 09:05, before the absence at 09:50, so its 'good' must not fill the empty level of
  // the newer row.
  await mark('10000000-0000-4000-8000-000000000005', ids.b, ids.s2, 'present', 'good', null, '2026-03-07T09:05:00Z');
  // s3 only on "c": the row moves.
  await mark('10000000-0000-4000-8000-000000000006', ids.c, ids.s3, 'present', 'very_good', null, '2026-03-07T09:25:00Z');
  // This history points at "c", a lesson the merge removes, so the reference has to be moved to
  // "kept".
  await db.execute(sql`INSERT INTO homework_assignments (id, student_id, mosque_id, session_id, surah_number, from_ayah, to_ayah, note, assigned_at, updated_at)
    VALUES ('20000000-0000-4000-8000-000000000001', ${ids.s3}, ${ids.mosque}, ${ids.c}, 1, 1, 7, '', '2026-03-07T12:20:00', now())`);
  // Called without a list, migrate is expected to return just the ids applied in this second run,
  // in order. A newly added migration has to be added to this list too.
  expect(await migrate(db)).toEqual(['0005_one_truth', '0006_archive_order', 'schema/0001_parent_links_tafsir_pack']);
});
afterAll(() => handle.close());

describe('merging lessons stored twice for one teacher-day', () => {
  it('keeps the earliest lesson of each teacher-day, taking the status of the one written last, and records the others as its aliases', async () => {
    const lessons = await queryRows<{ id: string; status: string; ended_at: string | null }>(
      handle.db,
      sql`SELECT id, status, ended_at FROM class_sessions ORDER BY id`,
    );
    // In id order d3, e4, f0. The rows of "b" and "c" are gone, while "kept" carries the completed
    // status and end time of "b".
    expect(lessons).toEqual([
      { id: ids.nextDay, status: 'active', ended_at: null },
      { id: ids.otherTeacher, status: 'active', ended_at: null },
      { id: ids.kept, status: 'completed', ended_at: '2026-03-07T13:00:00.000' },
    ]);
    const aliases = await queryRows<{ alias_id: string; session_id: string }>(
      handle.db,
      sql`SELECT alias_id, session_id FROM session_aliases ORDER BY alias_id`,
    );
    expect(aliases).toEqual([
      { alias_id: ids.b, session_id: ids.kept },
      { alias_id: ids.c, session_id: ids.kept },
    ]);
  });

  it('moves the marks onto the kept lesson: one row per student, the last written values, the first confirmation', async () => {
    const rows = await queryRows<Record<string, unknown>>(
      handle.db,
      sql`SELECT id, session_id, student_id, status, memorization_level, evaluation_confirmed_at FROM attendance ORDER BY student_id`,
    );
    // The row of s1 keeps the id it had on "kept", with 'late' and 'poor' from "b" and the 12:30
    // confirmation from "c". The row of s3 keeps its own id and changes only its lesson.
    expect(rows).toEqual([
      { id: '10000000-0000-4000-8000-000000000001', session_id: ids.kept, student_id: ids.s1, status: 'late', memorization_level: 'poor', evaluation_confirmed_at: '2026-03-07T12:30:00' },
      { id: '10000000-0000-4000-8000-000000000004', session_id: ids.kept, student_id: ids.s2, status: 'absent', memorization_level: null, evaluation_confirmed_at: null },
      { id: '10000000-0000-4000-8000-000000000006', session_id: ids.kept, student_id: ids.s3, status: 'present', memorization_level: 'very_good', evaluation_confirmed_at: null },
    ]);
    const [history] = await queryRows<{ session_id: string }>(handle.db, sql`SELECT session_id FROM homework_assignments`);
    expect(history.session_id).toBe(ids.kept);
  });

  it('gives rows written before it their updated_at as the time of every field', async () => {
    const [s] = await queryRows<{ field_times: Record<string, number> }>(
      handle.db,
      sql`SELECT field_times FROM students WHERE id = ${ids.s1}`,
    );
    const at = Date.parse('2026-03-01T00:00:00Z');
    // toEqual fixes the exact set of keys: these five student fields carry a time, and columns
    // such as login_username or teacher_id do not.
    expect(s.field_times).toEqual({ full_name: at, grade_level: at, age: at, parent_phone: at, login_code: at });
    const [a] = await queryRows<{ field_times: Record<string, number> }>(
      handle.db,
      sql`SELECT field_times FROM attendance WHERE id = '10000000-0000-4000-8000-000000000001'`,
    );
    // The time follows the value: 09:40 is when "b" was written, not the 09:10 of the row whose id
    // survived.
    expect(a.field_times.memorization_level).toBe(Date.parse('2026-03-07T09:40:00Z'));
  });

  it('holds one lesson per teacher and day from now on', async () => {
    // The id is new and the start time differs, so what this row repeats is the teacher and the
    // day.
    await expect(
      handle.db.execute(sql`INSERT INTO class_sessions (id, mosque_id, teacher_id, session_date, status, started_at, updated_at)
        VALUES ('00000000-0000-4000-8000-0000000000ff', ${ids.mosque}, ${ids.teacher}, '2026-03-07', 'active', '2026-03-07T14:00:00', now())`),
    ).rejects.toThrow();
  });
});
