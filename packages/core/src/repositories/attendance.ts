// Marking attendance and grading during today's lesson. Writes that do not apply (finished
// lesson, unknown student, student not attending, already confirmed) are silent no-ops.

import type { OP_FIELDS, OpPayload } from '../contract/ops';
import {
  type AttendanceRecord,
  type AttendanceRecordChanges,
  type AttendanceStatus,
  type MemorizationLevel,
  isAttending,
} from '../models';
import { formatDateTime, formatSessionDate } from '../models/wire-values';
import { SyncOpType } from '../sync/op-types';
import { sessionLocked } from './session';
import type { HeldGrade, RepositoryState } from './state';
import { afterWrite, buildOp } from './write';

export const minBehaviorScore = 0;
export const maxBehaviorScore = 10;

/** A field an attendance change may name as the one it sets. */
export type AttendanceField = (typeof OP_FIELDS.upsert_attendance)[number];

/**
 * The "upsert_attendance" payload; level and score are always present (null when absent).
 * `fields` names what the tap set: the server writes only those, so a grade given on one
 * device and a mark on another both stand. Without it every key counts (as older builds send).
 */
export function attendancePayload(record: AttendanceRecord, fields?: readonly AttendanceField[]): OpPayload<'upsert_attendance'> {
  const payload = recordPayload(record);
  if (record.evaluationConfirmedAt) payload.evaluation_confirmed_at = formatDateTime(record.evaluationConfirmedAt);
  if (fields) payload.fields = [...fields];
  return payload;
}

/**
 * The payload sent for every roster record when a lesson starts: no confirmation time, and
 * `fields: []` so that a lesson started on a second device creates missing rows only and never
 * wipes the marks the first device made.
 */
export function attendanceStartPayload(record: AttendanceRecord): OpPayload<'upsert_attendance'> {
  return { ...recordPayload(record), fields: [] };
}

function recordPayload(record: AttendanceRecord): OpPayload<'upsert_attendance'> {
  return {
    id: record.id,
    session_id: record.sessionId,
    student_id: record.studentId,
    status: record.status,
    memorization_level: record.memorizationLevel ?? null,
    behavior_score: record.behaviorScore ?? null,
  };
}

/** Whole number in 0..10; NaN has no sensible score and yields undefined. */
export function clampBehaviorScore(score: number): number | undefined {
  if (Number.isNaN(score)) return undefined;
  return Math.min(maxBehaviorScore, Math.max(minBehaviorScore, Math.round(score)));
}

/**
 * The common path of the four writes: find the student's record, let `change` decide
 * (undefined means "does not apply"), replace it in place and queue it.
 */
function updateRecord(
  state: RepositoryState,
  studentId: string,
  field: AttendanceField,
  change: (record: AttendanceRecord) => AttendanceRecordChanges | undefined,
  alsoChange?: () => void,
): AttendanceRecord | undefined {
  if (sessionLocked(state)) return undefined;
  const index = state.attendance.findIndex((r) => r.studentId === studentId);
  if (index < 0) return undefined;
  const changes = change(state.attendance[index]);
  if (!changes) return undefined;
  const updated = state.attendance[index].copyWith(changes);
  const list = state.attendance.slice();
  list[index] = updated;
  state.attendance = list;
  // Any other state change goes in before the save starts, so the snapshot carries it.
  alsoChange?.();
  void afterWrite(state, { op: buildOp(state, SyncOpType.upsertAttendance, attendancePayload(updated, [field])) });
  return updated;
}

/**
 * A mark of absence sets the student's grade and score aside; a mark that has him back within the
 * same lesson gives them back, so a slip of the finger never costs the teacher a grade he gave
 * (and a confirmation never stands over an empty evaluation). Only the status is sent: the
 * server holds the grade in the same way and gives it back itself.
 */
export function setAttendance(state: RepositoryState, studentId: string, status: AttendanceStatus): void {
  const lesson = state.todaySession;
  const day = lesson ? formatSessionDate(lesson.sessionDate) : '';
  const ofThisLesson = (h: HeldGrade | undefined) => h && lesson && h.teacherId === lesson.teacherId && h.day === day;
  let setAside: HeldGrade | undefined;
  let given = false;
  updateRecord(
    state,
    studentId,
    'status',
    (r) => {
      if (!isAttending(status)) {
        if (lesson && isAttending(r.status) && (r.memorizationLevel !== undefined || r.behaviorScore !== undefined)) {
          setAside = { teacherId: lesson.teacherId, day, memorizationLevel: r.memorizationLevel, behaviorScore: r.behaviorScore };
        }
        return { status };
      }
      const held = state.heldGrades.get(studentId);
      if (isAttending(r.status) || !ofThisLesson(held)) return { status };
      given = true;
      return { status, memorizationLevel: held?.memorizationLevel, behaviorScore: held?.behaviorScore };
    },
    () => {
      if (setAside) state.heldGrades.set(studentId, setAside);
      else if (given) state.heldGrades.delete(studentId);
    },
  );
}

export function setMemorizationLevel(state: RepositoryState, studentId: string, level: MemorizationLevel): void {
  updateRecord(
    state,
    studentId,
    'memorization_level',
    (r) => (isAttending(r.status) ? { memorizationLevel: level } : undefined),
    () => {
      state.lastMemorization.set(studentId, level);
    },
  );
}

export function setBehaviorScore(state: RepositoryState, studentId: string, score: number): void {
  const clamped = clampBehaviorScore(score);
  if (clamped === undefined) return;
  updateRecord(state, studentId, 'behavior_score', (r) => (isAttending(r.status) ? { behaviorScore: clamped } : undefined));
}

export function confirmEvaluation(state: RepositoryState, studentId: string): void {
  updateRecord(state, studentId, 'evaluation_confirmed_at', (r) =>
    isAttending(r.status) && !r.evaluationConfirmedAt ? { evaluationConfirmedAt: state.now() } : undefined,
  );
}

export function latestMemorizationFor(state: RepositoryState, studentId: string): MemorizationLevel | undefined {
  return state.lastMemorization.get(studentId);
}
