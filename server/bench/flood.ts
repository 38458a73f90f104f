// One signed-in student's junk-push flood: six pushes at a time of 250,000 junk ops each (a
// 7.6 MB body, what any role could send before the caps by role), kept up for a few seconds,
// while /health is probed. The figure: /health p99 during the flood against /health at rest.
// Standalone (`npx tsx bench/flood.ts`) it starts its own server on in-memory PGlite, so the
// flood can be measured alone, before and after a change, in alternation.
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { serve } from '@hono/node-server';
import { API_BASE } from '../src/app';
import { bootstrap } from '../src/bootstrap';
import { defaultSettings } from '../src/config/settings';
import { silentLogger } from '../src/context';
import { openPglite } from '../src/db/pglite';
import { queryRows } from '../src/db/types';
import { seedDemo } from '../src/ops/demo-seed';
import { type LoadFigures, probe } from './load';

export const FLOOD_LANES = 6;
export const FLOOD_OPS = 250_000;

const FLOOD_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, token, lanes, ops, minMs } = workerData;
const parts = [];
for (let i = 0; i < ops; i++) parts.push('{"id":"junk-' + i + '","type":"x"}');
const body = '{"ops":[' + parts.join(',') + ']}';
const statuses = {};
let maxAnswer = 0;
const t0 = performance.now();
const lane = async () => {
  for (let n = 0; n === 0 || performance.now() - t0 < minMs; n++) {
    try {
      const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', 'x-tilar-token': token }, body });
      const answer = await res.arrayBuffer();
      statuses[res.status] = (statuses[res.status] || 0) + 1;
      maxAnswer = Math.max(maxAnswer, answer.byteLength);
    } catch (e) {
      statuses.failed = (statuses.failed || 0) + 1;
    }
  }
};
parentPort.postMessage({ ready: true, bodyBytes: Buffer.byteLength(body) });
parentPort.once('message', async () => {
  await Promise.all(Array.from({ length: lanes }, lane));
  parentPort.postMessage({ statuses, maxAnswer, elapsed: performance.now() - t0 });
});
`;

export interface FloodFigures {
  atRest: LoadFigures;
  during: LoadFigures;
  bodyBytes: number;
  maxAnswerBytes: number;
  statuses: Record<string, number>;
  /** The largest heap of this thread (the server's) during the flood, above the heap at its start. */
  heapGrowthBytes: number;
}

/** The flood against `apiUrl` (the API's base) with a student's token. */
export async function studentFlood(apiUrl: string, studentToken: string, minMs = 3000): Promise<FloodFigures> {
  const w = new Worker(FLOOD_WORKER, {
    eval: true,
    workerData: { url: `${apiUrl}/sync/push`, token: studentToken, lanes: FLOOD_LANES, ops: FLOOD_OPS, minMs },
  });
  const messages: unknown[] = [];
  let wake: () => void = () => {};
  w.on('message', (m) => {
    messages.push(m);
    wake();
  });
  const next = async () => {
    while (messages.length === 0) await new Promise<void>((r) => (wake = r));
    return messages.shift() as Record<string, unknown>;
  };
  try {
    // The bodies are built in the worker before anything is measured.
    const { bodyBytes } = (await next()) as { bodyBytes: number };
    const rest = probe(`${apiUrl}/health`);
    await new Promise((r) => setTimeout(r, 1500));
    const atRest = await rest.stop();
    const heapBefore = process.memoryUsage().heapUsed;
    let heapPeak = heapBefore;
    const sampler = setInterval(() => {
      heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
    }, 20);
    const during = probe(`${apiUrl}/health`);
    await new Promise((r) => setTimeout(r, 200));
    w.postMessage('go');
    const done = (await next()) as { statuses: Record<string, number>; maxAnswer: number };
    const stalled = await during.stop();
    clearInterval(sampler);
    return {
      atRest,
      during: stalled,
      bodyBytes,
      maxAnswerBytes: done.maxAnswer,
      statuses: done.statuses,
      heapGrowthBytes: heapPeak - heapBefore,
    };
  } finally {
    await w.terminate();
  }
}

export function floodSummary(f: FloodFigures): string {
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
  return (
    `student flood (${FLOOD_LANES} × ${FLOOD_OPS} ops, ${mb(f.bodyBytes)} bodies): answers ${JSON.stringify(f.statuses)}, ` +
    `largest answer ${f.maxAnswerBytes} bytes; /health ${f.during.count} answers, p50 ${f.during.p50.toFixed(1)} ms, ` +
    `p99 ${f.during.p99.toFixed(1)} ms, max ${f.during.max.toFixed(1)} ms (at rest p99 ${f.atRest.p99.toFixed(1)} ms); ` +
    `server heap peak +${mb(f.heapGrowthBytes)}`
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  (async () => {
    const handle = await openPglite();
    const settings = { ...defaultSettings(), scryptLogN: 10 };
    const { app, services } = await bootstrap({ db: handle.db, settings, logger: silentLogger });
    await seedDemo(services.runtime);
    const [student] = await queryRows<{ id: string; mosque_id: string }>(handle.db, 'SELECT id, mosque_id FROM students LIMIT 1');
    const { token } = await services.runtime.tokens.issue(handle.db, { type: 'student', id: student.id, mosqueId: student.mosque_id });
    const port = Number(process.env.PORT ?? 0);
    const api = serve({ fetch: app.fetch, hostname: '127.0.0.1', port });
    await new Promise<void>((r) => (api.listening ? r() : api.once('listening', () => r())));
    const apiUrl = `http://127.0.0.1:${(api.address() as AddressInfo).port}${API_BASE}`;
    console.log(floodSummary(await studentFlood(apiUrl, token)));
    api.close();
    await handle.close();
    process.exit(0);
  })().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
