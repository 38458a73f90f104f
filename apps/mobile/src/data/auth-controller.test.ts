/*
 * Signs a teacher in against a fake server and reads back the WhatsApp number stored for his
 * reports. The cases differ only in whether a number was saved beforehand.
 */
import type { HttpRequest } from '@tilar/core';
import { jsonResponse, makeTestApp } from '../../test-support/harness';
import { authControllerProvider } from './auth-controller';
import { teacherReportSettingsProvider } from './teacher/teacher-services';

const teacherAnswer = {
  tilar_token: 'tok',
  teacher: { id: 't-1', full_name: 'الشيخ إبراهيم' },
  mosque: { id: 'm-1', name: 'مسجد النور' },
};

async function signedInTeacher(saved?: string) {
  const app = await makeTestApp({
    configured: true,
    // Only the teacher login gets a real answer; any other request succeeds with an empty body.
    http: async (request: HttpRequest) =>
      request.url.includes('/auth/teacher-login') ? jsonResponse(200, teacherAnswer) : jsonResponse(200, {}),
  });
  const settings = app.store.get(teacherReportSettingsProvider);
  // Saved before signing in, because sign-in fills the number only when none is there.
  if (saved !== undefined) await settings.saveTeacherWhatsApp('t-1', saved);
  expect(await app.store.get(authControllerProvider.holder).loginTeacherPhone('+964 770 000 0002', 'secret')).toBeNull();
  return settings.loadTeacherWhatsApp('t-1');
}

describe('the teacher’s report number after sign-in', () => {
  it('is the phone he signed in with when none is set', async () => {
    // The +964 prefix and the spaces are gone, and the national form starts with 0.
    expect(await signedInTeacher()).toBe('07700000002');
  });

  it('stays the one he chose', async () => {
    expect(await signedInTeacher('07811111111')).toBe('07811111111');
  });
});
