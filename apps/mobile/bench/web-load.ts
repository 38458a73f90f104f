// What the web app costs a new user on a phone, on the web app that `npm start` builds and
// serves: the bytes Chromium receives (encoded, headers included) until the welcome screen
// shows, on a first visit and on a second one, and Lighthouse's mobile figures for /welcome.
// The floor of a visit's bytes is the sum of the same response bodies brotli-compressed at
// the highest quality; a second visit's floor is 0 (everything is already on the device).
//
//   npx tsx apps/mobile/bench/web-load.ts
//
// TILAR_BENCH_LIGHTHOUSE_RUNS (default 3) sets how many Lighthouse runs the median is taken
// over; 0 skips Lighthouse.

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants } from 'node:zlib';
import { type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { type BenchEntry, median, runIfMain } from '../../../scripts/bench-support';
import { freePort } from '../e2e/support/server';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..', '..');
const WELCOME_TEXT = 'اختر طريقة الدخول';

function chromiumPath(): string {
  for (const p of [process.env.CHROME_PATH, process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (p && existsSync(p)) return p;
  }
  throw new Error('Chromium not found: install the Debian package "chromium" or set CHROME_PATH');
}

/** `npm start` on a free port and a fresh data directory; resolves once it answers. */
async function startApp(): Promise<{ url: string; stop: () => Promise<void> }> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tilar-bench-web-'));
  const url = `http://127.0.0.1:${port}`;
  let output = '';
  const child: ChildProcess = spawn('node', ['scripts/start.mjs'], {
    cwd: repoRoot,
    detached: true,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', TILAR_DATA_DIR: dataDir, NODE_ENV: 'production' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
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
      await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 10 * 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`npm start exited (${child.exitCode}):\n${output}`);
    const up = await fetch(`${url}/functions/v1/tilar-api/health`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return { url, stop };
    await new Promise((r) => setTimeout(r, 500));
  }
  await stop();
  throw new Error(`npm start did not come up:\n${output}`);
}

const brotliMax = (body: Buffer) =>
  brotliCompressSync(body, {
    params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
  }).length;

interface Visit {
  /** Encoded bytes received over the network, headers included. */
  bytes: number;
  /** The same bodies brotli-compressed. */
  floor: number;
  requests: number;
}

/**
 * Counts what the page receives from the network (not from a cache or the service worker)
 * until `ready` resolves. Requests still running then are counted once they finish.
 */
async function measureVisit(cdp: CDPSession, run: () => Promise<void>): Promise<Visit> {
  const fromNetwork = new Map<string, boolean>();
  const done: { id: string; bytes: number }[] = [];
  const pending = new Set<string>();
  let counting = true;
  const onRequest = (e: { requestId: string }) => {
    if (counting) pending.add(e.requestId);
  };
  const onResponse = (e: { requestId: string; response: { fromDiskCache?: boolean; fromServiceWorker?: boolean; fromPrefetchCache?: boolean } }) => {
    const r = e.response;
    fromNetwork.set(e.requestId, !r.fromDiskCache && !r.fromServiceWorker && !r.fromPrefetchCache);
  };
  const onFinished = (e: { requestId: string; encodedDataLength: number }) => {
    if (!pending.delete(e.requestId)) return;
    if (fromNetwork.get(e.requestId)) done.push({ id: e.requestId, bytes: e.encodedDataLength });
  };
  const onFailed = (e: { requestId: string }) => pending.delete(e.requestId);
  cdp.on('Network.requestWillBeSent', onRequest);
  cdp.on('Network.responseReceived', onResponse);
  cdp.on('Network.loadingFinished', onFinished);
  cdp.on('Network.loadingFailed', onFailed);
  await run();
  counting = false;
  const deadline = Date.now() + 30_000;
  while (pending.size > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  cdp.off('Network.requestWillBeSent', onRequest);
  cdp.off('Network.responseReceived', onResponse);
  cdp.off('Network.loadingFinished', onFinished);
  cdp.off('Network.loadingFailed', onFailed);
  let floor = 0;
  for (const { id } of done) {
    const { body, base64Encoded } = (await cdp.send('Network.getResponseBody', { requestId: id })) as {
      body: string;
      base64Encoded: boolean;
    };
    floor += brotliMax(Buffer.from(body, base64Encoded ? 'base64' : 'utf8'));
  }
  return { bytes: done.reduce((s, d) => s + d.bytes, 0), floor, requests: done.length };
}

async function welcomeShown(page: Page): Promise<void> {
  await page.getByText(WELCOME_TEXT).waitFor({ timeout: 60_000 });
}

async function measureVisits(url: string): Promise<{ first: Visit; second: Visit; offlineReady: number }> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'tilar-bench-profile-'));
  let context: BrowserContext | null = null;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      viewport: { width: 412, height: 915 },
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable', { maxTotalBufferSize: 64 * 1024 * 1024, maxResourceBufferSize: 16 * 1024 * 1024 });
    // A new user opens the address: the splash, then the welcome screen.
    const first = await measureVisit(cdp, async () => {
      await page.goto(`${url}/`);
      await welcomeShown(page);
    });
    // The service worker fills its cache after the first screen; what it downloads is the
    // price of opening offline later, reported beside the first visit.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 120_000 });
    const worker = context.serviceWorkers()[0];
    const offlineReady = worker
      ? await worker.evaluate(() =>
          (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).reduce((s, e) => s + e.transferSize, 0),
        )
      : 0;
    // The same user opens the address again later.
    await page.goto('about:blank');
    const second = await measureVisit(cdp, async () => {
      await page.goto(`${url}/`);
      await welcomeShown(page);
    });
    return { first, second, offlineReady };
  } finally {
    await context?.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * The browser itself asks for /sw.js again on a visit (to look for a new version); that
 * request is not the page's, so it is measured here as the raw bytes of the same
 * conditional request the browser sends.
 */
async function updateCheckBytes(url: string): Promise<number> {
  const first = await fetch(`${url}/sw.js`, { headers: { 'accept-encoding': 'br' } });
  await first.arrayBuffer();
  const tag = first.headers.get('etag') ?? '';
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    let bytes = 0;
    const socket = connect(Number(port), hostname, () => {
      socket.write(
        `GET /sw.js HTTP/1.1\r\nHost: ${hostname}:${port}\r\nAccept-Encoding: gzip, deflate, br\r\n` +
          `If-None-Match: ${tag}\r\nCache-Control: max-age=0\r\nService-Worker: script\r\nConnection: close\r\n\r\n`,
      );
    });
    socket.on('data', (d) => {
      bytes += d.length;
    });
    socket.on('end', () => resolve(bytes));
    socket.on('error', reject);
  });
}

interface LighthouseFigures {
  performance: number;
  accessibility: number;
  fcp: number;
  lcp: number;
  tbt: number;
}

function runLighthouse(url: string): LighthouseFigures {
  const out = mkdtempSync(path.join(os.tmpdir(), 'tilar-bench-lh-'));
  try {
    const report = path.join(out, 'report.json');
    const bin = path.join(repoRoot, 'node_modules', '.bin', 'lighthouse');
    const r = spawnSync(
      bin,
      [
        url,
        '--only-categories=performance,accessibility',
        '--output=json',
        `--output-path=${report}`,
        '--quiet',
        '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
      ],
      { cwd: repoRoot, env: { ...process.env, CHROME_PATH: chromiumPath() }, encoding: 'utf8' },
    );
    if (r.status !== 0 || !existsSync(report)) throw new Error(`lighthouse failed (${r.status}):\n${r.stdout}\n${r.stderr}`);
    const lhr = JSON.parse(readFileSync(report, 'utf8'));
    const audit = (id: string) => lhr.audits[id].numericValue as number;
    return {
      performance: lhr.categories.performance.score,
      accessibility: lhr.categories.accessibility.score,
      fcp: audit('first-contentful-paint'),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
    };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

export async function runWebLoadBench(): Promise<BenchEntry[]> {
  const app = await startApp();
  try {
    const { first, second, offlineReady } = await measureVisits(app.url);
    const check = await updateCheckBytes(app.url);
    const kb = (n: number) => Math.round(n / 102.4) / 10;
    const entries: BenchEntry[] = [
      {
        name: `web first visit bytes to the welcome screen (${first.requests} responses)`,
        unit: 'KiB',
        value: kb(first.bytes),
        floor: kb(first.floor),
        ratio: first.floor > 0 ? first.bytes / first.floor : null,
      },
      {
        name: `web second visit bytes to the welcome screen (${second.requests} responses)`,
        unit: 'KiB',
        value: kb(second.bytes),
        floor: 0,
        ratio: null,
      },
      {
        name: "web second visit: the browser's check for a new version (conditional GET /sw.js)",
        unit: 'KiB',
        value: kb(check),
        floor: 0,
        ratio: null,
      },
      { name: 'web offline copy: what the service worker downloads after the first screen', unit: 'KiB', value: kb(offlineReady), floor: null, ratio: null },
    ];
    const runs = Number(process.env.TILAR_BENCH_LIGHTHOUSE_RUNS ?? '3');
    if (runs > 0) {
      const figures: LighthouseFigures[] = [];
      for (let i = 0; i < runs; i++) figures.push(runLighthouse(`${app.url}/welcome`));
      const med = (f: (x: LighthouseFigures) => number) => median(figures.map(f));
      entries.push(
        { name: `lighthouse mobile /welcome performance score (median of ${runs})`, unit: 'score', value: med((x) => x.performance), floor: null, ratio: null },
        { name: 'lighthouse mobile /welcome accessibility score', unit: 'score', value: med((x) => x.accessibility), floor: null, ratio: null },
        { name: 'lighthouse mobile /welcome first contentful paint', unit: 'ms', value: Math.round(med((x) => x.fcp)), floor: null, ratio: null },
        { name: 'lighthouse mobile /welcome largest contentful paint', unit: 'ms', value: Math.round(med((x) => x.lcp)), floor: null, ratio: null },
        { name: 'lighthouse mobile /welcome total blocking time', unit: 'ms', value: Math.round(med((x) => x.tbt)), floor: null, ratio: null },
      );
    }
    return entries;
  } finally {
    await app.stop();
  }
}

runIfMain(import.meta.url, runWebLoadBench);
