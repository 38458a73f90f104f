/*
 * Drives the local-only web build in a real browser, from the splash through sign-in to the
 * failure screens, with nothing behind it but a static file host. One site serves the whole run,
 * while a browser session is opened before each test and closed after it, so a test has to do its
 * own sign-in. The demo sign-ins take their credentials from the welcome page itself. Steps wait
 * for a visible text or a path before asserting, because counts and URL reads do not wait by
 * themselves.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { expectAccessible } from './support/axe';
import { openSession, type Session } from './support/browser';
import { localDist } from './support/paths';
import { type StaticSite, serveStatic } from './support/static';
import { readDemoBox, waitForPath } from './support/welcome';

let site: StaticSite;
/**
 * Holds whichever session is current: the hooks and the tests share this variable, and afterEach
 * closes what it points to. A test that swaps browsers must assign here, or the new one is never
 * closed.
 */
let session: Session;

beforeAll(async () => {
  site = await serveStatic(localDist);
});
afterAll(async () => {
  // The optional call covers a failed start: site is then still undefined, and a second error here
  // would cloud the first.
  await site?.close();
});
beforeEach(async () => {
  session = await openSession();
});
afterEach(async () => {
  await session?.close();
});

describe('local-only web app', () => {
  test('the splash shows its line, then the welcome screen lays out right to left', async () => {
    const { page } = session;
    await page.goto(`${site.url}/`);
    const tagline = page.getByText('حضورٌ منظم… وحفظٌ متتابع');
    await tagline.waitFor({ timeout: 15_000 });
    // Read while the tagline is up, before the app moves on to /welcome, so this has to stay ahead
    // of the wait for that path.
    expect(new URL(page.url()).pathname).toBe('/');
    await session.shot('01-splash');

    await waitForPath(page, '/welcome');
    await page.getByText('اختر طريقة الدخول').waitFor();
    await page.waitForTimeout(700); // let the fade-ins settle for the picture
    await session.shot('02-welcome');
    await expectAccessible(page, 'welcome');

    expect(await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual(['rtl', 'ar']);
    // The root's dir attribute does not prove what the screen uses, since an element can override
    // it; the computed style gives the direction in effect.
    const screenDirection = await page.getByTestId('welcome-screen').evaluate((el) => getComputedStyle(el).direction);
    expect(screenDirection).toBe('rtl');
    // In the role tile, the icon box comes first in reading order: it sits to the right of the title.
    const tile = page.getByTestId('role-admin');
    const title = await tile.getByText('إدارة المسجد', { exact: true }).boundingBox();
    const icon = await tile.locator('svg').first().boundingBox();
    // x is a box's left edge, so x plus width is the title's right edge: a title at 100 that is 80
    // wide needs an icon starting beyond 180.
    expect(icon!.x).toBeGreaterThan(title!.x + title!.width);
    // The interface font is the packaged IBM Plex Sans Arabic.
    const family = await tile.getByText('إدارة المسجد', { exact: true }).evaluate((el) => getComputedStyle(el).fontFamily);
    expect(family).toContain('IBMPlexSansArabic');
    // The computed family only names the font asked for and would read the same if its file never
    // loaded; this checks that the bold face is ready to draw.
    expect(await page.evaluate(() => document.fonts.check('16px IBMPlexSansArabic_700Bold'))).toBe(true);
  });

  test('signed out, a teacher page leads to the welcome screen while the registration status stays', async () => {
    const { page } = session;
    await page.goto(`${site.url}/teacher/archive`);
    await waitForPath(page, '/welcome');
    await page.getByText('اختر طريقة الدخول').waitFor();
    // count() answers at once, so it follows the wait for the welcome text; on a page still
    // loading, zero would prove nothing.
    await expect(page.getByText('أرشيف الدروس').count()).resolves.toBe(0);

    await page.goto(`${site.url}/register/status`);
    await page.getByText('حالة طلب التسجيل').waitFor();
    // A redirect that must not happen gives no event to wait for. The pause leaves time for a late
    // one, which an immediate path check would miss.
    await page.waitForTimeout(1500);
    expect(new URL(page.url()).pathname).toBe('/register/status');
    await session.shot('03-register-status');
    await expectAccessible(page, 'registration status');
  });

  test('the demo student signs in with the demo box credentials and lands on /student', async () => {
    const { page } = session;
    await page.goto(`${site.url}/welcome`);
    const demo = await readDemoBox(page);
    await page.getByRole('button', { name: 'الطالب' }).click();
    await page.getByLabel('اسم المستخدم').fill(demo.studentUsername);
    await page.getByLabel('رمز الدخول').fill(demo.studentCode);
    await session.shot('04-student-form');
    await expectAccessible(page, 'student sign-in');
    await page.getByRole('button', { name: 'دخول الطالب' }).click();
    await waitForPath(page, '/student');
    // Playwright refuses to wait on a locator with several matches, so first() keeps the step
    // valid if the word appears more than once.
    await page.getByText('اليوم', { exact: true }).first().waitFor();
    await session.shot('05-student-home');
    await expectAccessible(page, 'student home');

    // The session survives a reload: the restored student goes straight home from "/".
    await page.goto(`${site.url}/`);
    await waitForPath(page, '/student');
  });

  test('the demo admin signs in and lands on /admin', async () => {
    const { page } = session;
    await page.goto(`${site.url}/welcome`);
    const demo = await readDemoBox(page);
    await page.getByRole('button', { name: 'إدارة المسجد' }).click();
    await page.getByLabel('اسم المسجد').fill(demo.mosqueName);
    await page.getByLabel('رقم الهاتف').fill(demo.adminPhone);
    await page.getByLabel('رمز الدخول').fill(demo.adminPassword);
    await session.shot('06-admin-form');
    await page.getByRole('button', { name: 'دخول الإدارة' }).click();
    await waitForPath(page, '/admin');
    await page.getByText('إدارة المسجد', { exact: true }).first().waitFor();
    await session.shot('07-admin-home');
    await expectAccessible(page, 'admin home');

    // Signing out goes back to the welcome screen.
    await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
    await waitForPath(page, '/welcome');
    await page.getByText('اختر طريقة الدخول').waitFor();
  });

  test('a damaged Quran text stops the first screen that shows it with a readable Arabic message', async () => {
    // Without the offline copy, so that the route below sees the page's every request.
    await session.close();
    // Assigned to the shared variable so that afterEach closes this browser; the one from
    // beforeEach was closed just above, before its reference is lost.
    session = await openSession({ serviceWorkers: 'block' });
    const { page } = session;
    // Registered before the first goto, so that no load of the text can slip past it.
    await page.route(/quran_tanzil_uthmani.*\.textasset$/, async (route) => {
      const original = await route.fetch();
      const quran = JSON.parse(await original.text());
      // Drops the last ayah of surah 2, leaving 285 of 286, the very pair the error message below
      // must show. The rest of the text stays intact, and the reply keeps the original status and
      // headers.
      quran.ayahs['2'].pop();
      await route.fulfill({ response: original, body: JSON.stringify(quran) });
    });
    // Only the Mushaf draws the Quran text on the web: the sign-in screens and the student's home
    // open without it, and the Mushaf is the first screen that stops.
    await page.goto(`${site.url}/welcome`);
    const demo = await readDemoBox(page);
    await page.getByRole('button', { name: 'الطالب' }).click();
    await page.getByLabel('اسم المستخدم').fill(demo.studentUsername);
    await page.getByLabel('رمز الدخول').fill(demo.studentCode);
    await page.getByRole('button', { name: 'دخول الطالب' }).click();
    // No path wait comes after the sign-in: the click itself waits for the tab to appear, hence
    // the longer timeout.
    await page.getByRole('tab', { name: 'المصحف' }).click({ timeout: 30_000 });
    await page.getByText('تعذّر تشغيل التطبيق').waitFor({ timeout: 15_000 });
    await page.getByText('تحقق المصحف فشل: السورة 2 العدد 285/286').waitFor();
    await session.shot('09-startup-error');
  });

  test('a teacher cannot sign in without the server', async () => {
    const { page } = session;
    await page.goto(`${site.url}/welcome`);
    await page.getByRole('button', { name: 'المدرّس' }).click();
    await page.getByRole('button', { name: 'لدي حساب؟ تسجيل الدخول' }).click();
    await page.getByLabel('رقم الهاتف').fill('07701234567');
    await page.getByLabel('كلمة المرور').fill('secret-1');
    await page.getByRole('button', { name: 'دخول المدرّس' }).click();
    await page.getByText('يلزم الاتصال بالخادم لدخول المدرّس').waitFor();
    // Meaningful only after the refusal is on screen: the path was already /welcome before the
    // button was pressed.
    expect(new URL(page.url()).pathname).toBe('/welcome');
    await session.shot('08-teacher-local-only');
    await expectAccessible(page, 'teacher sign-in');
  });
});
