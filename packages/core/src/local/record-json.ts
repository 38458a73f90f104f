// Field-by-field JSON forms of the records inside the snapshot. Readers are
// lenient: a missing or malformed field takes its default, never an error.
// `now` is "the time of reading", the default of missing date-times.

import {
  type MemorizationLevel,
  attendanceStatusFromWire,
  memorizationFromWire,
  sessionStatusFromWire,
  userRoleFromWire,
} from '../models/enums';
import {
  AdminCreds,
  AppUser,
  AttendanceRecord,
  ClassSession,
  HomeworkAssignment,
  LessonArchiveRow,
  Mosque,
  ReadingProgress,
  StudentHomework,
  StudentProfile,
  TeacherAccount,
  TeacherClassSchedule,
} from '../models/models';
import {
  type JsonObject,
  type JsonValue,
  formatDateTime,
  intParse,
  parseDateTime,
  textForm,
  textOrEmpty,
} from '../models/wire-values';

const str = textOrEmpty;

function dateOr(value: JsonValue | undefined, fallback: Date): Date {
  return parseDateTime(value) ?? fallback;
}

/** Absent when missing or null, else the integer parse (absent when that fails). */
function optionalInt(value: JsonValue | undefined): number | undefined {
  return value === null || value === undefined ? undefined : intParse(value);
}

// ---- mosque ----

export function mosqueFromJson(json: JsonObject, now: Date = new Date()): Mosque {
  return new Mosque({ id: str(json.id), name: str(json.name), createdAt: dateOr(json.created_at, now) });
}

export function mosqueToJson(m: Mosque): JsonObject {
  return { id: m.id, name: m.name, created_at: formatDateTime(m.createdAt) };
}

// ---- admin credentials ----

/** Undefined for an entry without an "email" key value: such entries are skipped. */
export function adminCredsFromJson(json: JsonObject): AdminCreds | undefined {
  const email = str(json.email);
  if (email === '') return undefined;
  return new AdminCreds({
    id: str(json.id),
    fullName: str(json.full_name),
    email,
    password: str(json.password),
    mosqueId: str(json.mosque_id),
  });
}

/** Entries keyed by "email", in first-seen order; a later entry with the same key wins. */
export function adminCredsListFromJson(list: readonly JsonObject[]): Map<string, AdminCreds> {
  const out = new Map<string, AdminCreds>();
  for (const item of list) {
    const creds = adminCredsFromJson(item);
    if (creds) out.set(creds.email, creds);
  }
  return out;
}

/** Writes `password` as it is held: hash clear legacy values first (`ensurePasswordHash`). */
export function adminCredsToJson(c: AdminCreds): JsonObject {
  return { id: c.id, full_name: c.fullName, email: c.email, password: c.password, mosque_id: c.mosqueId };
}

// ---- teacher ----

export function teacherFromJson(json: JsonObject): TeacherAccount {
  const prefix = json.english_prefix;
  return new TeacherAccount({
    id: str(json.id),
    fullName: str(json.full_name),
    englishName: str(json.english_name),
    englishPrefix: prefix === null || prefix === undefined ? 'XX' : textForm(prefix),
    loginCode: str(json.login_code),
    mosqueId: str(json.mosque_id),
  });
}

export function teacherToJson(t: TeacherAccount): JsonObject {
  return {
    id: t.id,
    full_name: t.fullName,
    english_name: t.englishName,
    english_prefix: t.englishPrefix,
    login_code: t.loginCode,
    mosque_id: t.mosqueId,
  };
}

// ---- student ----

export function studentFromJson(json: JsonObject): StudentProfile {
  return new StudentProfile({
    id: str(json.id),
    fullName: str(json.full_name),
    gradeLevel: str(json.grade_level),
    age: intParse(json.age) ?? 0,
    parentPhone: str(json.parent_phone),
    mosqueId: str(json.mosque_id),
    teacherId: str(json.teacher_id),
    loginUsername: str(json.login_username),
    loginCode: str(json.login_code),
  });
}

export function studentToJson(s: StudentProfile): JsonObject {
  return {
    id: s.id,
    full_name: s.fullName,
    grade_level: s.gradeLevel,
    age: s.age,
    parent_phone: s.parentPhone,
    mosque_id: s.mosqueId,
    teacher_id: s.teacherId,
    login_username: s.loginUsername,
    login_code: s.loginCode,
  };
}

// ---- homework ----

/** `key` is the entry's key in "homework" (a student id), the default of "student_id". */
export function homeworkFromJson(key: string, json: JsonObject, now: Date = new Date()): StudentHomework {
  const studentId = json.student_id;
  return new StudentHomework({
    id: str(json.id),
    studentId: studentId === null || studentId === undefined ? key : textForm(studentId),
    surahNumber: intParse(json.surah_number) ?? 1,
    fromAyah: intParse(json.from_ayah) ?? 1,
    toAyah: intParse(json.to_ayah) ?? 1,
    note: str(json.note),
    assignedAt: dateOr(json.assigned_at, now),
  });
}

export function homeworkToJson(h: StudentHomework): JsonObject {
  return {
    id: h.id,
    student_id: h.studentId,
    surah_number: h.surahNumber,
    from_ayah: h.fromAyah,
    to_ayah: h.toAyah,
    note: h.note,
    assigned_at: formatDateTime(h.assignedAt),
  };
}

export function homeworkAssignmentFromJson(json: JsonObject, now: Date = new Date()): HomeworkAssignment {
  const sessionId = json.session_id;
  return new HomeworkAssignment({
    id: str(json.id),
    studentId: str(json.student_id),
    sessionId: sessionId === null || sessionId === undefined ? undefined : textForm(sessionId),
    surahNumber: intParse(json.surah_number) ?? 1,
    fromAyah: intParse(json.from_ayah) ?? 1,
    toAyah: intParse(json.to_ayah) ?? 1,
    note: str(json.note),
    assignedAt: dateOr(json.assigned_at, now),
  });
}

export function homeworkAssignmentToJson(h: HomeworkAssignment): JsonObject {
  return {
    id: h.id,
    student_id: h.studentId,
    session_id: h.sessionId ?? null,
    surah_number: h.surahNumber,
    from_ayah: h.fromAyah,
    to_ayah: h.toAyah,
    note: h.note,
    assigned_at: formatDateTime(h.assignedAt),
  };
}

// ---- reading progress ----

export function progressFromJson(key: string, json: JsonObject): ReadingProgress {
  const studentId = json.student_id;
  return new ReadingProgress({
    studentId: studentId === null || studentId === undefined ? key : textForm(studentId),
    surahNumber: intParse(json.surah_number) ?? 1,
    ayahNumber: intParse(json.ayah_number) ?? 1,
  });
}

export function progressToJson(p: ReadingProgress): JsonObject {
  return { student_id: p.studentId, surah_number: p.surahNumber, ayah_number: p.ayahNumber };
}

// ---- last memorisation grades ----

export function lastMemorizationFromJson(map: Readonly<Record<string, string>>): Map<string, MemorizationLevel> {
  const out = new Map<string, MemorizationLevel>();
  for (const [k, v] of Object.entries(map)) out.set(textForm(k), memorizationFromWire(textForm(v)));
  return out;
}

export function lastMemorizationToJson(map: ReadonlyMap<string, MemorizationLevel>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of map) out[k] = v;
  return out;
}

// ---- session ----

export function sessionFromJson(json: JsonObject, now: Date = new Date()): ClassSession {
  return new ClassSession({
    id: str(json.id),
    mosqueId: str(json.mosque_id),
    teacherId: str(json.teacher_id),
    sessionDate: dateOr(json.session_date, now),
    status: sessionStatusFromWire(json.status),
    startedAt: dateOr(json.started_at, now),
    endedAt: parseDateTime(json.ended_at),
  });
}

export function sessionToJson(s: ClassSession): JsonObject {
  const out: JsonObject = {
    id: s.id,
    mosque_id: s.mosqueId,
    teacher_id: s.teacherId,
    session_date: formatDateTime(s.sessionDate),
    status: s.status,
    started_at: formatDateTime(s.startedAt),
  };
  if (s.endedAt) out.ended_at = formatDateTime(s.endedAt);
  return out;
}

// ---- attendance ----

export function attendanceFromJson(json: JsonObject): AttendanceRecord {
  const level = json.memorization_level;
  return new AttendanceRecord({
    id: str(json.id),
    sessionId: str(json.session_id),
    studentId: str(json.student_id),
    studentName: str(json.student_name),
    status: attendanceStatusFromWire(json.status),
    memorizationLevel: level === null || level === undefined ? undefined : memorizationFromWire(textForm(level)),
    behaviorScore: optionalInt(json.behavior_score),
    evaluationConfirmedAt: parseDateTime(json.evaluation_confirmed_at),
  });
}

export function attendanceToJson(a: AttendanceRecord): JsonObject {
  const out: JsonObject = {
    id: a.id,
    session_id: a.sessionId,
    student_id: a.studentId,
    student_name: a.studentName,
    status: a.status,
    memorization_level: a.memorizationLevel ?? null,
    behavior_score: a.behaviorScore ?? null,
  };
  if (a.evaluationConfirmedAt) out.evaluation_confirmed_at = formatDateTime(a.evaluationConfirmedAt);
  return out;
}

// ---- class schedule ----

/** Days 1–7 only, ascending; "active" is false only for the JSON value false. */
export function classScheduleFromJson(json: JsonObject): TeacherClassSchedule {
  const days: number[] = [];
  if (Array.isArray(json.weekdays)) {
    for (const item of json.weekdays) {
      const d = intParse(item);
      if (d !== undefined && d >= 1 && d <= 7) days.push(d);
    }
  }
  days.sort((a, b) => a - b);
  return new TeacherClassSchedule({
    id: str(json.id),
    mosqueId: str(json.mosque_id),
    teacherId: str(json.teacher_id),
    lecturesPerWeek: intParse(json.lectures_per_week) ?? days.length,
    weekdays: days,
    active: json.active !== false,
  });
}

export function classScheduleToJson(s: TeacherClassSchedule): JsonObject {
  return {
    id: s.id,
    mosque_id: s.mosqueId,
    teacher_id: s.teacherId,
    lectures_per_week: s.lecturesPerWeek,
    weekdays: [...s.weekdays],
    active: s.active,
  };
}

// ---- lesson archive row ----

export function archiveRowFromJson(json: JsonObject, now: Date = new Date()): LessonArchiveRow {
  const level = json.memorization_level;
  const levelText = level === null || level === undefined ? '' : textForm(level);
  return new LessonArchiveRow({
    sessionId: str(json.session_id),
    sessionDate: dateOr(json.session_date, now),
    studentId: str(json.student_id),
    studentName: str(json.student_name),
    status: attendanceStatusFromWire(json.status),
    memorizationLevel: levelText === '' ? undefined : memorizationFromWire(levelText),
    behaviorScore: optionalInt(json.behavior_score),
  });
}

export function archiveRowToJson(r: LessonArchiveRow): JsonObject {
  return {
    session_id: r.sessionId,
    session_date: formatDateTime(r.sessionDate),
    student_id: r.studentId,
    student_name: r.studentName,
    status: r.status,
    memorization_level: r.memorizationLevel ?? null,
    behavior_score: r.behaviorScore ?? null,
  };
}

// ---- signed-in user ----

export function userFromJson(json: JsonObject): AppUser {
  return new AppUser({
    id: str(json.id),
    fullName: str(json.full_name),
    role: userRoleFromWire(json.role),
    mosqueId: str(json.mosque_id),
    email: str(json.email),
  });
}

export function userToJson(u: AppUser): JsonObject {
  return { id: u.id, full_name: u.fullName, role: u.role, mosque_id: u.mosqueId, email: u.email };
}

/** The first mosque with the id, or undefined (also for a null id). */
export function currentMosqueFrom(mosques: readonly Mosque[], id: string | null | undefined): Mosque | undefined {
  if (id === null || id === undefined) return undefined;
  return mosques.find((m) => m.id === id);
}
