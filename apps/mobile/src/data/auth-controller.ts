import type { AppUser, DemoTilarRepository, RegisterTeacherInput } from '@tilar/core';
import { repositoryEntry } from './container';
import { demoRepositoryProvider } from './providers';

/** A sign-in result: nothing on success, otherwise the message to show. */
export type AuthResult = string | null;

/** The signed-in user, or null; the sign-in forms and the router follow it. */
export class AuthController {
  constructor(private readonly repository: DemoTilarRepository) {}

  loginMosqueAdmin(mosqueName: string, password: string, phone: string): Promise<AuthResult> {
    return this.repository.loginMosqueAdmin(mosqueName, password, phone);
  }

  loginTeacherPhone(phone: string, password: string): Promise<AuthResult> {
    return this.repository.loginTeacherPhone(phone, password);
  }

  loginStudent(username: string, code: string): Promise<AuthResult> {
    return this.repository.loginStudent(username, code);
  }

  registerTeacher(input: RegisterTeacherInput): Promise<AuthResult> {
    return this.repository.registerTeacher(input);
  }

  logout(): void {
    this.repository.logout();
  }

  changeMosqueAdminPassword(current: string, next: string): Promise<AuthResult> {
    return this.repository.changeMosqueAdminPassword(current, next);
  }

  /** The signed-in teacher's own password; his other devices are signed out by the server. */
  changeTeacherPassword(current: string, next: string): Promise<AuthResult> {
    return this.repository.changeTeacherPassword(current, next);
  }
}

export const authControllerProvider = repositoryEntry<AppUser | null, AuthController>(
  'authControllerProvider',
  (get) => new AuthController(get(demoRepositoryProvider)),
  (get) => get(demoRepositoryProvider).currentUser,
);
