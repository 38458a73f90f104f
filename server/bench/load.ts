// Load generators for the loopback benchmarks. They run in worker threads so that
// the clients never share the servers' event loop (a stalled server must not also
// stall the clock that measures it).
import { Worker } from 'node:worker_threads';

export interface LoadFigures {
  /** Requests per second over the whole run. */
  rate: number;
  p50: number;
  p99: number;
  max: number;
  /** Answers other than `expect`, or failed connections. */
  errors: number;
  failures: Record<string, number>;
  count: number;
}

const LOAD_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, headers, total, concurrency, expect } = workerData;
const headerSets = Array.isArray(headers) ? headers : [headers];
let next = 0;
let errors = 0;
const failures = {};
const times = [];
const fail = (what) => { errors++; failures[what] = (failures[what] || 0) + 1; };
async function worker() {
  while (next < total) {
    const i = next++;
    const t0 = performance.now();
    try {
      const res = await fetch(url, { headers: headerSets[i % headerSets.length] });
      await res.arrayBuffer();
      if (res.status !== expect) fail(String(res.status));
    } catch (e) {
      fail(String(e && e.cause && e.cause.code || e));
    }
    times.push(performance.now() - t0);
  }
}
const t0 = performance.now();
Promise.all(Array.from({ length: concurrency }, worker)).then(
  () => parentPort.postMessage({ elapsed: performance.now() - t0, times, errors, failures }),
  (e) => parentPort.postMessage({ error: String(e) }),
);
`;

interface WorkerAnswer {
  elapsed: number;
  times: number[];
  errors: number;
  /** What the errors were: status codes or connection failures, with their counts. */
  failures?: Record<string, number>;
}

function runWorker(source: string, workerData: unknown): Promise<WorkerAnswer> {
  return new Promise((resolve, reject) => {
    const w = new Worker(source, { eval: true, workerData });
    w.once('message', (m: WorkerAnswer & { error?: string }) => {
      void w.terminate();
      if (m.error) reject(new Error(m.error));
      else resolve(m);
    });
    w.once('error', reject);
  });
}

export function percentile(xs: readonly number[], p: number): number {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

function figures(answers: WorkerAnswer[]): LoadFigures {
  const times = answers.flatMap((a) => a.times);
  const elapsed = Math.max(...answers.map((a) => a.elapsed));
  return {
    rate: times.length / (elapsed / 1000),
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    max: Math.max(...times),
    errors: answers.reduce((n, a) => n + a.errors, 0),
    failures: answers.reduce<Record<string, number>>((all, a) => {
      for (const [k, v] of Object.entries(a.failures ?? {})) all[k] = (all[k] ?? 0) + v;
      return all;
    }, {}),
    count: times.length,
  };
}

/**
 * `total` requests with `concurrency` in flight, spread over `threads` client threads
 * (each keeps its share of the connections open).
 */
export async function loadFigures(
  url: string,
  options: {
    /** One set for every request, or several taken in turn (several signed-in users). */
    headers?: Record<string, string> | Record<string, string>[];
    total: number;
    concurrency: number;
    threads?: number;
    expect?: number;
  },
): Promise<LoadFigures> {
  const threads = Math.min(options.threads ?? 4, options.concurrency);
  const answers = await Promise.all(
    Array.from({ length: threads }, () =>
      runWorker(LOAD_WORKER, {
        url,
        headers: options.headers ?? {},
        total: Math.ceil(options.total / threads),
        concurrency: Math.ceil(options.concurrency / threads),
        expect: options.expect ?? 200,
      }),
    ),
  );
  return figures(answers);
}

const PROBE_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, gapMs } = workerData;
let stop = false;
const times = [];
let errors = 0;
parentPort.on('message', () => { stop = true; });
(async () => {
  const t0 = performance.now();
  while (!stop) {
    const t = performance.now();
    try {
      const res = await fetch(url);
      await res.arrayBuffer();
      if (res.status !== 200) errors++;
    } catch {
      errors++;
    }
    times.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, gapMs));
  }
  parentPort.postMessage({ elapsed: performance.now() - t0, times, errors });
})();
`;

/** One request after another to `url` until stopped: the latency a user sees while something else runs. */
export function probe(url: string, gapMs = 5): { stop(): Promise<LoadFigures> } {
  const w = new Worker(PROBE_WORKER, { eval: true, workerData: { url, gapMs } });
  const done = new Promise<WorkerAnswer>((resolve, reject) => {
    w.once('message', (m: WorkerAnswer) => {
      void w.terminate();
      resolve(m);
    });
    w.once('error', reject);
  });
  return {
    async stop() {
      w.postMessage('stop');
      return figures([await done]);
    },
  };
}

const ROUNDS_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, devices } = workerData;
const times = [];
let errors = 0;
let changed = 0;
let bytes = 0;
const failures = {};
const fail = (what) => { errors++; failures[what] = (failures[what] || 0) + 1; };
parentPort.on('message', async (m) => {
  if (m === 'stop') {
    parentPort.postMessage({ times, errors, failures, changed, bytes });
    return;
  }
  const t0 = performance.now();
  await Promise.all(devices.map(async (d) => {
    const t = performance.now();
    try {
      const res = await fetch(url, { headers: d.tag ? { ...d.headers, 'if-none-match': d.tag } : d.headers });
      const body = await res.arrayBuffer();
      if (res.status === 200) { changed++; bytes += body.byteLength; }
      else if (res.status !== 304) fail(String(res.status));
      const tag = res.headers.get('etag');
      if (tag) d.tag = tag;
    } catch (e) {
      fail(String(e && e.cause && e.cause.code || e));
    }
    times.push(performance.now() - t);
  }));
  parentPort.postMessage({ elapsed: performance.now() - t0 });
});
`;

export interface Device {
  headers: Record<string, string>;
  /** The tag of the answer the device holds; each answer's tag replaces it. */
  tag: string;
}

export interface RoundFigures extends LoadFigures {
  /** Answers with a body (200), and their bytes; the others were 304. */
  changed: number;
  bytes: number;
}

/**
 * Devices that each hold their tag, all pulling at once in each of `rounds` rounds (one
 * connection per device), with `between` run before every round (a write elsewhere). The rate
 * counts the rounds' time only.
 */
export async function deviceRounds(
  url: string,
  options: { devices: Device[]; rounds: number; between: (round: number) => Promise<void>; threads?: number },
): Promise<RoundFigures> {
  const threads = Math.min(options.threads ?? 4, options.devices.length);
  const shares = Array.from({ length: threads }, (_, t) => options.devices.filter((_, i) => i % threads === t));
  const workers = shares.map((devices) => new Worker(ROUNDS_WORKER, { eval: true, workerData: { url, devices } }));
  type Reply = { elapsed: number } & WorkerAnswer & { changed: number; bytes: number };
  const waiting = new Map<Worker, { resolve: (r: Reply) => void; reject: (e: unknown) => void }>();
  for (const w of workers) {
    w.on('message', (r: Reply) => waiting.get(w)?.resolve(r));
    w.on('error', (e) => waiting.get(w)?.reject(e));
  }
  const next = (w: Worker) => new Promise<Reply>((resolve, reject) => waiting.set(w, { resolve, reject }));
  let elapsed = 0;
  try {
    for (let round = 0; round < options.rounds; round++) {
      await options.between(round);
      const done = workers.map(next);
      for (const w of workers) w.postMessage('go');
      elapsed += Math.max(...(await Promise.all(done)).map((d) => d.elapsed));
    }
    const finals = workers.map(next);
    for (const w of workers) w.postMessage('stop');
    const answers = await Promise.all(finals);
    const f = figures(answers.map((a) => ({ ...a, elapsed })));
    return {
      ...f,
      rate: f.count / (elapsed / 1000),
      changed: answers.reduce((n, a) => n + a.changed, 0),
      bytes: answers.reduce((n, a) => n + a.bytes, 0),
    };
  } finally {
    for (const w of workers) void w.terminate();
  }
}
