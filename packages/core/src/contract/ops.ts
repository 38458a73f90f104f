// The ten change types and their payloads: the server validates every pushed payload with
// these schemas, and the app's `enqueue` / `buildOp` take a payload of the type's input shape,
// so a wrong payload for a type is a compile error.

import { z } from 'zod';
import { AttendanceStatus, MemorizationLevel, SessionStatus } from '../models/enums';
import { isUuid } from '../utils/id-utils';


/** The texts of refused changes, as the server reports them in "errors". */
export const OpT = {
  unknownType: 'نوع عملية غير معروف',
  badOp: 'عملية غير صالحة',
  badPayload: 'بيانات العملية غير صالحة',
  badId: 'معرّف غير صالح',
  otherMosque: 'لا صلاحية على مسجد آخر',
  teacherOnly: 'هذه العملية للمدرّس فقط',
  adminOnly: 'هذه العملية لإدارة المسجد فقط',
  studentOnly: 'هذه العملية للطالب نفسه فقط',
  notOwnStudent: 'الطالب ليس من طلاب هذا المدرّس',
  notOwnSession: 'الجلسة ليست لهذا المدرّس',
  sessionMissing: 'الجلسة غير موجودة',
  studentMissing: 'الطالب غير موجود',
  teacherMissing: 'المدرّس غير موجود',
  notOwnTeacherId: 'لا يمكن الكتابة باسم مدرّس آخر',
  usernameTaken: 'اسم المستخدم مستخدم في هذا المسجد',
  usernameFixed: 'لا يمكن تغيير اسم المستخدم',
  badCode: 'رمز الدخول غير صالح',
  teacherNameTaken: 'يوجد مدرّس بهذا الاسم',
  englishNameBad: 'الاسم الإنجليزي يجب أن يحتوي أحرفًا لاتينية',
  teacherNameRequired: 'أدخل اسم المدرّس',
  badRange: 'نطاق الآيات غير صالح',
  badSchedule: 'اختر أيامًا بعدد المحاضرات الأسبوعية',
  scheduleCount: 'عدد المحاضرات بين 1 و 7',
  notSelf: 'لا يمكن حفظ تقدّم طالب آخر',
  idInUse: 'المعرّف مستخدم لسجل آخر',
  failed: 'تعذّر تطبيق العملية',
  deferred: 'دفعة كبيرة — تُرسل هذه العملية مع المزامنة التالية',
  tooLarge: 'التغيير أكبر مما يقبله الخادم في طلب واحد',
  controlCharacters: 'النص يحتوي على رموز تحكم غير مسموحة',
} as const;
/**
 * Changes one push of each role carries at most: a device sends its queue in pages of this
 * size, and the server applies this many of a push and defers the rest. A student sends only
 * reading positions; an admin, the teachers' records; a teacher, the teaching days of a week
 * or more offline (about 30 students × 6 days × 5 changes, with homework, is some 1,500).
 */
export const PUSH_SHARE_BY_ROLE = { mosque_admin: 1000, teacher: 5000, student: 200 } as const;

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/** A real calendar day written as YYYY-MM-DD (year zero refused). */
export function isCalendarDate(s: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(s) || s.startsWith('0000')) return false;
  const d = new Date(`${s}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === s;
}

// Stored and compared in lower case: a device may keep a UUID in capitals, and it is the same record.
const id = z
  .string({ error: OpT.badId })
  .refine(isUuid, { error: OpT.badId })
  .transform((s) => s.toLowerCase());
const dateTime = z
  .string({ error: OpT.badPayload })
  .max(40, { error: OpT.badPayload })
  .regex(ISO_DATE_TIME, { error: OpT.badPayload });
const calendarDate = z.string({ error: OpT.badPayload }).refine(isCalendarDate, { error: OpT.badPayload });
const int = (min: number, max: number, message: string = OpT.badPayload) =>
  z.number({ error: message }).int({ error: message }).min(min, { error: message }).max(max, { error: message });
const text = (max: number, message: string = OpT.badPayload) => z.string({ error: message }).max(max, { error: message });

/**
 * The fields a change sets, and so the only ones it may overwrite on the server (each where it
 * was set later than the stored value). Absent: every field the payload carries; empty: the
 * record is created when missing and nothing else. Identifying keys are never listed.
 */
export const changedFields = <const F extends readonly [string, ...string[]]>(names: F) =>
  z.array(z.enum(names, { error: OpT.badPayload }), { error: OpT.badPayload }).max(names.length * 2, { error: OpT.badPayload }).optional();

/** The fields each change type may name in its "fields" list. */
export const OP_FIELDS = {
  upsert_student: ['full_name', 'grade_level', 'age', 'parent_phone', 'login_code'],
  upsert_teacher: ['full_name', 'english_name'],
  upsert_session: ['status', 'ended_at'],
  upsert_attendance: ['status', 'memorization_level', 'behavior_score', 'evaluation_confirmed_at'],
} as const;

const upsertStudent = z.object({
  id,
  mosque_id: id,
  teacher_id: id,
  full_name: text(120),
  grade_level: text(100),
  age: int(0, 120),
  parent_phone: text(40),
  login_username: text(120),
  login_code: z.string({ error: OpT.badCode }).regex(/^[A-Za-z0-9]{4,16}$/, { error: OpT.badCode }),
  fields: changedFields(OP_FIELDS.upsert_student),
});

const deleteById = z.object({ id });

const upsertTeacher = z.object({
  id,
  mosque_id: id.optional(),
  full_name: text(120, OpT.teacherNameRequired),
  english_name: text(120, OpT.englishNameBad),
  // Sent by the app; the server keeps its own prefix and code.
  english_prefix: text(16).optional(),
  login_code: text(32).optional(),
  fields: changedFields(OP_FIELDS.upsert_teacher),
});

const upsertSession = z.object({
  id,
  mosque_id: id,
  teacher_id: id,
  session_date: calendarDate,
  status: z.enum(SessionStatus, { error: OpT.badPayload }),
  started_at: dateTime,
  // Absent: keep what is stored; null: clear (a reopened session).
  ended_at: dateTime.nullable().optional(),
  fields: changedFields(OP_FIELDS.upsert_session),
});

const upsertAttendance = z.object({
  id,
  session_id: id,
  student_id: id,
  status: z.enum(AttendanceStatus, { error: OpT.badPayload }),
  memorization_level: z.enum(MemorizationLevel, { error: OpT.badPayload }).nullable().optional(),
  behavior_score: int(0, 10).nullable().optional(),
  evaluation_confirmed_at: dateTime.nullable().optional(),
  fields: changedFields(OP_FIELDS.upsert_attendance),
});

const ayahRange = {
  surah_number: int(1, 114, OpT.badRange),
  from_ayah: int(1, 286, OpT.badRange),
  to_ayah: int(1, 286, OpT.badRange),
};

const upsertHomework = z
  .object({ id, student_id: id, ...ayahRange, note: text(500).optional(), assigned_at: dateTime })
  .refine((p) => p.from_ayah <= p.to_ayah, { error: OpT.badRange });

const upsertHomeworkAssignment = z
  .object({
    id,
    student_id: id,
    session_id: id.nullable().optional(),
    ...ayahRange,
    note: text(500).optional(),
    assigned_at: dateTime,
  })
  .refine((p) => p.from_ayah <= p.to_ayah, { error: OpT.badRange });

const upsertProgress = z.object({
  student_id: id,
  surah_number: int(1, 114, OpT.badRange),
  ayah_number: int(1, 286, OpT.badRange),
});

const upsertTeacherSchedule = z.object({
  id,
  mosque_id: id,
  teacher_id: id,
  lectures_per_week: int(1, 7, OpT.scheduleCount),
  weekdays: z
    .array(z.number({ error: OpT.badSchedule }).int({ error: OpT.badSchedule }), { error: OpT.badSchedule })
    .max(14, { error: OpT.badSchedule }),
  active: z.boolean({ error: OpT.badPayload }).optional(),
  updated_at: dateTime.optional(),
});

/** The payload schema of every change type, by its type code. */
export const opPayloadSchemas = {
  upsert_student: upsertStudent,
  delete_student: deleteById,
  upsert_teacher: upsertTeacher,
  delete_teacher: deleteById,
  upsert_session: upsertSession,
  upsert_attendance: upsertAttendance,
  upsert_homework: upsertHomework,
  upsert_homework_assignment: upsertHomeworkAssignment,
  upsert_progress: upsertProgress,
  upsert_teacher_schedule: upsertTeacherSchedule,
} as const;

/** The same schemas under the names the server's push handlers use. */
export const PushPayload = {
  upsertStudent,
  deleteById,
  upsertTeacher,
  upsertSession,
  upsertAttendance,
  upsertHomework,
  upsertHomeworkAssignment,
  upsertProgress,
  upsertTeacherSchedule,
} as const;

export type OpType = keyof typeof opPayloadSchemas;

/** What the app queues for a change type (ids may still be local, non-UUID ones). */
export type OpPayload<T extends OpType> = z.input<(typeof opPayloadSchemas)[T]>;

/** One change as the app builds it: a member of the union keyed by `type`. */
export type OpChange = { [T in OpType]: { type: T; payload: OpPayload<T> } }[OpType];

/** A pushed change: the union of the ten types, each with its payload, as the server reads it. */
export const pushedOpSchema = z.discriminatedUnion(
  'type',
  (Object.keys(opPayloadSchemas) as OpType[]).map((type) =>
    z.object({ id: z.string(), type: z.literal(type), payload: opPayloadSchemas[type], created_at: z.string().optional() }),
  ) as unknown as [z.ZodObject, ...z.ZodObject[]],
);
