import type { AttendanceRecord, AttendanceStatus, DemoTilarRepository, MemorizationLevel } from '@tilar/core';
import { repositoryEntry, sameItems } from '../container';
import { demoRepositoryProvider } from '../providers';

/**
 * The new list, with each record that equals the one held before replaced by that same
 * instance: the repository rebuilds records when it reconciles the roster, and a row whose
 * record keeps its identity is not drawn again.
 */
export function reuseUnchanged(
  before: readonly AttendanceRecord[],
  after: readonly AttendanceRecord[],
): AttendanceRecord[] {
  const held = new Map(before.map((r) => [r.id, r]));
  return after.map((r) => {
    const old = held.get(r.id);
    return old && old !== r && old.equals(r) ? old : r;
  });
}

/** Today's attendance list, in roster order. Records are values: unchanged rows keep their identity. */
export class AttendanceController {
  constructor(private readonly repository: DemoTilarRepository) {}

  mark(studentId: string, status: AttendanceStatus): void {
    this.repository.setAttendance(studentId, status);
  }

  setMemorization(studentId: string, level: MemorizationLevel): void {
    this.repository.setMemorizationLevel(studentId, level);
  }

  setBehavior(studentId: string, score: number): void {
    this.repository.setBehaviorScore(studentId, score);
  }

  confirmEvaluation(studentId: string): void {
    this.repository.confirmEvaluation(studentId);
  }
}

export const attendanceControllerProvider = repositoryEntry<readonly AttendanceRecord[], AttendanceController>(
  'attendanceControllerProvider',
  (get) => new AttendanceController(get(demoRepositoryProvider)),
  (get, previous) =>
    Object.freeze(sameItems(previous, reuseUnchanged(previous ?? [], get(demoRepositoryProvider).attendance))),
);
