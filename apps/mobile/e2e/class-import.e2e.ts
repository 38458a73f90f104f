// A whole class from one spreadsheet, against the real local server: the demo teacher picks a
// 30-row workbook with 3 bad rows on the students screen, sees each row with its reason, imports
// the 27 good ones in one go (the server then holds them with their credentials), and prints
// the credentials sheet: A4, right to left, one card per new student.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openSession, type Session } from './support/browser';
import { artifactsDir, repoRoot } from './support/paths';
import { freePort } from './support/server';
import { type LocalServer, seedDemo, serverView, signIn, startServer, stopServer } from './support/teacher-day';
import { waitForPath } from './support/welcome';

// This runs after the imports above have been evaluated, since ES imports are hoisted, but before
// any hook or test body.
process.env.TZ = 'Asia/Baghdad';

const screensDir = path.join(repoRoot, 'test-artifacts', 'screens', 'class-import');

/**
 * The 9 first names times the 3 family names give the 27 good students. The pairs must stay
 * distinct and differ from the names in the bad rows, because the test finds its students on the
 * server by full name alone.
 */
const FIRST_NAMES = ['مصطفى', 'حسين', 'علي', 'عباس', 'زيد', 'عمر', 'يوسف', 'إبراهيم', 'حمزة'];
const FAMILY_NAMES = ['الجبوري', 'العبيدي', 'الدليمي'];

/** 30 rows: 27 good ones, a row without a name, a bad phone, and the demo's own أحمد يوسف. */
async function classWorkbook(file: string): Promise<string[]> {
  // Builds the sheet in two passes: the header and the good rows first, then the bad rows spliced
  // in at fixed places. Only the good names are returned, and the test uses them as the expected
  // list for both the server and the printed cards.
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('طلبة الحلقة', { views: [{ rightToLeft: true }] });
  sheet.addRow(['الاسم', 'المرحلة الدراسية', 'العمر', 'رقم ولي الأمر']);
  const good: string[] = [];
  // Drives the grade, age and phone of each good row. At n = 0 the row gets الثالث, age 7 and
  // 7701000000; at n = 26 it gets الخامس (26 % 3 = 2), age 9 (7 + 26 % 6) and 7701000026. The
  // phones never repeat.
  let n = 0;
  for (const family of FAMILY_NAMES) {
    for (const first of FIRST_NAMES) {
      const name = `${first} ${family}`;
      good.push(name);
      // Phones as Excel keeps a typed number: without the leading 0.
      sheet.addRow([name, `الصف ${['الثالث', 'الرابع', 'الخامس'][n % 3]}`, 7 + (n % 6), 7701000000 + n]);
      n++;
    }
  }
  // The three inserts go from the top down, so each row keeps the number it was given: a later
  // insert only pushes down the rows beneath it. Put in the other order, the row meant for 25
  // would end at 27. The test asks for the reasons by these same numbers, 6, 14 and 25. These
  // phones are text with their leading 0, unlike the numeric ones above.
  sheet.spliceRows(6, 0, ['', 'الصف الرابع', 9, '07702000001']);
  sheet.spliceRows(14, 0, ['كرار حسن', 'الصف الرابع', 10, '0770']);
  sheet.spliceRows(25, 0, ['أحمد يوسف', 'الصف الخامس', 11, '07702000003']);
  await book.xlsx.writeFile(file);
  return good;
}

describe('a whole class from one spreadsheet', () => {
  // Starts as an empty object and is filled step by step in beforeAll, so afterAll checks each
  // field before using it: a setup that failed halfway leaves some of them undefined.
  const ctx = {} as { server: LocalServer & { teacher: { phone: string; password: string } }; session: Session; dir: string };
  beforeAll(async () => {
    mkdirSync(screensDir, { recursive: true });
    ctx.dir = mkdtempSync(path.join(tmpdir(), 'tilar-class-import-'));
    // With the variable set to 4000 the server takes port 4017. Unset gives 0, and text that is no
    // number gives NaN; both fail the > 0 test and fall back to a free port.
    const first = Number(process.env.TILAR_E2E_PORT_FIRST ?? 0);
    const port = first > 0 ? first + 17 : await freePort();
    const log = path.join(artifactsDir, 'class-import-server.log');
    // The data directory lies inside the temporary one, so one removal at the end clears the
    // workbook and the data together. The log goes to the artifacts directory and outlives the
    // run.
    const s: LocalServer = { url: `http://127.0.0.1:${port}`, dataDir: path.join(ctx.dir, 'data'), port, child: null, log };
    mkdirSync(s.dataDir);
    await startServer(s);
    // The accounts are seeded after the server has started. The spread copies the fields of s as
    // they stand by then, and later changes to s itself would not show in ctx.server.
    ctx.server = { ...s, teacher: seedDemo(s) };
    ctx.session = await openSession();
  });
  afterAll(async () => {
    // The browser closes first, then the server stops, and only then is the directory removed,
    // since the server's data lives in it.
    await ctx.session?.close();
    if (ctx.server) await stopServer(ctx.server);
    if (ctx.dir) rmSync(ctx.dir, { recursive: true, force: true });
  });

  test('27 students created from a 30-row workbook, 3 shown with their reasons, 27 cards printed', async () => {
    const { server, session } = ctx;
    const { page } = session;
    const logged: string[] = [];
    // Attached before sign-in so that the check for login codes at the end covers the whole visit.
    // It hears this page only, not the one opened later to render the sheet.
    page.on('console', (m) => logged.push(m.text()));
    const workbook = path.join(ctx.dir, 'طلبة الحلقة.xlsx');
    const names = await classWorkbook(workbook);
    expect(names).toHaveLength(27);

    await signIn(page, server, server.teacher);
    await page.getByLabel('إدارة الطلبة والرموز').click();
    await waitForPath(page, '/teacher/students');
    await page.getByTestId('students-import').click();
    const sheet = page.getByTestId('student-import');
    await sheet.getByRole('button', { name: 'تنزيل النموذج' }).waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(screensDir, 'class-import-00-choose.png') });
    // The wait is set up before the click and awaited after it; a chooser that opened before
    // anyone listened would be missed.
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'اختيار ملف' }).click();
    await (await chooser).setFiles(workbook);

    await sheet.getByText('جاهز للاستيراد: 27').waitFor({ timeout: 30_000 });
    await expect.poll(() => sheet.getByText('فيه مشكلة: 3').count()).toBe(1);
    // The number is the row's place in the workbook with the header as row 1, so it matches the
    // positions given to spliceRows.
    const reason = (line: number) => page.getByTestId(`import-row-${line}`).innerText();
    expect(await reason(6)).toContain('الاسم فارغ');
    expect(await reason(14)).toContain('رقم ولي الأمر غير صالح');
    expect(await reason(25)).toContain('الطالب موجود في الحلقة');
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(screensDir, 'class-import-01-preview.png') });
    // Row 31 is the last one: the header plus 30 rows. It holds a good student.
    await page.getByTestId('import-row-31').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(screensDir, 'class-import-02-preview-good-rows.png') });

    await sheet.getByRole('button', { name: 'استيراد 27 طالبًا' }).click();
    await sheet.getByText('أُضيف إلى الحلقة 27 طالبًا.').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(screensDir, 'class-import-03-result.png') });

    // The server holds the 27 with their credentials.
    const view = await serverView(server, server.teacher);
    await view.pullFromServer(view.currentUser!.mosqueId);
    const onServer = view.students.filter((s) => names.includes(s.fullName));
    // Both sides are sorted because the order on the server does not matter here, and names is
    // copied first since sort works in place. A student created twice would make the left side
    // longer and fail the comparison.
    expect(onServer.map((s) => s.fullName).sort()).toEqual([...names].sort());
    // The 27 new students and the demo's own two. The filter above would not notice a bad row that
    // was created anyway; this total does.
    expect(view.students).toHaveLength(29);

    // The sheet is printed from a frame that is gone once printing ends: keep what it held.
    await page.evaluate(() => {
      const w = window as unknown as { printed: string[] };
      w.printed = [];
      // Watches only the direct children of body, and must be in place before the print button is
      // pressed. The callback runs after the insertion, and the change record still holds the node
      // even if it has been removed meanwhile, so srcdoc can be read.
      new MutationObserver((changes) => {
        for (const c of changes)
          for (const n of Array.from(c.addedNodes)) {
            if (n instanceof HTMLIFrameElement && n.dataset.testid === 'print-frame') w.printed.push(n.srcdoc);
          }
      }).observe(document.body, { childList: true });
    });
    await sheet.getByRole('button', { name: 'طباعة بطاقات الدخول' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { printed: string[] }).printed.length)).toBe(1);
    const html = await page.evaluate(() => (window as unknown as { printed: string[] }).printed[0]);
    await sheet.getByRole('button', { name: 'تم', exact: true }).click();
    await expect.poll(() => page.getByTestId('print-frame').count()).toBe(0);
    await page.getByTestId(`student-card-${onServer[0].loginUsername}`).waitFor();

    const print = await session.context.newPage();
    // The kept markup is rendered alone in a fresh page, without the app around it. Load and then
    // the fonts are awaited so that the screenshot and the PDF are laid out with the final glyphs.
    await print.setContent(html, { waitUntil: 'load' });
    await print.evaluate(() => document.fonts.ready);
    expect(await print.evaluate(() => document.documentElement.dir)).toBe('rtl');
    const cards = await print.locator('.card').evaluateAll((els) => els.map((e) => e.querySelector('h2')?.textContent ?? ''));
    expect(cards.sort()).toEqual([...names].sort());
    for (const s of onServer) expect(html).toContain(s.loginCode);
    // A4 at 96 pixels per inch: 210 mm is about 794 pixels and 297 mm about 1123.
    await print.setViewportSize({ width: 794, height: 1123 });
    await print.screenshot({ path: path.join(screensDir, 'class-import-04-sheet-screen.png') });
    const pdf = path.join(screensDir, 'class-import-credentials.pdf');
    // The page size comes from the sheet's own CSS. Without such a rule the PDF would fall back to
    // Letter, 612 × 792 points, and the box check below would fail.
    const bytes = await print.pdf({ preferCSSPageSize: true, printBackground: true });
    writeFileSync(pdf, bytes);
    await print.close();
    // Ten cards a page: 27 cards on three A4 pages (595 × 842 points).
    const text = Buffer.from(bytes).toString('latin1');
    // Decoding as latin1 turns each byte into one character, so the binary parts do no harm to the
    // search. The pattern counts the page objects and passes over the /Pages tree node.
    expect(text.match(/\/Type\s*\/Page\b(?!s)/g)).toHaveLength(3);
    const boxes = [...text.matchAll(/\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/g)].map((m) => [Math.round(Number(m[1])), Math.round(Number(m[2]))]);
    expect(boxes).toEqual([[595, 842], [595, 842], [595, 842]]);
    // Page images are an extra for people to look at: they are made only where the tool is
    // installed, and no assertion depends on them.
    if (existsSync('/usr/bin/pdftoppm')) {
      spawnSync('/usr/bin/pdftoppm', ['-png', '-r', '60', pdf, path.join(screensDir, 'class-import-05-sheet-page')]);
    }

    // The children's codes never reach the page's log.
    for (const s of onServer) expect(logged.filter((l) => l.includes(s.loginCode))).toEqual([]);
  });
});
