/** The type codes of queued changes. */
export const SyncOpType = {
  upsertStudent: 'upsert_student',
  deleteStudent: 'delete_student',
  upsertTeacher: 'upsert_teacher',
  deleteTeacher: 'delete_teacher',
  upsertSession: 'upsert_session',
  upsertAttendance: 'upsert_attendance',
  upsertHomework: 'upsert_homework',
  upsertHomeworkAssignment: 'upsert_homework_assignment',
  upsertProgress: 'upsert_progress',
  upsertTeacherSchedule: 'upsert_teacher_schedule',
} as const;
/**
 * Derived from the object's values, so a code added there joins this type, `syncOpTypes` and the
 * guard at once.
 */
export type SyncOpType = (typeof SyncOpType)[keyof typeof SyncOpType];

export const syncOpTypes: readonly SyncOpType[] = Object.values(SyncOpType);

/**
 * Matches the stored code, not the key: 'upsert_student' passes, 'upsertStudent' and non-strings
 * do not.
 */
export function isSyncOpType(value: unknown): value is SyncOpType {
  return typeof value === 'string' && (syncOpTypes as readonly string[]).includes(value);
}
