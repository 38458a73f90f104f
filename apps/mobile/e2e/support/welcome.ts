import { expect } from 'vitest';
import type { Page } from 'playwright-core';

/** The demo box's three credential lines, read off the page as a user would. */
export async function readDemoBox(page: Page) {
  const box = page.getByTestId('demo-box');
  await box.waitFor();
  const text = await box.innerText();
  const admin = text.match(/(مسجد النور) · هاتف المسؤول (\d+) \/ (\S+)/);
  const student = text.match(/طالب: (\S+) \/ (\S+)/);
  expect(admin, text).not.toBeNull();
  expect(student, text).not.toBeNull();
  return {
    mosqueName: admin![1]!,
    adminPhone: admin![2]!,
    adminPassword: admin![3]!,
    studentUsername: student![1]!,
    studentCode: student![2]!,
  };
}

/** Waits until the address bar shows `path`. */
export async function waitForPath(page: Page, path: string, timeout = 15_000): Promise<void> {
  await page.waitForURL((url) => url.pathname === path, { timeout });
}

/** A teacher signs in from the welcome screen of the app served at `baseUrl`, as a user would. */
export async function signInTeacher(page: Page, baseUrl: string, teacher: { phone: string; password: string }) {
  await page.goto(`${baseUrl}/welcome`);
  await page.getByRole('button', { name: 'المدرّس' }).click();
  await page.getByRole('button', { name: 'لدي حساب؟ تسجيل الدخول' }).click();
  await page.getByLabel('رقم الهاتف').fill(teacher.phone);
  await page.getByLabel('كلمة المرور').fill(teacher.password);
  await page.getByRole('button', { name: 'دخول المدرّس' }).click();
  await waitForPath(page, '/teacher', 30_000);
}

/** From the welcome screen already open, the mosque's admin signs in with the mosque's name, phone and code. */
export async function signInAdminFromWelcome(page: Page, admin: { mosque: string; phone: string; password: string }) {
  await page.getByRole('button', { name: 'إدارة المسجد' }).click();
  await page.getByLabel('اسم المسجد').fill(admin.mosque);
  await page.getByLabel('رقم الهاتف').fill(admin.phone);
  await page.getByLabel('رمز الدخول').fill(admin.password);
  await page.getByRole('button', { name: 'دخول الإدارة' }).click();
  await waitForPath(page, '/admin', 30_000);
}
