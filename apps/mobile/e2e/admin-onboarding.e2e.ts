// A mosque gets going on its own, in the browser against the real local server: the admin
// invites a teacher, the teacher registers with the code and an SMS code, adds a student and
// hands him his credentials, the student signs in, the admin sees the circle and removes the
// teacher, and a fresh device then finds his students gone.

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openSession, type Session } from './support/browser';
import { repoRoot, serverDist } from './support/paths';
import { freePort, seedDemoAccounts, TilarServer } from './support/server';
import { signInAdminFromWelcome, waitForPath } from './support/welcome';

// Imports are evaluated before this assignment, so the zone can affect the hooks and the test but
// not what the imported modules ran while loading.
process.env.TZ = 'Asia/Baghdad';

const screens = path.join(repoRoot, 'test-artifacts', 'screens', 'admin');
// Recursive creation also succeeds when the directory already exists, so a rerun overwrites the
// numbered screenshots in place.
mkdirSync(screens, { recursive: true });

let server: TilarServer;
let admin: { phone: string; password: string; mosque: string };
/**
 * Each session opened through `open` is recorded here, so `afterAll` can close it even when the
 * test stops halfway.
 */
const sessions: Session[] = [];

/**
 * The national form, as typed into the registration form. The operator's list is searched for the
 * same number with the leading 0 replaced by 964, so the two literals must change together.
 */
const NEW_TEACHER_PHONE = '07812345670';

beforeAll(async () => {
  server = new TilarServer(await freePort(), serverDist);
  await server.start();
  const seed = seedDemoAccounts(server);
  // Seeding must yield both the mosque and the admin account, since the next line asserts them
  // non-null. The seeding output serves as the failure message.
  expect(seed.mosque && seed.admin, seed.out).toBeTruthy();
  admin = { mosque: seed.mosque!, ...seed.admin! };
});

afterAll(async () => {
  // Swallowing a close error lets the remaining sessions and the server still be cleaned up. The
  // `?.` below covers a setup that failed before `server` was assigned.
  for (const s of sessions) await s.close().catch(() => {});
  await server?.dispose();
});

async function open(): Promise<Session> {
  const s = await openSession();
  sessions.push(s);
  return s;
}

/** A screenshot once sheets and dialogs have finished moving. */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(700);
  await page.screenshot({ path: path.join(screens, `${name}.png`) });
}

async function signInAdmin(page: Page) {
  await page.goto(`${server.url}/welcome`);
  await signInAdminFromWelcome(page, admin);
}

/** The manual-delivery code the operator reads for `phone` (digits as the server keeps them). */
function smsCodeFor(phone: string): string {
  const out = server.ops('codes');
  const line = out.split('\n').find((l) => l.includes(phone));
  // The code is the six digits standing alone between two bars: `| 123456 |` gives `123456`. Only
  // the first line containing the phone is read, so an older code for the same number listed above
  // would win; the test requests just one.
  const code = line?.match(/\|\s*(\d{6})\s*\|/)?.[1];
  expect(code, out).toBeTruthy();
  return code!;
}

/** Taps the shade above an open bottom sheet. */
async function closeSheet(page: Page) {
  // The position counts from the element's top left corner. Playwright would otherwise click the
  // centre, which the sheet may cover.
  await page.getByLabel('إغلاق').first().click({ position: { x: 200, y: 40 } });
}

async function cardCode(page: Page, username: string): Promise<string> {
  const card = page.getByTestId(`student-card-${username}`);
  const text = await card.innerText();
  // Reads the code from the card's visible text, on the label's line or the next one: the label
  // followed by `R2W9T` gives `R2W9T`. It accepts 5 to 8 capitals or digits, and a longer code
  // would be cut to its first 8.
  const code = text.match(/رمز الدخول\s*\n?\s*([A-Z0-9]{5,8})/)?.[1];
  expect(code, text).toBeTruthy();
  return code!;
}

describe('administration and teacher onboarding', () => {
  // One long test, because each step builds on the state left by the one before: the invite code
  // feeds the registration, the new teacher owns the student, and the student's credentials are
  // used in a third session.
  test('invite, register, add a student, sign him in, see the circle, remove the teacher', async () => {
    const adminSession = await open();
    const ap = adminSession.page;
    await signInAdmin(ap);
    await ap.getByText('ملخص المسجد').waitFor();
    await shot(ap, '01-admin-home-seeded');

    // Start from an empty mosque: the seeded teacher goes, with his students.
    await ap.getByText(/في حلقته/).first().click();
    await ap.getByText('مستويات الحفظ في الحلقة').waitFor();
    await shot(ap, '02-teacher-profile-seeded');
    await ap.getByLabel('تعديل الاسم').click();
    await ap.getByText('تعديل بيانات المدرّس').waitFor();
    await shot(ap, '03-edit-teacher-sheet');
    // Arabic digits are not Latin letters, so saving must be refused. The sheet is then closed
    // with the name unchanged.
    await ap.getByLabel('الاسم بالإنجليزية').fill('١٢٣');
    await ap.getByRole('button', { name: 'حفظ التعديلات' }).click();
    await ap.getByText('يلزم أحرف لاتينية').waitFor();
    await closeSheet(ap);
    await ap.getByLabel('حذف المدرّس').click();
    await ap.getByText(/سيحذف طلبته أيضًا/).waitFor();
    await shot(ap, '04-delete-teacher-confirm');
    // Without `exact`, Playwright matches substrings, so a button whose longer name contains this
    // word would match too, and an ambiguous click throws.
    await ap.getByRole('button', { name: 'حذف', exact: true }).click();
    await waitForPath(ap, '/admin');
    await ap.getByText('لا مدرّسين بعد').waitFor();
    await ap.getByText('لا طلاب بعد').waitFor();
    await shot(ap, '05-admin-home-empty');

    await ap.getByLabel('تغيير كلمة المرور').click();
    // Eight letters and no digit, so the form refuses it. The seeded password must stay valid,
    // because the fresh device signs in with it at the end.
    await ap.getByLabel('كلمة المرور الجديدة').fill('abcdefgh');
    await ap.getByRole('button', { name: 'حفظ', exact: true }).click();
    await ap.getByText('يجب أن تتضمن رقماً').waitFor();
    await shot(ap, '06-password-sheet');
    await closeSheet(ap);

    await ap.getByRole('button', { name: 'دعوة مدرّس' }).click();
    const codeText = ap.getByTestId('invite-code');
    await codeText.waitFor({ timeout: 30_000 });
    const inviteCode = (await codeText.innerText()).trim();
    expect(inviteCode).not.toBe('');
    // The hours may read 00, 01 or 02: `01:59:58` passes and `03:00:00` fails.
    expect(await ap.getByTestId('invite-countdown').innerText()).toMatch(/^0[0-2]:\d\d:\d\d$/);
    await shot(ap, '07-invite-code-dialog');
    await ap.getByRole('button', { name: 'إغلاق' }).click();

    // The teacher, on his own phone.
    const teacherSession = await open();
    // A separate session leaves the admin's page `ap` signed in for the later checks.
    const tp = teacherSession.page;
    await tp.goto(`${server.url}/welcome`);
    await tp.getByRole('button', { name: 'المدرّس' }).click();
    await tp.getByLabel('رمز الدعوة').fill(inviteCode);
    await tp.getByRole('button', { name: 'متابعة التسجيل' }).click();
    await waitForPath(tp, '/teacher/register', 30_000);
    // Seeing the admin's mosque here shows that the invite code led to the right one.
    await tp.getByText(admin.mosque).first().waitFor();
    await tp.getByLabel('الاسم الثلاثي').fill('أحمد حسن علي');
    await tp.getByLabel('كلمة المرور').fill('teach-2026');
    await tp.getByLabel('رقم الهاتف').fill(NEW_TEACHER_PHONE);
    await shot(tp, '08-teacher-register');
    await tp.getByRole('button', { name: 'إرسال رمز التحقق' }).click();
    await tp.getByLabel('رمز التحقق').waitFor({ timeout: 30_000 });
    // The code is looked up only after its field has appeared, when the request for it has gone
    // through.
    await tp.getByLabel('رمز التحقق').fill(smsCodeFor('9647812345670'));
    await tp.getByRole('button', { name: 'تحقق من الرمز' }).click();
    await tp.getByText('✓ تم التحقق من رقم الهاتف').waitFor({ timeout: 30_000 });
    await shot(tp, '09-teacher-register-verified');
    await tp.getByRole('button', { name: 'إنشاء الحساب والدخول' }).click();
    await waitForPath(tp, '/teacher', 30_000);

    await tp.getByLabel('إدارة الطلبة').first().click();
    await waitForPath(tp, '/teacher/students');
    await tp.getByText('لا يوجد طلبة بعد. أضف طالبًا وسيُولَّد له اسم مستخدم ورمز دخول.').waitFor();
    await shot(tp, '10-students-empty');
    await tp.getByLabel('إضافة طالب').click();
    await tp.getByLabel('الاسم', { exact: true }).fill('يوسف كريم');
    await tp.getByLabel('المرحلة الدراسية').fill('الرابع');
    await tp.getByLabel('العمر').fill('9');
    // Nine digits without a mobile prefix must be refused with the editor still open, so only this
    // field is refilled below. The second value checks that the international form with spaces is
    // accepted.
    await tp.getByLabel('رقم ولي الأمر').fill('123456789');
    await tp.getByRole('button', { name: 'حفظ وتوليد الدخول' }).click();
    await tp.getByText('أدخل رقم جوال عراقي صالح، مثل 07701234567').waitFor();
    await shot(tp, '11-student-editor-bad-phone');
    await tp.getByLabel('رقم ولي الأمر').fill('+964 770 123 4567');
    await tp.getByRole('button', { name: 'حفظ وتوليد الدخول' }).click();
    const username = (await tp.getByTestId('credentials-username').innerText({ timeout: 30_000 })).trim();
    const firstCode = (await tp.getByTestId('credentials-code').innerText()).trim();
    await shot(tp, '12-credentials-dialog');
    await tp.getByRole('button', { name: 'تم' }).click();
    expect(await cardCode(tp, username)).toBe(firstCode);
    await shot(tp, '13-students-list');

    await tp.getByLabel('تعديل').click();
    await tp.getByText('تعديل بيانات الطالب').waitFor();
    await tp.getByLabel('الاسم', { exact: true }).fill('يوسف كريم جواد');
    await tp.getByRole('button', { name: 'تحديث' }).click();
    await tp.getByText('يوسف كريم جواد').waitFor();
    await tp.getByRole('button', { name: 'إعادة توليد الرمز' }).click();
    const toast = await tp.getByText(/^رمز جديد: /).innerText();
    // Dropping the label leaves the bare code, which must differ from the first one and is what
    // the student signs in with later.
    const newCode = toast.replace('رمز جديد: ', '').trim();
    expect(newCode).not.toBe(firstCode);
    // The card follows the change the toast announces; give it its render.
    await expect.poll(() => cardCode(tp, username)).toBe(newCode);
    await tp.getByLabel('حذف').first().click();
    await tp.getByText('هل تريد حذف «يوسف كريم جواد» من الحلقة؟').waitFor();
    await shot(tp, '14-delete-student-confirm');
    // Cancelling matters: the student must survive for the card count, his own sign-in and the
    // admin's figures.
    await tp.getByRole('button', { name: 'إلغاء' }).click();

    // With the server stopped, a new student cannot be made and no card appears.
    await server.stop();
    await tp.getByLabel('إضافة طالب').click();
    await tp.getByLabel('الاسم', { exact: true }).fill('علي');
    await tp.getByLabel('المرحلة الدراسية').fill('الثاني');
    await tp.getByLabel('العمر').fill('7');
    await tp.getByLabel('رقم ولي الأمر').fill('07701234568');
    await tp.getByRole('button', { name: 'حفظ وتوليد الدخول' }).click();
    await tp.getByTestId('student-editor').getByText('تعذّر حفظ الطالب على الخادم').waitFor({ timeout: 60_000 });
    await shot(tp, '15-add-student-server-down');
    // The one card is the existing student's, so the failed save left no second card behind.
    expect(await tp.getByTestId(/^student-card-/).count()).toBe(1);
    // The server must be back before the student signs in. Closing the sheet then drops the
    // unsaved form, and the admin later expects exactly one student.
    await server.start();
    await closeSheet(tp);

    // The student signs in with the renewed code (the change may still be on its way to the server).
    const studentSession = await open();
    const sp = studentSession.page;
    await sp.goto(`${server.url}/welcome`);
    await sp.getByRole('button', { name: 'الطالب' }).click();
    await sp.getByLabel('اسم المستخدم').fill(username);
    await sp.getByLabel('رمز الدخول').fill(newCode);
    // Up to seven tries, numbered 0 to 6, each waiting at most 8 seconds for the student's home.
    // Only that wait is retried; a failing click ends the test at once, and the seventh timeout is
    // rethrown.
    for (let attempt = 0; ; attempt++) {
      await sp.getByRole('button', { name: 'دخول الطالب' }).click();
      try {
        await waitForPath(sp, '/student', 8_000);
        break;
      } catch (error) {
        if (attempt >= 6) throw error;
      }
    }

    // The admin's home after a pull.
    await ap.reload();
    await ap.getByText('مدرّس واحد').waitFor({ timeout: 30_000 });
    await ap.getByText('طالب واحد', { exact: true }).waitFor();
    // An invited teacher has only his Arabic name: his avatar shows its first letter.
    expect(await ap.getByText('XX', { exact: true }).count()).toBe(0);
    await shot(ap, '16-admin-home-one-teacher');
    await ap.getByText('أحمد حسن علي').click();
    await ap.waitForURL(/\/admin\/teachers\/[0-9a-f-]+$/);
    await ap.getByText('يوسف كريم جواد').waitFor();
    // The new student has not been assessed yet, so he is counted as not memorized.
    expect(await ap.getByTestId('overview-not_memorized').innerText()).toMatch(/غير حافظ\s*1/);
    await ap.getByText('لم يُقيَّم بعد').waitFor();
    await shot(ap, '17-teacher-profile');
    await ap.getByLabel('حذف المدرّس').click();
    await ap.getByRole('button', { name: 'حذف', exact: true }).click();
    await waitForPath(ap, '/admin');
    await ap.getByText('لا مدرّسين بعد').waitFor();
    // The pending-sync notice must be gone before another device looks. Otherwise the deletion
    // might exist only in this browser, and the fresh session could still pull the teacher and his
    // student.
    await ap.getByText(/بانتظار المزامنة/).first().waitFor({ state: 'detached', timeout: 60_000 });

    // A fresh device pulls the mosque: the teacher's students are gone.
    const fresh = await open();
    await signInAdmin(fresh.page);
    await fresh.page.getByText('لا مدرّسين بعد').waitFor({ timeout: 30_000 });
    await fresh.page.getByText('لا طلاب بعد').waitFor();
    await shot(fresh.page, '18-fresh-device-after-delete');
  });
});
