// The page's copy of the welcome screen, on the export the local server serves: it is on
// show before the app's scripts have arrived, a tap on it is carried out once the app has
// started, and the app then stands alone; a signed-in visitor never sees it; the interface
// typeface comes as the WOFF2 files made for the page, not as the TrueType files.

import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openSession } from './support/browser';
import { serverDist } from './support/paths';
import { startWithDemoTeacher, type TilarServer } from './support/server';
import { signInTeacher, waitForPath } from './support/welcome';

let server: TilarServer;
let teacher: { phone: string; password: string };

beforeAll(async () => {
  ({ server, teacher } = await startWithDemoTeacher(serverDist));
});

afterAll(async () => {
  await server?.dispose();
});

/** Holds the app's scripts back until the returned function is called. */
async function holdScripts(page: Page): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let releasing = false;
  await page.route(/\/_expo\/static\/js\/web\/.*\.js$/, (route) => {
    if (releasing) return route.continue();
    held.push(route);
  });
  return async () => {
    releasing = true;
    for (const route of held) await route.continue();
  };
}

const TAGLINE = 'إدارة حلقات التحفيظ في المسجد';

describe('the welcome screen before the app has started', () => {
  test.each([
    { tap: 'role-student', takenTo: async (page: Page) => page.getByLabel('اسم المستخدم').waitFor({ timeout: 60_000 }) },
    { tap: 'register-mosque', takenTo: async (page: Page) => waitForPath(page, '/register', 60_000) },
  ])('a tap on $tap is kept until the app takes over', async ({ tap, takenTo }) => {
    const session = await openSession({ serviceWorkers: 'block' });
    try {
      const { page } = session;
      const release = await holdScripts(page);
      // The held scripts keep the page's load event back.
      await page.goto(`${server.url}/welcome`, { waitUntil: 'domcontentloaded' });
      const copy = page.locator('#welcome-shell-view');
      await copy.getByText('اختر طريقة الدخول').waitFor();
      expect(await page.locator('#root [data-testid="welcome-screen"]').count()).toBe(0);
      await session.shot(`welcome-shell-before-start-${tap}`);

      await page.locator(`[data-shell="${tap}"]`).click();
      await release();
      await takenTo(page);
      expect(await copy.count()).toBe(0);
      expect(await page.locator('#welcome-shell-css').count()).toBe(0);
      if (tap === 'role-student') expect(await page.getByText(TAGLINE).count()).toBe(1);

      const fonts = await page.evaluate(() =>
        performance.getEntriesByType('resource').map((e) => e.name).filter((n) => /IBMPlexSansArabic_/.test(n)),
      );
      expect(fonts.some((n) => /\/fonts\/IBMPlexSansArabic_400Regular-arabic\.[0-9a-f]{32}\.woff2$/.test(n)), fonts.join('\n')).toBe(true);
      expect(fonts.filter((n) => n.endsWith('.ttf'))).toEqual([]);
    } finally {
      await session.close();
    }
  });

  test('a signed-in visitor of /welcome goes to his home without the copy', async () => {
    const session = await openSession({ serviceWorkers: 'block' });
    try {
      const { page } = session;
      await signInTeacher(page, server.url, teacher);
      await page.addInitScript(() => {
        document.addEventListener('DOMContentLoaded', () => {
          (window as unknown as { copySeen: boolean }).copySeen = document.getElementById('welcome-shell-view') !== null;
        });
      });
      await page.goto(`${server.url}/welcome`);
      await waitForPath(page, '/teacher', 30_000);
      expect(await page.evaluate(() => (window as unknown as { copySeen?: boolean }).copySeen)).toBe(false);
    } finally {
      await session.close();
    }
  });
});

describe('the start of the app in the page', () => {
  test("the app's first-screen modules come as their own chunk, loaded ahead of the router, with nothing logged", async () => {
    const session = await openSession({ serviceWorkers: 'block' });
    try {
      const { page } = session;
      const logged: string[] = [];
      page.on('console', (m) => {
        if (m.text().startsWith('[tilar:')) logged.push(m.text());
      });
      await page.goto(`${server.url}/welcome`);
      await page.locator('#root [data-testid="welcome-screen"]').waitFor({ timeout: 60_000 });
      const chunks = await page.evaluate(() =>
        performance.getEntriesByType('resource').map((e) => e.name).filter((n) => /\/app-stages-[0-9a-f]+\.js$/.test(n)),
      );
      expect(chunks).toHaveLength(1);
      // A blocked service worker is this session's doing; anything else is the start going wrong.
      expect(logged.filter((t) => !t.startsWith('[tilar:updates] service worker registration failed'))).toEqual([]);
    } finally {
      await session.close();
    }
  });
});
