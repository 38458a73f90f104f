/*
 * Checks the shape of each op's payload: which fields it has, their types, lengths and number
 * ranges, and which may be null or left out. Small shared pieces for ids, dates, numbers and texts
 * carry the refusal text themselves, so a failed field reports a message from OpT. Parsing also
 * changes data, since ids come out in lower case and later code should use the parsed result, not
 * the input. Rules that need the calendar window, a surah's real length or visible text are left
 * to opProblem in op-checks.
 */
import { isUuid } from '@tilar/core';
import { z } from 'zod';
import { OpT } from '../http/texts';
import { isCalendarDate } from '../runtime';

/**
 * Tests the form only: 2026-02-31 matches here and is turned down by isSaneDateTime, which knows
 * the month's length. The time, its seconds and the zone are each optional.
 */
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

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
/**
 * Both bounds are inclusive, and fractions are refused.
 */
const int = (min: number, max: number, message: string = OpT.badPayload) =>
  z.number({ error: message }).int({ error: message }).min(min, { error: message }).max(max, { error: message });
/**
 * Sets an upper length only, so an empty string passes.
 */
const text = (max: number, message: string = OpT.badPayload) =>
  z.string({ error: message }).max(max, { error: message });

/**
 * The const assertion keeps the literal values in the type, so z.enum yields a union of them and
 * not plain string.
 */
export const attendanceStatuses = ['unmarked', 'present', 'absent', 'late'] as const;
export const memorizationLevels = ['not_memorized', 'poor', 'average', 'good', 'very_good', 'excellent'] as const;

export const upsertStudent = z.object({
  id,
  mosque_id: id,
  teacher_id: id,
  full_name: text(120),
  grade_level: text(100),
  age: int(0, 120),
  parent_phone: text(40),
  login_username: text(120),
  login_code: z.string({ error: OpT.badCode }).regex(/^[A-Za-z0-9]{4,16}$/, { error: OpT.badCode }),
});

export const deleteById = z.object({ id });

export const upsertTeacher = z.object({
  id,
  mosque_id: id.optional(),
  full_name: text(120, OpT.teacherNameRequired),
  english_name: text(120, OpT.englishNameBad),
});

export const upsertSession = z.object({
  id,
  mosque_id: id,
  teacher_id: id,
  session_date: calendarDate,
  status: z.enum(['active', 'completed', 'cancelled'], { error: OpT.badPayload }),
  started_at: dateTime,
  // Absent: keep what is stored; null: clear (a reopened session).
  ended_at: dateTime.nullable().optional(),
});

export const upsertAttendance = z.object({
  id,
  session_id: id,
  student_id: id,
  status: z.enum(attendanceStatuses, { error: OpT.badPayload }),
  memorization_level: z.enum(memorizationLevels, { error: OpT.badPayload }).nullable().optional(),
  behavior_score: int(0, 10).nullable().optional(),
  evaluation_confirmed_at: dateTime.nullable().optional(),
});

/**
 * 286 is the length of the longest surah, so these bounds hold for the Quran as a whole. Surah 1
 * with ayahs 1 to 10 passes here, and rangeProblem refuses it because that surah has 7.
 */
const ayahRange = {
  surah_number: int(1, 114, OpT.badRange),
  from_ayah: int(1, 286, OpT.badRange),
  to_ayah: int(1, 286, OpT.badRange),
};

/**
 * Equal ends are a valid range of one ayah; from 5 to 3 is refused.
 */
export const upsertHomework = z
  .object({ id, student_id: id, ...ayahRange, note: text(500).optional(), assigned_at: dateTime })
  .refine((p) => p.from_ayah <= p.to_ayah, { error: OpT.badRange });

/**
 * A null or absent session_id both mean an entry tied to no lesson; assignmentStep treats them
 * alike.
 */
export const upsertHomeworkAssignment = z
  .object({
    id,
    student_id: id,
    session_id: id.nullable().optional(),
    ...ayahRange,
    note: text(500).optional(),
    assigned_at: dateTime,
  })
  .refine((p) => p.from_ayah <= p.to_ayah, { error: OpT.badRange });

export const upsertProgress = z.object({
  student_id: id,
  surah_number: int(1, 114, OpT.badRange),
  ayah_number: int(1, 286, OpT.badRange),
});

export const upsertTeacherSchedule = z.object({
  id,
  mosque_id: id,
  teacher_id: id,
  lectures_per_week: int(1, 7, OpT.scheduleCount),
  weekdays: z.array(z.number({ error: OpT.badSchedule }).int({ error: OpT.badSchedule }), { error: OpT.badSchedule }).max(14, {
    error: OpT.badSchedule,
  }),
  active: z.boolean({ error: OpT.badPayload }).optional(),
  updated_at: dateTime.optional(),
});
