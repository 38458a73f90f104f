// Attendance rows in the merge's terms (field-merge works on wire names), and back.
import type { attendance } from '../db/schema';
import type { AttendanceValues } from './field-merge';

type AttendanceRow = typeof attendance.$inferSelect;

/** A stored attendance row in the merge's terms. */
export function attendanceValues(
  row: Pick<AttendanceRow, 'status' | 'memorizationLevel' | 'behaviorScore' | 'evaluationConfirmedAt' | 'held'>,
): AttendanceValues {
  return {
    status: row.status,
    memorization_level: row.memorizationLevel,
    behavior_score: row.behaviorScore,
    evaluation_confirmed_at: row.evaluationConfirmedAt,
    held_memorization_level: row.held?.memorization_level ?? null,
    held_behavior_score: row.held?.behavior_score ?? null,
  };
}

/** Merged attendance values as the row's columns. */
export function attendanceColumns(v: AttendanceValues) {
  return {
    status: v.status,
    memorizationLevel: v.memorization_level,
    behaviorScore: v.behavior_score,
    evaluationConfirmedAt: v.evaluation_confirmed_at,
    held: {
      ...(v.held_memorization_level != null ? { memorization_level: v.held_memorization_level } : {}),
      ...(v.held_behavior_score != null ? { behavior_score: v.held_behavior_score } : {}),
    },
  };
}
