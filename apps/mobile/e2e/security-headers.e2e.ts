// The web app under the headers the real server sends: its Content-Security-Policy must let
// every screen run (the shell's inline scripts, the service worker, fonts, styles, the
// recitation from other origins) with no violation in the page or the service worker. Opened
// at a plain-http address that is not localhost (a LAN address), the page cannot keep its
// offline copy, and the home screen says so.

import type { BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openSession, type Session } from './support/browser';
import { serverDist } from './support/paths';
import { freePort, seedDemoAccounts, TilarServer } from './support/server';
import { signInTeacher, waitForPath } from './support/welcome';

let server: TilarServer;
let accounts: ReturnType<typeof seedDemoAccounts>;
let student: { username: string; code: string };

beforeAll(async () => {
  server = new TilarServer(await freePort(), serverDist);
  await server.start();
  accounts = seedDemoAccounts(server);
  const s = accounts.out.match(/student: .+? {2}user name (\S+) {2}code (\S+)/);
  if (!s || !accounts.teacher) throw new Error(`the demo seed printed no teacher or student:\n${accounts.out}`);
  student = { username: s[1]!, code: s[2]! };
});

afterAll(async () => {
  await server?.dispose();
});

/** Every report of a blocked load: the page's violation events and the console of the page and its service worker. */
function watchViolations(context: BrowserContext, page: Page): () => Promise<string[]> {
  const seen: string[] = [];
  const fromConsole = (where: string) => (m: ConsoleMessage) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) seen.push(`${where}: ${m.text()}`);
  };
  page.on('console', fromConsole('page'));
  const watchWorker = (w: { on(event: 'console', l: (m: ConsoleMessage) => void): unknown }) => w.on('console', fromConsole('service worker'));
  context.serviceWorkers().forEach(watchWorker);
  context.on('serviceworker', watchWorker);
  return async () => {
    const events = await page.evaluate(() => (window as unknown as { __csp?: string[] }).__csp ?? []).catch(() => []);
    return [...seen, ...events.map((e) => `event: ${e}`)];
  };
}

async function recordViolationEvents(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __csp?: string[] };
    w.__csp = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      w.__csp!.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`);
    });
  });
}

describe('the Content-Security-Policy of the served app', () => {
  let session: Session;
  beforeAll(async () => {
    session = await openSession();
    await recordViolationEvents(session.context);
  });
  afterAll(async () => {
    await session?.close();
  });

  test('the page and its files carry the headers, and no screen meets a violation', async () => {
    const { page, context } = session;
    const violations = watchViolations(context, page);
    const first = await page.goto(`${server.url}/`);
    const csp = first!.headers()['content-security-policy'] ?? '';
    expect(csp).toMatch(/script-src 'self'( 'sha256-[A-Za-z0-9+/=]+')+;/);
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(first!.headers()['x-content-type-options']).toBe('nosniff');
    await page.getByText('اختر طريقة الدخول').waitFor({ timeout: 60_000 });
    // The offline copy installs under the policy too.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    // The teacher's screens.
    await signInTeacher(page, server.url, accounts.teacher!);
    for (const path of ['/teacher/students', '/teacher/archive', '/teacher/settings', '/teacher']) {
      await page.goto(`${server.url}${path}`);
      await waitForPath(page, path, 30_000);
      await page.waitForLoadState('networkidle');
    }
    // Today's lesson, then the workbook of the week: the exporter's code and the blob download.
    await page.getByRole('button', { name: 'بدء جلسة اليوم' }).click();
    await page.goto(`${server.url}/teacher/archive`);
    await page.getByRole('button', { name: 'Excel' }).waitFor({ timeout: 30_000 });
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 60_000 }), page.getByRole('button', { name: 'Excel' }).click()]);
    expect(download.suggestedFilename()).toMatch(/\.xlsx$/);
    await page.goto(`${server.url}/teacher`);
    await waitForPath(page, '/teacher', 30_000);
    await page.waitForLoadState('networkidle');
    await page.getByTestId('sign-out').click();
    const confirm = page.getByRole('button', { name: 'تسجيل الخروج' });
    // The lesson may still be on its way to the server: the question then asked is answered.
    if ((await confirm.count()) > 1) await confirm.last().click();
    await waitForPath(page, '/welcome', 30_000);

    // The student's, with a recitation asked from its other origin (no network here: it fails, but is not blocked).
    await page.getByRole('button', { name: 'الطالب' }).click();
    await page.getByLabel('اسم المستخدم').fill(student.username);
    await page.getByLabel('رمز الدخول').fill(student.code);
    await page.getByRole('button', { name: 'دخول الطالب' }).click();
    await waitForPath(page, '/student', 30_000);
    await page.goto(`${server.url}/student/mushaf`);
    await waitForPath(page, '/student/mushaf', 30_000);
    await page.getByTestId('ayah-2').click({ timeout: 30_000 });
    await page.waitForTimeout(1500);
    await page.goto(`${server.url}/student/progress`);
    await page.waitForLoadState('networkidle');

    expect(await violations()).toEqual([]);
  });
});

describe('opened at a plain-http LAN address', () => {
  let session: Session;
  beforeAll(async () => {
    // A name that is not localhost, answered by this machine: what a phone on the mosque's Wi-Fi sees.
    session = await openSession({ args: ['--host-resolver-rules=MAP tilar-lan.test 127.0.0.1'] });
  });
  afterAll(async () => {
    await session?.close();
  });

  test('the teacher is told once, calmly, that the page will not open offline', async () => {
    const { page } = session;
    const base = `http://tilar-lan.test:${server.port}`;
    await page.goto(`${base}/`);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    await signInTeacher(page, base, accounts.teacher!);
    const notice = page.getByTestId('offline-notice');
    await notice.waitFor({ timeout: 30_000 });
    await expect(notice.innerText()).resolves.toContain('لن تُفتح الصفحة دون اتصال');
    await page.waitForTimeout(600);
    await session.shot('offline-notice-lan');
    await page.getByRole('button', { name: 'حسنًا' }).click();
    await expect(notice.count()).resolves.toBe(0);
  });
});
