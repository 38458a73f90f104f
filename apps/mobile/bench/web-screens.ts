// What the signed-in web screens cost on a phone: Lighthouse's mobile figures for the teacher's
// home, the teacher's archive, the student's Mushaf and a parent's page (opened from its link,
// with no sign-in), in a Chromium profile signed in through
// the welcome screen, on the web app `npm start` builds and serves (demo mosque seeded).
// "first" is Lighthouse's own storage reset (HTTP cache, service worker, Cache Storage; the
// sign-in stays), "again" is a visit after one earlier visit, nothing reset.
// Beside the figures it keeps where the main thread went on each screen (Lighthouse's
// mainthread-work-breakdown and bootup-time, under its 4x CPU slowdown) and what each role
// downloads once signed in, until its home screen shows and the page settles.
//
//   npx tsx apps/mobile/bench/web-screens.ts      (or `npm run bench -- web-screens`)
//
// TILAR_BENCH_LIGHTHOUSE_RUNS (default 3): runs per screen and visit, the median is reported.
// TILAR_BENCH_WEB_ROOT: serve this finished export (built with SUPABASE_URL=same-origin) instead
// of building one, so that two builds can be measured in alternation.
// TILAR_BENCH_SCREENS: a comma-separated subset of the paths (e.g. /student/mushaf).
// TILAR_BENCH_PORT (default 19151) and TILAR_BENCH_DEVTOOLS_PORT (default 19152): the loopback ports.
// The breakdown goes to web-screens-breakdown.json at the root.

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { type BenchEntry, median, runIfMain } from '../../../scripts/bench-support';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..', '..');

function chromiumPath(): string {
  for (const p of [process.env.CHROME_PATH, process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (p && existsSync(p)) return p;
  }
  throw new Error('Chromium not found: install the Debian package "chromium" or set CHROME_PATH');
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** `npm start` (or the server alone on a finished export) with the demo mosque, on a fresh data directory. */
async function startApp(port: number): Promise<{ url: string; stop: () => Promise<void> }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tilar-bench-screens-'));
  const url = `http://127.0.0.1:${port}`;
  const webRoot = process.env.TILAR_BENCH_WEB_ROOT;
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), HOST: '127.0.0.1', TILAR_DATA_DIR: dataDir, NODE_ENV: 'production' };
  const child: ChildProcess = webRoot
    ? spawn(path.join(repoRoot, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
        cwd: repoRoot,
        detached: true,
        env: { ...env, TILAR_WEB_ROOT: path.resolve(webRoot), TILAR_SEED_DEMO: '1', TILAR_OTP_ECHO: '1', SUPABASE_ANON_KEY: 'local-anon-key' },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
    : spawn('node', ['scripts/start.mjs'], { cwd: repoRoot, detached: true, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (d) => {
    output += d;
  });
  child.stderr?.on('data', (d) => {
    output += d;
  });
  const stop = async () => {
    if (child.exitCode === null && child.pid !== undefined) {
      const exited = new Promise((r) => child.once('exit', r));
      process.kill(-child.pid, 'SIGTERM');
      await Promise.race([exited, sleep(10_000)]);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 10 * 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the app exited (${child.exitCode}):\n${output}`);
    const up = await fetch(`${url}/functions/v1/tilar-api/health`, { headers: { apikey: 'local-anon-key' } }).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return { url, stop };
    await sleep(500);
  }
  await stop();
  throw new Error(`the app did not come up:\n${output}`);
}

/** A Chromium of its own profile, open to DevTools on `port`, for the sign-in and for Lighthouse. */
async function startChromium(port: number): Promise<{ browser: Browser; stop: () => Promise<void> }> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'tilar-bench-screens-profile-'));
  const child = spawn(
    chromiumPath(),
    [
      `--remote-debugging-port=${port}`,
      '--remote-debugging-address=127.0.0.1',
      `--user-data-dir=${profile}`,
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      'about:blank',
    ],
    { stdio: 'ignore', detached: true },
  );
  const deadline = Date.now() + 30_000;
  let browser: Browser | null = null;
  while (!browser && Date.now() < deadline) {
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
    if (!browser) await sleep(250);
  }
  if (!browser) throw new Error('Chromium did not open its DevTools port');
  const stop = async () => {
    await browser?.close().catch(() => undefined);
    if (child.exitCode === null && child.pid !== undefined) {
      const exited = new Promise((r) => child.once('exit', r));
      process.kill(-child.pid, 'SIGTERM');
      await Promise.race([exited, sleep(10_000)]);
    }
    rmSync(profile, { recursive: true, force: true });
  };
  return { browser, stop };
}

const waitForPath = (page: Page, p: string) => page.waitForURL((u) => u.pathname === p, { timeout: 60_000 });

async function signOutIfNeeded(page: Page, url: string): Promise<void> {
  // A fresh origin state for the next role: the profile keeps one signed-in user at a time.
  await page.goto(`${url}/welcome`);
  await page.evaluate(async () => {
    localStorage.clear();
    sessionStorage.clear();
    for (const db of (await indexedDB.databases?.()) ?? []) if (db.name) indexedDB.deleteDatabase(db.name);
  });
}

async function signInTeacher(page: Page, url: string): Promise<void> {
  await signOutIfNeeded(page, url);
  await page.goto(`${url}/welcome`);
  await page.getByRole('button', { name: 'المدرّس' }).click();
  await page.getByRole('button', { name: 'لدي حساب؟ تسجيل الدخول' }).click();
  await page.getByLabel('رقم الهاتف').fill(process.env.TILAR_DEMO_TEACHER_PHONE_NATIONAL ?? '07700000002');
  await page.getByLabel('كلمة المرور').fill(process.env.TILAR_DEMO_ADMIN_PASSWORD ?? 'pelk5096');
  await page.getByRole('button', { name: 'دخول المدرّس' }).click();
  await waitForPath(page, '/teacher');
}

async function signInStudent(page: Page, url: string): Promise<void> {
  await signOutIfNeeded(page, url);
  await page.goto(`${url}/welcome`);
  await page.getByRole('button', { name: 'الطالب' }).click();
  await page.getByLabel('اسم المستخدم').fill('ahmad_yusuf');
  await page.getByLabel('رمز الدخول').fill('R2W9T');
  await page.getByRole('button', { name: 'دخول الطالب' }).click();
  await waitForPath(page, '/student');
  // The Mushaf reopens the surah last read: al-Baqara, the longest.
  await page.goto(`${url}/student/mushaf/index`);
  await page.getByTestId('index-search').fill('البقرة');
  await page.getByTestId('index-surah-2').click();
  await page.getByText('المصحف • البقرة').waitFor({ timeout: 60_000 });
}

/** Bytes received from the network (encoded, headers included) from `run` until the network has been quiet for 3 s. */
async function bytesOf(page: Page, run: () => Promise<void>): Promise<{ bytes: number; byType: Record<string, number> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const kind = new Map<string, string>();
  const byType: Record<string, number> = {};
  let bytes = 0;
  let last = Date.now();
  cdp.on('Network.responseReceived', (e: { requestId: string; type: string; response: { fromDiskCache?: boolean; fromServiceWorker?: boolean; url: string } }) => {
    if (e.response.fromDiskCache || e.response.fromServiceWorker) return;
    const u = e.response.url;
    const label = /quran|tafsir/i.test(u) ? 'quran text' : /\.(ttf|woff2?)/.test(u) ? 'font' : /\.js/.test(u) ? 'script' : e.type.toLowerCase();
    kind.set(e.requestId, label);
  });
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
    last = Date.now();
    const label = kind.get(e.requestId);
    if (!label) return;
    bytes += e.encodedDataLength;
    byType[label] = (byType[label] ?? 0) + e.encodedDataLength;
  });
  cdp.on('Network.requestWillBeSent', () => {
    last = Date.now();
  });
  await run();
  while (Date.now() - last < 3000) await sleep(250);
  await cdp.detach();
  return { bytes, byType };
}

interface Run {
  performance: number;
  accessibility: number;
  lcp: number;
  tbt: number;
  cls: number;
  mainThread: Record<string, number>;
  scripts: Record<string, number>;
  /** What moved, and by how much (Lighthouse's layout-shifts audit). */
  shifts: { score: number; node: string }[];
}

/** Runs `cmd` to its end; asynchronously, so that the Playwright connection to the same browser keeps answering. */
function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ status: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => {
      output += d;
    });
    child.stderr.on('data', (d) => {
      output += d;
    });
    // A run that hangs (a page that never settles under the trace) fails instead of holding the bench.
    const timer = setTimeout(() => child.kill('SIGTERM'), 5 * 60_000);
    child.on('exit', (status) => {
      clearTimeout(timer);
      resolve({ status, output });
    });
  });
}

async function lighthouse(url: string, devtoolsPort: number, keepStorage: boolean): Promise<Run> {
  const out = mkdtempSync(path.join(os.tmpdir(), 'tilar-bench-lh-'));
  try {
    const report = path.join(out, 'report.json');
    const r = await run(
      path.join(repoRoot, 'node_modules', '.bin', 'lighthouse'),
      [
        url,
        `--port=${devtoolsPort}`,
        '--only-categories=performance,accessibility',
        '--output=json',
        `--output-path=${report}`,
        '--quiet',
        ...(keepStorage ? ['--disable-storage-reset'] : []),
      ],
      { ...process.env, CHROME_PATH: chromiumPath() },
    );
    if (r.status !== 0 || !existsSync(report)) throw new Error(`lighthouse failed (${r.status}):\n${r.output}`);
    const lhr = JSON.parse(readFileSync(report, 'utf8'));
    if (new URL(lhr.finalDisplayedUrl).pathname !== new URL(url).pathname) {
      throw new Error(`lighthouse ended on ${lhr.finalDisplayedUrl}, not ${url}: the profile is not signed in`);
    }
    const audit = (id: string) => lhr.audits[id].numericValue as number;
    const mainThread: Record<string, number> = {};
    for (const item of lhr.audits['mainthread-work-breakdown'].details?.items ?? []) mainThread[item.groupLabel] = Math.round(item.duration);
    const scripts: Record<string, number> = {};
    for (const item of lhr.audits['bootup-time'].details?.items ?? []) {
      const name = String(item.url).replace(/^https?:\/\/[^/]+/, '').replace(/^\/_expo\/static\/js\/web\//, '');
      scripts[name] = Math.round(item.scripting);
    }
    const shifts = (lhr.audits['layout-shifts']?.details?.items ?? []).map((item: { score: number; node?: { nodeLabel?: string; selector?: string } }) => ({
      score: Math.round(item.score * 1000) / 1000,
      node: `${item.node?.selector ?? '?'} «${String(item.node?.nodeLabel ?? '').slice(0, 60)}»`,
    }));
    return { performance: lhr.categories.performance.score, accessibility: lhr.categories.accessibility.score, lcp: audit('largest-contentful-paint'), tbt: audit('total-blocking-time'), cls: audit('cumulative-layout-shift'), mainThread, scripts, shifts };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

const SCREENS: { role: 'teacher' | 'student' | 'parent'; path: string; shows: RegExp }[] = [
  { role: 'teacher', path: '/teacher', shows: /مرحبًا/ },
  { role: 'teacher', path: '/teacher/archive', shows: /الأرشيف|أرشيف/ },
  { role: 'student', path: '/student/mushaf', shows: /المصحف • البقرة/ },
  // No sign-in: the link's secret (made by the demo teacher through the API) is the whole key.
  { role: 'parent', path: '/parent.html', shows: /أيام الحلقة/ },
];

/** The demo student's page link, as the teacher's report would carry it. */
async function parentLink(url: string): Promise<string> {
  const api = `${url}/functions/v1/tilar-api`;
  const post = async (p: string, body: unknown, token?: string) => {
    const r = await fetch(`${api}${p}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', apikey: 'local-anon-key', ...(token ? { 'x-tilar-token': token } : {}) },
      body: JSON.stringify(body),
    });
    if (!r.ok) throw new Error(`${p}: ${r.status} ${await r.text()}`);
    return (await r.json()) as { tilar_token?: string; student?: { id: string }; links?: { url: string }[] };
  };
  const teacher = await post('/auth/teacher-login', {
    phone: process.env.TILAR_DEMO_TEACHER_PHONE_NATIONAL ?? '07700000002',
    password: process.env.TILAR_DEMO_ADMIN_PASSWORD ?? 'pelk5096',
  });
  const student = await post('/auth/student-login', { username: 'ahmad_yusuf', login_code: 'R2W9T' });
  const links = await post('/parent-links', { students: [{ student_id: student.student?.id }] }, teacher.tilar_token);
  const made = links.links?.[0]?.url;
  if (!made) throw new Error('no parent link made');
  return made;
}

function medianRun(runs: Run[]): Run {
  const med = (f: (r: Run) => number) => median(runs.map(f));
  // The breakdown of the run whose score is the median, so that its parts add up.
  const mid = [...runs].sort((a, b) => a.performance - b.performance)[runs.length >> 1]!;
  return { performance: med((r) => r.performance), accessibility: med((r) => r.accessibility), lcp: med((r) => r.lcp), tbt: med((r) => r.tbt), cls: med((r) => r.cls), mainThread: mid.mainThread, scripts: mid.scripts, shifts: mid.shifts };
}

export async function runWebScreensBench(): Promise<BenchEntry[]> {
  const runs = Number(process.env.TILAR_BENCH_LIGHTHOUSE_RUNS ?? '3');
  const port = Number(process.env.TILAR_BENCH_PORT ?? '19151');
  const devtoolsPort = Number(process.env.TILAR_BENCH_DEVTOOLS_PORT ?? '19152');
  const app = await startApp(port);
  const chrome = await startChromium(devtoolsPort);
  const entries: BenchEntry[] = [];
  const breakdown: Record<string, unknown> = {};
  try {
    const context = chrome.browser.contexts()[0]!;
    const page = context.pages()[0] ?? (await context.newPage());
    await page.setViewportSize({ width: 412, height: 915 });
    const kb = (n: number) => Math.round(n / 102.4) / 10;
    let signedInAs: string | null = null;
    const only = process.env.TILAR_BENCH_SCREENS?.split(',').map((p: string) => p.trim());
    let parentUrl = '';
    for (const screen of SCREENS.filter((s) => !only || only.includes(s.path))) {
      if (screen.role === 'parent') {
        parentUrl ||= await parentLink(app.url);
      } else if (signedInAs !== screen.role) {
        // What the role downloads from the sign-in to a settled home screen, on a fresh cache.
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.clearBrowserCache');
        await cdp.send('Storage.clearDataForOrigin', { origin: app.url, storageTypes: 'service_workers,cache_storage' });
        await cdp.detach();
        const start = await bytesOf(page, () => (screen.role === 'teacher' ? signInTeacher(page, app.url) : signInStudent(page, app.url)));
        entries.push({ name: `web ${screen.role}: bytes downloaded from the sign-in until the page settles`, unit: 'KiB', value: kb(start.bytes), floor: null, ratio: null });
        breakdown[`${screen.role} start bytes (KiB)`] = Object.fromEntries(Object.entries(start.byType).map(([k, v]) => [k, kb(v)]));
        signedInAs = screen.role;
      }
      const url = screen.role === 'parent' ? parentUrl : `${app.url}${screen.path}`;
      const first: Run[] = [];
      const again: Run[] = [];
      for (let i = 0; i < runs; i++) {
        await page.goto('about:blank');
        first.push(await lighthouse(url, devtoolsPort, false));
        // The one earlier visit: the page opened and left to settle (service worker installed).
        await page.goto(url);
        await page.getByText(screen.shows).first().waitFor({ timeout: 60_000 });
        // The parent's page registers no service worker.
        if (screen.role !== 'parent') {
          await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 120_000 }).catch(() => undefined);
        }
        await sleep(3000);
        await page.goto('about:blank');
        again.push(await lighthouse(url, devtoolsPort, true));
      }
      for (const [visit, list] of [
        ['first', first],
        ['again', again],
      ] as const) {
        const m = medianRun(list);
        const name = `lighthouse mobile ${screen.path} (${visit} visit, median of ${runs})`;
        entries.push(
          { name: `${name} performance score`, unit: 'score', value: m.performance, floor: null, ratio: null },
          { name: `${name} accessibility score`, unit: 'score', value: m.accessibility, floor: null, ratio: null },
          { name: `${name} largest contentful paint`, unit: 'ms', value: Math.round(m.lcp), floor: null, ratio: null },
          { name: `${name} total blocking time`, unit: 'ms', value: Math.round(m.tbt), floor: null, ratio: null },
          { name: `${name} cumulative layout shift`, unit: 'score', value: Math.round(m.cls * 1000) / 1000, floor: null, ratio: null },
        );
        breakdown[`${screen.path} ${visit}`] = { mainThread: m.mainThread, scriptEvaluationByFile: m.scripts, layoutShifts: m.shifts, runs: list.map((r) => ({ performance: r.performance, accessibility: r.accessibility, lcp: Math.round(r.lcp), tbt: Math.round(r.tbt), cls: r.cls })) };
      }
    }
  } finally {
    await chrome.stop();
    await app.stop();
  }
  const file = process.env.TILAR_BENCH_BREAKDOWN ?? path.join(repoRoot, 'web-screens-breakdown.json');
  writeFileSync(file, JSON.stringify(breakdown, null, 2) + '\n');
  console.log(`main-thread breakdown per screen: ${file}`);
  return entries;
}

runIfMain(import.meta.url, runWebScreensBench);
