// Signing in each role, signing out and the admin's password change. Operations give null on
// success and a short Arabic message on failure; they never throw.

import { SignInAnswer } from '../contract/answers';
import { studentFromFields, teacherFromFields } from '../local/record-json';
import { AdminCreds, AppUser, Mosque, type StudentProfile, type TeacherAccount, UserRole } from '../models';
import { ApiException } from '../remote/errors';
import { flushSyncQueue } from '../sync/flush';
import { endSignedOutSession } from '../sync/signed-out';
import { forgetPullTag, pullFromServer } from '../sync/pull';
import { hashPassword, verifyPassword } from '../utils/password-hash';
import { logger } from '../utils/logger';
import { PASSWORD_MIN_LENGTH, PasswordRuleMessages, newPasswordProblem } from '../utils/password-rule';
import { defaultCountryCode, toWhatsAppDigits } from '../utils/whatsapp-report';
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
  passwordNeedsTeacher: 'يلزم تسجيل دخول المدرّس',
  passwordTooShort: 'كلمة المرور الجديدة يجب أن تكون 8 أحرف على الأقل',
  passwordUnreachable: 'تعذّر الاتصال بالخادم لتغيير كلمة المرور',
  passwordWrongCurrent: 'كلمة المرور الحالية غير صحيحة',
  teacherRegistrationNeedsServer: 'يلزم الاتصال بالخادم لتسجيل المدرّس',
} as const;

/** Minimum length of a new admin password, checked on the trimmed text. */
export const MIN_ADMIN_PASSWORD_LENGTH = PASSWORD_MIN_LENGTH;


export function mosqueFromAnswer(answer: Record<string, unknown>, now: Date): Mosque {
  const j = SignInAnswer.mosque(answer, 'mosque');
  return new Mosque({ id: j.id, name: j.name, createdAt: j.created_at ?? now });
}

export function teacherFromAnswer(answer: Record<string, unknown>, mosqueId: string): TeacherAccount {
  return teacherFromFields(SignInAnswer.teacher(answer, 'teacher'), mosqueId);
}

function studentFromAnswer(answer: Record<string, unknown>, mosqueId: string): StudentProfile {
  return studentFromFields(SignInAnswer.student(answer, 'student'), mosqueId);
}

async function saveQuietly(state: RepositoryState): Promise<void> {
  // Every caller has just changed who is signed in or what they hold.
  state.changes.bump();
  try {
    await persistLocal(state);
  } catch (error) {
    // The in-memory state stands; the next successful save writes it.
    logger.warn('auth', 'saving the sign-in state failed', error);
  }
}

/**
 * The credential key to look up for a typed phone. The demo admin's entry is keyed by a
 * placeholder e-mail; the demo phone of the settings leads to it unless a real entry is
 * already stored under that phone.
 */
export function localAdminKey(state: RepositoryState, phoneDigits: string): string {
  if (state.admins.has(phoneDigits)) return phoneDigits;
  const demoPhone = toWhatsAppDigits(state.demo.adminPhone, defaultCountryCode);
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
  } catch (error) {
    logger.warn('auth', 'a stored password hash could not be checked', error);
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
  const digits = toWhatsAppDigits(phone.trim(), defaultCountryCode);
  if (state.localOnly) return tryLocalMosqueAdminLogin(state, localAdminKey(state, digits), name, password);

  let answerEmail: string | null = null;
  let session: { mosque: Mosque; user: AppUser; admin: AdminCreds };
  try {
    const answer = await state.api.loginMosqueAdmin(name, digits, password);
    const mosque = mosqueFromAnswer(answer, state.now());
    const { id, full_name: fullName, email } = SignInAnswer.user(answer, 'user');
    answerEmail = email;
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
  const digits = toWhatsAppDigits(phone.trim(), defaultCountryCode);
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
  // Latin case is not part of a user name, as it is not of the code.
  const lowerName = name.toLowerCase();
  const student = state.students.find(
    (s) => s.loginUsername.toLowerCase() === lowerName && s.loginCode.toUpperCase() === upper,
  );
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
  state.tokenAccountId = user.id;
  state.signedOutNotice = null;
  await state.api.setTokenOwner(user.id);
  forgetPullTag(state);
  await saveQuietly(state);
  try {
    await flushSyncQueue(state);
  } catch (error) {
    // The sync controller retries.
    logger.info('auth', 'the push after sign-in failed', error);
  }
  try {
    await pullFromServer(state, mosque.id);
  } catch (error) {
    // The sync controller retries.
    logger.info('auth', 'the pull after sign-in failed', error);
  }
}

/**
 * Forgets the signed-in user's part; device-wide records and the queue stay. When a server is
 * configured, the account's session there is ended as soon as none of its changes wait: at
 * once when nothing is queued, otherwise once a later push has sent them (`endSignedOutSession`,
 * after every push and refresh while nobody is signed in). Until then the token stays, because
 * those changes need it.
 */
export function logout(state: RepositoryState): void {
  const signedIn = state.currentUser !== null;
  state.tokenAccountId = state.currentUser?.id ?? state.tokenAccountId;
  forgetPullTag(state);
  state.currentUser = null;
  state.currentMosque = null;
  state.todaySession = null;
  state.attendance = [];
  state.classSchedule = null;
  state.sessionHistory = [];
  state.attendanceHistory = [];
  void saveQuietly(state);
  if (signedIn) void endSignedOutSession(state);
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
  const problem = newPasswordProblem(next);
  if (problem !== null) return problem === PasswordRuleMessages.required ? AuthMessages.passwordTooShort : problem;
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

/**
 * The teacher's own password change, always against the server (teachers sign in only
 * there); it ends his sessions on other devices. Null on success, else the message to show.
 */
export async function changeTeacherPassword(state: RepositoryState, current: string, next: string): Promise<string | null> {
  const user = state.currentUser;
  if (!user || user.role !== UserRole.teacher) return AuthMessages.passwordNeedsTeacher;
  const problem = newPasswordProblem(next);
  if (problem) return problem;
  if (state.localOnly) return AuthMessages.teacherNeedsServer;
  try {
    await state.api.changeTeacherPassword(current, next);
  } catch (error) {
    return error instanceof ApiException ? error.message : AuthMessages.passwordUnreachable;
  }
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
