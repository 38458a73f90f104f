import { AttendanceRecord, AttendanceStatus } from '../models';
import { myStudents } from './queries';
import type { RepositoryState } from './state';

/**
 * Makes the attendance list exactly one record per roster student, in roster order, all of
 * today's session: kept marks stay, names follow the roster, newcomers start unmarked.
 * Queues and saves nothing; callers do.
 */
export function syncAttendanceRoster(state: RepositoryState): void {
  const session = state.todaySession;
  if (!session) return;
  const byStudent = new Map<string, AttendanceRecord>();
  for (const record of state.attendance) byStudent.set(record.studentId, record);
  state.attendance = myStudents(state).map((student) => {
    const kept = byStudent.get(student.id);
    if (kept) {
      return new AttendanceRecord({ ...kept, sessionId: session.id, studentName: student.fullName });
    }
    return new AttendanceRecord({
      id: state.newUuid(),
      sessionId: session.id,
      studentId: student.id,
      studentName: student.fullName,
      status: AttendanceStatus.unmarked,
    });
  });
}
