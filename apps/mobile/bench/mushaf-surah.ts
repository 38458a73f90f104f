// The reader with al-Baqara (286 ayahs) in the web build: the time from opening the surah in
// the index until its last ayah is laid out and the next frame drawn, and the frame time while
// scrolling it from top to bottom. The floor, measured in the same page with the same fonts, is
// a plain list of the same 286 texts (one paragraph each) inserted and scrolled the same way.
//
//   npx tsx apps/mobile/bench/mushaf-surah.ts

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { type BenchEntry, median, runIfMain } from '../../../scripts/bench-support';

const here = path.dirname(fileURLToPath(import.meta.url));
const appDir = path.resolve(here, '..');
/**
 * Measured rounds per figure. The opening loop and the plain-list loop each run one extra round
 * and drop round 0 as warm-up, so 8 runs give 7 samples.
 */
const ROUNDS = 7;

/**
 * The first candidate that exists on disk wins. CHROMIUM_PATH is tried first, but a value pointing
 * at a missing file is passed over in favour of the system paths.
 */
function chromiumPath(): string {
  for (const p of [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (p && existsSync(p)) return p;
  }
  throw new Error('Chromium not found: install the Debian package "chromium" or set CHROMIUM_PATH');
}

function exportWeb(outDir: string): void {
  // Kept outside the run's own work folder, so the clean-up at the end leaves this Metro cache in
  // place for the next export.
  const cacheHome = path.join(os.tmpdir(), 'tilar-bench-metro');
  mkdirSync(cacheHome, { recursive: true });
  // Blocks until the export ends. The overrides come after the spread of `process.env`, so they
  // win over whatever the caller's shell has set.
  const r = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', outDir], {
    cwd: appDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1', SUPABASE_URL: '', SUPABASE_ANON_KEY: '', TMPDIR: cacheHome },
  });
  // `status` is null when npx could not be started or was killed by a signal, so comparing with 0
  // catches those cases too.
  if (r.status !== 0) throw new Error('web export failed');
}

async function signInDemoStudent(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/welcome`);
  const box = await page.getByTestId('demo-box').innerText();
  // The demo credentials come from the welcome screen's own text: two runs of non-space characters
  // around " / ", the first the user name, the second the code.
  const m = /طالب: (\S+) \/ (\S+)/.exec(box);
  if (!m) throw new Error(`demo box: ${box}`);
  await page.getByRole('button', { name: 'الطالب' }).click();
  await page.getByLabel('اسم المستخدم').fill(m[1] as string);
  await page.getByLabel('رمز الدخول').fill(m[2] as string);
  await page.getByRole('button', { name: 'دخول الطالب' }).click();
  await page.waitForURL((u) => u.pathname === '/student');
}

/**
 * Opens `surah` from the index: ms until its 40th ayah (on the first screen) is drawn, until its
 * last ayah is laid out, and until the frame after that.
 */
async function openFromIndex(page: Page, surah: number, lastAyah: number): Promise<[number, number, number]> {
  await page.getByRole('button', { name: 'الفهرس' }).click();
  await page.getByTestId('index-search').fill(String(surah));
  const card = page.getByTestId(`index-surah-${surah}`);
  // The card must be on the page before the clock starts: typing and filtering stay out of the
  // figures, and the lookup inside the page finds it. The click is made in the page as well, so no
  // driver round trip is timed.
  await card.waitFor();
  return page.evaluate(
    async ({ surah, lastAyah }) => {
      const target = document.querySelector(`[data-testid="index-surah-${surah}"]`) as HTMLElement;
      // Capped for short surahs: 286 ayahs give ayah 40, 7 ayahs would give ayah 7.
      const early = `[data-testid="ayah-${Math.min(40, lastAyah)}"]`;
      const t0 = performance.now();
      target.click();
      let first = -1;
      const selector = `[data-testid="ayah-${lastAyah}"]`;
      for (;;) {
        const e = document.querySelector(early);
        // A non-zero height means the ayah is laid out, not merely in the DOM. The -1 in `first`
        // makes this branch run once.
        if (first < 0 && e && e.getBoundingClientRect().height) {
          // An animation-frame callback runs before the paint; the timeout queued from it runs as
          // a later task, so the frame's own work is counted.
          await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          first = performance.now() - t0;
        }
        // Leaves only after `first` is recorded, so the second figure is never smaller than the
        // first, even when both ayahs appear in one commit.
        if (first >= 0 && document.querySelector(selector)?.getBoundingClientRect().height) break;
        await new Promise((r) => setTimeout(r, 1));
      }
      const laidOut = performance.now() - t0;
      await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return [first, laidOut, performance.now() - t0] as [number, number, number];
    },
    { surah, lastAyah },
  );
}

/** Frame times (ms) while scrolling `el` from top to bottom, 400 px a frame. */
const scrollFrames = async (page: Page, selector: string) =>
  page.evaluate(async (sel) => {
    const el = document.querySelector(sel) as HTMLElement;
    el.scrollTop = 0;
    // Lets the jump back to the top be drawn first, so its cost does not land in the first sample.
    await new Promise((r) => requestAnimationFrame(r));
    const times: number[] = [];
    let last = performance.now();
    // The 1 px slack is needed because `scrollTop` can be fractional while the two heights are
    // rounded, so the sum may stop just short. With a height of 2000 and a viewport of 915, the
    // positions are 400, 800 and 1085 (clamped), giving three samples. Content that fits the
    // viewport gives none.
    while (el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
      el.scrollTop += 400;
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      times.push(now - last);
      last = now;
    }
    return times;
  }, selector);

export async function runMushafBench(): Promise<BenchEntry[]> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'tilar-mushaf-bench-'));
  const dist = path.join(work, 'web');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
  let server: { close(): void } | null = null;
  try {
    exportWeb(dist);
    const staticServer = (await import(pathToFileURL(path.join(appDir, 'scripts/static-server.mjs')).href)) as {
      startStaticServer(o: { root: string; port?: number }): Promise<{ server: { close(): void }; url: string }>;
    };
    const started = await staticServer.startStaticServer({ root: dist, port: 0 });
    server = started.server;
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await signInDemoStudent(page, started.url);
    await page.getByRole('tab', { name: 'المصحف' }).click();
    await page.waitForURL((u) => u.pathname === '/student/mushaf');

    const open: Array<[number, number, number]> = [];
    const mushafScroll: number[] = [];
    for (let i = 0; i < ROUNDS + 1; i++) {
      // Back to al-Fatiha (7 ayahs, so al-Baqara's 40th ayah is not on the page), unmeasured.
      await page.getByRole('button', { name: 'الفهرس' }).click();
      await page.getByTestId('index-search').fill('الفاتحة');
      await page.getByTestId('index-surah-1').click();
      await page.getByText('المصحف • الفاتحة').waitFor();
      await page.waitForTimeout(300);
      const t = await openFromIndex(page, 2, 286);
      await page.waitForTimeout(300);
      // Each round is reduced to its median frame, so the reported figure is a median of medians.
      const frames = await scrollFrames(page, '[data-testid="mushaf-scroll"]');
      if (i > 0) {
        open.push(t);
        mushafScroll.push(median(frames));
      }
    }

    // The floor: the same texts as plain paragraphs, in the same page and font, over the reader.
    const plain = await page.evaluate(async (rounds) => {
      // Relies on the last round having left al-Baqara open: the texts and the font are read from
      // the reader itself.
      const texts = Array.from(document.querySelectorAll('[data-testid^="ayah-"]')).map((el) => el.textContent ?? '');
      const font = getComputedStyle(document.querySelector('[data-testid="ayah-1"] div') as Element).fontFamily;
      const out: Array<[number, number]> = [];
      for (let i = 0; i < rounds + 1; i++) {
        const host = document.createElement('div');
        host.dir = 'rtl';
        // Fixed and with its own overflow, the host is a scroll container, which `scrollFrames`
        // needs.
        host.style.cssText = `position:fixed;inset:0;overflow:auto;background:#fff;z-index:99999;font-family:${font};font-size:28px;line-height:2.15`;
        host.id = 'plain-list';
        const t0 = performance.now();
        for (const t of texts) {
          const p = document.createElement('p');
          p.textContent = t;
          host.appendChild(p);
        }
        document.body.appendChild(host);
        // Reading the box forces layout now; without it the first figure would cover only the DOM
        // insertion.
        void (host.lastElementChild as HTMLElement).getBoundingClientRect().height;
        const laidOut = performance.now() - t0;
        await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        if (i > 0) out.push([laidOut, performance.now() - t0]);
        // The last host stays in the page, since the scrolling below looks it up by its id.
        if (i < rounds) host.remove();
      }
      return out;
    }, ROUNDS);
    const plainScroll: number[] = [];
    for (let i = 0; i < ROUNDS; i++) plainScroll.push(median(await scrollFrames(page, '#plain-list')));

    const entry = (name: string, value: number, floor: number): BenchEntry => ({
      name,
      unit: 'ms',
      value,
      floor,
      ratio: value / floor,
    });
    // The tuples are ordered differently: `open` holds first screen, laid out, next frame, while
    // `plain` holds laid out, next frame. Hence index 1 is paired with 0, and both 0 and 2 with 1.
    return [
      entry(
        'Mushaf, al-Baqara (286 ayahs): open from the index to its first screen drawn, median (floor: plain list of the texts to its next frame)',
        median(open.map((t) => t[0])),
        median(plain.map((t) => t[1])),
      ),
      entry(
        'Mushaf, al-Baqara: open from the index to the last ayah laid out, median (floor: plain list laid out)',
        median(open.map((t) => t[1])),
        median(plain.map((t) => t[0])),
      ),
      entry(
        'Mushaf, al-Baqara: open from the index to the frame after the last ayah, median (floor: plain list to its next frame)',
        median(open.map((t) => t[2])),
        median(plain.map((t) => t[1])),
      ),
      entry(
        'Mushaf, al-Baqara: frame time scrolling top to bottom, median (floor: plain list scrolled the same)',
        median(mushafScroll),
        median(plainScroll),
      ),
    ];
  } finally {
    // Still null if the export or the server start failed, hence the optional call. The folder it
    // serves is removed last.
    server?.close();
    await browser.close();
    rmSync(work, { recursive: true, force: true });
  }
}

runIfMain(import.meta.url, runMushafBench);
