// Folds the server's view of a mosque into the repository: an upsert by id where the server's
// copy wins, except for today's marks of students whose attendance change is still queued.
// Every member is read through the contract, one member at a time, so a member of the wrong
// type stops the merge where it is met.

import { type AnswerObject, answerList } from '../contract/answers';
import {
  readHomework,
  readHomeworkAssignment,
  readMosque,
  readProgress,
  readPulledAttendance,
  readPulledSchedule,
  readPulledSession,
  readStudent,
  readTeacher,
} from '../contract/records';
import { homeworkAssignmentFromFields, studentFromFields, teacherFromFields } from '../local/record-json';
import {
  AttendanceRecord,
  ClassSession,
  dateOnly,
  isJsonObject,
  isSameDay,
  LessonArchiveRow,
  Mosque,
  ReadingProgress,
  StudentHomework,
  type StudentProfile,
  TeacherClassSchedule,
  UserRole,
} from '../models';
import { syncAttendanceRoster } from '../repositories/roster';
import type { RepositoryState } from '../repositories/state';
import { pendingAttendanceStudentIds } from './queue';

/** The server answer of a pull. */
export type PullAnswer = AnswerObject;

export { sessionDayOf } from '../contract/fields';

/**
 * Same result as "for each incoming record: remove every local one with its id, append it":
 * local records the server did not send keep their order, sent ones move to the end, and an id
 * sent twice keeps only its later copy.
 */
function upsertById<T extends { id: string }>(local: readonly T[], incoming: readonly T[]): T[] {
  if (incoming.length === 0) return [...local];
  const lastIndex = new Map<string, number>();
  incoming.forEach((r, i) => {
    lastIndex.set(r.id, i);
  });
  const kept = local.filter((r) => !lastIndex.has(r.id));
  incoming.forEach((r, i) => {
    if (lastIndex.get(r.id) === i) kept.push(r);
  });
  return kept;
}

function firstNames(students: readonly StudentProfile[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const s of students) if (!names.has(s.id)) names.set(s.id, s.fullName);
  return names;
}

export function mergeServerSnapshot(state: RepositoryState, answer: PullAnswer): void {
  const now = state.now();

  if (isJsonObject(answer.mosque)) {
    const m = readMosque(answer.mosque);
    if (m.id !== '') {
      state.mosques = state.mosques.filter((x) => x.id !== m.id);
      state.mosques.push(new Mosque({ id: m.id, name: m.name, createdAt: m.created_at ?? now }));
    }
  }

  const teachers = answerList(answer, 'teachers')
    .map(readTeacher)
    .filter((j) => j.id !== '')
    .map((j) => teacherFromFields(j));
  state.teachers = upsertById(state.teachers, teachers);

  const students = answerList(answer, 'students')
    .map(readStudent)
    .filter((j) => j.id !== '')
    .map((j) => studentFromFields(j));
  state.students = upsertById(state.students, students);

  const assignments = answerList(answer, 'homework_assignments')
    .map(readHomeworkAssignment)
    .filter((j) => j.id !== '' && j.student_id !== '')
    .map((j) => homeworkAssignmentFromFields(j, now));
  state.homeworkAssignments = upsertById(state.homeworkAssignments, assignments);

  for (const j of answerList(answer, 'student_homework').map(readHomework)) {
    const studentId = j.student_id ?? '';
    if (studentId === '') continue;
    state.homework.set(
      studentId,
      new StudentHomework({
        id: j.id ?? state.newUuid(),
        studentId,
        surahNumber: j.surah_number,
        fromAyah: j.from_ayah,
        toAyah: j.to_ayah,
        note: j.note,
        assignedAt: j.assigned_at ?? now,
      }),
    );
  }

  for (const j of answerList(answer, 'progress').map(readProgress)) {
    const studentId = j.student_id ?? '';
    if (studentId === '') continue;
    state.progress.set(studentId, new ReadingProgress({ studentId, surahNumber: j.surah_number, ayahNumber: j.ayah_number }));
  }

  mergeServerSessions(state, answer);
  mergeServerSchedules(state, answer);
}

type PulledSession = ReturnType<typeof readPulledSession> & { session_date: Date };

export function mergeServerSessions(state: RepositoryState, answer: PullAnswer): void {
  const sessions = answerList(answer, 'sessions');
  const attendance = answerList(answer, 'attendance').map(readPulledAttendance);
  if (sessions.length === 0 && attendance.length === 0) return;

  const pending = pendingAttendanceStudentIds(state);
  const user = state.currentUser;
  const mosqueOf = (row: PulledSession) => row.mosque_id ?? user?.mosqueId ?? '';

  // An id sent twice keeps its first place but its later row and date.
  const kept = new Map<string, PulledSession>();
  for (const row of sessions.map(readPulledSession)) {
    const id = row.id ?? '';
    if (id === '' || !row.session_date) continue;
    kept.set(id, row as PulledSession);
  }

  const history: ClassSession[] = [];
  for (const [id, row] of kept) {
    history.push(
      new ClassSession({
        id,
        mosqueId: mosqueOf(row),
        teacherId: row.teacher_id,
        sessionDate: row.session_date,
        status: row.status,
        startedAt: row.started_at ?? row.session_date,
        endedAt: row.ended_at,
      }),
    );
  }
  history.sort((a, b) => b.sessionDate.getTime() - a.sessionDate.getTime());
  state.sessionHistory = history;

  const names = firstNames(state.students);
  const rows: LessonArchiveRow[] = [];
  for (const j of attendance) {
    if (j.student_id === '' || j.session_id === '') continue;
    const session = kept.get(j.session_id);
    if (!session) continue;
    rows.push(
      new LessonArchiveRow({
        sessionId: j.session_id,
        sessionDate: session.session_date,
        studentId: j.student_id,
        studentName: names.get(j.student_id) ?? '',
        status: j.status,
        memorizationLevel: j.memorization_level,
        behaviorScore: j.behavior_score,
      }),
    );
  }
  rows.sort((a, b) => {
    const byDate = b.sessionDate.getTime() - a.sessionDate.getTime();
    if (byDate !== 0) return byDate;
    return a.studentName < b.studentName ? -1 : a.studentName > b.studentName ? 1 : 0;
  });
  state.attendanceHistory = rows;

  const takenDate = new Map<string, number>();
  for (const j of attendance) {
    const level = j.memorization_level;
    if (j.student_id === '' || level === undefined || pending.has(j.student_id)) continue;
    const session = kept.get(j.session_id);
    if (!session) continue;
    const taken = takenDate.get(j.student_id);
    if (taken === undefined || taken < session.session_date.getTime()) {
      takenDate.set(j.student_id, session.session_date.getTime());
      state.lastMemorization.set(j.student_id, level);
    }
  }

  if (!user || user.role !== UserRole.teacher) return;

  const today = dateOnly(state.now());
  let todayRow: { id: string; row: PulledSession } | null = null;
  for (const [id, row] of kept) {
    if (row.teacher_id === user.id && isSameDay(row.session_date, today)) {
      todayRow = { id, row };
      break;
    }
  }
  if (!todayRow) return;
  const session = new ClassSession({
    id: todayRow.id,
    mosqueId: todayRow.row.mosque_id ?? user.mosqueId,
    teacherId: user.id,
    sessionDate: today,
    status: todayRow.row.status,
    startedAt: todayRow.row.started_at ?? today,
    endedAt: todayRow.row.ended_at,
  });
  state.todaySession = session;

  const local = new Map<string, AttendanceRecord>();
  for (const record of state.attendance) local.set(record.studentId, record);
  const merged: AttendanceRecord[] = [];
  for (const j of attendance) {
    const studentId = j.student_id;
    if (j.session_id !== session.id || studentId === '') continue;
    const mine = local.get(studentId);
    local.delete(studentId);
    if (mine && pending.has(studentId)) {
      merged.push(mine);
      continue;
    }
    merged.push(
      new AttendanceRecord({
        id: j.id ?? mine?.id ?? state.newUuid(),
        sessionId: session.id,
        studentId,
        studentName: mine?.studentName ?? names.get(studentId) ?? '',
        status: j.status,
        memorizationLevel: j.memorization_level,
        behaviorScore: j.behavior_score,
        evaluationConfirmedAt: j.evaluation_confirmed_at,
      }),
    );
  }
  for (const record of local.values()) merged.push(record);
  state.attendance = merged;

  syncAttendanceRoster(state);
}

export function mergeServerSchedules(state: RepositoryState, answer: PullAnswer): void {
  const user = state.currentUser;
  if (!user) return;
  let wanted: string | null = null;
  if (user.role === UserRole.teacher) {
    wanted = user.id;
  } else if (user.role === UserRole.student) {
    wanted = state.students.find((s) => s.id === user.id)?.teacherId ?? null;
  }
  const entries = answerList(answer, 'teacher_class_schedules').map(readPulledSchedule);
  const entry = wanted == null ? entries[0] : entries.find((e) => e.teacher_id === wanted);
  if (!entry) return;
  state.classSchedule = new TeacherClassSchedule({
    id: entry.id ?? state.newUuid(),
    mosqueId: entry.mosque_id ?? user.mosqueId,
    teacherId: entry.teacher_id,
    lecturesPerWeek: entry.lectures_per_week ?? entry.weekdays.length,
    weekdays: entry.weekdays,
    active: entry.active,
  });
}
