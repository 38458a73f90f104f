// What each role downloads, on the export the local server serves: the offline copy every visitor
// gets leaves out the Quran text, the reader's typeface and the workbook writer; a teacher's
// device never fetches the first two, a student's does (for the Mushaf, also offline later); the
// archive's export loads its writer on the first use, says in Arabic why it cannot offline before
// that, and works offline once it has been used online.

import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openSession, type Session } from './support/browser';
import { serverDist } from './support/paths';
import { startWithDemoTeacher, type TilarServer } from './support/server';
import { signInTeacher, waitForPath } from './support/welcome';

const QURAN_TEXT = /\.textasset$/;
const READER_FONT = /\/AmiriQuran_[^/]*\.ttf$/;
const WRITER = /\/_expo\/static\/js\/web\/exceljs-[^/]*\.js$/;
const WRITER_UNAVAILABLE =
  'تعذّر التصدير: يحتاج أول تصدير على هذا الجهاز إلى الاتصال بالإنترنت لتحميل أداة ملفات Excel، وبعده يعمل التصدير دون اتصال';

let server: TilarServer;
let teacher: { phone: string; password: string };
let student: { username: string; code: string };

beforeAll(async () => {
  ({ server, teacher, student } = await startWithDemoTeacher(serverDist));
});

afterAll(async () => {
  await server?.dispose();
});

/** Every request the profile makes, the page's and its service worker's. */
function recordRequests(session: Session): string[] {
  const urls: string[] = [];
  session.context.on('request', (r: Request) => {
    urls.push(new URL(r.url()).pathname);
  });
  return urls;
}

async function offlineReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
}

describe('downloads on demand', () => {
  test('the offline copy leaves out the Quran text, the reader typeface and the workbook writer', async () => {
    const sw = await (await fetch(`${server.url}/sw.js`)).text();
    const precached = [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => `/${m[1]!.replace(/^\//, '')}`);
    expect(precached).toContain('/index.html');
    expect(precached.some((u) => /\/_expo\/static\/js\/web\/archive-[^/]*\.js$/.test(u))).toBe(true);
    expect(precached.filter((u) => QURAN_TEXT.test(u) || READER_FONT.test(u) || WRITER.test(u))).toEqual([]);
  });

  describe('a teacher', () => {
    let session: Session;
    let requests: string[];
    beforeAll(async () => {
      session = await openSession();
      requests = recordRequests(session);
    });
    afterAll(async () => {
      await session?.close();
    });

    test('never downloads the Quran text or the reader typeface', async () => {
      const { page } = session;
      await signInTeacher(page, server.url, teacher);
      await page.getByRole('button', { name: 'بدء جلسة اليوم' }).waitFor({ timeout: 30_000 });
      await offlineReady(page);
      // Use of the page (a tap) is what started the download ahead at once before.
      await page.mouse.click(200, 880);
      await page.waitForTimeout(2500);
      expect(requests.filter((u) => QURAN_TEXT.test(u) || READER_FONT.test(u))).toEqual([]);
      expect(requests.filter((u) => WRITER.test(u))).toEqual([]);
    });

    test('exports offline only after a first export online, and says so before it', async () => {
      const { page, context } = session;
      await page.goto(`${server.url}/teacher/archive`);
      await waitForPath(page, '/teacher/archive');
      const excel = page.getByRole('button', { name: 'Excel' });
      // The demo's lesson was yesterday: the first period that holds it.
      for (const period of ['أسبوعي', 'شهري', 'سنوي']) {
        await page.getByRole('button', { name: period, exact: true }).click();
        await page.waitForTimeout(300);
        if (await excel.isEnabled()) break;
      }
      expect(await excel.isEnabled()).toBe(true);

      await context.setOffline(true);
      const refused = page.getByText(WRITER_UNAVAILABLE);
      await Promise.all([refused.waitFor({ timeout: 30_000 }), excel.click()]);
      await page.waitForTimeout(300);
      await session.shot('on-demand-01-export-offline-first');
      await expect.poll(() => excel.isEnabled(), { timeout: 10_000 }).toBe(true);

      await context.setOffline(false);
      const online = await Promise.all([page.waitForEvent('download', { timeout: 60_000 }), excel.click()]);
      expect(online[0].suggestedFilename()).toMatch(/^tilar_archive_\d{8}_\d{4}\.xlsx$/);
      expect(requests.filter((u) => WRITER.test(u)).length).toBeGreaterThan(0);

      // A later start offline: the writer comes from the run-time cache.
      await context.setOffline(true);
      await page.reload();
      await waitForPath(page, '/teacher/archive', 30_000);
      for (const period of ['أسبوعي', 'شهري', 'سنوي']) {
        await page.getByRole('button', { name: period, exact: true }).click();
        await page.waitForTimeout(300);
        if (await excel.isEnabled()) break;
      }
      const offline = await Promise.all([page.waitForEvent('download', { timeout: 60_000 }), excel.click()]);
      expect(offline[0].suggestedFilename()).toMatch(/^tilar_archive_\d{8}_\d{4}\.xlsx$/);
      await context.setOffline(false);
    });
  });

  describe('a student', () => {
    let session: Session;
    let requests: string[];
    beforeAll(async () => {
      session = await openSession();
      requests = recordRequests(session);
    });
    afterAll(async () => {
      await session?.close();
    });

    test('downloads the Quran text and the reader typeface ahead, and reads the Mushaf offline', async () => {
      const { page, context } = session;
      await page.goto(`${server.url}/welcome`);
      await page.getByRole('button', { name: 'الطالب' }).click();
      await page.getByLabel('اسم المستخدم').fill(student.username);
      await page.getByLabel('رمز الدخول').fill(student.code);
      await page.getByRole('button', { name: 'دخول الطالب' }).click();
      await waitForPath(page, '/student', 30_000);
      await expect
        .poll(() => [requests.some((u) => QURAN_TEXT.test(u)), requests.some((u) => READER_FONT.test(u))], { timeout: 60_000 })
        .toEqual([true, true]);
      await offlineReady(page);
      // Kept by the service worker: the Mushaf opens without the network.
      await expect
        .poll(
          () =>
            page.evaluate(async () => {
              const cache = await caches.open('tilar-on-demand');
              return (await cache.keys()).map((r) => new URL(r.url).pathname);
            }),
          { timeout: 60_000 },
        )
        .toEqual(expect.arrayContaining([expect.stringMatching(QURAN_TEXT), expect.stringMatching(READER_FONT)]));
      await context.setOffline(true);
      await page.goto(`${server.url}/student/mushaf`);
      await page.getByTestId('mushaf-scroll').waitFor({ timeout: 30_000 });
      await context.setOffline(false);
    });
  });
});
