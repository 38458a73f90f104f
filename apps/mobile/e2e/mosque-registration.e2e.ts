// A mosque joins through the app against the real local server: the wizard with the operator's
// code, the request followed on the status screen until the operator approves it with the CLI,
// the login code shown only on the device that proved the phone, the admin's first sign-in,
// and a server notification (a teacher joining by invite) reaching the notification centre.

import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { expectAccessible } from './support/axe';
import { openSession, type Session } from './support/browser';
import { repoRoot, serverDist } from './support/paths';
import { E2E_ANON_KEY, freePort, TilarServer } from './support/server';
import { waitForPath } from './support/welcome';

const screens = path.join(repoRoot, 'test-artifacts', 'screens', 'regnotif');
const PHONE_NATIONAL = '07701112233';
const PHONE = '9647701112233';
const MOSQUE = 'مسجد الرحمن';

let server: TilarServer;

beforeAll(async () => {
  server = new TilarServer(await freePort(), serverDist);
  await server.start();
});

afterAll(async () => {
  await server?.dispose();
});

async function shot(page: Page, name: string) {
  await page.screenshot({ path: path.join(screens, `${name}.png`), fullPage: true });
}

/** The newest pending code the operator CLI lists for a phone. */
function operatorCode(phone: string): string {
  const out = server.ops('codes');
  const line = out
    .split('\n')
    .reverse()
    .find((l) => l.includes(phone));
  const code = line?.match(/\|\s*(\d{6})\s*\|/)?.[1];
  expect(code, out).toBeTruthy();
  return code!;
}

async function api(method: string, route: string, body?: unknown, token?: string) {
  const res = await fetch(`${server.url}/functions/v1/tilar-api${route}`, {
    method,
    headers: {
      'content-type': 'application/json',
      apikey: E2E_ANON_KEY,
      authorization: `Bearer ${token ?? E2E_ANON_KEY}`,
      ...(token ? { 'x-tilar-token': token } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  expect(res.status, JSON.stringify(json)).toBeLessThan(400);
  return json;
}

async function choose(page: Page, field: string, option: string) {
  // The field's name, then what it shows.
  await page.getByRole('button', { name: new RegExp(`^${field}: `) }).click();
  const item = page.getByRole('option', { name: option, exact: true });
  await item.waitFor();
  await expectAccessible(page, `the list of ${field}`);
  await item.click();
  await item.waitFor({ state: 'hidden' });
}

async function lookUp(page: Page) {
  await page.getByRole('button', { name: 'عرض الحالة' }).click();
}

describe('mosque registration against the local server', () => {
  test('register, follow, approve, sign in, and receive a notification', { timeout: 300_000 }, async () => {
    const a: Session = await openSession();
    try {
      const { page } = a;
      await page.goto(`${server.url}/welcome`);
      await page.getByRole('button', { name: 'تسجيل مسجد جديد' }).click();
      await waitForPath(page, '/register');
      await page.getByText('تحقق من الهاتف', { exact: true }).waitFor();
      await shot(page, 'wizard-1-phone');
      await expectAccessible(page, 'wizard-1-phone');

      // The keyboard's done key sends the code.
      await page.getByLabel('رقم الهاتف', { exact: true }).fill(PHONE_NATIONAL);
      await page.getByLabel('رقم الهاتف', { exact: true }).press('Enter');
      await page.getByText('أدخل رمز التحقق', { exact: true }).waitFor();
      await page.getByText('اطلب الرمز من إدارة المنصة ثم أدخله هنا.').waitFor();
      await shot(page, 'wizard-2-code');
      await expectAccessible(page, 'wizard-2-code');

      await page.getByLabel('رمز التحقق (6 أرقام)').fill(operatorCode(PHONE));
      await page.getByRole('button', { name: 'تأكيد الرمز' }).click();
      await page.getByText('بيانات المسجد', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'إرسال طلب التسجيل' }).click();
      await expect.poll(() => page.getByText('مطلوب', { exact: true }).count()).toBe(6);
      await shot(page, 'wizard-3-details-required');

      await page.getByLabel('اسم المسجد').fill(MOSQUE);
      await choose(page, 'المحافظة', 'بغداد');
      await choose(page, 'القضاء', 'الكرخ');
      await page.getByLabel('المنطقة').fill('الحارثية');
      await choose(page, 'عدد الطلاب', '26-50');
      await choose(page, 'عدد المدرّسين', '6-10');
      await shot(page, 'wizard-3-details');
      await expectAccessible(page, 'wizard-3-details');
      await page.getByRole('button', { name: 'إرسال طلب التسجيل' }).click();
      await page.getByText('تم إرسال طلبك', { exact: true }).waitFor();
      await shot(page, 'wizard-4-done');
      await expectAccessible(page, 'wizard-4-done');

      // The status screen opens with the submitted number and shows the pending request.
      await page.getByRole('button', { name: 'متابعة حالة الطلب' }).click();
      await waitForPath(page, '/register/status');
      await expect.poll(() => page.getByLabel('رقم الهاتف', { exact: true }).inputValue()).toBe('7701112233');
      await lookUp(page);
      await page.getByTestId('status-request-card').getByTestId('status-chip').getByText('قيد المراجعة').waitFor();
      await shot(page, 'status-pending');
      await expectAccessible(page, 'status-pending');

      const approved = server.ops('approve', '--phone', PHONE);
      expect(approved).toContain(MOSQUE);

      await lookUp(page);
      await page.getByText('رمز الدخول لإدارة المسجد', { exact: true }).waitFor();
      const loginCode = (await page.getByTestId('login-code').innerText()).trim();
      expect(loginCode).toMatch(/[A-Z0-9]/);
      await shot(page, 'status-approved-code');

      // Another browser, without the proof of this phone: the decision, never the code nor the request's details.
      const b = await openSession();
      try {
        await b.page.goto(`${server.url}/register/status`);
        await b.page.getByLabel('رقم الهاتف', { exact: true }).fill('07709990000');
        await b.page.getByLabel('رقم الهاتف', { exact: true }).press('Enter');
        await b.page.getByTestId('status-message-card').waitFor();
        await shot(b.page, 'status-not-found');
        await b.page.getByLabel('رقم الهاتف', { exact: true }).fill(PHONE_NATIONAL);
        await lookUp(b.page);
        await b.page.getByTestId('status-state-card').getByTestId('status-chip').getByText('مقبول').waitFor();
        expect(await b.page.getByTestId('status-request-card').count()).toBe(0);
        expect(await b.page.getByText(MOSQUE, { exact: true }).count()).toBe(0);
        expect(await b.page.getByText('الحارثية').count()).toBe(0);
        await b.page.getByText('تمت الموافقة. إذا سبق لك تسجيل الدخول، استخدم كلمة المرور التي عيّنتها. وإلا تواصل مع إدارة تيلار.').waitFor();
        expect(await b.page.getByTestId('login-code-box').count()).toBe(0);
        expect(await b.page.getByText(loginCode, { exact: true }).count()).toBe(0);
        await shot(b.page, 'status-approved-other-device');
      } finally {
        await b.close();
      }

      // The admin's first sign-in with the mosque name, the phone and the code.
      await page.getByRole('button', { name: 'الذهاب لتسجيل الدخول' }).click();
      // The link opens the welcome screen on the administration's form.
      await waitForPath(page, '/welcome');
      await page.getByLabel('اسم المسجد').fill(MOSQUE);
      await page.getByLabel('رقم الهاتف', { exact: true }).fill(PHONE_NATIONAL);
      await page.getByLabel('رمز الدخول').fill(loginCode);
      await page.getByRole('button', { name: 'دخول الإدارة' }).click();
      await waitForPath(page, '/admin', 30_000);

      // The centre, empty for now; it stays open while the server gets a notification.
      await page.goto(`${server.url}/notifications`);
      await page.getByText('لا إشعارات بعد').waitFor({ timeout: 30_000 });
      await shot(page, 'notifications-empty');
      // Back on the admin home, whose bell shows no count yet.
      await page.goto(`${server.url}/admin`);
      await waitForPath(page, '/admin', 30_000);
      await page.getByTestId('notification-bell').waitFor({ timeout: 30_000 });
      expect(await page.getByTestId('notification-badge').count()).toBe(0);

      // A teacher joins through the admin's invite, all through the API.
      const adminLogin = await api('POST', '/auth/login', { mosque_name: MOSQUE, phone: PHONE, password: loginCode });
      const adminToken = String(adminLogin.tilar_token);
      const invite = (await api('POST', '/teachers/invites', {}, adminToken)).invite as { code: string };
      const verified = await api('POST', '/teachers/invites/verify', { code: invite.code });
      const inviteToken = String(verified.invite_token);
      const teacherPhone = '9647705556677';
      await api('POST', '/teachers/sms-otp/send', { invite_token: inviteToken, phone: teacherPhone });
      const teacherCode = operatorCode(teacherPhone);
      await api('POST', '/teachers/sms-otp/verify', { invite_token: inviteToken, phone: teacherPhone, code: teacherCode });
      await api('POST', '/teachers/register', {
        invite_token: inviteToken,
        full_name: 'يوسف المدرّس',
        password: 'Tilar-2026-pass',
        whatsapp_phone: teacherPhone,
      });
      // The teacher's home has the bell; it leads to the centre, empty for him.
      const c = await openSession();
      try {
        await c.page.goto(`${server.url}/welcome`);
        await c.page.getByRole('button', { name: 'المدرّس' }).click();
        await c.page.getByRole('button', { name: 'لدي حساب؟ تسجيل الدخول' }).click();
        await c.page.getByLabel('رقم الهاتف', { exact: true }).fill('07705556677');
        await c.page.getByLabel('كلمة المرور').fill('Tilar-2026-pass');
        await c.page.getByRole('button', { name: 'دخول المدرّس' }).click();
        await waitForPath(c.page, '/teacher', 30_000);
        await c.page.getByTestId('notification-bell').waitFor();
        expect(await c.page.getByTestId('notification-badge').count()).toBe(0);
        await shot(c.page, 'teacher-home-bell');
        await c.page.getByTestId('notification-bell').click();
        await waitForPath(c.page, '/notifications');
        await c.page.getByText('لا إشعارات بعد', { exact: true }).waitFor();
      } finally {
        await c.close();
      }

      const listed = await api('GET', '/notifications?limit=100', undefined, adminToken);
      expect(listed.unread).toBe(1);
      const [joined] = listed.notifications as { id: string; title: string; type: string }[];
      expect(joined.type).toBe('teacher_joined');

      // Within one 60-second poll the admin's bell counts it; the bell opens the centre, where the
      // entry is unread, with "قراءة الكل" offered.
      const badge = page.getByTestId('notification-badge');
      await badge.waitFor({ timeout: 70_000 });
      expect((await badge.innerText()).trim()).toBe('1');
      await shot(page, 'admin-home-bell');
      await page.getByTestId('notification-bell').click();
      await waitForPath(page, '/notifications');
      const card = page.getByTestId(`notification-${joined.id}`);
      await card.waitFor({ timeout: 30_000 });
      await page.getByText('قراءة الكل', { exact: true }).waitFor();
      expect(await card.getByTestId('unread-dot').count()).toBe(1);
      await expect.poll(() => card.innerText()).toContain('مدرّس جديد · ');
      await shot(page, 'notifications-centre');
      await expectAccessible(page, 'notifications-centre');

      // Opening it marks it read and goes where its type leads.
      await card.click();
      await waitForPath(page, '/admin');
      await expect.poll(() => page.getByTestId('notification-badge').count(), { timeout: 15_000 }).toBe(0);
      await expect
        .poll(async () => (await api('GET', '/notifications?limit=100', undefined, adminToken)).unread)
        .toBe(0);
    } finally {
      await a.close();
    }
  });
});
