// Every record's stored and wire form, declared once as a field table. The stored snapshot,
// the server's answers and the pushes all use these keys; the server builds its answers from
// the same tables (see `wireSchema`), and the app reads them with the fields' lenient rules.

import { F, type Fields, reader, wireSchema } from './fields';

export const mosqueFields = { id: F.text, name: F.text, created_at: F.dateTime } as const satisfies Fields;

export const adminCredsFields = {
  id: F.text,
  full_name: F.text,
  email: F.text,
  password: F.text,
  mosque_id: F.text,
} as const satisfies Fields;

export const teacherFields = {
  id: F.text,
  full_name: F.text,
  english_name: F.text,
  /** Short Latin prefix of the login code; "XX" when unknown. */
  english_prefix: F.textOr('XX'),
  login_code: F.text,
  mosque_id: F.text,
} as const satisfies Fields;

export const studentFields = {
  id: F.text,
  full_name: F.text,
  grade_level: F.text,
  age: F.intOr(0),
  parent_phone: F.text,
  mosque_id: F.text,
  teacher_id: F.text,
  login_username: F.text,
  login_code: F.text,
} as const satisfies Fields;

const ayahRange = { surah_number: F.intOr(1), from_ayah: F.intOr(1), to_ayah: F.intOr(1) } as const;

/** Current homework; stored under its student's id, which "student_id" defaults to. */
export const homeworkFields = {
  id: F.optionalText,
  student_id: F.optionalText,
  ...ayahRange,
  note: F.text,
  assigned_at: F.dateTime,
} as const satisfies Fields;

export const homeworkAssignmentFields = {
  id: F.text,
  student_id: F.text,
  /** The today session held when this homework was replaced; written as null when absent. */
  session_id: F.optionalText,
  ...ayahRange,
  note: F.text,
  assigned_at: F.dateTime,
} as const satisfies Fields;

export const progressFields = {
  student_id: F.optionalText,
  surah_number: F.intOr(1),
  ayah_number: F.intOr(1),
} as const satisfies Fields;

export const sessionFields = {
  id: F.text,
  mosque_id: F.text,
  teacher_id: F.text,
  session_date: F.dateTime,
  status: F.sessionStatus,
  started_at: F.dateTime,
  /** Only once the session has ended. */
  ended_at: F.optionalDateTime,
} as const satisfies Fields;

export const attendanceFields = {
  id: F.text,
  session_id: F.text,
  student_id: F.text,
  student_name: F.text,
  status: F.attendanceStatus,
  memorization_level: F.levelOrNone,
  behavior_score: F.optionalInt,
  evaluation_confirmed_at: F.optionalDateTime,
} as const satisfies Fields;

export const classScheduleFields = {
  id: F.text,
  mosque_id: F.text,
  teacher_id: F.text,
  /** Defaults to the number of kept days. */
  lectures_per_week: F.optionalInt,
  weekdays: F.weekdays,
  active: F.activeFlag,
} as const satisfies Fields;

export const archiveRowFields = {
  session_id: F.text,
  session_date: F.dateTime,
  student_id: F.text,
  student_name: F.text,
  status: F.attendanceStatus,
  memorization_level: F.levelOrNoneIfEmpty,
  behavior_score: F.optionalInt,
} as const satisfies Fields;

export const userFields = {
  id: F.text,
  full_name: F.text,
  role: F.role,
  mosque_id: F.text,
  email: F.text,
} as const satisfies Fields;

// ---- what the server sends where it differs from the stored form ----

/** A pulled session: its day read as a calendar day, a missing mosque is the user's. */
export const pulledSessionFields = {
  ...sessionFields,
  id: F.optionalText,
  mosque_id: F.optionalText,
  session_date: F.sessionDay,
} as const satisfies Fields;

/** A pulled attendance row carries no student name; an empty level is no level. */
export const pulledAttendanceFields = {
  id: F.optionalText,
  session_id: F.text,
  student_id: F.text,
  status: F.attendanceStatus,
  memorization_level: F.levelOrNoneIfEmpty,
  behavior_score: F.optionalInt,
  evaluation_confirmed_at: F.optionalDateTime,
} as const satisfies Fields;

export const pulledScheduleFields = {
  ...classScheduleFields,
  id: F.optionalText,
  mosque_id: F.optionalText,
} as const satisfies Fields;

export const registrationRequestFields = {
  id: F.text,
  status: F.text,
  mosque_name: F.text,
  whatsapp_phone: F.text,
  governorate: F.text,
  district: F.text,
  area: F.text,
  students_range: F.text,
  teachers_range: F.text,
  created_at: F.dateTime,
} as const satisfies Fields;

/** One entry of the notification list. */
export const notificationFields = {
  id: F.text,
  type: F.text,
  priority: F.textOr('informational'),
  title: F.text,
  body: F.text,
  created_at: F.dateTime,
  /** None means unread. */
  read_at: F.optionalDateTime,
  entity_ref: F.objectOrEmpty,
  mosque_id: F.optionalText,
} as const satisfies Fields;

// ---- readers (lenient) ----

export const readMosque = reader(mosqueFields);
export const readAdminCreds = reader(adminCredsFields);
export const readTeacher = reader(teacherFields);
export const readStudent = reader(studentFields);
export const readHomework = reader(homeworkFields);
export const readHomeworkAssignment = reader(homeworkAssignmentFields);
export const readProgress = reader(progressFields);
export const readSession = reader(sessionFields);
export const readAttendance = reader(attendanceFields);
export const readClassSchedule = reader(classScheduleFields);
export const readArchiveRow = reader(archiveRowFields);
export const readUser = reader(userFields);
export const readPulledSession = reader(pulledSessionFields);
export const readPulledAttendance = reader(pulledAttendanceFields);
export const readPulledSchedule = reader(pulledScheduleFields);
export const readNotification = reader(notificationFields);

// ---- written forms (strict) ----

export const WireRecord = {
  mosque: wireSchema(mosqueFields),
  teacher: wireSchema(teacherFields),
  student: wireSchema(studentFields),
  homework: wireSchema(homeworkFields),
  homeworkAssignment: wireSchema(homeworkAssignmentFields),
  progress: wireSchema(progressFields),
  session: wireSchema(sessionFields),
  attendance: wireSchema(attendanceFields),
  pulledAttendance: wireSchema(pulledAttendanceFields),
  classSchedule: wireSchema(classScheduleFields),
  archiveRow: wireSchema(archiveRowFields),
  user: wireSchema(userFields),
  adminCreds: wireSchema(adminCredsFields),
  registrationRequest: wireSchema(registrationRequestFields),
  notification: wireSchema(notificationFields),
} as const;
