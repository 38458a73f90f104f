// The teaching-day ops give the same answer on the set-based run and on the op-by-op path a
// failed run falls back to: each refusal with its text and the record it names, the one lesson
// of a teacher's day reached through a second device's id, a later record replacing an earlier.
// On the set-based path the run itself must apply them: a fault there would otherwise hide
// behind the fallback, which gives the same answers more slowly.
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Actor } from '../context';
import { attendance, classSessions, homeworkAssignments, readingProgress, studentHomework, students } from '../db/schema';
import { OpT } from '../http/texts';
import { randomUuid } from '../security/random';
import { makeMosque, type MosqueFixture } from '../testing/fixtures';
import { createHarness, type Harness, recordingLogger } from '../testing/harness';
import { runFails } from '../testing/run-fails';
import { SyncPush } from './push';

/**
 * One harness serves the cases of both paths. Nothing here clears rows or winds the clock back
 * between cases, so a case must work on the mosque made for it and filter its queries by that
 * mosque's own ids.
 */
let h: Harness;
beforeAll(async () => {
  h = await createHarness();
});
afterAll(() => h.close());

type Path = 'set-based run' | 'op by op';
/**
 * A function rather than a constant, because `h` is only assigned in `beforeAll`, after this
 * module has been evaluated.
 */
const db = () => h.services.runtime.db;
const DAY = '2026-03-07';
/**
 * The time an op counts as made unless a case gives its own `created_at`. Cases place other edits
 * around it: 11:00 loses to a record made at this noon, 12:05 replaces it.
 */
const AT = `${DAY}T12:00:00.000`;

interface World {
  f: MosqueFixture;
  teacher: Actor;
  student: Actor;
  /**
   * Resolves to the refusals only, so an empty list means that no op was refused. It does not mean
   * that each op wrote something, as an outdated edit is also accepted silently.
   */
  push(
    actor: Actor,
    ops: { type: string; payload: Record<string, unknown>; id?: string; created_at?: string }[],
  ): Promise<{ id: string; error: string; permanent?: true; gone?: unknown }[]>;
}

/**
 * Builds a fresh mosque and a push service bound to one path. Two teachers with two students each
 * are the least the cases need: an own student, a second own student to clash with, and another
 * teacher's student. `teacher` is the first teacher and `student` that teacher's first student.
 */
async function world(path: Path): Promise<World> {
  const f = await makeMosque(h, { teachers: 2, studentsPerTeacher: 2 });
  const rt = h.services.runtime;
  const log = recordingLogger();
  // Both services share the harness's runtime and differ in one part. The first gets a recording
  // logger, so that a fallback can be noticed; the second gets a database wrapped by `runFails`,
  // which forces the op-by-op path.
  const sync = path === 'set-based run' ? new SyncPush({ ...rt, logger: log.logger }) : new SyncPush({ ...rt, db: runFails(rt.db) });
  const teacher: Actor = { type: 'teacher', id: f.teachers[0].id, mosqueId: f.id, teacherId: '', tokenId: '' };
  const student: Actor = { type: 'student', id: f.teachers[0].students[0].id, mosqueId: f.id, teacherId: f.teachers[0].id, tokenId: '' };
  return {
    f,
    teacher,
    student,
    async push(actor, ops) {
      // The op is spread last, so an id or time given by the case wins over the defaults. Sending
      // one op twice depends on this: both copies keep the same id, and a refusal of either would
      // be reported at the place of the first, since `findIndex` stops there.
      const sent = ops.map((o) => ({ id: randomUuid(), created_at: AT, ...o }));
      const { errors } = await sync.push(actor, sent, AT);
      // Checked after each push, including those that only prepare a case, because a silent
      // fallback there would leave the same rows behind. The text must match what the push service
      // logs; if that wording changes, this check passes without proving anything.
      if (path === 'set-based run') expect(log.text()).not.toContain('sync run applied op by op');
      // Each refusal by the place of its op, so that a case reads without the random ids.
      return errors.map((e) => ({ ...e, id: String(sent.findIndex((o) => o.id === e.id)) }));
    },
  };
}

/**
 * Each call makes a new id for the same teacher and day, so two calls stand for two devices
 * starting one lesson. `fields` is empty by default; a case that changes the status or the end has
 * to name those fields itself.
 */
const lessonOf = (w: World, over: Record<string, unknown> = {}) => ({
  id: randomUuid(),
  mosque_id: w.f.id,
  teacher_id: w.teacher.id,
  session_date: DAY,
  status: 'active',
  started_at: AT,
  fields: [],
  ...over,
});
/**
 * `fields` already names the status, so a case can override `status` alone. The record id is new
 * on each call unless passed in `over`, which is how the id clashes are made.
 */
const mark = (sessionId: string, studentId: string, over: Record<string, unknown> = {}) => ({
  id: randomUuid(),
  session_id: sessionId,
  student_id: studentId,
  status: 'present',
  fields: ['status'],
  ...over,
});
/**
 * Serves both the current homework and a history entry, whose payloads have the same shape here.
 * There is no `fields` list, so it stands for a whole record, and no `session_id` unless a case
 * adds one.
 */
const homework = (studentId: string, over: Record<string, unknown> = {}) => ({
  id: randomUuid(),
  student_id: studentId,
  surah_number: 2,
  from_ayah: 1,
  to_ayah: 5,
  assigned_at: AT,
  ...over,
});

interface Case {
  name: string;
  run(w: World): Promise<unknown>;
  /** What `run` must give; `got` lends the ids the case made. */
  expected(w: World, got: never): unknown;
}

const cases: Case[] = [
  {
    name: 'attendance in a lesson that is not there',
    // The id is never pushed as a lesson, so neither a session row nor an alias answers to it. It
    // is returned with the errors because the refusal must name exactly this id.
    async run(w) {
      const gone = randomUuid();
      return { gone, errors: await w.push(w.teacher, [{ type: 'upsert_attendance', payload: mark(gone, w.f.teachers[0].students[0].id) }]) };
    },
    expected: (_w, got: { gone: string }) => ({ gone: got.gone, errors: [{ id: '0', error: OpT.sessionMissing, permanent: true, gone: { kind: 'session', id: got.gone } }] }),
  },
  {
    name: "attendance of another teacher's student",
    async run(w) {
      const s = lessonOf(w);
      // The lesson is not stored yet when the mark is decided; the run finds it among the rows
      // left by the op before. Only place 1 is refused, so the lesson start still applies.
      return w.push(w.teacher, [
        { type: 'upsert_session', payload: s },
        { type: 'upsert_attendance', payload: mark(s.id, w.f.teachers[1].students[0].id) },
      ]);
    },
    expected: () => [{ id: '1', error: OpT.notOwnStudent, permanent: true }],
  },
  {
    name: "attendance under an id another pair's record holds",
    // Two pushes, so that the clash is with a stored row. The second student has no record in this
    // lesson, yet the id is found held by the first student's pair. The same clash inside a single
    // push has its own case below.
    async run(w) {
      const s = lessonOf(w);
      const first = mark(s.id, w.f.teachers[0].students[0].id);
      await w.push(w.teacher, [{ type: 'upsert_session', payload: s }, { type: 'upsert_attendance', payload: first }]);
      return w.push(w.teacher, [{ type: 'upsert_attendance', payload: mark(s.id, w.f.teachers[0].students[1].id, { id: first.id }) }]);
    },
    expected: () => [{ id: '0', error: OpT.idInUse, permanent: true }],
  },
  {
    name: 'homework for a deleted student',
    // The student belongs to this teacher, so the deletion mark is the one thing that can cause
    // the refusal.
    async run(w) {
      const st = w.f.teachers[0].students[1].id;
      await db().update(students).set({ deletedAt: h.clock.now() }).where(eq(students.id, st));
      return w.push(w.teacher, [{ type: 'upsert_homework', payload: homework(st) }]);
    },
    expected: (w) => [{ id: '0', error: OpT.studentMissing, permanent: true, gone: { kind: 'student', id: w.f.teachers[0].students[1].id } }],
  },
  {
    name: "a homework history entry under another student's entry id, and one in another teacher's lesson",
    // The other teacher has to push the lesson personally, since a lesson in someone else's name
    // is refused. The last push then carries two bad entries for different reasons, showing that
    // the first refusal does not stop the second op from being judged.
    async run(w) {
      const entry = homework(w.f.teachers[0].students[0].id);
      const other = { ...w.teacher, id: w.f.teachers[1].id };
      const theirs = lessonOf(w, { teacher_id: other.id });
      await w.push(other, [{ type: 'upsert_session', payload: theirs }]);
      await w.push(w.teacher, [{ type: 'upsert_homework_assignment', payload: entry }]);
      return w.push(w.teacher, [
        { type: 'upsert_homework_assignment', payload: homework(w.f.teachers[0].students[1].id, { id: entry.id }) },
        { type: 'upsert_homework_assignment', payload: homework(w.f.teachers[0].students[1].id, { session_id: theirs.id }) },
      ]);
    },
    expected: () => [
      { id: '0', error: OpT.idInUse, permanent: true },
      { id: '1', error: OpT.notOwnSession, permanent: true },
    ],
  },
  {
    name: "a lesson in another teacher's name",
    run: (w) => w.push(w.teacher, [{ type: 'upsert_session', payload: lessonOf(w, { teacher_id: w.f.teachers[1].id }) }]),
    expected: () => [{ id: '0', error: OpT.notOwnTeacherId, permanent: true }],
  },
  {
    name: "a student's reading position sent for another student",
    run: (w) => w.push(w.student, [{ type: 'upsert_progress', payload: { student_id: w.f.teachers[0].students[1].id, surah_number: 1, ayah_number: 2 } }]),
    expected: () => [{ id: '0', error: OpT.notSelf, permanent: true }],
  },
  {
    name: "a second device's start of the day's lesson, and a mark naming its id",
    // On the run, the day already holds `first`, so `second` becomes an alias of it. The mark
    // names `second.id`, is resolved through that alias, and is stored under `first.id`.
    async run(w) {
      const first = lessonOf(w);
      const second = lessonOf(w);
      const st = w.f.teachers[0].students[0].id;
      await w.push(w.teacher, [{ type: 'upsert_session', payload: first }]);
      const errors = await w.push(w.teacher, [
        { type: 'upsert_session', payload: second },
        { type: 'upsert_attendance', payload: mark(second.id, st, { status: 'late' }) },
      ]);
      // Selected by student and not by lesson, so a stray row under the second id would show up as
      // well.
      const rows = await db()
        .select({ sessionId: attendance.sessionId, status: attendance.status })
        .from(attendance)
        .where(eq(attendance.studentId, st));
      return { errors, rows, first: first.id };
    },
    // The mark lands on the first device's lesson, under no second lesson.
    expected: (_w, got: { first: string }) => ({ errors: [], rows: [{ sessionId: got.first, status: 'late' }], first: got.first }),
  },
  {
    name: 'two lesson starts of the day in one push: the second is the first, and so is its mark',
    // Nothing is stored beforehand, so the second start can meet the first only through what the
    // earlier op left in the run's state. The teacher is new, so the query for lessons must give
    // exactly one row.
    async run(w) {
      const first = lessonOf(w);
      const second = lessonOf(w);
      const st = w.f.teachers[0].students[0].id;
      const errors = await w.push(w.teacher, [
        { type: 'upsert_session', payload: first },
        { type: 'upsert_session', payload: second },
        { type: 'upsert_attendance', payload: mark(second.id, st) },
      ]);
      const lessons = await db().select({ id: classSessions.id }).from(classSessions).where(eq(classSessions.teacherId, w.teacher.id));
      const rows = await db().select({ sessionId: attendance.sessionId }).from(attendance).where(eq(attendance.studentId, st));
      return { errors, lessons, rows, first: first.id };
    },
    expected: (_w, got: { first: string }) => ({ errors: [], lessons: [{ id: got.first }], rows: [{ sessionId: got.first }], first: got.first }),
  },
  {
    name: "one push using one attendance id for two students' records, and sending one op twice",
    // The third op meets an id taken by the second before anything is written. The last two share
    // one op id: once the first has applied, the run skips its copy, which therefore yields
    // neither an error nor a second notice.
    async run(w) {
      const s = lessonOf(w);
      const first = mark(s.id, w.f.teachers[0].students[0].id);
      const again = randomUuid();
      return w.push(w.teacher, [
        { type: 'upsert_session', payload: s },
        { type: 'upsert_attendance', payload: first },
        { type: 'upsert_attendance', payload: mark(s.id, w.f.teachers[0].students[1].id, { id: first.id }) },
        { id: again, type: 'upsert_homework', payload: homework(w.f.teachers[0].students[0].id) },
        { id: again, type: 'upsert_homework', payload: homework(w.f.teachers[0].students[0].id) },
      ]);
    },
    expected: () => [{ id: '2', error: OpT.idInUse, permanent: true }],
  },
  {
    name: "a later homework and a later history entry replace the student's earlier ones",
    async run(w) {
      // The two homeworks have different ids but meet on the student's single current row, so
      // surah 3 replaces 2. The history entry is matched by its own id, which is why `entry` is
      // reused with `to_ayah` going from 5 to 7.
      const st = w.f.teachers[0].students[0].id;
      const entry = homework(st);
      await w.push(w.teacher, [
        { type: 'upsert_homework', payload: homework(st, { surah_number: 2 }) },
        { type: 'upsert_homework_assignment', payload: entry },
      ]);
      h.clock.advance(60_000);
      const later = `${DAY}T12:05:00.000`;
      const errors = await w.push(w.teacher, [
        { type: 'upsert_homework', payload: homework(st, { surah_number: 3 }), created_at: later },
        { type: 'upsert_homework_assignment', payload: { ...entry, to_ayah: 7 }, created_at: later },
      ]);
      const [current] = await db().select({ surah: studentHomework.surahNumber }).from(studentHomework).where(eq(studentHomework.studentId, st));
      const [history] = await db().select({ to: homeworkAssignments.toAyah }).from(homeworkAssignments).where(eq(homeworkAssignments.id, entry.id));
      return { errors, current, history };
    },
    expected: () => ({ errors: [], current: { surah: 3 }, history: { to: 7 } }),
  },
  {
    name: 'older whole records arriving later change nothing, and a history entry sent twice in one push keeps its later form',
    // Both forms of the entry in the first push carry the same time, and the later in order wins:
    // 5 becomes 6. The run keeps one write per entry id, as Postgres rejects an upsert that
    // touches the same row twice. The edits from 11:00 then lose, leaving surah 3, ayah 6 and
    // position 5.
    async run(w) {
      const st = w.f.teachers[0].students[0].id;
      const entry = homework(st);
      const position = (ayah: number) => ({ student_id: w.student.id, surah_number: 1, ayah_number: ayah });
      await w.push(w.teacher, [
        { type: 'upsert_homework', payload: homework(st, { surah_number: 3 }) },
        { type: 'upsert_homework_assignment', payload: entry },
        { type: 'upsert_homework_assignment', payload: { ...entry, to_ayah: 6 } },
      ]);
      await w.push(w.student, [{ type: 'upsert_progress', payload: position(5) }]);
      h.clock.advance(60_000);
      const older = `${DAY}T11:00:00.000`;
      const errors = [
        ...(await w.push(w.teacher, [
          { type: 'upsert_homework', payload: homework(st, { surah_number: 2 }), created_at: older },
          { type: 'upsert_homework_assignment', payload: { ...entry, to_ayah: 2 }, created_at: older },
        ])),
        ...(await w.push(w.student, [{ type: 'upsert_progress', payload: position(2), created_at: older }])),
      ];
      const [current] = await db().select({ surah: studentHomework.surahNumber }).from(studentHomework).where(eq(studentHomework.studentId, st));
      const [history] = await db().select({ to: homeworkAssignments.toAyah }).from(homeworkAssignments).where(eq(homeworkAssignments.id, entry.id));
      const [reading] = await db().select({ ayah: readingProgress.ayahNumber }).from(readingProgress).where(eq(readingProgress.studentId, w.student.id));
      return { errors, current, history, reading };
    },
    expected: () => ({ errors: [], current: { surah: 3 }, history: { to: 6 }, reading: { ayah: 5 } }),
  },
  {
    name: 'an older change of a lesson and a mark writes nothing, not even their time of change',
    async run(w) {
      const s = lessonOf(w, { status: 'completed', ended_at: `${DAY}T13:00:00.000`, fields: ['status', 'ended_at'] });
      const st = w.f.teachers[0].students[0].id;
      await w.push(w.teacher, [
        { type: 'upsert_session', payload: s },
        { type: 'upsert_attendance', payload: mark(s.id, st, { status: 'absent' }) },
      ]);
      // Reads both times of change as milliseconds. The clock moves on a minute before the second
      // push, so a needless rewrite would carry a different time and be caught.
      const stamps = async () => ({
        lesson: (await db().select({ at: classSessions.updatedAt }).from(classSessions).where(eq(classSessions.id, s.id)))[0].at.getTime(),
        mark: (await db().select({ at: attendance.updatedAt }).from(attendance).where(eq(attendance.studentId, st)))[0].at.getTime(),
      });
      const before = await stamps();
      // A minute later a device whose changes were made an hour before those (on its own clock).
      h.clock.advance(60_000);
      const errors = await w.push(w.teacher, [
        { type: 'upsert_session', payload: { ...s, status: 'active', ended_at: null }, created_at: `${DAY}T11:00:00.000` },
        { type: 'upsert_attendance', payload: mark(s.id, st), created_at: `${DAY}T11:00:00.000` },
      ]);
      return { errors, same: JSON.stringify(await stamps()) === JSON.stringify(before) };
    },
    expected: () => ({ errors: [], same: true }),
  },
];

// The paths are not compared with each other; each is held to the same `expected`. A case added to
// the list runs on both.
describe.each<Path>(['set-based run', 'op by op'])('the teaching-day ops on the %s', (path) => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_, c) => {
    const w = await world(path);
    const got = await c.run(w);
    // `got` is cast to `never` so that each case can declare the shape it needs for that
    // parameter. `toEqual` ignores properties that are undefined, so an absent `gone` and an
    // undefined one count as equal.
    expect(got).toEqual(c.expected(w, got as never));
  });
});
