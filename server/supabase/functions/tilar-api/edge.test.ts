// Runs the edge-function entry under Deno (npm package "deno") against PostgreSQL.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backend, throwawayDatabaseUrl } from '../../../src/testing/harness';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Trimmed so that a variable holding only spaces counts as unset and leads to the skip.
 */
const url = process.env.TILAR_TEST_DATABASE_URL?.trim();
// With a PostgreSQL URL the test belongs to the postgres run; without one there is nothing to run it on.
const skipReason = !url
  ? 'no PostgreSQL: set TILAR_TEST_DATABASE_URL (server/scripts/start-test-postgres.sh prints one) to run the Deno entry'
  : backend !== 'postgres'
    ? 'the Deno entry runs in the postgres project of this suite'
    : '';

/**
 * Finds the npm package through its package.json and takes the executable beside it, so no deno on
 * the PATH is needed. An ES module has no require of its own, hence createRequire.
 */
function denoBinary(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('deno/package.json')), 'deno');
}

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only after the
 * probe server has closed, so the child can bind that port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

interface Entry {
  /** The folder deno runs in and its arguments after the permissions. */
  prepare(): { cwd: string; args: string[]; cleanup?: () => void };
}
/**
 * The whole suite runs once for each entry, with its own process, port and database.
 */
const entries: [string, Entry][] = [
  ['the source entry', { prepare: () => ({ cwd: here, args: [join(here, 'index.ts')] }) }],
  [
    // What a deploy uploads: one file, run where there is no node_modules, no deno.json, no monorepo.
    'the deploy bundle, alone in a folder',
    {
      // Called from beforeAll, so a skipped suite builds nothing. A failing build makes
      // execFileSync throw, and the setup fails there.
      prepare() {
        const dir = mkdtempSync(join(tmpdir(), 'tilar-edge-'));
        execFileSync(process.execPath, [join(here, '../../../scripts/build-edge.mjs'), join(dir, 'index.mjs')], { stdio: 'pipe' });
        return { cwd: dir, args: ['--no-config', join(dir, 'index.mjs')], cleanup: () => rmSync(dir, { recursive: true, force: true }) };
      },
    },
  ],
];

// The tests share one running process and its collected output, so their order counts: the last
// one stops the function.
describe.skipIf(skipReason !== '').each(entries)(`edge function under Deno, %s${skipReason ? ` (skipped: ${skipReason})` : ''}`, (_, entry) => {
  let child: ChildProcess;
  let cleanup: (() => void) | undefined;
  let base = '';
  // An empty function to begin with, so afterAll can call it even when setup failed before a
  // database existed.
  let drop: () => Promise<void> = async () => {};
  let output = '';

  beforeAll(async () => {
    const db = await throwawayDatabaseUrl();
    drop = db.drop;
    const port = await freePort();
    const run = entry.prepare();
    cleanup = run.cleanup;
    // detached puts the child at the head of its own process group, which afterAll needs to signal
    // it together with any process it started.
    child = spawn(denoBinary(), ['run', '--allow-net', '--allow-env', '--allow-read', ...run.args], {
      cwd: run.cwd,
      detached: true,
      env: {
        ...process.env,
        DATABASE_URL: db.url!,
        PORT: String(port),
        HOST: '127.0.0.1',
        TILAR_SEED_DEMO: '1',
        TILAR_SCRYPT_LOG_N: '10',
        TILAR_SECRET_KEY: 'edge-test-secret-key-of-at-least-32-characters',
        DENO_NO_UPDATE_CHECK: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Settles on whichever comes first, the listening message or an exit. The data listeners stay
    // attached afterwards, because the shutdown test reads later messages from output; the exit at
    // the end then rejects an already settled promise, which does nothing.
    const listening = new Promise<void>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        // Tests the collected text and not the chunk, since a message can arrive split over two
        // chunks.
        if (output.includes('listening on')) resolve();
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      child.once('exit', (code) => reject(new Error(`deno exited with ${code}:\n${output}`)));
    });
    await listening;
    base = `http://127.0.0.1:${port}`;
  }, 120_000);

  afterAll(async () => {
    if (child?.pid) {
      try {
        // A negative pid signals the whole process group. After the shutdown test the group is
        // normally gone, kill throws, and the empty catch lets the cleanup go on.
        process.kill(-child.pid, 'SIGTERM');
      } catch {}
    }
    // A short pause for the process to let go of its connections before the database is dropped.
    await new Promise((r) => setTimeout(r, 300));
    await drop();
    cleanup?.();
  });

  it('serves health and the API under both the local and the platform prefix', async () => {
    for (const prefix of ['/functions/v1/tilar-api', '/tilar-api']) {
      const res = await fetch(`${base}${prefix}/health`);
      expect(res.status).toBe(200);
      expect((await fetch(`${base}${prefix}/ready`)).status).toBe(200);
    }
    const miss = await fetch(`${base}/tilar-api/nope`);
    expect(miss.status).toBe(404);
    expect(await miss.json()).toEqual({ error: 'المسار غير موجود' });
  });

  it('signs the demo student in and pulls his data from PostgreSQL', async () => {
    // This account comes from the demo data, which the entry seeds because TILAR_SEED_DEMO is 1.
    // Seeding ends before the app handles its first request, so no wait is needed here.
    const login = await fetch(`${base}/tilar-api/auth/student-login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'ahmad_yusuf', login_code: 'r2w9t' }),
    });
    expect(login.status).toBe(200);
    const { tilar_token, student } = (await login.json()) as { tilar_token: string; student: { id: string } };
    const pull = await fetch(`${base}/tilar-api/sync/pull`, { headers: { 'x-tilar-token': tilar_token } });
    const body = (await pull.json()) as { students: { id: string }[]; mosque: { name: string } };
    expect(body.mosque.name).toBe('مسجد النور');
    // Equality with a one-element list also proves that the pull shows the student no classmates.
    expect(body.students.map((s) => s.id)).toEqual([student.id]);
    // The development echo of codes is never on in the edge function.
    const sent = await fetch(`${base}/tilar-api/registration/sms-otp/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '07701239876' }),
    });
    const answer = (await sent.json()) as Record<string, unknown>;
    expect(answer.delivery).toBe('manual');
    expect(answer.code).toBeUndefined();
  });

  // Last: it stops the function.
  it('on SIGTERM answers the sign-in in flight, then exits 0', async () => {
    const body = JSON.stringify({ username: 'ahmad_yusuf', login_code: 'r2w9t' });
    // With expect: 100-continue the headers go first and the body is held back, which keeps this
    // request in flight for as long as the test needs. The length is counted in bytes, as the
    // header requires.
    const req = request(`${base}/tilar-api/auth/student-login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), expect: '100-continue' },
    });
    const answer = new Promise<number>((resolve, reject) => {
      req.on('response', (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
    });
    // The function has the request once it asks for the body.
    const taken = new Promise<void>((r) => req.once('continue', () => r()));
    // Sends the headers now; Node would otherwise hold them until the first body data or end().
    req.flushHeaders();
    await taken;
    // Attached before the signal is sent, so that a quick exit cannot be missed.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    process.kill(child.pid!, 'SIGTERM');
    // The entry prints this line just after it starts refusing requests, so the late request below
    // cannot slip in before the switch.
    await expect.poll(() => output.includes('finishing the requests in flight')).toBe(true);
    // A new request meanwhile is turned away, to be sent again to the next instance.
    const late = await fetch(`${base}/tilar-api/health`);
    expect(late.status).toBe(503);
    expect(late.headers.get('retry-after')).toBe('1');
    // Only now does the body arrive. The held request finishes, the count of requests in flight
    // falls to zero, and the shutdown moves on without waiting out its grace period.
    req.end(body);
    expect(await answer).toBe(200);
    // Code 0 is reached only after the database handle has closed; a failure on the way exits with
    // 1.
    expect(await exited).toBe(0);
    expect(output).toContain('database closed');
  });
});
