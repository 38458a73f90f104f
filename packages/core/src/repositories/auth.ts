// Signing in each role, signing out and the admin's password change. Operations give null on
// success and a short Arabic message on failure; they never throw.

import {
  AdminCreds,
  AppUser,
  intParse,
  isJsonObject,
  type JsonObject,
  Mosque,
  parseDateTime,
  StudentProfile,
  TeacherAccount,
  textOrEmpty,
  UserRole,
} from '../models';
import { ApiException } from '../remote/errors';
import { flushSyncQueue } from '../sync/flush';
import { forgetPullTag, pullFromServer } from '../sync/pull';
import { hashPassword, verifyPassword } from '../utils/password-hash';
import { toWhatsAppDigits } from '../utils/whatsapp-report';
import { persistLocal } from './persist';
import { mosqueById } from './queries';
import type { RepositoryState } from './state';

export const AuthMessages = {
  badCredentials: 'بيانات الدخول غير صحيحة',
  mosqueMismatch: 'اسم المسجد غير مطابق لهذا الحساب',
  adminOfflineNoLocal: 'تعذّر الاتصال بالخادم — ولا توجد جلسة محلية مطابقة',
  adminLocalTried: ' — وجُرّب الدخول المحلي: ',
  teacherNeedsServer: 'يلزم الاتصال بالخادم لدخول المدرّس',
  unreachable: 'تعذّر الاتصال بالخادم',
  studentNoMatch: 'اسم المستخدم أو الرمز غير صحيح',
  passwordNeedsAdmin: 'يلزم تسجيل دخول إدارة المسجد',
  passwordTooShort: 'كلمة المرور الجديدة يجب أن تكون 6 أحرف على الأقل',
  passwordUnreachable: 'تعذّر الاتصال بالخادم لتغيير كلمة المرور',
  passwordWrongCurrent: 'كلمة المرور الحالية غير صحيحة',
  teacherRegistrationNeedsServer: 'يلزم الاتصال بالخادم لتسجيل المدرّس',
} as const;

/** Minimum length of a new admin password, checked on the trimmed text. */
export const MIN_ADMIN_PASSWORD_LENGTH = 6;

const COUNTRY_CODE = '964';

/** An answer that lacks what a sign-in needs. */
class IncompleteAnswer extends Error {
  constructor(what: string) {
    super(`answer lacks "${what}"`);
    this.name = 'FormatException';
  }
}

function objectOf(answer: Record<string, unknown>, key: string): JsonObject {
  const value = answer[key];
  if (!isJsonObject(value)) throw new IncompleteAnswer(key);
  return value;
}

function idOf(j: JsonObject, what: string): string {
  const id = textOrEmpty(j.id);
  if (id === '') throw new IncompleteAnswer(`${what}.id`);
  return id;
}

export function mosqueFromAnswer(answer: Record<string, unknown>, now: Date): Mosque {
  const j = objectOf(answer, 'mosque');
  return new Mosque({ id: idOf(j, 'mosque'), name: textOrEmpty(j.name), createdAt: parseDateTime(j.created_at) ?? now });
}

export function teacherFromAnswer(answer: Record<string, unknown>, mosqueId: string): TeacherAccount {
  const j = objectOf(answer, 'teacher');
  return new TeacherAccount({
    id: idOf(j, 'teacher'),
    fullName: textOrEmpty(j.full_name),
    englishName: textOrEmpty(j.english_name),
    englishPrefix: j.english_prefix == null ? 'XX' : textOrEmpty(j.english_prefix),
    loginCode: textOrEmpty(j.login_code),
    mosqueId,
  });
}

function studentFromAnswer(answer: Record<string, unknown>, mosqueId: string): StudentProfile {
  const j = objectOf(answer, 'student');
  // A whole number of years; a number beyond the integer range is no age at all.
  const whole = typeof j.age === 'number' ? Math.trunc(j.age) : intParse(j.age);
  const age = whole !== undefined && Number.isSafeInteger(whole) ? whole : 0;
  return new StudentProfile({
    id: idOf(j, 'student'),
    fullName: textOrEmpty(j.full_name),
    gradeLevel: textOrEmpty(j.grade_level),
    age,
    parentPhone: textOrEmpty(j.parent_phone),
    mosqueId,
    teacherId: textOrEmpty(j.teacher_id),
    loginUsername: textOrEmpty(j.login_username),
    loginCode: textOrEmpty(j.login_code),
  });
}

async function saveQuietly(state: RepositoryState): Promise<void> {
  // Every caller has just changed who is signed in or what they hold.
  state.changes.bump();
  try {
    await persistLocal(state);
  } catch {
    // The in-memory state stands; the next successful save writes it.
  }
}

/**
 * The credential key to look up for a typed phone. The demo admin's entry is keyed by a
 * placeholder e-mail; the demo phone of the settings leads to it unless a real entry is
 * already stored under that phone.
 */
export function localAdminKey(state: RepositoryState, phoneDigits: string): string {
  if (state.admins.has(phoneDigits)) return phoneDigits;
  const demoPhone = toWhatsAppDigits(state.demo.adminPhone, COUNTRY_CODE);
  if (phoneDigits !== '' && phoneDigits === demoPhone && state.admins.has(state.demo.adminEmail)) {
    return state.demo.adminEmail;
  }
  return phoneDigits;
}

/** The typed secret matches the stored hash (or, for an old entry, the stored clear text). */
async function secretMatches(typed: string, stored: string): Promise<boolean> {
  if (stored === '') return false;
  try {
    return await verifyPassword(typed, stored);
  } catch {
    return false;
  }
}

export async function tryLocalMosqueAdminLogin(
  state: RepositoryState,
  key: string,
  mosqueName: string,
  password: string,
): Promise<string | null> {
  const entry = state.admins.get(key);
  if (!entry || !(await secretMatches(password, entry.password))) return AuthMessages.badCredentials;
  const mosque = mosqueById(state, entry.mosqueId);
  if (!mosque || mosque.name !== mosqueName.trim()) return AuthMessages.mosqueMismatch;
  state.currentMosque = mosque;
  state.currentUser = new AppUser({
    id: entry.id,
    fullName: entry.fullName,
    role: UserRole.mosqueAdmin,
    mosqueId: mosque.id,
    email: entry.email,
  });
  await saveQuietly(state);
  return null;
}

export async function loginMosqueAdmin(
  state: RepositoryState,
  mosqueName: string,
  password: string,
  phone: string,
): Promise<string | null> {
  const name = mosqueName.trim();
  const digits = toWhatsAppDigits(phone.trim(), COUNTRY_CODE);
  if (state.localOnly) return tryLocalMosqueAdminLogin(state, localAdminKey(state, digits), name, password);

  let answerEmail: string | null = null;
  let session: { mosque: Mosque; user: AppUser; admin: AdminCreds };
  try {
    const answer = await state.api.loginMosqueAdmin(name, digits, password);
    const mosque = mosqueFromAnswer(answer, state.now());
    const u = objectOf(answer, 'user');
    const email = textOrEmpty(u.email);
    answerEmail = email;
    const id = idOf(u, 'user');
    const fullName = textOrEmpty(u.full_name);
    const user = new AppUser({ id, fullName, role: UserRole.mosqueAdmin, mosqueId: mosque.id, email });
    const admin = new AdminCreds({
      id,
      fullName,
      email,
      password: await hashPassword(password, state.random),
      mosqueId: mosque.id,
    });
    session = { mosque, user, admin };
  } catch (error) {
    if (error instanceof ApiException && (error.statusCode === 401 || error.statusCode === 403)) {
      return error.message;
    }
    const key = answerEmail ?? localAdminKey(state, digits);
    const local = await tryLocalMosqueAdminLogin(state, key, name, password);
    if (local == null) return null;
    if (error instanceof ApiException) return error.message + AuthMessages.adminLocalTried + local;
    return AuthMessages.adminOfflineNoLocal;
  }
  await applyAuthSession(state, session.mosque, session.user, { admin: session.admin });
  return null;
}

export async function loginTeacherPhone(state: RepositoryState, phone: string, password: string): Promise<string | null> {
  const digits = toWhatsAppDigits(phone.trim(), COUNTRY_CODE);
  if (state.localOnly) return AuthMessages.teacherNeedsServer;
  let session: { mosque: Mosque; user: AppUser; teacher: TeacherAccount };
  try {
    const answer = await state.api.loginTeacherPhone(digits, password);
    session = teacherSession(answer, state.now());
  } catch (error) {
    return error instanceof ApiException ? error.message : AuthMessages.unreachable;
  }
  await applyAuthSession(state, session.mosque, session.user, { teacher: session.teacher });
  return null;
}

function teacherSession(answer: Record<string, unknown>, now: Date) {
  const mosque = mosqueFromAnswer(answer, now);
  const teacher = teacherFromAnswer(answer, mosque.id);
  const user = new AppUser({
    id: teacher.id,
    fullName: teacher.fullName,
    role: UserRole.teacher,
    mosqueId: mosque.id,
    email: '',
  });
  return { mosque, user, teacher };
}

export async function loginStudent(state: RepositoryState, username: string, code: string): Promise<string | null> {
  const name = username.trim();
  const upper = code.trim().toUpperCase();
  if (!state.localOnly) {
    let session: { mosque: Mosque; user: AppUser; student: StudentProfile };
    try {
      const answer = await state.api.loginStudent(name, upper);
      const mosque = mosqueFromAnswer(answer, state.now());
      const student = studentFromAnswer(answer, mosque.id);
      const user = new AppUser({
        id: student.id,
        fullName: student.fullName,
        role: UserRole.student,
        mosqueId: mosque.id,
        email: '',
      });
      session = { mosque, user, student };
    } catch (error) {
      return error instanceof ApiException ? error.message : AuthMessages.unreachable;
    }
    await applyAuthSession(state, session.mosque, session.user, { student: session.student });
    return null;
  }
  const student = state.students.find((s) => s.loginUsername === name && s.loginCode.toUpperCase() === upper);
  if (!student) return AuthMessages.studentNoMatch;
  state.currentMosque = mosqueById(state, student.mosqueId);
  state.currentUser = new AppUser({
    id: student.id,
    fullName: student.fullName,
    role: UserRole.student,
    mosqueId: student.mosqueId,
    email: '',
  });
  await saveQuietly(state);
  return null;
}

export interface AuthSessionRecords {
  admin?: AdminCreds;
  student?: StudentProfile;
  teacher?: TeacherAccount;
}

/** The common end of every server sign-in: records in, user current, save, push, pull. */
export async function applyAuthSession(
  state: RepositoryState,
  mosque: Mosque,
  user: AppUser,
  records: AuthSessionRecords = {},
): Promise<void> {
  const { admin, student, teacher } = records;
  if (teacher) {
    state.teachers = state.teachers.filter((t) => t.id !== teacher.id);
    state.teachers.push(teacher);
  }
  if (student) {
    state.students = state.students.filter((s) => s.id !== student.id);
    state.students.push(student);
  }
  if (admin) state.admins.set(admin.email, admin);
  state.mosques = state.mosques.filter((m) => m.id !== mosque.id);
  state.mosques.push(mosque);
  state.currentUser = user;
  state.currentMosque = mosque;
  forgetPullTag(state);
  await saveQuietly(state);
  try {
    await flushSyncQueue(state);
  } catch {
    // The sync controller retries.
  }
  try {
    await pullFromServer(state, mosque.id);
  } catch {
    // The sync controller retries.
  }
}

/** Forgets the signed-in user's part; device-wide records, the queue and the token stay. */
export function logout(state: RepositoryState): void {
  forgetPullTag(state);
  state.currentUser = null;
  state.currentMosque = null;
  state.todaySession = null;
  state.attendance = [];
  state.classSchedule = null;
  state.sessionHistory = [];
  state.attendanceHistory = [];
  void saveQuietly(state);
}

/**
 * The server asks more of a new password than the 6 characters checked here; its refusal
 * comes back as its own message.
 */
export async function changeMosqueAdminPassword(
  state: RepositoryState,
  current: string,
  next: string,
): Promise<string | null> {
  const user = state.currentUser;
  if (!user || user.role !== UserRole.mosqueAdmin) return AuthMessages.passwordNeedsAdmin;
  if (next.trim().length < MIN_ADMIN_PASSWORD_LENGTH) return AuthMessages.passwordTooShort;
  if (!state.localOnly) {
    try {
      await state.api.changeMosqueAdminPassword(current, next);
    } catch (error) {
      return error instanceof ApiException ? error.message : AuthMessages.passwordUnreachable;
    }
  } else {
    const entry = state.admins.get(user.email);
    if (!entry || !(await secretMatches(current, entry.password))) return AuthMessages.passwordWrongCurrent;
  }
  const entry = state.admins.get(user.email);
  if (entry) {
    const password = await hashPassword(next, state.random);
    state.admins.set(user.email, new AdminCreds({ ...entry, password }));
  }
  await saveQuietly(state);
  return null;
}

export interface RegisterTeacherInput {
  fullName: string;
  inviteToken: string;
  password: string;
  whatsappPhone: string;
}

/** Teacher registration by invitation; ends signed in as the new teacher. */
export async function registerTeacher(state: RepositoryState, input: RegisterTeacherInput): Promise<string | null> {
  if (!state.config.isConfigured) return AuthMessages.teacherRegistrationNeedsServer;
  let session: { mosque: Mosque; user: AppUser; teacher: TeacherAccount };
  try {
    const answer = await state.api.registerTeacher({
      fullName: input.fullName.trim(),
      inviteToken: input.inviteToken,
      password: input.password,
      whatsappPhone: input.whatsappPhone,
    });
    session = teacherSession(answer, state.now());
  } catch (error) {
    return error instanceof ApiException ? error.message : AuthMessages.unreachable;
  }
  await applyAuthSession(state, session.mosque, session.user, { teacher: session.teacher });
  return null;
}
