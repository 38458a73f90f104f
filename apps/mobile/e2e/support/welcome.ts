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
