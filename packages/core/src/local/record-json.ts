// The records inside the snapshot: read through the contract's field tables (lenient: a
// missing or malformed field takes its default, never an error), written in the same keys.
// `now` is "the time of reading", the default of missing date-times.

import {
  readAdminCreds,
  readArchiveRow,
  readAttendance,
  readClassSchedule,
  readHomework,
  readHomeworkAssignment,
  readMosque,
  readProgress,
  readSession,
  readStudent,
  readTeacher,
  readUser,
} from '../contract/records';
import { storedRejectedSchema } from '../contract/stored';
import { type MemorizationLevel, memorizationFromWire } from '../models/enums';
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
import { type JsonObject, formatDateTime, textForm } from '../models/wire-values';
import type { RejectedChange } from '../sync/rejected';
import { logger } from '../utils/logger';
import { SyncOp } from './sync-op';

// ---- mosque ----

export function mosqueFromJson(json: JsonObject, now: Date = new Date()): Mosque {
  const j = readMosque(json);
  // The reader leaves an unusable date undefined, and the default is filled in here, so the caller
  // decides which instant counts as the time of reading.
  return new Mosque({ id: j.id, name: j.name, createdAt: j.created_at ?? now });
}

export function mosqueToJson(m: Mosque): JsonObject {
  return { id: m.id, name: m.name, created_at: formatDateTime(m.createdAt) };
}

// ---- admin credentials ----

/** Undefined for an entry without an "email" key value: such entries are skipped. */
export function adminCredsFromJson(json: JsonObject): AdminCreds | undefined {
  const j = readAdminCreds(json);
  // The email is the map key in `adminCredsListFromJson`, so entries without one would otherwise
  // all collide under the empty string.
  if (j.email === '') return undefined;
  return new AdminCreds({ id: j.id, fullName: j.full_name, email: j.email, password: j.password, mosqueId: j.mosque_id });
}

/** Entries keyed by "email", in first-seen order; a later entry with the same key wins. */
export function adminCredsListFromJson(list: readonly JsonObject[]): Map<string, AdminCreds> {
  const out = new Map<string, AdminCreds>();
  for (const item of list) {
    const creds = adminCredsFromJson(item);
    // `Map.set` on an existing key replaces the value but keeps its position. Entries a, b, a
    // therefore come out as a, b, with a holding the data of the third entry.
    if (creds) out.set(creds.email, creds);
  }
  return out;
}

/** Writes `password` as it is held: hash clear legacy values first (`ensurePasswordHash`). */
export function adminCredsToJson(c: AdminCreds): JsonObject {
  return { id: c.id, full_name: c.fullName, email: c.email, password: c.password, mosque_id: c.mosqueId };
}

// ---- teacher ----

/** The record of a read teacher object; the mosque can be given by the caller (a sign-in answer). */
export function teacherFromFields(j: ReturnType<typeof readTeacher>, mosqueId: string = j.mosque_id): TeacherAccount {
  // The default parameter applies only when `mosqueId` is undefined; an empty string given by the
  // caller is kept and overrides the mosque in the fields.
  return new TeacherAccount({
    id: j.id,
    fullName: j.full_name,
    englishName: j.english_name,
    englishPrefix: j.english_prefix,
    loginCode: j.login_code,
    mosqueId,
  });
}

export function teacherFromJson(json: JsonObject): TeacherAccount {
  // Called with one argument, so the mosque comes from the JSON itself.
  return teacherFromFields(readTeacher(json));
}

/**
 * The return type is inferred, so callers see the exact keys and value types instead of a general
 * JSON object.
 */
export function teacherToJson(t: TeacherAccount) {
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

export function studentFromFields(j: ReturnType<typeof readStudent>, mosqueId: string = j.mosque_id): StudentProfile {
  // Follows the same rule as `teacherFromFields`: a mosque given by the caller replaces the one in
  // the read fields, and leaving it out keeps theirs.
  return new StudentProfile({
    id: j.id,
    fullName: j.full_name,
    gradeLevel: j.grade_level,
    age: j.age,
    parentPhone: j.parent_phone,
    mosqueId,
    teacherId: j.teacher_id,
    loginUsername: j.login_username,
    loginCode: j.login_code,
  });
}

export function studentFromJson(json: JsonObject): StudentProfile {
  return studentFromFields(readStudent(json));
}

/**
 * The keys have to match those `studentFromJson` reads. A renamed key would raise no error on
 * reading; the field would silently take its default.
 */
export function studentToJson(s: StudentProfile) {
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
  // The reader leaves id, student id and time open when they are missing, and this function
  // settles them: an empty id, the entry key and `now`. The surah and ayah numbers arrive already
  // defaulted, to 1 when missing or malformed.
  const j = readHomework(json);
  return new StudentHomework({
    id: j.id ?? '',
    studentId: j.student_id ?? key,
    surahNumber: j.surah_number,
    fromAyah: j.from_ayah,
    toAyah: j.to_ayah,
    note: j.note,
    assignedAt: j.assigned_at ?? now,
  });
}

/**
 * The student id is written inside the record too, so reading the result back does not depend on
 * the entry key.
 */
export function homeworkToJson(h: StudentHomework) {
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

/**
 * `now` has no default here, so a caller holding already read fields must name the reading time;
 * `homeworkAssignmentFromJson` supplies the clock for raw JSON.
 */
export function homeworkAssignmentFromFields(
  j: ReturnType<typeof readHomeworkAssignment>,
  now: Date,
): HomeworkAssignment {
  return new HomeworkAssignment({
    id: j.id,
    studentId: j.student_id,
    sessionId: j.session_id,
    surahNumber: j.surah_number,
    fromAyah: j.from_ayah,
    toAyah: j.to_ayah,
    note: j.note,
    assignedAt: j.assigned_at ?? now,
  });
}

export function homeworkAssignmentFromJson(json: JsonObject, now: Date = new Date()): HomeworkAssignment {
  return homeworkAssignmentFromFields(readHomeworkAssignment(json), now);
}

/**
 * An assignment without a session writes "session_id" as null instead of leaving the key out, and
 * the reader turns a missing one into undefined.
 */
export function homeworkAssignmentToJson(h: HomeworkAssignment) {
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
  const j = readProgress(json);
  // The entry key steps in for a missing student id, as in `homeworkFromJson`. No time is
  // involved, so there is no `now` parameter.
  return new ReadingProgress({ studentId: j.student_id ?? key, surahNumber: j.surah_number, ayahNumber: j.ayah_number });
}

export function progressToJson(p: ReadingProgress) {
  return { student_id: p.studentId, surah_number: p.surahNumber, ayah_number: p.ayahNumber };
}

// ---- last memorisation grades ----

export function lastMemorizationFromJson(map: Readonly<Record<string, string>>): Map<string, MemorizationLevel> {
  const out = new Map<string, MemorizationLevel>();
  // No entry is dropped: a grade that is not an exact wire name becomes not_memorized, so 'Good'
  // is stored as that and 'good' as itself. `Object.entries` lists integer-like keys first in
  // ascending order, so the map need not follow the order of the source text.
  for (const [k, v] of Object.entries(map)) out.set(textForm(k), memorizationFromWire(textForm(v)));
  return out;
}

export function lastMemorizationToJson(map: ReadonlyMap<string, MemorizationLevel>): Record<string, string> {
  const out: Record<string, string> = {};
  // Members of the enumeration are their own wire names, so the values need no conversion.
  for (const [k, v] of map) out[k] = v;
  return out;
}

// ---- session ----

export function sessionFromJson(json: JsonObject, now: Date = new Date()): ClassSession {
  const j = readSession(json);
  // Date and start fall back to the same `now`, so a session missing both gets equal values. The
  // end has no fallback: undefined means the session is still running.
  return new ClassSession({
    id: j.id,
    mosqueId: j.mosque_id,
    teacherId: j.teacher_id,
    sessionDate: j.session_date ?? now,
    status: j.status,
    startedAt: j.started_at ?? now,
    endedAt: j.ended_at,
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
  // The key is left out for a running session, not written as null as the optional attendance
  // fields are.
  if (s.endedAt) out.ended_at = formatDateTime(s.endedAt);
  return out;
}

// ---- attendance ----

export function attendanceFromJson(json: JsonObject): AttendanceRecord {
  const j = readAttendance(json);
  // Grade, score and confirmation time stay undefined when absent; no default is invented, because
  // "not evaluated" must remain distinct from a low grade.
  return new AttendanceRecord({
    id: j.id,
    sessionId: j.session_id,
    studentId: j.student_id,
    studentName: j.student_name,
    status: j.status,
    memorizationLevel: j.memorization_level,
    behaviorScore: j.behavior_score,
    evaluationConfirmedAt: j.evaluation_confirmed_at,
  });
}

export function attendanceToJson(a: AttendanceRecord): JsonObject {
  // Two conventions meet in this object: grade and score are always present, null when unset,
  // while the confirmation time is added below only when there is one. `??` rather than `||` keeps
  // a score of 0.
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
  const j = readClassSchedule(json);
  // Without an explicit lecture count, the number of valid days stands in. Weekdays [3, 9, '1', 0,
  // 5] read as [1, 3, 5] and give 3, not 5, because the count is taken after filtering. An
  // explicit count wins even if it differs: one day with "4" gives 4.
  return new TeacherClassSchedule({
    id: j.id,
    mosqueId: j.mosque_id,
    teacherId: j.teacher_id,
    lecturesPerWeek: j.lectures_per_week ?? j.weekdays.length,
    weekdays: j.weekdays,
    active: j.active,
  });
}

export function classScheduleToJson(s: TeacherClassSchedule) {
  // The weekdays are spread into a new array, so changing the returned object leaves the
  // schedule's own list untouched.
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
  const j = readArchiveRow(json);
  // Only the date takes `now`. An empty grade is absent in this format, whereas
  // `attendanceFromJson` reads it as not_memorized, so the two readers are not interchangeable.
  return new LessonArchiveRow({
    sessionId: j.session_id,
    sessionDate: j.session_date ?? now,
    studentId: j.student_id,
    studentName: j.student_name,
    status: j.status,
    memorizationLevel: j.memorization_level,
    behaviorScore: j.behavior_score,
  });
}

export function archiveRowToJson(r: LessonArchiveRow): JsonObject {
  // Grade and score are written as null when unset, and a score of 0 stays 0.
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
  const j = readUser(json);
  return new AppUser({ id: j.id, fullName: j.full_name, role: j.role, mosqueId: j.mosque_id, email: j.email });
}

export function userToJson(u: AppUser): JsonObject {
  return { id: u.id, full_name: u.fullName, role: u.role, mosque_id: u.mosqueId, email: u.email };
}

/** The first mosque with the id, or undefined (also for a null id). */
export function currentMosqueFrom(mosques: readonly Mosque[], id: string | null | undefined): Mosque | undefined {
  // An empty string is not treated as a missing id; it is looked up like any other.
  if (id === null || id === undefined) return undefined;
  return mosques.find((m) => m.id === id);
}

// ---- a change refused for good ----

/** The stored form: the change as the queue stores it, the reason, when, the note if any. */
export function rejectedChangeToJson(r: RejectedChange): JsonObject {
  // Uses `toJson`, not `toWireJson`, so the account that made the change is kept with it when
  // known.
  const json: JsonObject = { op: r.op.toJson(), reason: r.reason, at: formatDateTime(r.at) };
  // An empty note is left out just like a missing one.
  if (r.note) json.note = r.note;
  return json;
}

/**
 * The kept change, or null when its change is unreadable (logged: the text stays in the
 * stored snapshot until the next save). A missing time reads as `now`.
 */
export function rejectedChangeFromJson(json: JsonObject, now: Date = new Date()): RejectedChange | null {
  // `safeParse` reports a failure in its result instead of throwing. Passing this check does not
  // settle the change itself, which `SyncOp.fromJson` examines next.
  const parsed = storedRejectedSchema.safeParse(json);
  if (!parsed.success) return null;
  const { op, reason, at, note } = parsed.data;
  let change: SyncOp;
  try {
    // Throws when the change is not an object or lacks a usable id, type or payload. Catching it
    // here turns one bad entry into null, so it does not stop a caller that reads a whole list.
    change = SyncOp.fromJson(op, now);
  } catch (error) {
    logger.warn('local-store', 'a kept refused change is unreadable and is left out', error);
    return null;
  }
  // The same `now` serves the refusal time and, above, the change's own creation time. The spread
  // adds the "note" key only for a non-empty note, matching the writer.
  return { op: change, reason, at: at ?? now, ...(note ? { note } : {}) };
}
