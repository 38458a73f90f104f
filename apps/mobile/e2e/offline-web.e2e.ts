// The web app without a network, on the export the local server serves (the build steps of
// `npm start`): a first visit fills the offline copy; with the browser offline a reload
// still opens the welcome screen; a signed-in teacher reloads offline, holds today's
// lesson, and the marks reach the server once the browser is back online.

import { formatSessionDate } from '@tilar/core';
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openSession, type Session } from './support/browser';
import { serverDist } from './support/paths';
import { E2E_ANON_KEY, freePort, startWithDemoTeacher, TilarServer } from './support/server';
import { teacherServerView } from './support/server-view';
import { signInTeacher, waitForPath } from './support/welcome';

// The browser keeps Baghdad time; the server's "today" must agree with it.
process.env.TZ = 'Asia/Baghdad';
process.env.TILAR_TZ_OFFSET_MINUTES = String(-new Date().getTimezoneOffset());

const WELCOME = 'اختر طريقة الدخول';

let server: TilarServer;
let teacher: { phone: string; password: string };

beforeAll(async () => {
  ({ server, teacher } = await startWithDemoTeacher(serverDist));
});

afterAll(async () => {
  await server?.dispose();
});

/** Resolves once the offline copy is complete and the service worker controls the page. */
async function offlineReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
}

/** Today's marks as the server holds them, through the app's own repository. */
async function marksOnServer(): Promise<Record<string, string>> {
  const repository = await teacherServerView(server.url, E2E_ANON_KEY, teacher);
  await repository.pullFromServer(repository.currentUser!.mosqueId);
  const session = repository.todaySession;
  const marks: Record<string, string> = {};
  if (!session || formatSessionDate(session.sessionDate) !== formatSessionDate(new Date())) return marks;
  for (const r of repository.attendance) marks[r.studentName] = r.status;
  return marks;
}

describe('the web app offline', () => {
  let session: Session;
  beforeAll(async () => {
    session = await openSession();
  });
  afterAll(async () => {
    await session?.close();
  });

  test('a first visit keeps the app on the device: offline, a reload opens the welcome screen', async () => {
    const { page, context } = session;
    // The Quran and tafsir texts are held back: the first screen must not wait for them.
    const held: Route[] = [];
    await page.route(/\.textasset$/, (route) => {
      held.push(route);
    });
    await page.goto(`${server.url}/`);
    await page.getByText(WELCOME).waitFor({ timeout: 60_000 });
    for (const route of held) await route.continue();
    await page.unroute(/\.textasset$/);

    await offlineReady(page);
    await context.setOffline(true);
    await page.reload();
    await page.getByText(WELCOME).waitFor({ timeout: 30_000 });
    // Client routes open offline too, and the API is never answered from the cache.
    await page.goto(`${server.url}/register`);
    await waitForPath(page, '/register');
    const api = await page.evaluate(async (url) => {
      try {
        const res = await fetch(`${url}/functions/v1/tilar-api/health`);
        return `answered ${res.status}`;
      } catch {
        return 'no answer';
      }
    }, server.url);
    expect(api).toBe('no answer');
    await page.goto(`${server.url}/welcome`);
    await page.getByText(WELCOME).waitFor();
    await page.waitForTimeout(300);
    await session.shot('offline-web-01-welcome-offline');
    await context.setOffline(false);
  });

  test('a signed-in teacher reloads offline, marks attendance, and the marks reach the server online', async () => {
    const { page, context } = session;
    await signInTeacher(page, server.url, teacher);
    await page.getByRole('button', { name: 'بدء جلسة اليوم' }).waitFor({ timeout: 30_000 });

    await context.setOffline(true);
    await page.reload();
    // Restored from the device: the teacher's home, with the Quran and tafsir from the offline copy.
    await waitForPath(page, '/teacher', 30_000);
    await page.getByRole('button', { name: 'بدء جلسة اليوم' }).click();
    const row = (name: string) => page.locator('[data-testid^="lesson-row-"]').filter({ hasText: name });
    await row('أحمد يوسف').waitFor({ timeout: 30_000 });
    for (const [name, label] of [
      ['أحمد يوسف', 'حاضر'],
      ['محمد خالد', 'غائب'],
    ] as const) {
      const chip = row(name).getByRole('radio', { name: label, exact: true });
      await chip.click();
      await expect.poll(() => chip.getAttribute('aria-checked')).toBe('true');
    }
    const banner = page.getByTestId('sync-banner');
    await banner.waitFor({ timeout: 45_000 });
    await page.waitForTimeout(300);
    await session.shot('offline-web-02-teacher-offline');
    expect(await marksOnServer()).toEqual({});

    await context.setOffline(false);
    // A tap on the banner sends at once instead of waiting for the next retry.
    await banner.click().catch(() => undefined);
    await expect
      .poll(marksOnServer, { timeout: 60_000, interval: 1000 })
      .toEqual({ 'أحمد يوسف': 'present', 'محمد خالد': 'absent' });
    await expect.poll(() => banner.count(), { timeout: 30_000 }).toBe(0);
  });
});

describe('a new version of the web app', () => {
  let copy: string;
  let site: TilarServer;
  let session: Session;
  beforeAll(async () => {
    // A copy of the export, so that a new version can be put in its place.
    copy = mkdtempSync(path.join(tmpdir(), 'tilar-web-version-'));
    cpSync(serverDist, copy, { recursive: true });
    site = new TilarServer(await freePort(), copy);
    await site.start();
    session = await openSession();
  });
  afterAll(async () => {
    await session?.close();
    await site?.dispose();
    rmSync(copy, { recursive: true, force: true });
  });

  test('waits for the user: the prompt appears, nothing reloads until its button is pressed', async () => {
    const { page } = session;
    await page.goto(`${site.url}/welcome`);
    await page.getByText(WELCOME).waitFor({ timeout: 60_000 });
    await offlineReady(page);
    const prompt = page.getByTestId('update-prompt');
    expect(await prompt.count()).toBe(0);

    // The next build: a different service worker at the same address.
    appendFileSync(path.join(copy, 'sw.js'), '\n// next version\n');
    await page.evaluate(() => {
      (window as unknown as { stillHere: boolean }).stillHere = true;
    });
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });
    await prompt.getByText('تحديث متاح').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1500);
    expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);
    await page.waitForTimeout(300);
    await session.shot('offline-web-03-update-prompt');

    await prompt.getByRole('button', { name: 'تحديث الآن' }).click();
    await page.waitForFunction(() => (window as unknown as { stillHere?: boolean }).stillHere === undefined, undefined, {
      timeout: 30_000,
    });
    await page.getByText(WELCOME).waitFor({ timeout: 30_000 });
    const waiting = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null);
    expect(waiting).toBeNull();
    expect(await prompt.count()).toBe(0);
  });

  test('a version the browser finds as a page opens is offered in that page, below the app bar', async () => {
    const { page } = session;
    // The browser checks for a new worker on every navigation, before the page registers its own.
    appendFileSync(path.join(copy, 'sw.js'), '\n// and the one after\n');
    await page.goto(`${site.url}/register/status`);
    const prompt = page.getByTestId('update-prompt');
    await prompt.getByText('تحديث متاح').waitFor({ timeout: 30_000 });
    const back = await page.getByRole('button', { name: 'رجوع' }).boundingBox();
    const card = await prompt.boundingBox();
    expect(back && card).toBeTruthy();
    // The back button stays clear of the prompt: the card starts below it.
    expect(card!.y).toBeGreaterThanOrEqual(back!.y + back!.height);
    await session.shot('offline-web-04-update-prompt-under-app-bar');
  });
});
