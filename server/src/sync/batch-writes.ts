// The teaching-day ops of a push (sessions, attendance, homework, history, reading progress),
// applied as a run: the rows they need are read with one query per table, each op is decided in
// order by its step in op-rules against those rows (as they stand after the ops before it), and
// what the accepted ops write goes out with one statement per table, in key order. Each op keeps
// its own refusal.
import { and, eq, getTableColumns, inArray, or, type SQL, sql } from 'drizzle-orm';
import type { IndexColumn, PgInsertValue, PgTable, PgUpdateSetSource } from 'drizzle-orm/pg-core';
import type { Actor } from '../context';
import {
  appliedOps,
  attendance,
  classSessions,
  type FieldTimes,
  homeworkAssignments,
  readingProgress,
  sessionAliases,
  studentHomework,
  students,
} from '../db/schema';
import type { Db } from '../db/types';
import type { PendingPush } from '../notifications/service';
import type { Runtime } from '../runtime';
import { attendanceColumns, attendanceValues } from './merge-columns';
import {
  type AttendanceRecord,
  assignmentStep,
  attendanceStep,
  type HomeworkFacts,
  homeworkColumns,
  homeworkNotice,
  type Lesson,
  type Payload,
  progressStep,
  type StudentFacts,
  sessionStep,
  homeworkStep,
} from './op-rules';
import { type PushError, Refusal, refusalEntry } from './refusals';

export const SET_BASED_TYPES: ReadonlySet<string> = new Set([
  'upsert_session',
  'upsert_attendance',
  'upsert_homework',
  'upsert_homework_assignment',
  'upsert_progress',
]);

/** A shape-checked op of the batch. */
export interface RunItem {
  index: number;
  id: string;
  type: string;
  p: Record<string, unknown>;
  /** When the op was made, on the server's clock (see op-time). */
  t: number;
}

export interface RunResult {
  errors: (PushError & { index: number })[];
  pushes: (PendingPush | null)[];
  /** Ids of the ops that applied. */
  applied: string[];
}

type HomeworkInsert = typeof studentHomework.$inferInsert;
type AssignmentInsert = typeof homeworkAssignments.$inferInsert;

const pairKey = (sessionId: string, studentId: string) => `${sessionId}|${studentId}`;
const byKey = <T>(m: Map<string, T>) => [...m.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, v]) => v);

/** An upsert's update list: each named column takes the incoming row's value (`excluded.<column>`). */
function fromExcluded<T extends PgTable>(table: T, keys: readonly (keyof T['$inferInsert'] & string)[]) {
  const columns = getTableColumns(table) as Record<string, { name: string }>;
  return Object.fromEntries(keys.map((k) => [k, sql`excluded.${sql.identifier(columns[k]!.name)}`])) as Partial<
    Record<keyof T['$inferInsert'], SQL>
  >;
}
/** One statement writing `rows` in key order, each row replacing the `set` columns of the row it meets on `target`. */
function upsertInKeyOrder<T extends PgTable>(
  tx: Db,
  table: T,
  rows: Map<string, PgInsertValue<T>>,
  target: IndexColumn | IndexColumn[],
  set: PgUpdateSetSource<T>,
) {
  return tx.insert(table).values(byKey(rows)).onConflictDoUpdate({ target, set });
}

/** The homework columns a later op replaces, on the current homework and on an assignment alike. */
const HOMEWORK_UPDATES = ['surahNumber', 'fromAyah', 'toAyah', 'note', 'assignedAt', 'fieldTimes', 'updatedAt'] as const;

/** The keys the run's ops name, so that each table is read once. */
interface RunKeys {
  students: Set<string>;
  sessions: Set<string>;
  sessionDays: Set<string>;
  attendance: Set<string>;
  assignments: Set<string>;
  homeworkStudents: Set<string>;
  progress: boolean;
}

function keysOf(items: RunItem[]): RunKeys {
  const k: RunKeys = {
    students: new Set(),
    sessions: new Set(),
    sessionDays: new Set(),
    attendance: new Set(),
    assignments: new Set(),
    homeworkStudents: new Set(),
    progress: false,
  };
  for (const { type, p } of items) {
    const s = p as Record<string, string>;
    if (type === 'upsert_session') {
      k.sessions.add(s.id);
      k.sessionDays.add(s.session_date);
    }
    if (type === 'upsert_attendance') {
      k.sessions.add(s.session_id);
      k.attendance.add(s.id);
    }
    if (type === 'upsert_homework_assignment') {
      k.assignments.add(s.id);
      if (s.session_id) k.sessions.add(s.session_id);
    }
    if (type === 'upsert_homework') k.homeworkStudents.add(s.student_id);
    if (type === 'upsert_progress') k.progress = true;
    if (type === 'upsert_attendance' || type === 'upsert_homework' || type === 'upsert_homework_assignment') {
      k.students.add(s.student_id);
    }
  }
  return k;
}

/**
 * The rows of a run as they stand after the ops decided so far; `dirty` keys are written at the
 * end. Read once, then only the run's own decisions change it.
 */
class RunState {
  readonly students = new Map<string, StudentFacts>();
  readonly sessions = new Map<string, Lesson>();
  readonly aliases = new Map<string, string>();
  readonly newAliases = new Map<string, typeof sessionAliases.$inferInsert>();
  /** The actor's lesson of each day (one per teacher and day). */
  readonly lessonOfDay = new Map<string, string>();
  readonly attendanceById = new Map<string, string>();
  readonly attendanceByPair = new Map<string, AttendanceRecord>();
  readonly homeworkTimes = new Map<string, FieldTimes>();
  readonly assignments = new Map<string, { studentId: string; times: FieldTimes }>();
  progressTimes: FieldTimes | null = null;

  readonly dirtySessions = new Set<string>();
  readonly dirtyPairs = new Set<string>();
  readonly homeworkWrites = new Map<string, HomeworkInsert>();
  readonly assignmentWrites = new Map<string, AssignmentInsert>();
  progressWrite: typeof readingProgress.$inferInsert | null = null;
  readonly notices: HomeworkFacts[] = [];
  readonly claims: (typeof appliedOps.$inferInsert)[] = [];

  /** A lesson an op names, through its alias if it is one. */
  lesson(id: string): Lesson | undefined {
    return this.sessions.get(id) ?? this.sessions.get(this.aliases.get(id) ?? '');
  }
}

/** Reads every row the run's ops need, one query per table. */
async function readRun(tx: Db, actor: Actor, k: RunKeys): Promise<RunState> {
  const st = new RunState();
  const aliasRows =
    k.sessions.size > 0
      ? await tx
          .select({ aliasId: sessionAliases.aliasId, sessionId: sessionAliases.sessionId })
          .from(sessionAliases)
          .where(inArray(sessionAliases.aliasId, [...k.sessions]))
      : [];
  const sessionKeys = [...new Set([...k.sessions, ...aliasRows.map((a) => a.sessionId)])];
  const sessionRows =
    sessionKeys.length > 0
      ? await tx
          .select()
          .from(classSessions)
          .where(
            or(
              inArray(classSessions.id, sessionKeys),
              k.sessionDays.size > 0
                ? and(eq(classSessions.teacherId, actor.id), inArray(classSessions.sessionDate, [...k.sessionDays]))
                : undefined,
            ),
          )
      : [];
  const studentRows =
    k.students.size > 0
      ? await tx
          .select({ id: students.id, mosqueId: students.mosqueId, teacherId: students.teacherId, deletedAt: students.deletedAt })
          .from(students)
          .where(inArray(students.id, [...k.students]))
      : [];
  // Attendance by id (an id may be taken by another pair) and by pair (a pair keeps its first id).
  const lessonIds = sessionRows.map((s) => s.id);
  const attendanceRows =
    k.attendance.size > 0 || lessonIds.length > 0
      ? await tx
          .select()
          .from(attendance)
          .where(
            or(
              k.attendance.size > 0 ? inArray(attendance.id, [...k.attendance]) : undefined,
              lessonIds.length > 0 ? inArray(attendance.sessionId, lessonIds) : undefined,
            ),
          )
      : [];
  const homeworkRows =
    k.homeworkStudents.size > 0
      ? await tx
          .select({ studentId: studentHomework.studentId, fieldTimes: studentHomework.fieldTimes })
          .from(studentHomework)
          .where(inArray(studentHomework.studentId, [...k.homeworkStudents]))
      : [];
  const assignmentRows =
    k.assignments.size > 0
      ? await tx
          .select({ id: homeworkAssignments.id, studentId: homeworkAssignments.studentId, fieldTimes: homeworkAssignments.fieldTimes })
          .from(homeworkAssignments)
          .where(inArray(homeworkAssignments.id, [...k.assignments]))
      : [];
  const progressRows = k.progress
    ? await tx.select({ fieldTimes: readingProgress.fieldTimes }).from(readingProgress).where(eq(readingProgress.studentId, actor.id))
    : [];

  for (const s of studentRows) st.students.set(s.id, s);
  for (const s of sessionRows) {
    st.sessions.set(s.id, lessonOf(s));
    if (s.teacherId === actor.id) st.lessonOfDay.set(s.sessionDate, s.id);
  }
  for (const a of aliasRows) st.aliases.set(a.aliasId, a.sessionId);
  for (const a of attendanceRows) {
    const pair = pairKey(a.sessionId, a.studentId);
    st.attendanceById.set(a.id, pair);
    st.attendanceByPair.set(pair, { id: a.id, sessionId: a.sessionId, studentId: a.studentId, values: attendanceValues(a), times: a.fieldTimes });
  }
  for (const h of homeworkRows) st.homeworkTimes.set(h.studentId, h.fieldTimes);
  for (const a of assignmentRows) st.assignments.set(a.id, { studentId: a.studentId, times: a.fieldTimes });
  st.progressTimes = progressRows[0]?.fieldTimes ?? null;
  return st;
}

/** A stored session row in the merge's terms. */
export function lessonOf(s: typeof classSessions.$inferSelect): Lesson {
  return {
    id: s.id,
    mosqueId: s.mosqueId,
    teacherId: s.teacherId,
    sessionDate: s.sessionDate,
    startedAt: s.startedAt,
    values: { status: s.status, ended_at: s.endedAt },
    times: s.fieldTimes,
  };
}

/** Decides one op against the run's rows and records what it writes; throws its Refusal. */
function decide(st: RunState, actor: Actor, item: RunItem, now: Date): void {
  const { t } = item;
  switch (item.type) {
    case 'upsert_session': {
      const p = item.p as Payload<'upsertSession'>;
      const held = st.lessonOfDay.get(p.session_date);
      const step = sessionStep(actor, p, { named: st.lesson(p.id), ofDay: held === undefined ? undefined : st.sessions.get(held) }, t);
      if (step.aliasOf !== null) {
        st.aliases.set(p.id, step.aliasOf);
        st.newAliases.set(p.id, { aliasId: p.id, sessionId: step.aliasOf, mosqueId: step.lesson.mosqueId });
      }
      if (!step.changed) return;
      st.sessions.set(step.lesson.id, step.lesson);
      st.dirtySessions.add(step.lesson.id);
      if (step.created) st.lessonOfDay.set(p.session_date, p.id);
      return;
    }
    case 'upsert_attendance': {
      const p = item.p as Payload<'upsertAttendance'>;
      const session = st.lesson(p.session_id);
      const pair = session ? pairKey(session.id, p.student_id) : '';
      const step = attendanceStep(
        actor,
        p,
        { session, student: st.students.get(p.student_id), record: st.attendanceByPair.get(pair), idHeld: st.attendanceById.has(p.id) },
        t,
      );
      if (!step.changed) return;
      if (step.created) st.attendanceById.set(p.id, pair);
      st.attendanceByPair.set(pair, step.record);
      st.dirtyPairs.add(pair);
      return;
    }
    case 'upsert_homework': {
      const p = item.p as Payload<'upsertHomework'>;
      const step = homeworkStep(actor, p, { student: st.students.get(p.student_id), times: st.homeworkTimes.get(p.student_id) }, t);
      if (!step) return;
      st.homeworkTimes.set(p.student_id, step.times);
      st.homeworkWrites.set(p.student_id, {
        studentId: p.student_id,
        id: p.id,
        mosqueId: actor.mosqueId,
        ...homeworkColumns(p, now),
        fieldTimes: step.times,
      });
      st.notices.push(step.notice);
      return;
    }
    case 'upsert_homework_assignment': {
      const p = item.p as Payload<'upsertHomeworkAssignment'>;
      const step = assignmentStep(
        actor,
        p,
        {
          student: st.students.get(p.student_id),
          session: p.session_id ? st.lesson(p.session_id) : undefined,
          held: st.assignments.get(p.id),
        },
        t,
      );
      if (!step) return;
      st.assignments.set(p.id, { studentId: p.student_id, times: step.times });
      st.assignmentWrites.set(p.id, {
        id: p.id,
        studentId: p.student_id,
        mosqueId: actor.mosqueId,
        sessionId: step.sessionId,
        ...homeworkColumns(p, now),
        fieldTimes: step.times,
      });
      return;
    }
    case 'upsert_progress': {
      const p = item.p as Payload<'upsertProgress'>;
      const times = progressStep(actor, p, st.progressTimes, t);
      if (!times) return;
      st.progressTimes = times;
      st.progressWrite = {
        studentId: actor.id,
        mosqueId: actor.mosqueId,
        surahNumber: p.surah_number,
        ayahNumber: p.ayah_number,
        fieldTimes: times,
        updatedAt: now,
      };
      return;
    }
    default:
      throw new Error(`not a set-based op type: ${item.type}`);
  }
}

/** What the run decided, one statement per table, in key order (so overlapping runs lock alike). */
async function writeRun(tx: Db, actor: Actor, st: RunState, now: Date): Promise<void> {
  const sessionWrites = new Map<string, typeof classSessions.$inferInsert>();
  for (const id of st.dirtySessions) {
    const s = st.sessions.get(id)!;
    sessionWrites.set(id, {
      id: s.id,
      mosqueId: s.mosqueId,
      teacherId: s.teacherId,
      sessionDate: s.sessionDate,
      status: s.values.status,
      startedAt: s.startedAt,
      endedAt: s.values.ended_at,
      fieldTimes: s.times,
      updatedAt: now,
    });
  }
  if (sessionWrites.size > 0) {
    // The date and the start are the lesson's identity, set when it is made.
    await upsertInKeyOrder(tx, classSessions, sessionWrites, classSessions.id, fromExcluded(classSessions, ['status', 'endedAt', 'fieldTimes', 'updatedAt']));
  }
  if (st.newAliases.size > 0) await tx.insert(sessionAliases).values(byKey(st.newAliases)).onConflictDoNothing();
  const attendanceWrites = new Map<string, typeof attendance.$inferInsert>();
  for (const pair of st.dirtyPairs) {
    const a = st.attendanceByPair.get(pair)!;
    attendanceWrites.set(pair, {
      id: a.id,
      sessionId: a.sessionId,
      studentId: a.studentId,
      mosqueId: actor.mosqueId,
      teacherId: actor.id,
      sessionDate: st.sessions.get(a.sessionId)!.sessionDate,
      ...attendanceColumns(a.values),
      fieldTimes: a.times,
      updatedAt: now,
    });
  }
  if (attendanceWrites.size > 0) {
    await upsertInKeyOrder(
      tx,
      attendance,
      attendanceWrites,
      [attendance.sessionId, attendance.studentId],
      fromExcluded(attendance, ['status', 'memorizationLevel', 'behaviorScore', 'evaluationConfirmedAt', 'held', 'fieldTimes', 'updatedAt']),
    );
  }
  if (st.homeworkWrites.size > 0) {
    await upsertInKeyOrder(tx, studentHomework, st.homeworkWrites, studentHomework.studentId, fromExcluded(studentHomework, ['id', ...HOMEWORK_UPDATES]));
  }
  if (st.assignmentWrites.size > 0) {
    await upsertInKeyOrder(
      tx,
      homeworkAssignments,
      st.assignmentWrites,
      homeworkAssignments.id,
      fromExcluded(homeworkAssignments, ['sessionId', ...HOMEWORK_UPDATES]),
    );
  }
  if (st.progressWrite) {
    const { surahNumber, ayahNumber, fieldTimes, updatedAt } = st.progressWrite;
    await tx
      .insert(readingProgress)
      .values(st.progressWrite)
      .onConflictDoUpdate({ target: readingProgress.studentId, set: { surahNumber, ayahNumber, fieldTimes, updatedAt } });
  }
  if (st.claims.length > 0) await tx.insert(appliedOps).values(st.claims);
}

/**
 * Applies `items` (all of SET_BASED_TYPES, in batch order) for `actor` inside `tx`, skipping
 * those whose id is in `applied` and adding the ids it applies. Each op merges into the rows as
 * they stand after the ops before it (later edit wins, field by field: see field-merge). Throws
 * only on a database failure the checks did not foresee; the caller then rolls the run back and
 * goes op by op.
 */
export async function applyRun(tx: Db, rt: Runtime, actor: Actor, items: RunItem[], applied: Set<string>): Promise<RunResult> {
  const now = rt.clock.now();
  const result: RunResult = { errors: [], pushes: [], applied: [] };
  const st = await readRun(tx, actor, keysOf(items));
  for (const item of items) {
    if (applied.has(item.id)) continue;
    try {
      decide(st, actor, item, now);
    } catch (e) {
      if (!(e instanceof Refusal)) throw e;
      result.errors.push({ index: item.index, ...refusalEntry(item.id, e.message, e.gone) });
      continue;
    }
    applied.add(item.id);
    result.applied.push(item.id);
    st.claims.push({ actorId: actor.id, opId: item.id, actorType: actor.type, mosqueId: actor.mosqueId, type: item.type, appliedAt: now });
  }
  await writeRun(tx, actor, st, now);
  // One notice per homework op that applied (the key keeps repeats out).
  result.pushes.push(...(await rt.notifier.recordMany(tx, st.notices.map((n) => homeworkNotice(actor, n)))));
  return result;
}
