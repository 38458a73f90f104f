// Database rows to the snake_case objects the app reads.
import type {
  attendance,
  classSessions,
  homeworkAssignments,
  mosques,
  readingProgress,
  registrationRequests,
  studentHomework,
  students,
  teacherSchedules,
  teachers,
} from './db/schema';

/**
 * Takes the row type from the table definition, so a renamed or removed column breaks the
 * converters below at compile time.
 */
type Row<T extends { $inferSelect: unknown }> = T['$inferSelect'];

/**
 * Pick lets a query that selects just these three columns use it. createdAt is a Date and leaves
 * as UTC text, such as 2026-03-07T09:00:00.000Z.
 */
export function mosqueWire(m: Pick<Row<typeof mosques>, 'id' | 'name' | 'createdAt'>) {
  return { id: m.id, name: m.name, created_at: m.createdAt.toISOString() };
}

/**
 * Without the option the code is included, so a caller that must hide it has to pass
 * withLoginCode: false. The key then stays with an empty string, and the object keeps its shape.
 */
export function teacherWire(
  t: Pick<Row<typeof teachers>, 'id' | 'fullName' | 'englishName' | 'englishPrefix' | 'loginCode' | 'mosqueId'>,
  options: { withLoginCode: boolean } = { withLoginCode: true },
) {
  return {
    id: t.id,
    full_name: t.fullName,
    english_name: t.englishName,
    english_prefix: t.englishPrefix,
    login_code: options.withLoginCode ? t.loginCode : '',
    mosque_id: t.mosqueId,
  };
}

/**
 * The parent's phone is blanked in the same way as a teacher's code. login_code is copied as the
 * row holds it: nothing is unsealed here, so a caller that wants the plain code must put it in the
 * row first.
 */
export function studentWire(
  s: Pick<
    Row<typeof students>,
    'id' | 'fullName' | 'gradeLevel' | 'age' | 'parentPhone' | 'mosqueId' | 'teacherId' | 'loginUsername' | 'loginCode'
  >,
  options: { withParentPhone: boolean } = { withParentPhone: true },
) {
  return {
    id: s.id,
    full_name: s.fullName,
    grade_level: s.gradeLevel,
    age: s.age,
    parent_phone: options.withParentPhone ? s.parentPhone : '',
    mosque_id: s.mosqueId,
    teacher_id: s.teacherId,
    login_username: s.loginUsername,
    login_code: s.loginCode,
  };
}

/**
 * The start and end times are copied untouched, without the toISOString step that mosqueWire
 * applies to createdAt.
 */
export function sessionWire(s: Row<typeof classSessions>) {
  return {
    id: s.id,
    session_date: s.sessionDate,
    mosque_id: s.mosqueId,
    teacher_id: s.teacherId,
    status: s.status,
    started_at: s.startedAt,
    ended_at: s.endedAt,
  };
}

export function attendanceWire(a: Row<typeof attendance>) {
  return {
    id: a.id,
    session_id: a.sessionId,
    student_id: a.studentId,
    status: a.status,
    memorization_level: a.memorizationLevel,
    behavior_score: a.behaviorScore,
    evaluation_confirmed_at: a.evaluationConfirmedAt,
  };
}

export function homeworkWire(h: Row<typeof studentHomework>) {
  return {
    id: h.id,
    student_id: h.studentId,
    surah_number: h.surahNumber,
    from_ayah: h.fromAyah,
    to_ayah: h.toAyah,
    note: h.note,
    assigned_at: h.assignedAt,
  };
}

/**
 * The same fields as homeworkWire plus session_id. The two read different tables, so a change to
 * the shared fields has to be made in both.
 */
export function assignmentWire(h: Row<typeof homeworkAssignments>) {
  return {
    id: h.id,
    student_id: h.studentId,
    session_id: h.sessionId,
    surah_number: h.surahNumber,
    from_ayah: h.fromAyah,
    to_ayah: h.toAyah,
    note: h.note,
    assigned_at: h.assignedAt,
  };
}

/**
 * No row id is sent; a reader has only the student and surah numbers to tell entries apart.
 */
export function progressWire(p: Row<typeof readingProgress>) {
  return { student_id: p.studentId, surah_number: p.surahNumber, ayah_number: p.ayahNumber };
}

export function scheduleWire(s: Row<typeof teacherSchedules>) {
  return {
    id: s.id,
    teacher_id: s.teacherId,
    mosque_id: s.mosqueId,
    weekdays: s.weekdays,
    lectures_per_week: s.lecturesPerWeek,
    active: s.active,
  };
}

/**
 * Takes the whole row but names each field that leaves, so a new column stays on the server until
 * it is added here. phone goes out as whatsapp_phone.
 */
export function requestWire(r: Row<typeof registrationRequests>) {
  return {
    id: r.id,
    status: r.status,
    mosque_name: r.mosqueName,
    whatsapp_phone: r.phone,
    governorate: r.governorate,
    district: r.district,
    area: r.area,
    students_range: r.studentsRange,
    teachers_range: r.teachersRange,
    created_at: r.createdAt.toISOString(),
  };
}
