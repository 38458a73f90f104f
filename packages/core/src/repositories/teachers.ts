// Teacher accounts as the mosque administration manages them: invites, name corrections,
// deletion with the teacher's circle, and the figures of a circle.

import {
  AttendanceStatus,
  type ClassSession,
  type LessonArchiveRow,
  MemorizationLevel,
  type StudentProfile,
  SessionStatus,
  TeacherAccount,
  UserRole,
  dateOnly,
  memorizationLevels,
} from '../models';
import { ApiException } from '../remote/errors';
import { flushSyncQueue, pullSignedIn } from '../sync/flush';
import { SyncOpType } from '../sync/op-types';
import { logger } from '../utils/logger';
import { hasVisibleText } from '../utils/visible-text';
import { studentsForTeacher } from './queries';
import type { RepositoryState } from './state';
import { removeStudentsLocally } from './students';
import { afterWrite, buildOp } from './write';
import { OP_FIELDS, type OpPayload } from '../contract/ops';
import { teacherToJson } from '../local/record-json';

export const TeacherMessages = {
  inviteNeedsServer: 'يلزم الاتصال بالخادم لإنشاء دعوة',
  badAnswer: 'استجابة غير صالحة',
  unreachable: 'تعذّر الاتصال بالخادم',
  needsAdmin: 'صلاحية الإدارة مطلوبة',
  notFound: 'المدرّس غير موجود',
  otherMosque: 'المدرّس خارج هذا المسجد',
  needsName: 'أدخل اسم المدرّس',
  needsEnglishName: 'أدخل الاسم بالإنجليزية',
  needsLatin: 'الاسم الإنجليزي يجب أن يحتوي أحرفًا لاتينية',
  duplicateName: 'يوجد مدرّس بهذا الاسم',
} as const;

/** The server's invite object as it came ("code", "expires_at", …). */
export type TeacherInvite = Record<string, unknown>;
export type CreateInviteResult = [string | null, TeacherInvite | null];

/** Students by their latest memorisation grade, every level present in declared order. */
export type MemorizationOverview = ReadonlyMap<MemorizationLevel, number>;

export function teacherById(state: RepositoryState, id: string): TeacherAccount | null {
  return state.teachers.find((t) => t.id === id) ?? null;
}

export async function createTeacherInvite(state: RepositoryState): Promise<CreateInviteResult> {
  if (!state.config.isConfigured) return [TeacherMessages.inviteNeedsServer, null];
  try {
    const answer = await state.api.createTeacherInvite();
    const invite = answer.invite;
    if (invite !== null && typeof invite === 'object' && !Array.isArray(invite)) {
      return [null, { ...(invite as Record<string, unknown>) }];
    }
    return [TeacherMessages.badAnswer, null];
  } catch (error) {
    if (error instanceof ApiException) return [error.message, null];
    logger.warn('teachers', 'creating an invite failed', error);
    return [TeacherMessages.unreachable, null];
  }
}

type TeacherField = (typeof OP_FIELDS.upsert_teacher)[number];

/** The "upsert_teacher" payload: the teacher's stored form, and the names the change sets when given. */
export function teacherPayload(t: TeacherAccount, fields?: readonly TeacherField[]): OpPayload<'upsert_teacher'> {
  const payload: OpPayload<'upsert_teacher'> = teacherToJson(t);
  if (fields) payload.fields = [...fields];
  return payload;
}

export function updateTeacher(state: RepositoryState, englishName: string, fullName: string, id: string): string | null {
  const user = state.currentUser;
  if (!user || user.role !== UserRole.mosqueAdmin) return TeacherMessages.needsAdmin;
  const index = state.teachers.findIndex((t) => t.id === id);
  if (index < 0) return TeacherMessages.notFound;
  const teacher = state.teachers[index];
  if (teacher.mosqueId !== user.mosqueId) return TeacherMessages.otherMosque;
  const arabic = fullName.trim();
  const english = englishName.trim();
  if (!hasVisibleText(arabic)) return TeacherMessages.needsName;
  if (english === '') return TeacherMessages.needsEnglishName;
  if (!/[A-Za-z]/.test(english)) return TeacherMessages.needsLatin;
  if (state.teachers.some((t) => t.id !== id && t.mosqueId === teacher.mosqueId && t.fullName.trim() === arabic)) {
    return TeacherMessages.duplicateName;
  }
  const fields = OP_FIELDS.upsert_teacher.filter((f) =>
    f === 'full_name' ? teacher.fullName !== arabic : teacher.englishName !== english,
  );
  // Saving the dialog unchanged is no change for the server either.
  if (fields.length === 0) return null;
  // The login code stays as issued, even when its letters no longer match the new prefix.
  const updated = new TeacherAccount({
    id: teacher.id,
    fullName: arabic,
    englishName: english,
    englishPrefix: state.codes.englishPrefix(english),
    loginCode: teacher.loginCode,
    mosqueId: teacher.mosqueId,
  });
  const next = [...state.teachers];
  next[index] = updated;
  state.teachers = next;
  void afterWrite(state, { op: buildOp(state, SyncOpType.upsertTeacher, teacherPayload(updated, fields)) });
  return null;
}

/**
 * Removes the teacher and his circle: his students, their records of today, current homework
 * and last grades, which is what the server drops when it takes the one "delete_teacher".
 */
export function deleteTeacher(state: RepositoryState, id: string): void {
  state.teachers = state.teachers.filter((t) => t.id !== id);
  const ids = new Set(state.students.filter((s) => s.teacherId === id).map((s) => s.id));
  removeStudentsLocally(state, ids);
  if ([...ids].some((s) => state.lastMemorization.has(s))) {
    const grades = new Map(state.lastMemorization);
    for (const s of ids) grades.delete(s);
    state.lastMemorization = grades;
  }
  void afterWrite(state, { op: buildOp(state, SyncOpType.deleteTeacher, { id }) });
}

export function memorizationOverviewForStudents(
  students: readonly StudentProfile[],
  lastMemorization: ReadonlyMap<string, MemorizationLevel>,
): MemorizationOverview {
  const overview = new Map<MemorizationLevel, number>(memorizationLevels.map((l) => [l, 0]));
  for (const s of students) {
    const level = lastMemorization.get(s.id) ?? MemorizationLevel.notMemorized;
    overview.set(level, (overview.get(level) ?? 0) + 1);
  }
  return overview;
}

export function memorizationOverviewForTeacher(state: RepositoryState, id: string): MemorizationOverview {
  return memorizationOverviewForStudents(studentsForTeacher(state, id), state.lastMemorization);
}

/** How many lecture days in a row make a student stand out to the administration. */
export const ABSENCE_STREAK = 3;

/**
 * The students of `teacherId` marked absent at each of his last three lessons held. A lesson
 * counts once it is over or its day has passed (today's open lesson is still being marked);
 * a student without a record at one of them (added since) is not flagged.
 */
export function studentsAbsentLastLessons(
  teacherId: string,
  sessions: readonly ClassSession[],
  rows: readonly LessonArchiveRow[],
  now: Date,
): Set<string> {
  const today = dateOnly(now).getTime();
  const held = sessions
    .filter(
      (s) =>
        s.teacherId === teacherId &&
        s.status !== SessionStatus.cancelled &&
        (s.status === SessionStatus.completed || dateOnly(s.sessionDate).getTime() < today),
    )
    .sort((a, b) => b.sessionDate.getTime() - a.sessionDate.getTime());
  // One lesson per day: a second one of the same day is not another lecture day.
  const lastDays: string[] = [];
  const seenDays = new Set<number>();
  for (const s of held) {
    const day = dateOnly(s.sessionDate).getTime();
    if (seenDays.has(day)) continue;
    seenDays.add(day);
    lastDays.push(s.id);
    if (lastDays.length === ABSENCE_STREAK) break;
  }
  const flagged = new Set<string>();
  if (lastDays.length < ABSENCE_STREAK) return flagged;
  const absences = new Map<string, Set<string>>();
  const wanted = new Set(lastDays);
  for (const r of rows) {
    if (!wanted.has(r.sessionId) || r.status !== AttendanceStatus.absent) continue;
    const set = absences.get(r.studentId) ?? new Set<string>();
    set.add(r.sessionId);
    absences.set(r.studentId, set);
  }
  for (const [studentId, set] of absences) if (set.size === ABSENCE_STREAK) flagged.add(studentId);
  return flagged;
}

/** The students of the mosque's teachers who missed their teacher's last three lessons. */
export function absentStreakStudents(state: RepositoryState, teacherIds: readonly string[]): Set<string> {
  const all = new Set<string>();
  const live = new Set(state.students.map((s) => s.id));
  for (const id of teacherIds) {
    for (const s of studentsAbsentLastLessons(id, state.sessionHistory, state.attendanceHistory, state.now())) {
      if (live.has(s)) all.add(s);
    }
  }
  return all;
}

/**
 * Brings the server's view of the admin's mosque: what teachers did on their own phones reaches
 * the admin only by a pull, and a flush with nothing queued pulls nothing. With changes queued,
 * they go first (the flush then pulls), so a pull never brings back what the admin removed.
 */
export async function refreshMosqueFromServer(state: RepositoryState): Promise<void> {
  const user = state.currentUser;
  if (!state.config.isConfigured || !user || user.role !== UserRole.mosqueAdmin || user.mosqueId === '') return;
  try {
    if (state.queue.length > 0) await flushSyncQueue(state);
    else await pullSignedIn(state);
  } catch (error) {
    logger.warn('teachers', 'refreshing the mosque from the server failed', error);
  }
}
