import {
  type AppUser,
  type DemoTilarRepository,
  logger,
  nationalPhone,
  type RegisterTeacherInput,
  type TeacherReportSettings,
  toWhatsAppDigits,
} from '@tilar/core';
import { repositoryEntry } from './container';
import { demoRepositoryProvider } from './providers';
import { teacherReportSettingsProvider } from './teacher/teacher-services';

/** A sign-in result: nothing on success, otherwise the message to show. */
export type AuthResult = string | null;

/** The signed-in user, or null; the sign-in forms and the router follow it. */
export class AuthController {
  constructor(
    private readonly repository: DemoTilarRepository,
    private readonly reportSettings: TeacherReportSettings,
  ) {}

  /**
   * The phone a teacher proved at sign-in is his WhatsApp number for parent reports until he
   * sets another one, so the send sheet is filled in on his first lesson.
   */
  private async rememberTeacherPhone(phone: string): Promise<void> {
    const user = this.repository.currentUser;
    const digits = toWhatsAppDigits(phone.trim());
    if (!user || digits === '') return;
    try {
      if (((await this.reportSettings.loadTeacherWhatsApp(user.id)) ?? '').trim() !== '') return;
      await this.reportSettings.saveTeacherWhatsApp(user.id, nationalPhone(digits));
    } catch (error) {
      logger.warn('auth', 'could not keep the teacher phone for reports', error);
    }
  }

  loginMosqueAdmin(mosqueName: string, password: string, phone: string): Promise<AuthResult> {
    return this.repository.loginMosqueAdmin(mosqueName, password, phone);
  }

  async loginTeacherPhone(phone: string, password: string): Promise<AuthResult> {
    const message = await this.repository.loginTeacherPhone(phone, password);
    if (message === null) await this.rememberTeacherPhone(phone);
    return message;
  }

  loginStudent(username: string, code: string): Promise<AuthResult> {
    return this.repository.loginStudent(username, code);
  }

  async registerTeacher(input: RegisterTeacherInput): Promise<AuthResult> {
    const message = await this.repository.registerTeacher(input);
    if (message === null) await this.rememberTeacherPhone(input.whatsappPhone);
    return message;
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
  (get) => new AuthController(get(demoRepositoryProvider), get(teacherReportSettingsProvider)),
  (get) => get(demoRepositoryProvider).currentUser,
);
