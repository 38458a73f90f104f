// A teacher changes his password from his settings, against the real local server: the form
// refuses a weak or mistyped password, the change signs his other devices out, the new
// password signs in and the old one no longer does.

import path from 'node:path';
import { ApiClient, SupabaseConfig } from '@tilar/core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openSession } from './support/browser';
import { repoRoot, serverDist } from './support/paths';
import { E2E_ANON_KEY, freePort, TilarServer } from './support/server';
import { waitForPath } from './support/welcome';

const screens = path.join(repoRoot, 'test-artifacts', 'screens', 'srvaccess');

let server: TilarServer;
let teacher: { phone: string; password: string };

/**
 * Digits that carry the 964 country code become the local form with a leading zero, so
 * 9647701234567 gives 07701234567. Anything else passes through unchanged.
 */
const national = (digits: string) => (digits.startsWith('964') ? `0${digits.slice(3)}` : digits);

beforeAll(async () => {
  server = new TilarServer(await freePort(), serverDist);
  await server.start();
  // The seeded phone and password exist only in the text that seed-demo prints, so a change to the
  // wording of that line breaks this match. The check below then fails before the groups are read.
  const t = /teacher: phone (\d+)\s+password (\S+)/.exec(server.ops('seed-demo'));
  expect(t).toBeTruthy();
  teacher = { phone: t![1]!, password: t![2]! };
});

afterAll(async () => {
  // If setup failed before the server was created, there is nothing to dispose of, hence the
  // optional call.
  await server?.dispose();
});

/** Signs the teacher in on another "device" through the API, as the app would. */
async function otherDevice(password: string) {
  // Each call builds a new client and hands it back signed in. A refused login rejects instead,
  // which the last check of the test relies on.
  const api = new ApiClient({ config: new SupabaseConfig({ supabaseUrl: server.url, supabaseAnonKey: E2E_ANON_KEY }) });
  await api.loginTeacherPhone(teacher.phone, password);
  return api;
}

describe('teacher password change', () => {
  test('from the settings, with the form checks, and the other devices signed out', async () => {
    // Signed in before the change, so that a live session exists for the change to end.
    const elsewhere = await otherDevice(teacher.password);
    const s = await openSession();
    const { page } = s;
    const shot = (name: string) => page.screenshot({ path: path.join(screens, `${name}.png`) });
    try {
      await page.goto(`${server.url}/welcome`);
      await page.getByRole('button', { name: 'المدرّس' }).click();
      await page.getByRole('button', { name: 'لدي حساب؟ تسجيل الدخول' }).click();
      await page.getByLabel('رقم الهاتف').fill(national(teacher.phone));
      await page.getByLabel('كلمة المرور').fill(teacher.password);
      await page.getByRole('button', { name: 'دخول المدرّس' }).click();
      await waitForPath(page, '/teacher', 30_000);

      await page.getByRole('button', { name: 'الإعدادات' }).first().click();
      await waitForPath(page, '/teacher/settings');
      await page.getByText('تغيير كلمة المرور').waitFor();
      await shot('teacher-settings');
      await page.getByRole('button', { name: 'تغيير كلمة المرور' }).click();
      await waitForPath(page, '/teacher/settings/password');
      await page.getByText('كلمة المرور الحالية').waitFor();
      await shot('teacher-password-empty');

      await page.getByLabel('كلمة المرور الحالية').fill(teacher.password);
      // One save has to bring up both messages: abcdefgh has no digit, and the confirmation
      // differs in its last letter. The exact match is needed because this label is also part of
      // the confirmation's label, and a loose match would find two fields.
      await page.getByLabel('كلمة المرور الجديدة', { exact: true }).fill('abcdefgh');
      await page.getByLabel('تأكيد كلمة المرور الجديدة').fill('abcdefgx');
      await page.getByRole('button', { name: 'حفظ كلمة المرور' }).click();
      await page.getByText('يجب أن تتضمن رقماً').waitFor();
      await page.getByText('غير متطابقة').waitFor();
      await shot('teacher-password-refused');

      // The new password now passes the form's own checks, so the wrong current password is the
      // one thing left to refuse.
      await page.getByLabel('كلمة المرور الحالية').fill('wrong-pass1');
      await page.getByLabel('كلمة المرور الجديدة', { exact: true }).fill('Better123');
      await page.getByLabel('تأكيد كلمة المرور الجديدة').fill('Better123');
      await page.getByRole('button', { name: 'حفظ كلمة المرور' }).click();
      await page.getByText('كلمة المرور الحالية غير صحيحة').waitFor();
      await shot('teacher-password-server-refusal');

      // The other two fields are not filled again: they must still hold Better123 after the
      // refusal.
      await page.getByLabel('كلمة المرور الحالية').fill(teacher.password);
      // Enter on the confirmation saves, as the keyboard's done key does.
      await page.getByLabel('تأكيد كلمة المرور الجديدة').press('Enter');
      await page.getByText('تم تغيير كلمة المرور').waitFor();
      await waitForPath(page, '/teacher/settings');
      await shot('teacher-password-done');
    } finally {
      await s.close();
    }
    // The other device's session ended; the new password signs in and the old one does not.
    await expect(elsewhere.listNotifications()).rejects.toMatchObject({ statusCode: 401 });
    await expect(otherDevice('Better123')).resolves.toBeTruthy();
    // The variable still holds the seeded password, so this tries the old one. The account keeps
    // Better123 from here on, which matters to any test added after this one.
    await expect(otherDevice(teacher.password)).rejects.toMatchObject({ statusCode: 401 });
  });
});
