// The teaching-day ops of a push (sessions, attendance, homework, history, reading progress),
// applied as a run: the rows they need are read with one query per table, each op is checked
// in order against those rows (as they stand after the ops before it), and what the accepted
// ops write goes out with one statement per table, in key order. Each op keeps its own refusal.
import { OP_FIELDS, surahIndex } from '@tilar/core';
import { and, eq, getTableColumns, inArray, or, type SQL, sql } from 'drizzle-orm';
import type { IndexColumn, PgInsertValue, PgTable, PgUpdateSetSource } from 'drizzle-orm/pg-core';
import type { Actor } from '../context';
import {
  appliedOps,
  attendance,
  classSessions,
  homeworkAssignments,
  type FieldTimes,
  readingProgress,
  sessionAliases,
  studentHomework,
  students,
} from '../db/schema';
import type { Db } from '../db/types';
import { OpT } from '../http/texts';
import type { NewNotification, PendingPush } from '../notifications/service';
import type { Runtime } from '../runtime';
import {
  ATTENDANCE_FIELDS,
  type AttendanceValues,
  mergeAttendance,
  mergeFields,
  namedFields,
  recordTimes,
  recordWins,
} from './field-merge';
import { attendanceColumns, attendanceValues } from './merge-columns';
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

export interface HomeworkFacts {
  studentId: string;
  homeworkId: string;
  surah: number;
  from: number;
  to: number;
}

/** The surah as a student knows it, by name; a number outside the Quran (never valid) as it came. */
function surahLabel(n: number): string {
  return Number.isInteger(n) && n >= 1 && n <= surahIndex.surahs.length ? surahIndex.surahByNumber(n).name : `رقم ${n}`;
}

/** The student's notice of new homework (one per homework op; the key keeps a repeat out). */
export function homeworkNotice(actor: Actor, h: HomeworkFacts): NewNotification {
  return {
    recipientType: 'student',
    recipientId: h.studentId,
    mosqueId: actor.mosqueId,
    type: 'homework_updated',
    title: 'واجب جديد',
    body: `سورة ${surahLabel(h.surah)}، من الآية ${h.from} إلى الآية ${h.to}`,
    entityRef: { homework_id: h.homeworkId },
    dedupeKey: `homework_updated:${h.homeworkId}:${h.surah}:${h.from}:${h.to}`,
  };
}

interface SessionState {
  id: string;
  mosqueId: string;
  teacherId: string;
  sessionDate: string;
  startedAt: string;
  values: { status: string; ended_at: string | null };
  times: FieldTimes;
  /** To be written by this run. */
  dirty: boolean;
}

interface AttendanceState {
  id: string;
  sessionId: string;
  studentId: string;
  values: AttendanceValues;
  times: FieldTimes;
  dirty: boolean;
}

type AttendanceInsert = typeof attendance.$inferInsert;
type HomeworkInsert = typeof studentHomework.$inferInsert;
type AssignmentInsert = typeof homeworkAssignments.$inferInsert;
type SessionInsert = typeof classSessions.$inferInsert;

const str = (v: unknown) => v as string;
const num = (v: unknown) => v as number;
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

/** The homework an op carries, the same on the current homework and on an assignment. */
const homeworkFields = (p: Record<string, unknown>, now: Date) => ({
  surahNumber: num(p.surah_number),
  fromAyah: num(p.from_ayah),
  toAyah: num(p.to_ayah),
  note: ((p.note as string | undefined) ?? '').trim(),
  assignedAt: str(p.assigned_at),
  updatedAt: now,
});

/** The homework columns a later op replaces, on the current homework and on an assignment alike. */
const HOMEWORK_UPDATES = ['surahNumber', 'fromAyah', 'toAyah', 'note', 'assignedAt', 'fieldTimes', 'updatedAt'] as const;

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

  // ---- read what the checks and merges need, one query per table ----
  const studentIds = new Set<string>();
  const namedSessions = new Set<string>();
  const sessionDays = new Set<string>();
  const attendanceIds = new Set<string>();
  const assignmentIds = new Set<string>();
  const homeworkStudents = new Set<string>();
  let progress = false;
  for (const { type, p } of items) {
    if (type === 'upsert_session') {
      namedSessions.add(str(p.id));
      sessionDays.add(str(p.session_date));
    }
    if (type === 'upsert_attendance') {
      namedSessions.add(str(p.session_id));
      attendanceIds.add(str(p.id));
    }
    if (type === 'upsert_homework_assignment') {
      assignmentIds.add(str(p.id));
      if (p.session_id) namedSessions.add(str(p.session_id));
    }
    if (type === 'upsert_homework') homeworkStudents.add(str(p.student_id));
    if (type === 'upsert_progress') progress = true;
    if (type === 'upsert_attendance' || type === 'upsert_homework' || type === 'upsert_homework_assignment') {
      studentIds.add(str(p.student_id));
    }
  }
  const aliasRows =
    namedSessions.size > 0
      ? await tx
          .select({ aliasId: sessionAliases.aliasId, sessionId: sessionAliases.sessionId })
          .from(sessionAliases)
          .where(inArray(sessionAliases.aliasId, [...namedSessions]))
      : [];
  const sessionKeys = [...new Set([...namedSessions, ...aliasRows.map((a) => a.sessionId)])];
  const sessionRows =
    sessionKeys.length > 0
      ? await tx
          .select()
          .from(classSessions)
          .where(
            or(
              inArray(classSessions.id, sessionKeys),
              sessionDays.size > 0
                ? and(eq(classSessions.teacherId, actor.id), inArray(classSessions.sessionDate, [...sessionDays]))
                : undefined,
            ),
          )
      : [];
  const studentRows =
    studentIds.size > 0
      ? await tx
          .select({ id: students.id, mosqueId: students.mosqueId, teacherId: students.teacherId, deletedAt: students.deletedAt })
          .from(students)
          .where(inArray(students.id, [...studentIds]))
      : [];
  // Attendance by id (an id may be taken by another pair) and by pair (a pair keeps its first id).
  const lessonIds = sessionRows.map((s) => s.id);
  const attendanceRows =
    attendanceIds.size > 0 || lessonIds.length > 0
      ? await tx
          .select()
          .from(attendance)
          .where(
            or(
              attendanceIds.size > 0 ? inArray(attendance.id, [...attendanceIds]) : undefined,
              lessonIds.length > 0 ? inArray(attendance.sessionId, lessonIds) : undefined,
            ),
          )
      : [];
  const homeworkRows =
    homeworkStudents.size > 0
      ? await tx
          .select({ studentId: studentHomework.studentId, fieldTimes: studentHomework.fieldTimes })
          .from(studentHomework)
          .where(inArray(studentHomework.studentId, [...homeworkStudents]))
      : [];
  const assignmentRows =
    assignmentIds.size > 0
      ? await tx
          .select({ id: homeworkAssignments.id, studentId: homeworkAssignments.studentId, fieldTimes: homeworkAssignments.fieldTimes })
          .from(homeworkAssignments)
          .where(inArray(homeworkAssignments.id, [...assignmentIds]))
      : [];
  const progressRows = progress
    ? await tx
        .select({ fieldTimes: readingProgress.fieldTimes })
        .from(readingProgress)
        .where(eq(readingProgress.studentId, actor.id))
    : [];

  const studentsById = new Map(studentRows.map((s) => [s.id, s]));
  const sessions = new Map<string, SessionState>(
    sessionRows.map((s) => [
      s.id,
      {
        id: s.id,
        mosqueId: s.mosqueId,
        teacherId: s.teacherId,
        sessionDate: s.sessionDate,
        startedAt: s.startedAt,
        values: { status: s.status, ended_at: s.endedAt },
        times: s.fieldTimes,
        dirty: false,
      },
    ]),
  );
  const aliases = new Map(aliasRows.map((a) => [a.aliasId, a.sessionId]));
  const newAliases = new Map<string, typeof sessionAliases.$inferInsert>();
  /** The actor's lesson of each day (one per teacher and day). */
  const lessonOfDay = new Map(sessionRows.filter((s) => s.teacherId === actor.id).map((s) => [s.sessionDate, s.id]));
  const attendanceById = new Map(attendanceRows.map((a) => [a.id, pairKey(a.sessionId, a.studentId)]));
  const attendanceByPair = new Map<string, AttendanceState>(
    attendanceRows.map((a) => [
      pairKey(a.sessionId, a.studentId),
      { id: a.id, sessionId: a.sessionId, studentId: a.studentId, values: attendanceValues(a), times: a.fieldTimes, dirty: false },
    ]),
  );
  const homeworkTimes = new Map(homeworkRows.map((h) => [h.studentId, h.fieldTimes]));
  const assignments = new Map(assignmentRows.map((a) => [a.id, { studentId: a.studentId, times: a.fieldTimes }]));
  let progressTimes: FieldTimes | null = progressRows[0]?.fieldTimes ?? null;

  const ownStudent = (id: string) => {
    const s = studentsById.get(id);
    if (!s || s.deletedAt) throw new Refusal(OpT.studentMissing, { kind: 'student', id });
    if (s.mosqueId !== actor.mosqueId) throw new Refusal(OpT.otherMosque);
    if (s.teacherId !== actor.id) throw new Refusal(OpT.notOwnStudent);
  };
  /** A session an op names, through its alias if it is one. */
  const lesson = (id: string): SessionState | undefined => sessions.get(id) ?? sessions.get(aliases.get(id) ?? '');
  const ownSession = (id: string): SessionState => {
    const s = lesson(id);
    if (!s) throw new Refusal(OpT.sessionMissing, { kind: 'session', id });
    if (s.mosqueId !== actor.mosqueId) throw new Refusal(OpT.otherMosque);
    if (s.teacherId !== actor.id) throw new Refusal(OpT.notOwnSession);
    return s;
  };

  // ---- check and merge each op in order; collect the rows to write ----
  const homeworkWrites = new Map<string, HomeworkInsert>();
  const assignmentWrites = new Map<string, AssignmentInsert>();
  let progressWrite: typeof readingProgress.$inferInsert | null = null;
  const notes: HomeworkFacts[] = [];
  const claims: (typeof appliedOps.$inferInsert)[] = [];

  for (const item of items) {
    if (applied.has(item.id)) continue;
    const { p, t } = item;
    try {
      switch (item.type) {
        case 'upsert_session': {
          if (p.mosque_id !== actor.mosqueId) throw new Refusal(OpT.otherMosque);
          if (p.teacher_id !== actor.id) throw new Refusal(OpT.notOwnTeacherId);
          const id = str(p.id);
          let existing = lesson(id);
          if (!existing) {
            // Another device's start of a lesson the teacher already holds that day: the same lesson.
            const held = lessonOfDay.get(str(p.session_date));
            existing = held === undefined ? undefined : sessions.get(held);
            if (existing) {
              aliases.set(id, existing.id);
              newAliases.set(id, { aliasId: id, sessionId: existing.id, mosqueId: existing.mosqueId });
            }
          }
          const incoming = { status: str(p.status), ended_at: (p.ended_at as string | null | undefined) ?? null };
          const named = namedFields(p, OP_FIELDS.upsert_session);
          if (existing) {
            if (existing.mosqueId !== actor.mosqueId) throw new Refusal(OpT.otherMosque);
            if (existing.teacherId !== actor.id) throw new Refusal(OpT.notOwnSession);
            const m = mergeFields(existing, incoming, named, t);
            if (m.changed) Object.assign(existing, { values: m.values, times: m.times, dirty: true });
            break;
          }
          sessions.set(id, {
            id,
            mosqueId: actor.mosqueId,
            teacherId: actor.id,
            sessionDate: str(p.session_date),
            startedAt: str(p.started_at),
            values: incoming,
            times: mergeFields(null, incoming, named, t).times,
            dirty: true,
          });
          lessonOfDay.set(str(p.session_date), id);
          break;
        }
        case 'upsert_attendance': {
          const session = ownSession(str(p.session_id));
          const studentId = str(p.student_id);
          ownStudent(studentId);
          const pair = pairKey(session.id, studentId);
          const incoming: AttendanceValues = {
            status: str(p.status),
            memorization_level: (p.memorization_level as string | null | undefined) ?? null,
            behavior_score: (p.behavior_score as number | null | undefined) ?? null,
            evaluation_confirmed_at: (p.evaluation_confirmed_at as string | null | undefined) ?? null,
          };
          const named = namedFields(p, ATTENDANCE_FIELDS);
          const row = attendanceByPair.get(pair);
          if (row) {
            const m = mergeAttendance(row, incoming, named, t);
            if (m.changed) Object.assign(row, { values: m.values, times: m.times, dirty: true });
            break;
          }
          // A new pair takes the op's id, unless another pair already holds it.
          if (attendanceById.has(str(p.id))) throw new Refusal(OpT.idInUse);
          const m = mergeAttendance(null, incoming, named, t);
          attendanceById.set(str(p.id), pair);
          attendanceByPair.set(pair, { id: str(p.id), sessionId: session.id, studentId, values: m.values, times: m.times, dirty: true });
          break;
        }
        case 'upsert_homework': {
          const studentId = str(p.student_id);
          ownStudent(studentId);
          // An older homework arriving after a newer one changes nothing, and tells the student nothing.
          if (!recordWins(homeworkTimes.get(studentId), t)) break;
          homeworkTimes.set(studentId, recordTimes(t));
          homeworkWrites.set(studentId, {
            studentId,
            id: str(p.id),
            mosqueId: actor.mosqueId,
            ...homeworkFields(p, now),
            fieldTimes: recordTimes(t),
          });
          notes.push({ studentId, homeworkId: str(p.id), surah: num(p.surah_number), from: num(p.from_ayah), to: num(p.to_ayah) });
          break;
        }
        case 'upsert_homework_assignment': {
          const studentId = str(p.student_id);
          ownStudent(studentId);
          const session = p.session_id ? ownSession(str(p.session_id)) : null;
          const id = str(p.id);
          const held = assignments.get(id);
          if (held !== undefined && held.studentId !== studentId) throw new Refusal(OpT.idInUse);
          if (!recordWins(held?.times, t)) break;
          assignments.set(id, { studentId, times: recordTimes(t) });
          assignmentWrites.set(id, {
            id,
            studentId,
            mosqueId: actor.mosqueId,
            sessionId: session?.id ?? null,
            ...homeworkFields(p, now),
            fieldTimes: recordTimes(t),
          });
          break;
        }
        case 'upsert_progress': {
          if (p.student_id !== actor.id) throw new Refusal(OpT.notSelf);
          if (!recordWins(progressTimes, t)) break;
          progressTimes = recordTimes(t);
          progressWrite = {
            studentId: actor.id,
            mosqueId: actor.mosqueId,
            surahNumber: num(p.surah_number),
            ayahNumber: num(p.ayah_number),
            fieldTimes: progressTimes,
            updatedAt: now,
          };
          break;
        }
        default:
          throw new Error(`not a set-based op type: ${item.type}`);
      }
      applied.add(item.id);
      result.applied.push(item.id);
      claims.push({ actorId: actor.id, opId: item.id, actorType: actor.type, mosqueId: actor.mosqueId, type: item.type, appliedAt: now });
    } catch (e) {
      if (!(e instanceof Refusal)) throw e;
      result.errors.push({ index: item.index, ...refusalEntry(item.id, e.message, e.gone) });
    }
  }

  // ---- write, one statement per table, in key order ----
  const sessionWrites = new Map<string, SessionInsert>();
  for (const s of sessions.values()) {
    if (!s.dirty) continue;
    sessionWrites.set(s.id, {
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
  if (newAliases.size > 0) await tx.insert(sessionAliases).values(byKey(newAliases)).onConflictDoNothing();
  const attendanceWrites = new Map<string, AttendanceInsert>();
  for (const [pair, a] of attendanceByPair) {
    if (!a.dirty) continue;
    attendanceWrites.set(pair, {
      id: a.id,
      sessionId: a.sessionId,
      studentId: a.studentId,
      mosqueId: actor.mosqueId,
      teacherId: actor.id,
      sessionDate: sessions.get(a.sessionId)!.sessionDate,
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
  if (homeworkWrites.size > 0) {
    await upsertInKeyOrder(
      tx,
      studentHomework,
      homeworkWrites,
      studentHomework.studentId,
      fromExcluded(studentHomework, ['id', ...HOMEWORK_UPDATES]),
    );
  }
  if (assignmentWrites.size > 0) {
    await upsertInKeyOrder(
      tx,
      homeworkAssignments,
      assignmentWrites,
      homeworkAssignments.id,
      fromExcluded(homeworkAssignments, ['sessionId', ...HOMEWORK_UPDATES]),
    );
  }
  if (progressWrite) {
    const { surahNumber, ayahNumber, fieldTimes, updatedAt } = progressWrite;
    await tx
      .insert(readingProgress)
      .values(progressWrite)
      .onConflictDoUpdate({ target: readingProgress.studentId, set: { surahNumber, ayahNumber, fieldTimes, updatedAt } });
  }
  if (claims.length > 0) await tx.insert(appliedOps).values(claims);
  // One notice per homework op that applied (the key keeps repeats out).
  result.pushes.push(...(await rt.notifier.recordMany(tx, notes.map((n) => homeworkNotice(actor, n)))));
  return result;
}
