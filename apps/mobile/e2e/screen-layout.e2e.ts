// Screens that open without moving: what arrives after the first frame (the archive's attendance
// chart, which waits for its card's width; the Mushaf's stored surah and text size) takes room
// kept for it, so nothing already drawn is pushed down. Measured with the browser's own
// layout-shift entries, on the export the local server serves.

import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openSession, type Session } from './support/browser';
import { serverDist } from './support/paths';
import { startWithDemoTeacher, type TilarServer } from './support/server';
import { signInTeacher, waitForPath } from './support/welcome';

let server: TilarServer;
let teacher: { phone: string; password: string };
let student: { username: string; code: string };

beforeAll(async () => {
  ({ server, teacher, student } = await startWithDemoTeacher(serverDist));
});

afterAll(async () => {
  await server?.dispose();
});

/** Every page of the profile keeps its layout shifts (not those right after input) and what moved. */
async function watchShifts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const shifts: { value: number; moved: string[] }[] = [];
    (window as unknown as { __shifts: typeof shifts }).__shifts = shifts;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as unknown as { value: number; hadRecentInput: boolean; sources?: { node?: Node }[] }[]) {
        if (e.hadRecentInput) continue;
        shifts.push({ value: e.value, moved: (e.sources ?? []).map((s) => (s.node?.textContent ?? '').slice(0, 30)) });
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

const shiftsOf = (page: Page) => page.evaluate(() => (window as unknown as { __shifts: { value: number; moved: string[] }[] }).__shifts);
const total = (shifts: { value: number }[]) => shifts.reduce((sum, s) => sum + s.value, 0);

describe('screens that open without moving', () => {
  let session: Session;
  beforeAll(async () => {
    session = await openSession();
    await watchShifts(session.context);
  });
  afterAll(async () => {
    await session?.close();
  });

  test('the archive: the attendance chart takes the room kept for it', async () => {
    const { page } = session;
    await signInTeacher(page, server.url, teacher);
    await page.goto(`${server.url}/teacher/archive`);
    await waitForPath(page, '/teacher/archive');
    // The demo's lesson was yesterday: the first period that holds it.
    for (const period of ['أسبوعي', 'شهري', 'سنوي']) {
      if ((await page.getByTestId('archive-day').count()) > 0) break;
      await page.getByRole('button', { name: period, exact: true }).click();
      await page.waitForTimeout(300);
    }
    await page.reload();
    await page.getByLabel('مخطط الحضور في كل محاضرة').locator('svg').first().waitFor({ timeout: 30_000 });
    await page.getByTestId('archive-day').first().waitFor();
    await page.waitForTimeout(500);
    await session.shot('screen-layout-01-archive');
    const shifts = await shiftsOf(page);
    expect(total(shifts), JSON.stringify(shifts)).toBeLessThan(0.01);
  });

  test('the Mushaf: reopens on the surah last read in the stored text size, drawn once', async () => {
    const { page } = session;
    // Another user than the teacher of the test before: signed out by clearing the device.
    await page.goto(`${server.url}/welcome`);
    // The device's data lives in IndexedDB: its deletion waits for this page's connection to close
    // at the reload, and the reloaded app's open waits for the deletion.
    await page.evaluate(() => {
      localStorage.clear();
      indexedDB.deleteDatabase('tilar-device');
    });
    await page.reload();
    await page.getByRole('button', { name: 'الطالب' }).click();
    await page.getByLabel('اسم المستخدم').fill(student.username);
    await page.getByLabel('رمز الدخول').fill(student.code);
    await page.getByRole('button', { name: 'دخول الطالب' }).click();
    await waitForPath(page, '/student', 30_000);
    await page.goto(`${server.url}/student/mushaf/index`);
    await page.getByTestId('index-search').fill('البقرة');
    await page.getByTestId('index-surah-2').click();
    await page.getByText('المصحف • البقرة').waitFor({ timeout: 30_000 });
    // A larger text than the default, as a reader who set it (the setting is kept under its own key).
    await page.evaluate(() => localStorage.setItem('mushaf_font_size_v1', '36'));

    await page.goto(`${server.url}/student/mushaf`);
    await page.getByText('المصحف • البقرة').waitFor({ timeout: 30_000 });
    await page.getByTestId('mushaf-credit').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1000);
    await session.shot('screen-layout-02-mushaf');
    const shifts = await shiftsOf(page);
    expect(total(shifts), JSON.stringify(shifts)).toBeLessThan(0.01);
  });
});
