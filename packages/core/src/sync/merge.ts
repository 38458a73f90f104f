// Folds the server's view of a mosque into the repository: an upsert by id where the server's
// copy wins, except for today's marks of students whose attendance change is still queued.

import {
  AttendanceRecord,
  attendanceStatusFromWire,
  ClassSession,
  dateOnly,
  HomeworkAssignment,
  intParse,
  isJsonObject,
  isSameDay,
  type JsonObject,
  type JsonValue,
  LessonArchiveRow,
  memorizationFromWire,
  type MemorizationLevel,
  Mosque,
  parseDateTime,
  ReadingProgress,
  sessionStatusFromWire,
  StudentHomework,
  StudentProfile,
  TeacherAccount,
  TeacherClassSchedule,
  textForm,
  textOrEmpty,
  UserRole,
} from '../models';
import { syncAttendanceRoster } from '../repositories/roster';
import type { RepositoryState } from '../repositories/state';
import { pendingAttendanceStudentIds } from './queue';

/** The server answer of a pull. */
export type PullAnswer = Record<string, unknown>;

const text = (v: unknown): string => textOrEmpty(v);
const int = (v: unknown, fallback: number): number => intParse(v) ?? fallback;

/** Object entries of a list member; absent or null is empty, any other non-list stops the merge. */
function listMember(answer: PullAnswer, key: string): JsonObject[] {
  const value = answer[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`pull answer "${key}" is not a list`);
  return value.filter(isJsonObject);
}

function level(v: JsonValue | undefined): MemorizationLevel | undefined {
  const t = text(v);
  return t === '' ? undefined : memorizationFromWire(t);
}

const zoned = /[T ]\d{2}.*([Zz]|[+-]\d{2}(:?\d{2})?)$/;

/**
 * The calendar day of a "session_date" as local midnight. A value with a zone designator is a
 * UTC instant, and its UTC day is the lesson's day.
 */
export function sessionDayOf(value: unknown): Date | undefined {
  const parsed = parseDateTime(value);
  if (!parsed) return undefined;
  if (zoned.test(String(value).trim())) {
    return new Date(parsed.getUTCFullYear(), parsed.getUTCMonth(), parsed.getUTCDate());
  }
  return dateOnly(parsed);
}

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

  const mosque = answer.mosque;
  if (isJsonObject(mosque) && text(mosque.id) !== '') {
    const id = text(mosque.id);
    state.mosques = state.mosques.filter((m) => m.id !== id);
    state.mosques.push(
      new Mosque({ id, name: text(mosque.name), createdAt: parseDateTime(mosque.created_at) ?? now }),
    );
  }

  const teachers = listMember(answer, 'teachers')
    .filter((j) => text(j.id) !== '')
    .map(
      (j) =>
        new TeacherAccount({
          id: text(j.id),
          fullName: text(j.full_name),
          englishName: text(j.english_name),
          englishPrefix: j.english_prefix == null ? 'XX' : textForm(j.english_prefix),
          loginCode: text(j.login_code),
          mosqueId: text(j.mosque_id),
        }),
    );
  state.teachers = upsertById(state.teachers, teachers);

  const students = listMember(answer, 'students')
    .filter((j) => text(j.id) !== '')
    .map(
      (j) =>
        new StudentProfile({
          id: text(j.id),
          fullName: text(j.full_name),
          gradeLevel: text(j.grade_level),
          age: int(j.age, 0),
          parentPhone: text(j.parent_phone),
          mosqueId: text(j.mosque_id),
          teacherId: text(j.teacher_id),
          loginUsername: text(j.login_username),
          loginCode: text(j.login_code),
        }),
    );
  state.students = upsertById(state.students, students);

  const assignments = listMember(answer, 'homework_assignments')
    .filter((j) => text(j.id) !== '' && text(j.student_id) !== '')
    .map(
      (j) =>
        new HomeworkAssignment({
          id: text(j.id),
          studentId: text(j.student_id),
          sessionId: j.session_id == null ? undefined : textForm(j.session_id),
          surahNumber: int(j.surah_number, 1),
          fromAyah: int(j.from_ayah, 1),
          toAyah: int(j.to_ayah, 1),
          note: text(j.note),
          assignedAt: parseDateTime(j.assigned_at) ?? now,
        }),
    );
  state.homeworkAssignments = upsertById(state.homeworkAssignments, assignments);

  for (const j of listMember(answer, 'student_homework')) {
    const studentId = text(j.student_id);
    if (studentId === '') continue;
    state.homework.set(
      studentId,
      new StudentHomework({
        id: j.id == null ? state.newUuid() : textForm(j.id),
        studentId,
        surahNumber: int(j.surah_number, 1),
        fromAyah: int(j.from_ayah, 1),
        toAyah: int(j.to_ayah, 1),
        note: text(j.note),
        assignedAt: parseDateTime(j.assigned_at) ?? now,
      }),
    );
  }

  for (const j of listMember(answer, 'progress')) {
    const studentId = text(j.student_id);
    if (studentId === '') continue;
    state.progress.set(
      studentId,
      new ReadingProgress({ studentId, surahNumber: int(j.surah_number, 1), ayahNumber: int(j.ayah_number, 1) }),
    );
  }

  mergeServerSessions(state, answer);
  mergeServerSchedules(state, answer);
}

export function mergeServerSessions(state: RepositoryState, answer: PullAnswer): void {
  const sessions = listMember(answer, 'sessions');
  const attendance = listMember(answer, 'attendance');
  if (sessions.length === 0 && attendance.length === 0) return;

  const pending = pendingAttendanceStudentIds(state);
  const user = state.currentUser;

  // An id sent twice keeps its first place but its later row and date.
  const kept = new Map<string, { row: JsonObject; date: Date }>();
  for (const row of sessions) {
    const id = text(row.id);
    if (id === '') continue;
    const date = sessionDayOf(row.session_date);
    if (!date) continue;
    kept.set(id, { row, date });
  }

  const history: ClassSession[] = [];
  for (const [id, { row, date }] of kept) {
    history.push(
      new ClassSession({
        id,
        mosqueId: row.mosque_id == null ? (user?.mosqueId ?? '') : textForm(row.mosque_id),
        teacherId: text(row.teacher_id),
        sessionDate: date,
        status: sessionStatusFromWire(row.status),
        startedAt: parseDateTime(row.started_at) ?? date,
        endedAt: parseDateTime(row.ended_at),
      }),
    );
  }
  history.sort((a, b) => b.sessionDate.getTime() - a.sessionDate.getTime());
  state.sessionHistory = history;

  const names = firstNames(state.students);
  const rows: LessonArchiveRow[] = [];
  for (const j of attendance) {
    const studentId = text(j.student_id);
    const sessionId = text(j.session_id);
    if (studentId === '' || sessionId === '') continue;
    const session = kept.get(sessionId);
    if (!session) continue;
    rows.push(
      new LessonArchiveRow({
        sessionId,
        sessionDate: session.date,
        studentId,
        studentName: names.get(studentId) ?? '',
        status: attendanceStatusFromWire(j.status),
        memorizationLevel: level(j.memorization_level),
        behaviorScore: intParse(j.behavior_score),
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
    const studentId = text(j.student_id);
    const wire = text(j.memorization_level);
    if (studentId === '' || wire === '' || pending.has(studentId)) continue;
    const session = kept.get(text(j.session_id));
    if (!session) continue;
    const taken = takenDate.get(studentId);
    if (taken === undefined || taken < session.date.getTime()) {
      takenDate.set(studentId, session.date.getTime());
      state.lastMemorization.set(studentId, memorizationFromWire(wire));
    }
  }

  if (!user || user.role !== UserRole.teacher) return;

  const today = dateOnly(state.now());
  let todayRow: { id: string; row: JsonObject } | null = null;
  for (const [id, { row, date }] of kept) {
    if (text(row.teacher_id) === user.id && isSameDay(date, today)) {
      todayRow = { id, row };
      break;
    }
  }
  if (!todayRow) return;
  const session = new ClassSession({
    id: todayRow.id,
    mosqueId: todayRow.row.mosque_id == null ? user.mosqueId : textForm(todayRow.row.mosque_id),
    teacherId: user.id,
    sessionDate: today,
    status: sessionStatusFromWire(todayRow.row.status),
    startedAt: parseDateTime(todayRow.row.started_at) ?? today,
    endedAt: parseDateTime(todayRow.row.ended_at),
  });
  state.todaySession = session;

  const local = new Map<string, AttendanceRecord>();
  for (const record of state.attendance) local.set(record.studentId, record);
  const merged: AttendanceRecord[] = [];
  for (const j of attendance) {
    const studentId = text(j.student_id);
    if (text(j.session_id) !== session.id || studentId === '') continue;
    const mine = local.get(studentId);
    local.delete(studentId);
    if (mine && pending.has(studentId)) {
      merged.push(mine);
      continue;
    }
    merged.push(
      new AttendanceRecord({
        id: j.id == null ? (mine?.id ?? state.newUuid()) : textForm(j.id),
        sessionId: session.id,
        studentId,
        studentName: mine?.studentName ?? names.get(studentId) ?? '',
        status: attendanceStatusFromWire(j.status),
        memorizationLevel: level(j.memorization_level),
        behaviorScore: intParse(j.behavior_score),
        evaluationConfirmedAt: parseDateTime(j.evaluation_confirmed_at),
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
  const entries = listMember(answer, 'teacher_class_schedules');
  const entry = wanted == null ? entries[0] : entries.find((e) => text(e.teacher_id) === wanted);
  if (!entry) return;

  const weekdays: number[] = [];
  if (Array.isArray(entry.weekdays)) {
    for (const item of entry.weekdays) {
      const day = intParse(item);
      if (day !== undefined && day >= 1 && day <= 7) weekdays.push(day);
    }
  }
  weekdays.sort((a, b) => a - b);
  state.classSchedule = new TeacherClassSchedule({
    id: entry.id == null ? state.newUuid() : textForm(entry.id),
    mosqueId: entry.mosque_id == null ? user.mosqueId : textForm(entry.mosque_id),
    teacherId: text(entry.teacher_id),
    lecturesPerWeek: intParse(entry.lectures_per_week) ?? weekdays.length,
    weekdays,
    active: entry.active !== false,
  });
}
