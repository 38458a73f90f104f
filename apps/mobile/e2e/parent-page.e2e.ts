// A parent's page, from the teacher's report to the parent's phone: the teacher marks today's
// lesson and opens the report, whose last lines carry the link; a browser with nothing of the
// app opens it and sees the student's month (and nothing heavy: no app scripts, no Quran text,
// no workbook writer, no reader typeface); the teacher renews the link from the student's card
// and the old one then shows the plain page, as a made-up one does.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { artifactsDir } from './support/paths';
import { openSession, type Session } from './support/browser';
import { chip, type LocalServer, mark, row, seedDemo, signIn, startServer, stopServer } from './support/teacher-day';
import { portInRange } from './support/two-instances';
import { waitForPath } from './support/welcome';

process.env.TZ = 'Asia/Baghdad';

const HEAVY = /\.textasset|AmiriQuran|exceljs|\/_expo\/static\/js\//;
const GONE = 'هذا الرابط غير صالح أو جُدِّد. اطلب الرابط الجديد من مدرّس الحلقة.';

let server: LocalServer & { teacher: { phone: string; password: string } };
let teacher: Session;
let parent: Session;

beforeAll(async () => {
  const port = await portInRange();
  const s: LocalServer = {
    url: `http://127.0.0.1:${port}`,
    dataDir: mkdtempSync(path.join(tmpdir(), 'tilar-parent-page-')),
    port,
    child: null,
    log: path.join(artifactsDir, 'parent-page-server.log'),
  };
  await startServer(s);
  server = { ...s, teacher: seedDemo(s) };
  teacher = await openSession();
  // The parent's phone: its own profile, with nothing of the app in it.
  parent = await openSession({ serviceWorkers: 'block' });
});

afterAll(async () => {
  await teacher?.close();
  await parent?.close();
  if (server) {
    await stopServer(server);
    rmSync(server.dataDir, { recursive: true, force: true });
  }
});

/** Opens the report of one student and gives the text WhatsApp was handed. */
async function reportOf(name: string, shot?: string): Promise<string[]> {
  const { page, context } = teacher;
  await row(page, name).getByRole('button', { name: 'واتساب ولي الأمر' }).click();
  const sheet = page.getByTestId('send-parents-sheet');
  // The link arrives from the server after the sheet opens.
  await expect.poll(() => sheet.getByTestId('parent-message-preview').textContent(), { timeout: 15_000 }).toContain('/parent.html#');
  if (shot) {
    await sheet.getByTestId('parent-message-preview').scrollIntoViewIfNeeded();
    await teacher.shot(shot);
  }
  const [chat] = await Promise.all([
    context.waitForEvent('page', { timeout: 15_000 }),
    sheet.getByRole('button', { name: 'فتح واتساب لهذا الطالب' }).click(),
  ]);
  const raw = chat.url().split('?text=')[1] ?? '';
  await chat.close();
  await sheet.getByRole('button', { name: 'إنهاء' }).click();
  await sheet.waitFor({ state: 'detached' });
  return decodeURIComponent(raw).split('\n');
}

describe('the parent’s page', () => {
  test('from the report’s link to the month’s page, a renewed link, and a wrong one', async () => {
    const { page, context } = teacher;
    await context.route('https://wa.me/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>chat</body></html>' }));
    await signIn(page, server, server.teacher);
    await page.getByRole('button', { name: 'بدء جلسة اليوم' }).click();
    await page.getByText('تم تجهيز جدول درس اليوم').waitFor();
    await mark(page, 'أحمد يوسف', 'حاضر');
    await (await chip(row(page, 'أحمد يوسف'), 'جيد جدا')).click();
    await mark(page, 'محمد خالد', 'غائب');

    const text = await reportOf('أحمد يوسف', 'parent-page-00-report-sheet');
    expect(text.slice(-4, -2)[0]).toBe('صفحة متابعة الطالب هذا الشهر:');
    const link = text.at(-3)!;
    expect(link).toMatch(new RegExp(`^${server.url}/parent\\.html#[A-Za-z0-9_-]{43}$`));
    expect(text.at(-1)).toBe('— تطبيق تيلار');
    // The next report of the same student carries the same link.
    expect((await reportOf('أحمد يوسف')).at(-3)).toBe(link);

    // The parent opens it: every request it makes is recorded.
    const asked: string[] = [];
    parent.page.on('request', (r) => asked.push(r.url()));
    await parent.page.goto(link);
    const p = parent.page;
    await p.getByRole('heading', { name: 'أحمد يوسف', level: 1 }).waitFor({ timeout: 15_000 });
    await p.getByText('مسجد النور · المدرّس: الشيخ إبراهيم').waitFor();
    const lessons = p.locator('section').filter({ has: p.getByRole('heading', { name: /^دروس / }) });
    const today = lessons.locator('li').first();
    await expect(today.textContent()).resolves.toContain('حاضر');
    await expect(today.textContent()).resolves.toContain('الحفظ: جيد جدا');
    await expect(today.textContent()).resolves.toContain('السلوك: ');
    await p.getByRole('heading', { name: 'الواجب الحالي' }).waitFor();
    await p.getByRole('heading', { name: 'أيام الحلقة' }).waitFor();
    const body = (await p.locator('body').textContent()) ?? '';
    expect(body).not.toContain('محمد خالد');
    expect(body).not.toMatch(/07\d{9}|9647\d{9}/);
    await p.waitForTimeout(300);
    await parent.shot('parent-page-01-month');
    expect(asked.filter((u) => HEAVY.test(u))).toEqual([]);
    expect(asked.filter((u) => !u.startsWith(server.url))).toEqual([]);

    // The teacher renews it from the student's card.
    await page.goto(`${server.url}/teacher/students`);
    await waitForPath(page, '/teacher/students');
    const card = page.getByTestId('student-card-ahmad_yusuf');
    await card.getByRole('button', { name: 'تجديد رابط ولي الأمر' }).waitFor();
    await page.waitForTimeout(300);
    await teacher.shot('parent-page-02-student-card');
    await card.getByRole('button', { name: 'تجديد رابط ولي الأمر' }).click();
    await page.getByText('سيتوقف الرابط الذي وصل ولي أمر «أحمد يوسف» عن العمل فورًا، ويصله رابط جديد مع التقرير القادم.').waitFor();
    await page.waitForTimeout(400);
    await teacher.shot('parent-page-03-renew-confirm');
    await page.getByRole('button', { name: 'تجديد', exact: true }).click();
    await page.getByText('جُدِّد رابط ولي الأمر. الرابط القديم لم يعد يعمل، ويصل الجديد مع التقرير القادم.').waitFor();
    await page.waitForTimeout(600);
    await teacher.shot('parent-page-04-renewed-toast');

    // The old link at once shows the plain page.
    await p.reload();
    await p.getByRole('heading', { name: 'الرابط غير صالح', level: 1 }).waitFor({ timeout: 15_000 });
    await p.getByText(GONE).waitFor();
    await p.waitForTimeout(300);
    await parent.shot('parent-page-05-renewed-link');
    // A made-up secret, and a link cut short, get the same page.
    for (const wrong of [`${server.url}/parent.html#${'Q'.repeat(43)}`, `${server.url}/parent.html#abc`]) {
      await p.goto('about:blank');
      await p.goto(wrong);
      await p.getByText(GONE).waitFor({ timeout: 15_000 });
    }
  });
});
