// The student roster: creation with login credentials (on the server when one is configured,
// on the device otherwise), edits, code renewal and deletion.

import { StudentProfile, UserRole } from '../models';
import { ApiException } from '../remote/errors';
import { SyncOpType } from '../sync/op-types';
import { logger } from '../utils/logger';
import { normaliseParentPhone } from '../utils/parent-phone';
import { hasVisibleText } from '../utils/visible-text';
import { syncAttendanceRoster } from './roster';
import type { RepositoryState } from './state';
import { afterWrite, buildOp, persistLocal } from './write';
import { OP_FIELDS, type OpPayload } from '../contract/ops';
import { studentToJson } from '../local/record-json';

export const StudentMessages = {
  needsTeacher: 'صلاحية المدرّس مطلوبة',
  needsName: 'أدخل الاسم',
  needsGrade: 'أدخل المرحلة',
  ageRange: 'العمر بين 4 و 25',
  badParentPhone: 'رقم ولي الأمر غير صالح',
  serverSaveFailed: 'تعذّر حفظ الطالب على الخادم',
  importSaveFailed: 'تعذّر حفظ الطلبة على الخادم، ولم يُضف أحد منهم. تحقّق من الاتصال وأعد المحاولة.',
  importNothing: 'لا يوجد طالب صالح للاستيراد',
} as const;

export const STUDENT_MIN_AGE = 4;
export const STUDENT_MAX_AGE = 25;

export interface NewStudentInput {
  age: number;
  fullName: string;
  gradeLevel: string;
  parentPhone: string;
}

/** (error, student): the error is null on success; on failure the student is `StudentProfile.empty()`. */
export type CreateStudentResult = [string | null, StudentProfile];

type StudentField = (typeof OP_FIELDS.upsert_student)[number];

/**
 * The "upsert_student" payload: the student's stored form, with a whole-number age, and the
 * fields the change sets when given (the server then leaves the others as another device set them).
 */
export function studentPayload(s: StudentProfile, fields?: readonly StudentField[]): OpPayload<'upsert_student'> {
  const payload: OpPayload<'upsert_student'> = { ...studentToJson(s), age: Math.trunc(s.age) };
  if (fields) payload.fields = [...fields];
  return payload;
}

/**
 * What an edit changes, as payload keys: `[]` when nothing does; null when a key a change cannot
 * name differs too (the teacher or mosque), so the change must set the whole record.
 */
export function changedStudentFields(before: StudentProfile, after: StudentProfile): StudentField[] | null {
  const a = studentPayload(before) as Record<string, unknown>;
  const b = studentPayload(after) as Record<string, unknown>;
  const nameable = new Set<string>(OP_FIELDS.upsert_student);
  const changed: StudentField[] = [];
  for (const key of Object.keys(b)) {
    if (Object.is(a[key], b[key])) continue;
    if (!nameable.has(key)) return null;
    changed.push(key as StudentField);
  }
  return changed;
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

function requiredText(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  if (v === undefined || v === null) throw new Error(`student.${key} missing`);
  return String(v);
}

function optionalText(o: Record<string, unknown>, key: string, fallback: string): string {
  const v = o[key];
  return v === undefined || v === null ? fallback : String(v);
}

/** The created student as the server returned it; throws on a malformed answer. */
function studentFromAnswer(
  answer: Record<string, unknown>,
  input: { fullName: string; gradeLevel: string; age: number; parentPhone: string; mosqueId: string; teacherId: string },
): StudentProfile {
  const j = answer.student;
  if (!isObject(j)) throw new Error('answer without a student object');
  let age = input.age;
  if (j.age !== undefined && j.age !== null) {
    if (typeof j.age !== 'number' || !Number.isFinite(j.age)) throw new Error('student.age is not a number');
    age = Math.trunc(j.age);
  }
  return new StudentProfile({
    id: requiredText(j, 'id'),
    fullName: requiredText(j, 'full_name'),
    gradeLevel: optionalText(j, 'grade_level', input.gradeLevel),
    age,
    parentPhone: optionalText(j, 'parent_phone', input.parentPhone),
    mosqueId: optionalText(j, 'mosque_id', input.mosqueId),
    teacherId: optionalText(j, 'teacher_id', input.teacherId),
    loginUsername: requiredText(j, 'login_username'),
    loginCode: requiredText(j, 'login_code'),
  });
}

/** Why the input cannot make a student, in the order the teacher fixes them, or null. */
export function newStudentProblem(input: NewStudentInput): string | null {
  if (!hasVisibleText(input.fullName)) return StudentMessages.needsName;
  if (input.gradeLevel.trim() === '') return StudentMessages.needsGrade;
  if (!Number.isInteger(input.age) || input.age < STUDENT_MIN_AGE || input.age > STUDENT_MAX_AGE) {
    return StudentMessages.ageRange;
  }
  if (normaliseParentPhone(input.parentPhone) === null) return StudentMessages.badParentPhone;
  return null;
}

export async function createStudentWithCredentials(
  state: RepositoryState,
  input: NewStudentInput,
): Promise<CreateStudentResult> {
  const user = state.currentUser;
  if (!user || user.role !== UserRole.teacher) return [StudentMessages.needsTeacher, StudentProfile.empty()];
  const problem = newStudentProblem(input);
  if (problem) return [problem, StudentProfile.empty()];

  const fullName = input.fullName.trim();
  const gradeLevel = input.gradeLevel.trim();
  // Checked just above: a phone every WhatsApp report can use, in its canonical digits.
  const parentPhone = normaliseParentPhone(input.parentPhone) as string;
  const mosqueId = user.mosqueId;
  const teacherId = user.id;

  let created: StudentProfile;
  if (state.config.isConfigured) {
    try {
      const answer = await state.api.createStudent({ mosqueId, teacherId, fullName, gradeLevel, age: input.age, parentPhone });
      created = studentFromAnswer(answer, { fullName, gradeLevel, age: input.age, parentPhone, mosqueId, teacherId });
    } catch (error) {
      if (error instanceof ApiException) return [error.message, StudentProfile.empty()];
      logger.warn('students', 'creating a student on the server failed', error);
      return [StudentMessages.serverSaveFailed, StudentProfile.empty()];
    }
  } else {
    const taken = new Set(
      state.students.filter((s) => s.mosqueId === mosqueId).map((s) => s.loginUsername.toLowerCase()),
    );
    created = new StudentProfile({
      id: state.newUuid(),
      fullName,
      gradeLevel,
      age: input.age,
      parentPhone,
      mosqueId,
      teacherId,
      loginUsername: state.codes.studentUsername(fullName, taken),
      loginCode: state.codes.studentCode(),
    });
  }
  // The server already holds a server-made student, and local-only mode has no server: nothing is queued.
  state.students = [...state.students.filter((s) => s.id !== created.id), created];
  syncAttendanceRoster(state);
  state.changes.bump();
  try {
    await persistLocal(state);
  } catch (error) {
    logger.warn('students', 'saving the new student failed', error);
  }
  return [null, created];
}

/** (error, students): the error is null on success; on failure nobody was added. */
export type ImportStudentsResult = [string | null, StudentProfile[]];

/**
 * Adds the students of one import in one step: on the server in one transaction when one is
 * configured (the same `importId` sent again answers with the students it made, so a retry
 * after a lost answer adds nobody twice), on the device otherwise. Either all or none are added.
 */
export async function importStudents(
  state: RepositoryState,
  inputs: readonly NewStudentInput[],
  importId: string,
): Promise<ImportStudentsResult> {
  const user = state.currentUser;
  if (!user || user.role !== UserRole.teacher) return [StudentMessages.needsTeacher, []];
  if (inputs.length === 0) return [StudentMessages.importNothing, []];
  for (const input of inputs) {
    const problem = newStudentProblem(input);
    if (problem) return [`${input.fullName.trim() || '—'}: ${problem}`, []];
  }
  const rows = inputs.map((input) => ({
    fullName: input.fullName.trim(),
    gradeLevel: input.gradeLevel.trim(),
    age: input.age,
    parentPhone: normaliseParentPhone(input.parentPhone) as string,
  }));
  const mosqueId = user.mosqueId;
  const teacherId = user.id;

  let created: StudentProfile[];
  if (state.config.isConfigured) {
    try {
      const answer = await state.api.importStudents({ importId, students: rows });
      const list = answer.students;
      if (!Array.isArray(list) || list.length !== rows.length) throw new Error('answer without every student');
      created = list.map((student, i) => studentFromAnswer({ student }, { ...rows[i], mosqueId, teacherId }));
    } catch (error) {
      if (error instanceof ApiException) return [error.message, []];
      logger.warn('students', 'importing students on the server failed', error);
      return [StudentMessages.importSaveFailed, []];
    }
  } else {
    const taken = new Set(
      state.students.filter((s) => s.mosqueId === mosqueId).map((s) => s.loginUsername.toLowerCase()),
    );
    created = rows.map((row) => {
      const loginUsername = state.codes.studentUsername(row.fullName, taken);
      taken.add(loginUsername.toLowerCase());
      return new StudentProfile({
        id: state.newUuid(),
        ...row,
        mosqueId,
        teacherId,
        loginUsername,
        loginCode: state.codes.studentCode(),
      });
    });
  }
  const ids = new Set(created.map((s) => s.id));
  state.students = [...state.students.filter((s) => !ids.has(s.id)), ...created];
  syncAttendanceRoster(state);
  state.changes.bump();
  try {
    await persistLocal(state);
  } catch (error) {
    logger.warn('students', 'saving the imported students failed', error);
  }
  return [null, created];
}

/** Saves an edit; an edit that changes nothing is not a change (nothing queued, nothing saved). */
export function updateStudent(state: RepositoryState, profile: StudentProfile): void {
  const index = state.students.findIndex((s) => s.id === profile.id);
  if (index < 0) return;
  const fields = changedStudentFields(state.students[index], profile);
  if (fields?.length === 0) return;
  const next = [...state.students];
  next[index] = profile;
  state.students = next;
  syncAttendanceRoster(state);
  void afterWrite(state, { op: buildOp(state, SyncOpType.upsertStudent, studentPayload(profile, fields ?? undefined)) });
}

export function regenerateStudentCode(state: RepositoryState, id: string): string | null {
  const index = state.students.findIndex((s) => s.id === id);
  if (index < 0) return null;
  const code = state.codes.studentCode();
  const renewed = state.students[index].copyWith({ loginCode: code });
  const next = [...state.students];
  next[index] = renewed;
  state.students = next;
  void afterWrite(state, { op: buildOp(state, SyncOpType.upsertStudent, studentPayload(renewed, ['login_code'])) });
  return code;
}

/** Removes the students, today's records and current homework of `ids`; queues nothing. */
export function removeStudentsLocally(state: RepositoryState, ids: ReadonlySet<string>): void {
  if (ids.size === 0) return;
  state.students = state.students.filter((s) => !ids.has(s.id));
  state.attendance = state.attendance.filter((r) => !ids.has(r.studentId));
  if ([...ids].some((id) => state.homework.has(id))) {
    const homework = new Map(state.homework);
    for (const id of ids) homework.delete(id);
    state.homework = homework;
  }
}

export function deleteStudent(state: RepositoryState, id: string): void {
  removeStudentsLocally(state, new Set([id]));
  // The lesson archive keeps the student's past rows.
  void afterWrite(state, { op: buildOp(state, SyncOpType.deleteStudent, { id }) });
}
