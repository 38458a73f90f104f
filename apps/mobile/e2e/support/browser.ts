import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { artifactsDir } from './paths';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // next
      }
    }
  }
  return '/usr/bin/chromium';
}

export interface Session {
  context: BrowserContext;
  page: Page;
  /** Saves a 412×915 screenshot under test-artifacts/mobile-e2e/. */
  shot(name: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * A fresh browser profile (new user-data-dir) at a phone-sized viewport. `serviceWorkers:
 * 'block'` keeps the offline copy out, so that page routes see every request.
 */
export async function openSession(options: { serviceWorkers?: 'allow' | 'block'; args?: string[] } = {}): Promise<Session> {
  const profile = mkdtempSync(path.join(tmpdir(), 'tilar-e2e-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    // The users' clock: the server keeps Iraqi local dates.
    timezoneId: 'Asia/Baghdad',
    locale: 'en-US',
    serviceWorkers: options.serviceWorkers ?? 'allow',
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(options.args ?? []),
    ],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    shot: async (name) => {
      await page.screenshot({ path: path.join(artifactsDir, `${name}.png`) });
    },
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** A press held long enough to open an ayah's actions. */
export async function longPress(page: Page, testId: string): Promise<void> {
  const chip = page.getByTestId(testId);
  await chip.scrollIntoViewIfNeeded();
  const box = await chip.boundingBox();
  if (!box) throw new Error(`${testId} is not on screen`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}
