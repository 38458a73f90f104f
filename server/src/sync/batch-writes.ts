// The teaching-day ops of a push (sessions, attendance, homework, history, reading progress),
// applied as a run: the rows they need are read with one query per table, each op is checked
// in order against those rows (as they stand after the ops before it), and what the accepted
// ops write goes out with one statement per table, in key order. Each op keeps its own refusal.
import { getTableColumns, inArray, or, type SQL, sql } from 'drizzle-orm';
import type { IndexColumn, PgInsertValue, PgTable, PgUpdateSetSource } from 'drizzle-orm/pg-core';
import type { Actor } from '../context';
import {
  appliedOps,
  attendance,
  classSessions,
  homeworkAssignments,
  readingProgress,
  studentHomework,
  students,
} from '../db/schema';
import type { Db } from '../db/types';
import { OpT } from '../http/texts';
import type { NewNotification, PendingPush } from '../notifications/service';
import type { Runtime } from '../runtime';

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
}

export interface RunResult {
  errors: { index: number; id: string; error: string }[];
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

/** The student's notice of new homework (one per homework op; the key keeps a repeat out). */
export function homeworkNotice(actor: Actor, h: HomeworkFacts): NewNotification {
  return {
    recipientType: 'student',
    recipientId: h.studentId,
    mosqueId: actor.mosqueId,
    type: 'homework_updated',
    title: 'واجب جديد',
    body: `سورة رقم ${h.surah}، من الآية ${h.from} إلى الآية ${h.to}`,
    entityRef: { homework_id: h.homeworkId },
    dedupeKey: `homework_updated:${h.homeworkId}:${h.surah}:${h.from}:${h.to}`,
  };
}

class Refusal {
  constructor(readonly message: string) {}
}

interface SessionState {
  mosqueId: string;
  teacherId: string;
  sessionDate: string;
  /** The date stored before this run (null for a new session). */
  storedDate: string | null;
  endedAt: string | null;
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
const HOMEWORK_UPDATES = ['surahNumber', 'fromAyah', 'toAyah', 'note', 'assignedAt', 'updatedAt'] as const;

/**
 * Applies `items` (all of SET_BASED_TYPES, in batch order) for `actor` inside `tx`, skipping
 * those whose id is in `applied` and adding the ids it applies. Throws only on a database
 * failure the checks did not foresee; the caller then rolls the run back and goes op by op.
 */
export async function applyRun(tx: Db, rt: Runtime, actor: Actor, items: RunItem[], applied: Set<string>): Promise<RunResult> {
  const now = rt.clock.now();
  const result: RunResult = { errors: [], pushes: [], applied: [] };

  // ---- read what the checks need, one query per table ----
  const studentIds = new Set<string>();
  const sessionIds = new Set<string>();
  const attendanceIds = new Set<string>();
  const assignmentIds = new Set<string>();
  for (const { type, p } of items) {
    if (type === 'upsert_session') sessionIds.add(str(p.id));
    if (type === 'upsert_attendance') {
      sessionIds.add(str(p.session_id));
      attendanceIds.add(str(p.id));
    }
    if (type === 'upsert_homework_assignment') {
      assignmentIds.add(str(p.id));
      if (p.session_id) sessionIds.add(str(p.session_id));
    }
    if (type === 'upsert_attendance' || type === 'upsert_homework' || type === 'upsert_homework_assignment') {
      studentIds.add(str(p.student_id));
    }
  }
  const studentRows =
    studentIds.size > 0
      ? await tx
          .select({ id: students.id, mosqueId: students.mosqueId, teacherId: students.teacherId, deletedAt: students.deletedAt })
          .from(students)
          .where(inArray(students.id, [...studentIds]))
      : [];
  const sessionRows =
    sessionIds.size > 0 ? await tx.select().from(classSessions).where(inArray(classSessions.id, [...sessionIds])) : [];
  // Attendance by id (an id may be taken by another pair) and by pair (a pair keeps its first id).
  const attendanceRows =
    attendanceIds.size > 0 || sessionIds.size > 0
      ? await tx
          .select({ id: attendance.id, sessionId: attendance.sessionId, studentId: attendance.studentId })
          .from(attendance)
          .where(or(inArray(attendance.id, [...attendanceIds]), inArray(attendance.sessionId, [...sessionIds])))
      : [];
  const assignmentRows =
    assignmentIds.size > 0
      ? await tx
          .select({ id: homeworkAssignments.id, studentId: homeworkAssignments.studentId })
          .from(homeworkAssignments)
          .where(inArray(homeworkAssignments.id, [...assignmentIds]))
      : [];

  const studentsById = new Map(studentRows.map((s) => [s.id, s]));
  const sessions = new Map<string, SessionState>(
    sessionRows.map((s) => [
      s.id,
      { mosqueId: s.mosqueId, teacherId: s.teacherId, sessionDate: s.sessionDate, storedDate: s.sessionDate, endedAt: s.endedAt },
    ]),
  );
  const attendanceById = new Map(attendanceRows.map((a) => [a.id, pairKey(a.sessionId, a.studentId)]));
  const attendanceByPair = new Map(attendanceRows.map((a) => [pairKey(a.sessionId, a.studentId), a.id]));
  const assignmentStudent = new Map(assignmentRows.map((a) => [a.id, a.studentId]));

  const ownStudent = (id: string) => {
    const s = studentsById.get(id);
    if (!s || s.deletedAt) throw new Refusal(OpT.studentMissing);
    if (s.mosqueId !== actor.mosqueId) throw new Refusal(OpT.otherMosque);
    if (s.teacherId !== actor.id) throw new Refusal(OpT.notOwnStudent);
  };
  const ownSession = (id: string): SessionState => {
    const s = sessions.get(id);
    if (!s) throw new Refusal(OpT.sessionMissing);
    if (s.mosqueId !== actor.mosqueId) throw new Refusal(OpT.otherMosque);
    if (s.teacherId !== actor.id) throw new Refusal(OpT.notOwnSession);
    return s;
  };

  // ---- check each op in order; collect the rows to write, the last op of a row winning ----
  const sessionWrites = new Map<string, SessionInsert>();
  const attendanceWrites = new Map<string, AttendanceInsert>();
  const homeworkWrites = new Map<string, HomeworkInsert>();
  const assignmentWrites = new Map<string, AssignmentInsert>();
  let progressWrite: typeof readingProgress.$inferInsert | null = null;
  const notes: HomeworkFacts[] = [];
  const claims: (typeof appliedOps.$inferInsert)[] = [];

  for (const item of items) {
    if (applied.has(item.id)) continue;
    const { p } = item;
    try {
      switch (item.type) {
        case 'upsert_session': {
          if (p.mosque_id !== actor.mosqueId) throw new Refusal(OpT.otherMosque);
          if (p.teacher_id !== actor.id) throw new Refusal(OpT.notOwnTeacherId);
          const id = str(p.id);
          const existing = sessions.get(id);
          if (existing) {
            if (existing.mosqueId !== actor.mosqueId) throw new Refusal(OpT.otherMosque);
            if (existing.teacherId !== actor.id) throw new Refusal(OpT.notOwnSession);
          }
          // Absent: keep what is stored; null: clear (a reopened session).
          const endedAt = p.ended_at === undefined ? (existing?.endedAt ?? null) : (p.ended_at as string | null);
          sessions.set(id, {
            mosqueId: actor.mosqueId,
            teacherId: actor.id,
            sessionDate: str(p.session_date),
            storedDate: existing ? existing.storedDate : null,
            endedAt,
          });
          sessionWrites.set(id, {
            id,
            mosqueId: actor.mosqueId,
            teacherId: actor.id,
            sessionDate: str(p.session_date),
            status: str(p.status),
            startedAt: str(p.started_at),
            endedAt,
            updatedAt: now,
          });
          break;
        }
        case 'upsert_attendance': {
          const sessionId = str(p.session_id);
          const studentId = str(p.student_id);
          ownSession(sessionId);
          ownStudent(studentId);
          const pair = pairKey(sessionId, studentId);
          let rowId = attendanceByPair.get(pair);
          if (rowId === undefined) {
            // A new pair takes the op's id, unless another pair already holds it.
            if (attendanceById.has(str(p.id))) throw new Refusal(OpT.idInUse);
            rowId = str(p.id);
            attendanceByPair.set(pair, rowId);
            attendanceById.set(rowId, pair);
          }
          // Level and score exist only for a student who came.
          const graded = str(p.status) === 'present' || str(p.status) === 'late';
          const previous = attendanceWrites.get(pair);
          attendanceWrites.set(pair, {
            id: rowId,
            sessionId,
            studentId,
            mosqueId: actor.mosqueId,
            teacherId: actor.id,
            sessionDate: '', // the session's date once every op of the run is in (set below)
            status: str(p.status),
            memorizationLevel: graded ? ((p.memorization_level as string | null | undefined) ?? null) : null,
            behaviorScore: graded ? ((p.behavior_score as number | null | undefined) ?? null) : null,
            // A confirmation, once given, is kept by later marks that do not carry one.
            evaluationConfirmedAt: (p.evaluation_confirmed_at as string | null | undefined) ?? previous?.evaluationConfirmedAt ?? null,
            updatedAt: now,
          });
          break;
        }
        case 'upsert_homework': {
          const studentId = str(p.student_id);
          ownStudent(studentId);
          homeworkWrites.set(studentId, {
            studentId,
            id: str(p.id),
            mosqueId: actor.mosqueId,
            ...homeworkFields(p, now),
          });
          notes.push({ studentId, homeworkId: str(p.id), surah: num(p.surah_number), from: num(p.from_ayah), to: num(p.to_ayah) });
          break;
        }
        case 'upsert_homework_assignment': {
          const studentId = str(p.student_id);
          ownStudent(studentId);
          if (p.session_id) ownSession(str(p.session_id));
          const id = str(p.id);
          const holder = assignmentStudent.get(id);
          if (holder !== undefined && holder !== studentId) throw new Refusal(OpT.idInUse);
          assignmentStudent.set(id, studentId);
          assignmentWrites.set(id, {
            id,
            studentId,
            mosqueId: actor.mosqueId,
            sessionId: (p.session_id as string | null | undefined) ?? null,
            ...homeworkFields(p, now),
          });
          break;
        }
        case 'upsert_progress': {
          if (p.student_id !== actor.id) throw new Refusal(OpT.notSelf);
          progressWrite = {
            studentId: actor.id,
            mosqueId: actor.mosqueId,
            surahNumber: num(p.surah_number),
            ayahNumber: num(p.ayah_number),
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
      result.errors.push({ index: item.index, id: item.id, error: e.message });
    }
  }

  // ---- write, one statement per table, in key order ----
  if (sessionWrites.size > 0) {
    await upsertInKeyOrder(
      tx,
      classSessions,
      sessionWrites,
      classSessions.id,
      fromExcluded(classSessions, ['sessionDate', 'status', 'startedAt', 'endedAt', 'updatedAt']),
    );
    const moved = [...sessionWrites.keys()].filter((id) => {
      const s = sessions.get(id)!;
      return s.storedDate !== null && s.storedDate !== s.sessionDate;
    });
    if (moved.length > 0) {
      await tx.execute(sql`UPDATE attendance SET session_date = class_sessions.session_date FROM class_sessions
        WHERE attendance.session_id = class_sessions.id AND ${inArray(classSessions.id, moved)}
          AND attendance.session_date <> class_sessions.session_date`);
    }
  }
  if (attendanceWrites.size > 0) {
    const rows = byKey(attendanceWrites).map((r) => ({ ...r, sessionDate: sessions.get(r.sessionId)!.sessionDate }));
    await tx
      .insert(attendance)
      .values(rows)
      .onConflictDoUpdate({
        target: [attendance.sessionId, attendance.studentId],
        set: {
          ...fromExcluded(attendance, ['status', 'memorizationLevel', 'behaviorScore', 'sessionDate', 'updatedAt']),
          evaluationConfirmedAt: sql`coalesce(excluded.evaluation_confirmed_at, ${attendance.evaluationConfirmedAt})`,
        },
      });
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
    const { surahNumber, ayahNumber, updatedAt } = progressWrite;
    await tx
      .insert(readingProgress)
      .values(progressWrite)
      .onConflictDoUpdate({ target: readingProgress.studentId, set: { surahNumber, ayahNumber, updatedAt } });
  }
  if (claims.length > 0) await tx.insert(appliedOps).values(claims);
  // One notice per homework op, as when each op was applied alone (the key keeps repeats out).
  result.pushes.push(...(await rt.notifier.recordMany(tx, notes.map((n) => homeworkNotice(actor, n)))));
  return result;
}
