// The Node entry as an operator's service manager runs it: a real child process, SIGTERM while
// sign-ins are in flight.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { type ClientRequest, request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD } from '../config/settings';
import { throwawayDatabaseUrl } from '../testing/harness';

/**
 * Two levels up from this file, the server directory; the child's relative src/main.ts resolves
 * against it.
 */
const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const API = '/functions/v1/tilar-api';

interface Child {
  proc: ChildProcess;
  /**
   * 0 until startChild has read the real port from the output.
   */
  port: number;
  dataDir: string;
  output: () => string;
  /** Resolves when the output holds `text`. */
  said: (text: string) => Promise<void>;
  /**
   * null when a signal ended the process instead of a normal exit.
   */
  exited: Promise<number | null>;
}

/**
 * Filled as soon as something is created, so afterEach also cleans up after a test that failed
 * halfway.
 */
const children: Child[] = [];
const drops: Array<() => Promise<void>> = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so no later test meets them again.
  // The exit is awaited before the data directory is removed and the databases are dropped, as a
  // live server still uses both.
  for (const c of children.splice(0)) {
    if (c.proc.exitCode === null) c.proc.kill('SIGKILL');
    await c.exited;
    rmSync(c.dataDir, { recursive: true, force: true });
  }
  for (const drop of drops.splice(0)) await drop();
});

async function startChild(env: Record<string, string> = {}): Promise<Child> {
  const db = await throwawayDatabaseUrl();
  drops.push(db.drop);
  const dataDir = mkdtempSync(join(tmpdir(), 'tilar-shutdown-'));
  // Node is started directly, with no shell or npm in between, so SIGTERM reaches the server
  // itself. The environment is built from scratch to keep the runner's own settings out, and the
  // caller's values come last so they win.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      PORT: '0',
      HOST: '127.0.0.1',
      TILAR_DATA_DIR: dataDir,
      TILAR_SEED_DEMO: '1',
      TILAR_SCRYPT_LOG_N: '10',
      TILAR_LOG_LEVEL: 'warn',
      ...(db.url ? { DATABASE_URL: db.url } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const waiters: Array<{ text: string; resolve: () => void }> = [];
  const onData = (d: Buffer) => {
    out += d;
    // Checks the whole output so far, because a text can arrive split over two chunks. The waiters
    // are taken out first and the unmet ones put back, so the loop never runs over what it is
    // adding.
    for (const w of waiters.splice(0)) {
      if (out.includes(w.text)) w.resolve();
      else waiters.push(w);
    }
  };
  proc.stdout!.on('data', onData);
  proc.stderr!.on('data', onData);
  // Attached right after the spawn, so an early exit is not missed.
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  const said = (text: string) =>
    new Promise<void>((resolveSaid, reject) => {
      if (out.includes(text)) return resolveSaid();
      waiters.push({ text, resolve: resolveSaid });
      // A server that dies early fails the wait with its output instead of running into the test's
      // time-out. Once the text was seen, this late rejection has no effect.
      void exited.then((code) => reject(new Error(`server exited (${code}) before saying "${text}":\n${out}`)));
    });
  const child: Child = { proc, port: 0, dataDir, output: () => out, said, exited };
  // Registered before the wait, so a child that never starts listening is still killed.
  children.push(child);
  await said('Tilar server listening on');
  child.port = Number(/listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out)?.[1]);
  return child;
}

/**
 * A sign-in whose headers the server has taken (it answered "100 Continue") and whose body is
 * held back until `finish` is called: in flight for as long as the test wants.
 */
function heldSignIn(port: number) {
  const body = JSON.stringify({ phone: '07700000002', password: DEFAULT_DEMO_PASSWORD });
  // Assigned inside the promise below, whose executor runs synchronously, so req is set by the
  // time the lines after it use it.
  let req!: ClientRequest;
  const answer = new Promise<{ status: number; body: string }>((resolveAnswer, reject) => {
    req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `${API}/auth/teacher-login`,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), expect: '100-continue' },
      },
      (res) => {
        let text = '';
        res.on('data', (d) => {
          text += d;
        });
        res.on('end', () => resolveAnswer({ status: res.statusCode ?? 0, body: text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
  });
  // Node's server sends the 100 just before it calls the request handler, so the server counts
  // this request as in flight although the body is missing.
  const taken = new Promise<void>((r) => req.once('continue', () => r()));
  req.flushHeaders();
  return { taken, answer, finish: () => req.end(body) };
}

/**
 * Resolves in both cases, with the error code or with 'connected', so the caller can compare one
 * string.
 */
function connectionRefused(port: number): Promise<string> {
  return new Promise((resolveConnect) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolveConnect('connected');
    });
    s.once('error', (e: NodeJS.ErrnoException) => resolveConnect(e.code ?? e.message));
  });
}

describe('SIGTERM', () => {
  it('lets the sign-ins in flight finish, refuses new connections, closes the database and exits 0', async () => {
    // A grace far longer than the sign-ins need, so the exit comes from the last answer and not
    // from the timer.
    const child = await startChild({ TILAR_SHUTDOWN_GRACE_SECONDS: '60' });
    const signIns = Array.from({ length: 6 }, () => heldSignIn(child.port));
    await Promise.all(signIns.map((s) => s.taken));

    child.proc.kill('SIGTERM');
    // Connecting before this line appears could still succeed, as the signal may not have been
    // handled yet.
    await child.said('no longer taking connections');
    expect(await connectionRefused(child.port)).toBe('ECONNREFUSED');

    // Each completed answer lowers the server's in-flight count from 6; at 0 the shutdown goes on
    // to close the database.
    for (const s of signIns) s.finish();
    const answers = await Promise.all(signIns.map((s) => s.answer));
    for (const a of answers) {
      expect(a.status).toBe(200);
      expect(JSON.parse(a.body).tilar_token).toEqual(expect.any(String));
    }
    expect(await child.exited).toBe(0);
    expect(child.output()).toContain('database closed');
    // PGlite's data directory is free for the next start.
    expect(existsSync(join(child.dataDir, 'server.lock'))).toBe(false);
  });

  it('cuts a request that outlasts the grace period and still exits 0', async () => {
    // Read as seconds, so the grace is 500 ms.
    const child = await startChild({ TILAR_SHUTDOWN_GRACE_SECONDS: '0.5' });
    const stuck = heldSignIn(child.port);
    await stuck.taken;
    // Both handlers are attached before the signal. The cut arrives while the test awaits the
    // exit, and would otherwise be an unhandled rejection.
    const outcome = stuck.answer.then(
      (a) => `answered ${a.status}`,
      (e: NodeJS.ErrnoException) => `cut (${e.code ?? e.message})`,
    );
    child.proc.kill('SIGTERM');
    // finish() is never called, so one request is still in flight when the grace ends and its
    // connection is closed by force.
    expect(await child.exited).toBe(0);
    expect(await outcome).toMatch(/^cut/);
    expect(child.output()).toContain('requests cut at shutdown');
  });
});
