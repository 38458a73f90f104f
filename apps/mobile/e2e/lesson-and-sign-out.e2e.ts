// A teacher's slip and its mend, an ended lesson opened again, and a sign-out with a change still
// queued, in the browser against the real local server: the grade of a student marked absent by
// mistake comes back with the present mark and the server holds it; opening an ended lesson says
// it is ended; a sign-out sends the queued change once online, then the token is gone from the
// device and refused by the server.

import { rmSync } from 'node:fs';
import { ApiClient, SupabaseConfig } from '@tilar/core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openSession, type Session } from './support/browser';
import { chip, lessonOnServer, mark, newServer, row, serverView, signIn, stopServer } from './support/teacher-day';
import { waitForPath } from './support/welcome';

process.env.TZ = 'Asia/Baghdad';

const AHMAD = 'أحمد يوسف';

describe('a lesson and a sign-out against the real server', () => {
  let server: Awaited<ReturnType<typeof newServer>>;
  let session: Session;
  beforeAll(async () => {
    server = await newServer('lesson-and-sign-out');
    session = await openSession();
  });
  afterAll(async () => {
    await session?.close();
    if (server) {
      await stopServer(server);
      rmSync(server.dataDir, { recursive: true, force: true });
    }
  });

  const storedToken = () =>
    session.page.evaluate(() => {
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i) ?? '';
        if (/actor_token$/.test(key)) return localStorage.getItem(key);
      }
      return null;
    });

  test('a graded, confirmed student marked absent and then present keeps his grade, here and on the server', async () => {
    const { page } = session;
    await signIn(page, server, server.teacher);
    await page.getByRole('button', { name: 'بدء جلسة اليوم' }).click();
    await row(page, AHMAD).waitFor();
    await mark(page, AHMAD, 'حاضر');
    await (await chip(row(page, AHMAD), 'جيد جدا')).click();
    await row(page, AHMAD).getByRole('button', { name: 'تأكيد التقييم' }).click();
    await row(page, AHMAD).getByText('تم تأكيد التقييم').waitFor();
    const view = await serverView(server, server.teacher);
    await expect.poll(async () => (await lessonOnServer(view)).marks[AHMAD], { timeout: 60_000, interval: 1000 }).toMatch(/^present very_good - confirmed$/);

    await mark(page, AHMAD, 'غائب');
    await expect.poll(async () => (await lessonOnServer(view)).marks[AHMAD], { timeout: 60_000, interval: 1000 }).toMatch(/^absent - - confirmed$/);
    await mark(page, AHMAD, 'حاضر');
    await expect.poll(() => chip(row(page, AHMAD), 'جيد جدا').then((c) => c.getAttribute('aria-checked'))).toBe('true');
    await row(page, AHMAD).getByText('تم تأكيد التقييم').waitFor();
    await expect.poll(async () => (await lessonOnServer(view)).marks[AHMAD], { timeout: 60_000, interval: 1000 }).toMatch(/^present very_good - confirmed$/);
  });

  test('opening an ended lesson says it is ended and offers the reopening', async () => {
    const { page } = session;
    await page.getByRole('button', { name: 'إنهاء المحاضرة' }).click();
    await page.getByRole('button', { name: 'إنهاء', exact: true }).click();
    await page.getByText('تم إنهاء المحاضرة — العرض للقراءة فقط. يمكنك إعادة فتحها للتعديل.').waitFor();
    await page.getByRole('button', { name: 'فتح جلسة اليوم' }).click();
    await page.getByText('محاضرة اليوم منتهية — العرض للقراءة فقط').waitFor();
    expect(await page.getByText('تم تجهيز جدول درس اليوم').count()).toBe(0);
    await page.waitForTimeout(400);
    await session.shot('lesson-ended-notice');
  });

  test('signing out with a change queued: it is sent once online, then the token leaves the device and the server', async () => {
    const { page, context } = session;
    await context.setOffline(true);
    // Reopened offline: one change waits in the queue.
    await page.getByRole('button', { name: 'فتح جلسة اليوم' }).click();
    await page.getByText('إعادة فتحها', { exact: true }).click();
    await page.getByRole('button', { name: 'إعادة الفتح' }).click();
    await page.getByText('تمّت إعادة فتح المحاضرة').waitFor();
    const token = await storedToken();
    expect(token).toMatch(/^tlr_/);

    await page.getByTestId('sign-out').click();
    await page.getByText(/^لديك تغيير واحد لم يُرفع بعد إلى الخادم\. سيبقى محفوظًا على هذا الجهاز ويُرفع تلقائيًا/).waitFor();
    await page.waitForTimeout(300);
    await session.shot('sign-out-one-queued-change');
    await page.getByRole('button', { name: 'تسجيل الخروج' }).last().click();
    await waitForPath(page, '/welcome');
    // Offline nothing can be sent: the token is still needed.
    expect(await storedToken()).toBe(token);

    await context.setOffline(false);
    await expect.poll(storedToken, { timeout: 90_000, interval: 1000 }).toBeNull();
    const view = await serverView(server, server.teacher);
    expect((await lessonOnServer(view)).session).toBe('active');
    // A copy of the token taken from the device's storage reads nothing any more.
    const copy = new ApiClient({ config: new SupabaseConfig({ supabaseUrl: server.url, supabaseAnonKey: 'local-anon-key' }) });
    await copy.setTilarToken(token!);
    await expect(copy.listNotifications()).rejects.toMatchObject({ statusCode: 401 });
  });
});
