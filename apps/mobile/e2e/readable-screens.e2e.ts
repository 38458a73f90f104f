// Every role's screens as a mosque's people read them: names that end in ي، ج، ق keep their
// dots and tails in every one-line or clamped text, axe-core finds nothing critical or serious
// on any screen visited, the ayah pickers can be typed into, and the reader's night theme keeps
// its settings readable.

import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { expectAccessible } from './support/axe';
import { openSession, type Session } from './support/browser';
import { artifactsDir, serverDist } from './support/paths';
import { E2E_ANON_KEY, freePort, seedDemoAccounts, TilarServer } from './support/server';
import { teacherServerView } from './support/server-view';
import { clippedTexts } from './support/text-fit';
import { signInAdminFromWelcome, signInTeacher, waitForPath } from './support/welcome';

// Node takes its local zone from this variable, so dates worked out in this process follow
// Baghdad's calendar whatever the machine is set to. The imports above have already run by now, so
// a date computed while a module loads would not see it.
process.env.TZ = 'Asia/Baghdad';

/**
 * Ends in ي, whose dots hang below the baseline, the part a tight line height cuts off first.
 */
const TEACHER_NAME = 'علي حسن الجبوري';
/**
 * Final letters ي, ق and ج, one name for each shape that reaches below the line.
 */
const STUDENTS = ['حسين علي', 'مصطفى عبد الرزاق', 'كريم فرج'];

let server: TilarServer;
/**
 * Filled once in beforeAll and read by all three tests. Its teacher, student, admin and mosque may
 * be missing by type, hence the ! at each use.
 */
let accounts: ReturnType<typeof seedDemoAccounts>;

beforeAll(async () => {
  server = new TilarServer(await freePort(), serverDist);
  await server.start();
  // The order matters: the accounts are seeded into a running server, and the teacher's view below
  // is opened with the account the seed returns.
  accounts = seedDemoAccounts(server);
  const teacher = accounts.teacher!;
  const view = await teacherServerView(server.url, E2E_ANON_KEY, teacher);
  const user = view.currentUser!;
  // The index gives each student a phone number of their own, ending in 4560, 4561 and 4562.
  for (const [i, fullName] of STUDENTS.entries()) {
    const parentPhone = `0770 123 456${i}`;
    const answer = await view.api.createStudent({ mosqueId: user.mosqueId, teacherId: user.id, fullName, gradeLevel: 'الصف الثالث', age: 9, parentPhone });
    // An empty answer stops the suite here, rather than as a timeout later when the teacher's test
    // looks for a row that was never created.
    expect(answer).toBeTruthy();
  }
});

afterAll(async () => {
  // The server is undefined if no free port was found, so the optional call keeps that first error
  // from being hidden by a second one.
  await server?.dispose();
});

/** WCAG contrast of two opaque rgb() colours. */
function contrast(a: string, b: string): number {
  // Relative luminance, from 0 for black to 1 for white: each channel is scaled to 0–1, made
  // linear, then weighted by how bright the eye sees it.
  const lum = (c: string) => {
    // Takes the first three numbers of the string, so an alpha value is ignored and a translucent
    // colour would be measured as if solid. For rgb(118, 118, 118) each channel is 0.463, which
    // becomes about 0.181.
    const [r, g, bl] = (c.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
      const s = Number(v) / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Sorted brightest first, so the order of the arguments does not matter and the ratio runs from
  // 1 to 21. The grey above on white gives 1.05 / 0.231, about 4.5.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(artifactsDir, `readable-${name}.png`) });

/** The screen as it settles: no clipped letters in any one-line or clamped text, and nothing for axe-core. */
async function checkScreen(page: Page, screen: string) {
  await page.waitForTimeout(700); // fade-ins and sheets' slides
  // A soft expectation records the clipped text under the screen's name and lets the test go on,
  // so one bad screen does not hide the results of those after it.
  expect.soft(await clippedTexts(page), screen).toEqual([]);
  await expectAccessible(page, screen);
}

describe('screens that read well and pass axe-core', () => {
  // A new device for each role.
  let session: Session;
  // Only the browser starts anew. The server and its data are shared, so what one test saves is
  // still there for the next.
  beforeEach(async () => {
    session = await openSession();
  });
  afterEach(async () => {
    await session?.close();
  });

  test('the admin renames a teacher: the title keeps the dots under its final ي', async () => {
    const { page } = session;
    await page.goto(`${server.url}/welcome`);
    await page.getByText('اختر طريقة الدخول').waitFor({ timeout: 30_000 });
    await checkScreen(page, 'welcome');
    await page.getByRole('button', { name: 'إدارة المسجد' }).click();
    await page.getByRole('button', { name: 'دخول الإدارة' }).waitFor();
    await checkScreen(page, 'admin sign-in');
    // This value lets a password manager offer the saved code. It is soft because a wrong
    // attribute does not stop the rest of the walk.
    expect.soft(await page.getByLabel('رمز الدخول').getAttribute('autocomplete')).toBe('current-password');
    // The form was opened just to be examined. The helper does the whole sign-in from the welcome
    // page, so the test goes back there first.
    await page.goto(`${server.url}/welcome`);
    await signInAdminFromWelcome(page, { mosque: accounts.mosque!, ...accounts.admin! });
    await page.getByText('إدارة المسجد', { exact: true }).first().waitFor();
    await checkScreen(page, 'admin home');

    await page.getByText('الشيخ إبراهيم').first().click();
    await page.getByRole('button', { name: 'تعديل الاسم' }).click();
    // Fields and buttons are looked up inside the sheet, so the profile behind it cannot match by
    // the same label.
    const sheet = page.getByTestId('edit-teacher-sheet');
    await sheet.getByLabel('الاسم بالعربية').waitFor();
    await checkScreen(page, 'edit teacher sheet');
    await sheet.getByLabel('الاسم بالعربية').fill(TEACHER_NAME);
    await sheet.getByRole('button', { name: 'حفظ التعديلات' }).click();
    // The heading with the new name shows that the save has reached the profile. Checking earlier
    // could measure the old name, which lacks the final ي this test is about.
    await page.getByRole('heading', { name: TEACHER_NAME }).waitFor();
    await checkScreen(page, 'teacher profile');
    await shot(page, 'teacher-profile');
  });

  test('the teacher: student names, the searchable ayah pickers and every screen pass', async () => {
    const { page } = session;
    await page.goto(`${server.url}/welcome`);
    await page.getByRole('button', { name: 'المدرّس' }).click();
    await page.getByRole('button', { name: 'لدي حساب؟ تسجيل الدخول' }).click();
    await page.getByLabel('كلمة المرور').waitFor();
    await checkScreen(page, 'teacher sign-in');
    expect.soft(await page.getByLabel('كلمة المرور').getAttribute('autocomplete')).toBe('current-password');
    await signInTeacher(page, server.url, accounts.teacher!);
    await page.getByRole('button', { name: 'بدء جلسة اليوم' }).waitFor();
    await checkScreen(page, 'teacher home');
    await page.getByRole('button', { name: 'بدء جلسة اليوم' }).click();
    // The test does not know the lesson's ids, so it matches the fixed start of the test id and
    // then picks the row by the student's name.
    const row = page.locator('[data-testid^="lesson-row-"]').filter({ hasText: STUDENTS[0]! });
    await row.waitFor();
    await checkScreen(page, 'teacher home with the lesson');

    // The homework sheet: the surah picker, then an ayah picker that takes a typed number.
    await row.getByRole('button', { name: 'واجب' }).click();
    const sheet = page.getByTestId('assign-homework-sheet');
    // The title carries the student's name, which proves the sheet opened for the row that was
    // clicked.
    await sheet.getByText('واجب فردي — ' + STUDENTS[0]).waitFor();
    await checkScreen(page, 'homework sheet');
    await sheet.getByRole('button', { name: 'السورة' }).click();
    await page.getByLabel('ابحث باسم السورة أو رقمها').waitFor();
    await checkScreen(page, 'surah picker');
    await shot(page, 'surah-picker');
    await page.getByLabel('ابحث باسم السورة أو رقمها').fill('البقرة');
    await page.getByRole('option', { name: '2. البقرة', exact: true }).click();

    await sheet.getByRole('button', { name: 'من آية' }).click();
    const search = page.getByLabel('ابحث برقم الآية');
    // Typed in Arabic-Indic digits while the option is labelled 280, so the search has to treat
    // both ways of writing a number alike.
    await search.fill('٢٨٠');
    await page.getByRole('option', { name: '280', exact: true }).waitFor();
    await checkScreen(page, 'ayah picker');
    await shot(page, 'ayah-picker');
    await page.getByRole('option', { name: '280', exact: true }).click();
    await sheet.getByRole('button', { name: 'إلى آية' }).click();
    // The last ayah starts from the first: 280–286 and nothing before.
    await page.getByRole('option', { name: '286', exact: true }).waitFor();
    // allInnerTexts reads the list once without waiting, which is why option 286, al-Baqara's last
    // ayah, is awaited first. The comparison covers every option on the page, so the first picker
    // must be gone by now.
    expect(await page.getByRole('option').allInnerTexts()).toEqual(['280', '281', '282', '283', '284', '285', '286']);
    await page.getByRole('option', { name: '283', exact: true }).click();
    await sheet.getByRole('button', { name: 'حفظ الواجب' }).click();
    await page.getByText('تم تعيين واجب لـ ' + STUDENTS[0]).waitFor();

    // The label only names the screen in failure messages. The route is what gets opened, and the
    // heading tells that it has been drawn.
    for (const [label, route, heading] of [
      ['الطلبة', '/teacher/students', 'إدارة الطلبة'],
      ['الأرشيف', '/teacher/archive', 'أرشيف الدروس'],
      ['الإعدادات', '/teacher/settings', 'إعدادات المدرّس'],
    ] as const) {
      // A full page load, not a tap on a tab, so the teacher's sign-in also has to survive a
      // reload on each route.
      await page.goto(`${server.url}${route}`);
      await waitForPath(page, route);
      await page.getByRole('heading', { name: heading }).waitFor();
      await checkScreen(page, `teacher ${label}`);
    }
    await page.goto(`${server.url}/teacher/students`);
    await page.getByRole('button', { name: 'إضافة طالب' }).click();
    await page.getByTestId('student-editor').getByLabel('الاسم').waitFor();
    await checkScreen(page, 'student editor');
  });

  test('the student: home, progress, the Mushaf and its night reading settings', async () => {
    const { page } = session;
    const demo = accounts.student!;
    await page.goto(`${server.url}/welcome`);
    await page.getByRole('button', { name: 'الطالب' }).click();
    await page.getByLabel('اسم المستخدم').fill(demo.username);
    await page.getByLabel('رمز الدخول').fill(demo.code);
    // Examined with both fields filled, so the typed text is measured too, and before the submit
    // button leaves the screen.
    await checkScreen(page, 'student sign-in');
    expect.soft(await page.getByLabel('رمز الدخول').getAttribute('autocomplete')).toBe('current-password');
    await page.getByRole('button', { name: 'دخول الطالب' }).click();
    await waitForPath(page, '/student');
    // The same word may stand in more than one place, such as the tab, and waiting on a locator
    // with several matches would fail without first().
    await page.getByText('اليوم', { exact: true }).first().waitFor();
    await checkScreen(page, 'student home');

    await page.getByRole('tab', { name: 'تقدمي' }).click();
    await page.getByRole('heading', { name: 'تقدمي' }).waitFor();
    await checkScreen(page, 'student progress');

    await page.getByRole('tab', { name: 'المصحف' }).click();
    await page.getByRole('button', { name: 'إعدادات القراءة' }).waitFor({ timeout: 30_000 });
    await checkScreen(page, 'mushaf');
    await page.getByRole('button', { name: 'الانتقال إلى آية' }).click();
    await page.getByTestId('jump-input').waitFor();
    await checkScreen(page, 'jump dialog');
    await page.getByRole('button', { name: 'إلغاء', exact: true }).click();

    await page.getByRole('button', { name: 'إعدادات القراءة' }).click();
    const settings = page.getByTestId('reading-settings');
    await settings.getByText('وضع القراءة').waitFor();
    await checkScreen(page, 'reading settings');
    await settings.getByRole('button', { name: 'ليلي' }).click();
    // The sheet stays open while the theme changes. The pause inside checkScreen also lets colour
    // transitions finish before the computed colours are read below.
    await checkScreen(page, 'reading settings, night');
    await shot(page, 'reading-settings-dark');
    // The two themes not chosen sit on the night page itself.
    const night = await settings.evaluate((el) => getComputedStyle(el).backgroundColor);
    for (const label of ['فاتح', 'سيبيا']) {
      // Reads the colour of the label's own element inside the button, since the button may
      // compute to a different colour than its text.
      const colour = await settings.getByRole('button', { name: label }).getByText(label).evaluate((el) => getComputedStyle(el).color);
      // 4.5 is the WCAG AA minimum for text of normal size. The message gives both colours, so a
      // failure can be judged without opening the screenshot.
      expect(contrast(colour, night), `${label}: ${colour} on ${night}`).toBeGreaterThanOrEqual(4.5);
    }
    await page.keyboard.press('Escape');

    await page.goto(`${server.url}/student/mushaf/index`);
    await page.getByText('فهرس المصحف').first().waitFor();
    await checkScreen(page, 'mushaf index');
    // A surah's own line, Meccan with 7 ayahs, shows that the list was drawn and not just the
    // page's title.
    await page.getByText('مكية • 7 آيات').first().waitFor();
  });
});
