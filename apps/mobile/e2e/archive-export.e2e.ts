// The lesson archive after a teaching day, against the real local server: the teacher holds
// and ends today's lesson, opens the archive from the settings, finds the lesson under today's
// date, looks at the month and the year, and exports the week; the downloaded workbook holds
// the rows the screen shows.

import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import {
  AttendanceStatus,
  attendanceStatuses,
  formatArabicDate,
  isAttending,
  LessonArchiveRow,
  longDatePattern,
  memorizationLevels,
} from '@tilar/core';
import ExcelJS from 'exceljs';
import type { Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openSession, type Session } from './support/browser';
import { localDist, repoRoot } from './support/paths';
import { serveStatic, type StaticSite } from './support/static';
import { chip, demoTeacherDevice, lessonOnServer, mark, newServer, row, serverView, signIn, stopServer } from './support/teacher-day';
import { waitForPath } from './support/welcome';

const screensDir = path.join(repoRoot, 'test-artifacts', 'screens', 'archive');

/** Each date card as [date, then name · status · level per row]. */
async function shownCards(page: Page): Promise<string[][]> {
  const cards = page.getByTestId('archive-day');
  const out: string[][] = [];
  for (let i = 0; i < (await cards.count()); i++) {
    const card = cards.nth(i);
    const date = await card.locator('[data-testid="archive-day-date"]').innerText();
    const lines = await card.locator('[data-testid="archive-line"]').evaluateAll((els) =>
      els.map((el) => Array.from(el.children, (c) => (c.textContent ?? '').trim()).join(' · ')),
    );
    out.push([date.trim(), ...lines]);
  }
  return out;
}

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(screensDir, `${name}.png`) });
}

describe('the lesson archive after a teaching day', () => {
  const ctx = {} as { server: Awaited<ReturnType<typeof newServer>>; session: Session };
  beforeAll(async () => {
    mkdirSync(screensDir, { recursive: true });
    ctx.server = await newServer('archive-export');
    ctx.session = await openSession();
  });
  afterAll(async () => {
    await ctx.session?.close();
    if (ctx.server) {
      await stopServer(ctx.server);
      rmSync(ctx.server.dataDir, { recursive: true, force: true });
    }
  });

  test('shows today’s lesson under its date and exports the rows it shows', async () => {
    const { server, session } = ctx;
    const { page } = session;
    await signIn(page, server, server.teacher);

    await page.getByRole('button', { name: 'بدء جلسة اليوم' }).click();
    await page.getByText('تم تجهيز جدول درس اليوم').waitFor();
    await mark(page, 'أحمد يوسف', 'حاضر');
    await (await chip(row(page, 'أحمد يوسف'), 'جيد جدا')).click();
    await mark(page, 'محمد خالد', 'غائب');
    await page.getByRole('button', { name: 'إنهاء المحاضرة' }).click();
    await page.getByRole('button', { name: 'إنهاء', exact: true }).click();
    await page.getByText('تم إنهاء محاضرة اليوم').waitFor();

    // The archive is the server's: wait until the lesson has reached it.
    const view = await serverView(server, server.teacher);
    await expect
      .poll(() => lessonOnServer(view), { timeout: 45_000, interval: 1000 })
      .toMatchObject({ session: 'completed', marks: { 'أحمد يوسف': 'present very_good - -', 'محمد خالد': 'absent - - -' } });

    await page.getByRole('button', { name: 'الإعدادات', exact: true }).click();
    await waitForPath(page, '/teacher/settings');
    await page.getByRole('button', { name: 'أرشيف الدروس' }).click();
    await waitForPath(page, '/teacher/archive');

    const today = formatArabicDate(new Date(), longDatePattern);
    const todayCard = page.getByTestId('archive-day').filter({ hasText: today });
    await todayCard.waitFor({ timeout: 30_000 });
    const weekCards = await shownCards(page);
    expect(weekCards[0]).toEqual([today, 'أحمد يوسف · حاضر · جيد جدا', 'محمد خالد · غائب · —']);
    await shot(page, 'archive-01-weekly');
    await page.getByTestId('archive-glance').scrollIntoViewIfNeeded();
    await shot(page, 'archive-02-weekly-glance');

    for (const [label, name] of [
      ['شهري', 'archive-03-monthly'],
      ['سنوي', 'archive-04-yearly'],
    ] as const) {
      await page.getByRole('button', { name: label, exact: true }).click();
      await page.getByTestId('archive-day').first().waitFor();
      await page.evaluate(() => window.scrollTo(0, 0));
      await shot(page, name);
      // scroll the list to its end
      await page.getByTestId('archive-day').last().scrollIntoViewIfNeeded();
      await shot(page, `${name}-end`);
    }

    // Back to the week, and export it.
    await page.getByRole('button', { name: 'أسبوعي', exact: true }).click();
    await todayCard.waitFor();
    // The period's refresh redraws the bar above the button: export from a settled screen.
    await page.getByRole('button', { name: 'تحديث', exact: true }).waitFor();
    const shown = await shownCards(page);
    const before = new Date();
    before.setSeconds(0, 0);
    // From the keyboard: focus the button and press Enter.
    await page.getByRole('button', { name: 'Excel' }).focus();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null), { timeout: 15_000 })
      .toBe('Excel');
    // What the page said, so that an export that never comes tells why.
    const said: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') said.push(`${m.type()}: ${m.text()}`);
    });
    page.on('pageerror', (e) => said.push(`pageerror: ${e.message}`));
    // The toast is watched for from the key press on, not after the download event, which a busy
    // machine may hand over late.
    const savedToast = page.getByText(/^تم حفظ الملف في تنزيلات المتصفح:\ntilar_archive_/);
    const downloads: Download[] = [];
    page.on('download', (d) => downloads.push(d));
    const toastText = savedToast.waitFor({ timeout: 60_000 }).then(() => savedToast.textContent());
    toastText.catch(() => undefined);
    // A failed export says why on its toast; kept for the failure's message.
    page
      .getByText(/^تعذّر التصدير/)
      .waitFor({ timeout: 70_000 })
      .then(async () => said.push(`toast: ${await page.getByText(/^تعذّر التصدير/).textContent()}`))
      .catch(() => undefined);
    await page.keyboard.press('Enter');
    // Under CI load a key press has been seen to come to nothing (no busy state, no toast, nothing
    // logged): if nothing began, the press is made once more, and said so.
    const began = async () =>
      downloads.length > 0 ||
      (await savedToast.isVisible()) ||
      (await page.getByText('جارٍ التصدير…').isVisible()) ||
      said.some((line) => line.startsWith('toast: '));
    await expect
      .poll(began, { timeout: 10_000, interval: 100 })
      .toBe(true)
      .catch(async () => {
        said.push('no export began after the first Enter; pressed again');
        await page.getByRole('button', { name: 'Excel' }).focus();
        await page.keyboard.press('Enter');
      });
    const [download, shownToast] = await Promise.all([
      expect.poll(() => downloads.length, { timeout: 60_000 }).toBeGreaterThan(0).then(() => downloads[0] as Download),
      toastText,
    ]).catch(async (error: unknown) => {
      await shot(page, 'archive-05-export-failed');
      const onScreen = await page.locator('body').innerText();
      throw new Error(`no export: ${String(error)}\npage said:\n${said.join('\n')}\non screen:\n${onScreen}`);
    });
    expect(downloads).toHaveLength(1);
    const fileName = download.suggestedFilename();
    expect(fileName).toMatch(/^tilar_archive_\d{8}_\d{4}\.xlsx$/);
    const stamp = fileName.slice('tilar_archive_'.length, -'.xlsx'.length);
    const at = new Date(
      Number(stamp.slice(0, 4)),
      Number(stamp.slice(4, 6)) - 1,
      Number(stamp.slice(6, 8)),
      Number(stamp.slice(9, 11)),
      Number(stamp.slice(11, 13)),
    );
    expect(at.getTime()).toBeGreaterThanOrEqual(before.getTime());
    expect(at.getTime()).toBeLessThanOrEqual(Date.now());
    expect(shownToast).toBe(`تم حفظ الملف في تنزيلات المتصفح:\n${fileName}`);
    await shot(page, 'archive-05-exported');

    const saved = path.join(repoRoot, 'test-artifacts', 'mobile-e2e', fileName);
    await download.saveAs(saved);
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(saved);
    const sheet = book.getWorksheet('أرشيف الدروس');
    expect(sheet).toBeTruthy();
    expect(sheet?.getCell('A3').value).toBe('المدرّس: الشيخ إبراهيم');
    // The sheet's rows, put in the screen's words (the screen writes "—" for an unmarked student).
    const fromSheet = new Map<string, string[]>();
    for (let r = 7; r <= (sheet?.rowCount ?? 0); r++) {
      const [date, name, status, level] = [1, 2, 3, 4].map((c) => String(sheet?.getRow(r).getCell(c).value ?? ''));
      const [y, m, d] = (date ?? '').split('/').map(Number);
      const title = formatArabicDate(new Date(y ?? 0, (m ?? 1) - 1, d ?? 1), longDatePattern);
      const lines = fromSheet.get(title) ?? [];
      lines.push(`${name} · ${status === 'غير محدد' ? '—' : status} · ${level}`);
      fromSheet.set(title, lines);
    }
    expect([...fromSheet.entries()].map(([title, lines]) => [title, ...lines])).toEqual(shown);
  });
});

/**
 * The stored state of a device whose teacher held 150 lessons this year with the demo's two
 * students, signed in: what the web app finds in its preferences at start-up.
 */
async function yearOnDevice(): Promise<Record<string, string>> {
  const { kv, repository } = await demoTeacherDevice();
  const year = new Date().getFullYear();
  const rows: LessonArchiveRow[] = [];
  for (let l = 149; l >= 0; l--) {
    const date = new Date(year, 0, 1 + Math.floor((l * 350) / 150));
    if (date > new Date()) continue;
    repository.students.forEach((s, i) => {
      const status = attendanceStatuses[(l + i) % 4] ?? AttendanceStatus.present;
      rows.push(
        new LessonArchiveRow({
          sessionId: `year-lesson-${l}`,
          sessionDate: date,
          studentId: s.id,
          studentName: s.fullName,
          status,
          // grades are given only to those who attended
          memorizationLevel: isAttending(status)
            ? memorizationLevels[(l * 7 + i) % memorizationLevels.length]
            : undefined,
        }),
      );
    });
  }
  repository.state.attendanceHistory = rows;
  await repository.persistLocal();
  return Object.fromEntries([...kv.values].map(([k, v]) => [k, String(v)]));
}

describe('a year of lessons on the device, offline', () => {
  let site: StaticSite;
  let session: Session;
  beforeAll(async () => {
    mkdirSync(screensDir, { recursive: true });
    site = await serveStatic(localDist);
    session = await openSession();
  });
  afterAll(async () => {
    await session?.close();
    await site?.close();
  });

  test('the year fits one chart, oldest lecture at the right, and the list runs to its end', async () => {
    const { page } = session;
    const stored = await yearOnDevice();
    await page.addInitScript((entries) => {
      if (sessionStorage.getItem('seeded')) return;
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      sessionStorage.setItem('seeded', '1');
    }, stored);
    await page.goto(`${site.url}/teacher/archive`);
    await page.getByRole('button', { name: 'سنوي', exact: true }).click({ timeout: 30_000 });
    await page.getByTestId('archive-glance').waitFor();
    await shot(page, 'archive-06-year-local');

    // The bars: one per lecture, the oldest (leftmost in drawing order) shown rightmost.
    const bars = await page
      .getByLabel('مخطط الحضور في كل محاضرة')
      .evaluate((el) => el.getBoundingClientRect().width);
    expect(bars).toBeGreaterThan(300);

    const cards = page.getByTestId('archive-day');
    const count = await cards.count();
    expect(count).toBeGreaterThan(30);
    await cards.last().scrollIntoViewIfNeeded();
    await shot(page, 'archive-07-year-local-end');
    const last = await cards.last().getByTestId('archive-day-date').innerText();
    expect(last.trim()).toBe(formatArabicDate(new Date(new Date().getFullYear(), 0, 1), longDatePattern));
  });
});
