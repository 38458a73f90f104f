// The answers that grow with the mosque, at the bench's mosque (50 teachers, 1,500 students, a
// year of lessons) and at ten times it (15,000 students), each seeded set-based:
//   - the admin's year of the archive, fetched as the app does (pages while the server gives
//     a cursor, else the one answer): its time and the server's peak memory, against the same
//     rows read by plain keyset SELECTs in pages and written out as JSON; /health max and p99
//     meanwhile, against /health at rest;
//   - the admin's pull: time and peak memory, against plain SELECTs of the rows it holds;
//   - 100 admin pulls at once: the time until all are answered, p50 and the peak memory,
//     against 100 times the floor of one and the peak of one pull alone.
// `TILAR_BENCH_SCALES` (default "1,10") picks the sizes, `TILAR_BENCH_CONCURRENT_SCALES` (default
// "1") those of the 100 pulls; `TILAR_BENCH_PORT` the loopback port (default any).
// Memory is the process's resident size sampled from a worker thread every 10 ms, above what it
// held just before (after a collection when run with --expose-gc); the load clients run in worker
// threads of the same process. The floor of the archive reads the same columns as its answer.
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { serve } from '@hono/node-server';
import { ARCHIVE_PAGE_ROWS } from '@tilar/core';
import { type SQL, sql } from 'drizzle-orm';
import { API_BASE } from '../src/app';
import { bootstrap } from '../src/bootstrap';
import { defaultSettings } from '../src/config/settings';
import { silentLogger } from '../src/context';
import { type Db, queryRows } from '../src/db/types';
import { addDays, localDate } from '../src/runtime';
import { type BenchEntry, formatBenchTable, median } from '../../scripts/bench-support';
import { loadFigures, probe } from './load';
import { openBenchDb, type PullAnswer, rawSelect, seedYear } from './run';

const BASE_TEACHERS = 50;
// The page the app asks for.
const PAGE = Number(process.env.TILAR_BENCH_ARCHIVE_PAGE ?? ARCHIVE_PAGE_ROWS);

const MEMORY_WORKER = `
const { parentPort } = require('node:worker_threads');
let max = 0;
const timer = setInterval(() => { const r = process.memoryUsage.rss(); if (r > max) max = r; }, 10);
parentPort.on('message', () => { clearInterval(timer); parentPort.postMessage(max); });
`;

/** The peak resident size (MB) above its size at the start, until stopped. */
function memoryPeak(): { stop(): Promise<number> } {
  const base = process.memoryUsage.rss();
  const w = new Worker(MEMORY_WORKER, { eval: true });
  return {
    stop: () =>
      new Promise((resolve) => {
        w.once('message', (max: number) => {
          void w.terminate();
          resolve(Math.max(0, max - base) / 1e6);
        });
        w.postMessage('stop');
      }),
  };
}

// The app's archive read: pages while the answer names a cursor.
const ARCHIVE_CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, token, from, to, limit } = workerData;
(async () => {
  const t0 = performance.now();
  let cursor = null, rows = 0, pages = 0;
  try {
    for (;;) {
      const q = new URLSearchParams({ from, to, limit: String(limit) });
      if (cursor) q.set('cursor', cursor);
      const res = await fetch(url + '?' + q, { headers: { 'x-tilar-token': token } });
      if (res.status !== 200) throw new Error('answered ' + res.status);
      const body = await res.json();
      pages++;
      rows += body.attendance.length;
      cursor = body.next || null;
      if (!cursor) break;
    }
    parentPort.postMessage({ ms: performance.now() - t0, rows, pages });
  } catch (e) {
    parentPort.postMessage({ ms: performance.now() - t0, rows, pages, error: String(e) });
  }
})();
`;

function archiveClient(data: { url: string; token: string; from: string; to: string; limit: number }) {
  return new Promise<{ ms: number; rows: number; pages: number; error?: string }>((resolve, reject) => {
    const w = new Worker(ARCHIVE_CLIENT, { eval: true, workerData: data });
    w.once('message', (m) => {
      void w.terminate();
      resolve(m);
    });
    w.once('error', reject);
  });
}

/** The floor: the same rows by plain keyset SELECTs in pages, each page written out as JSON. */
async function rawArchive(db: Db, mosqueId: string, from: string, to: string) {
  let after: { d: string; s: string; st: string } | null = null;
  let rows = 0;
  for (;;) {
    const cond: SQL = after ? sql`AND (a.session_date, a.session_id, a.student_id) > (${after.d}::date, ${after.s}::uuid, ${after.st}::uuid)` : sql``;
    const page: { session_date: string; session_id: string; student_id: string }[] = await queryRows<{ session_date: string; session_id: string; student_id: string }>(
      db,
      sql`SELECT a.id, a.session_id, a.student_id, a.session_date::text AS session_date, a.status, a.memorization_level,
                 a.behavior_score, a.evaluation_confirmed_at, s.full_name
          FROM attendance a LEFT JOIN students s ON s.id = a.student_id WHERE a.mosque_id = ${mosqueId} AND a.session_date >= ${after ? after.d : from}::date AND a.session_date <= ${to}::date ${cond}
          ORDER BY a.session_date, a.session_id, a.student_id LIMIT ${PAGE}`,
    );
    JSON.stringify(page);
    rows += page.length;
    if (page.length < PAGE) return rows;
    const last: { session_date: string; session_id: string; student_id: string } = page[page.length - 1];
    after = { d: last.session_date, s: last.session_id, st: last.student_id };
  }
}

// With --expose-gc each figure starts from a collected heap, so what earlier steps left behind
// is not taken for this one's memory.
const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});

async function timed<T>(fn: () => Promise<T>): Promise<{ ms: number; value: T; peakMb: number }> {
  collect();
  const mem = memoryPeak();
  const t0 = performance.now();
  const value = await fn();
  const ms = performance.now() - t0;
  return { ms, value, peakMb: await mem.stop() };
}

const list = (text: string | undefined, fallback: number[]) =>
  text?.trim() ? text.split(',').map((x) => Number(x.trim())).filter((n) => n > 0) : fallback;

export async function runScaleBench(log: (line: string) => void = () => {}): Promise<BenchEntry[]> {
  const entries: BenchEntry[] = [];
  const entry = (name: string, unit: string, value: number, floor: number | null, lowerIsBetter = true) => {
    const e: BenchEntry = {
      name,
      unit,
      value: Math.round(value * 10) / 10,
      floor: floor === null ? null : Math.round(floor * 10) / 10,
      ratio: floor === null || !Number.isFinite(value) ? null : Number((lowerIsBetter ? value / Math.max(floor, 0.1) : floor / value).toPrecision(2)),
    };
    entries.push(e);
    log(`${name}: ${e.value} ${unit} (floor ${e.floor}, ratio ${e.ratio})`);
  };
  const concurrentAt = new Set(list(process.env.TILAR_BENCH_CONCURRENT_SCALES, [1]));
  for (const scale of list(process.env.TILAR_BENCH_SCALES, [1, 10])) {
    const handle = await openBenchDb();
    const api = { close() {} };
    try {
      const settings = { ...defaultSettings(), scryptLogN: 10 };
      const { app, services } = await bootstrap({ db: handle.db, settings, logger: silentLogger });
      const db = handle.db;
      const today = localDate(settings, new Date());
      const t0 = performance.now();
      const seeded = await seedYear(db, today, BASE_TEACHERS * scale);
      const students = BASE_TEACHERS * scale * 30;
      log(`${scale}×: seeded ${students} students, ${seeded.counts.attendance} attendance rows in ${((performance.now() - t0) / 1000).toFixed(0)} s (${handle.label})`);
      const server = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: Number(process.env.TILAR_BENCH_PORT ?? 0) });
      api.close = () => server.close();
      await new Promise<void>((r) => (server.listening ? r() : server.once('listening', () => r())));
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}${API_BASE}`;
      const { tokens } = services.runtime;
      const adminToken = (await tokens.issue(db, { type: 'mosque_admin', id: seeded.adminId, mosqueId: seeded.mosqueId })).token;
      const label = `${students.toLocaleString('en')} students`;

      // The year of the archive, as the admin's app asks for it.
      const from = addDays(today, -365);
      const rest = probe(`${base}/health`);
      await new Promise((r) => setTimeout(r, 1500));
      const atRest = await rest.stop();
      const during = probe(`${base}/health`);
      await new Promise((r) => setTimeout(r, 200));
      const archive = await timed(() => archiveClient({ url: `${base}/archive/lessons`, token: adminToken, from, to: today, limit: PAGE }));
      const health = await during.stop();
      log(`${scale}×: archive year: ${archive.value.rows} rows in ${archive.value.pages} answers${archive.value.error ? `, failed: ${archive.value.error}` : ''}; /health ${health.count} answers, ${health.errors} errors`);
      const floor = await timed(() => rawArchive(db, seeded.mosqueId, from, today));
      if (archive.value.error) {
        entry(`archive year as admin (${label}): failed after`, 'ms', archive.ms, floor.ms);
      } else {
        entry(`archive year as admin (${label}): answer time`, 'ms', archive.ms, floor.ms);
      }
      entry(`archive year as admin (${label}): peak memory`, 'MB', archive.peakMb, floor.peakMb);
      entry(`GET /health max during the archive year (${label})`, 'ms', health.max, atRest.max);
      entry(`GET /health p99 during the archive year (${label})`, 'ms', health.p99, atRest.p99);

      // The admin's pull.
      const pull = async () => {
        const res = await fetch(`${base}/sync/pull`, { headers: { 'x-tilar-token': adminToken } });
        if (res.status !== 200) throw new Error(`admin pull answered ${res.status}`);
        return (await res.json()) as PullAnswer;
      };
      const answer = await pull();
      log(`${scale}×: admin pull holds ${answer.students?.length} students, ${answer.sessions?.length} sessions, ${answer.attendance?.length} attendance rows`);
      const runs: { ms: number; peakMb: number }[] = [];
      const floors: { ms: number; peakMb: number }[] = [];
      for (let i = 0; i < 3; i++) {
        runs.push(await timed(pull));
        floors.push(await timed(() => rawSelect(db, answer)));
      }
      const pullPeak = median(runs.map((r) => r.peakMb));
      entry(`pull as admin (${label})`, 'ms', median(runs.map((r) => r.ms)), median(floors.map((r) => r.ms)));
      entry(`pull as admin (${label}): peak memory`, 'MB', pullPeak, median(floors.map((r) => r.peakMb)));

      if (concurrentAt.has(scale)) {
        const many = await timed(() =>
          loadFigures(`${base}/sync/pull`, { headers: { 'x-tilar-token': adminToken }, total: 100, concurrency: 100 }),
        );
        log(`${scale}×: 100 admin pulls: ${many.value.count} answers, ${many.value.errors} errors ${JSON.stringify(many.value.failures)}`);
        const oneFloor = median(floors.map((r) => r.ms));
        entry(`100 admin pulls at once (${label}): all answered`, 'ms', many.ms, 100 * oneFloor);
        entry(`100 admin pulls at once (${label}): p50`, 'ms', many.value.p50, 100 * oneFloor);
        entry(`100 admin pulls at once (${label}): peak memory`, 'MB', many.peakMb, pullPeak);
      }
    } finally {
      api.close();
      await handle.close();
    }
  }
  return entries;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  runScaleBench((l) => console.log(l)).then(
    (entries) => {
      console.log(`\n${formatBenchTable(entries)}`);
      process.exit(0);
    },
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
