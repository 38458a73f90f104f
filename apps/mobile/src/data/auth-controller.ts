import type { AppUser, DemoTilarRepository, RegisterTeacherInput } from '@tilar/core';
import { type EntryName, holderEntry, StateHolder, type TilarStore } from './container';
import { demoRepositoryProvider } from './providers';

/** A sign-in result: nothing on success, otherwise the message to show. */
export type AuthResult = string | null;

const afterAdmin: EntryName[] = ['teachersControllerProvider', 'studentsControllerProvider'];
const afterTeacher: EntryName[] = [
  'studentsControllerProvider',
  'sessionControllerProvider',
  'attendanceControllerProvider',
  'homeworkControllerProvider',
  'classScheduleControllerProvider',
];
const afterStudent: EntryName[] = [
  'homeworkControllerProvider',
  'progressControllerProvider',
  'classScheduleControllerProvider',
];
const afterLogout: EntryName[] = [
  'sessionControllerProvider',
  'attendanceControllerProvider',
  'studentsControllerProvider',
  'teachersControllerProvider',
  'homeworkControllerProvider',
  'classScheduleControllerProvider',
];
const afterTeacherRegistration: EntryName[] = [
  'studentsControllerProvider',
  'sessionControllerProvider',
  'attendanceControllerProvider',
  'homeworkControllerProvider',
];

/** The signed-in user, or null; the sign-in forms and the router follow it. */
export class AuthController extends StateHolder<AppUser | null> {
  constructor(
    store: TilarStore,
    private readonly repository: DemoTilarRepository,
  ) {
    super(store, repository.currentUser);
  }

  private async signIn(run: () => Promise<AuthResult>, refresh: EntryName[]): Promise<AuthResult> {
    const message = await run();
    if (message != null) return message;
    this.state = this.repository.currentUser;
    this.invalidate(...refresh);
    return null;
  }

  loginMosqueAdmin(mosqueName: string, password: string, phone: string): Promise<AuthResult> {
    return this.signIn(() => this.repository.loginMosqueAdmin(mosqueName, password, phone), afterAdmin);
  }

  loginTeacherPhone(phone: string, password: string): Promise<AuthResult> {
    return this.signIn(() => this.repository.loginTeacherPhone(phone, password), afterTeacher);
  }

  loginStudent(username: string, code: string): Promise<AuthResult> {
    return this.signIn(() => this.repository.loginStudent(username, code), afterStudent);
  }

  registerTeacher(input: RegisterTeacherInput): Promise<AuthResult> {
    return this.signIn(() => this.repository.registerTeacher(input), afterTeacherRegistration);
  }

  logout(): void {
    this.repository.logout();
    this.state = null;
    this.invalidate(...afterLogout);
  }

  changeMosqueAdminPassword(current: string, next: string): Promise<AuthResult> {
    return this.repository.changeMosqueAdminPassword(current, next);
  }
}

export const authControllerProvider = holderEntry<AppUser | null, AuthController>(
  'authControllerProvider',
  (get, store) => new AuthController(store, get(demoRepositoryProvider)),
);
