// Two API server processes on one PostgreSQL database behind a round-robin proxy, as an operator
// runs them behind a load balancer: a journey's devices talk to the proxy, every request goes to
// the next instance in turn, and the journey reads the database itself to see what it holds.

import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, request as httpRequest, type Server } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { nationalPhone } from './server';
import { artifactsDir, repoRoot, serverDist } from './paths';

const PG_BIN = '/usr/lib/postgresql/15/bin';
const API_PREFIX = '/functions/v1/tilar-api/';
/** The key the same-origin web export is built with. */
const ANON_KEY = 'local-anon-key';
const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');

// ---- loopback ports of this journey's range ----

const RANGE = { first: Number(process.env.TILAR_E2E_PORT_FIRST ?? 18700), last: Number(process.env.TILAR_E2E_PORT_LAST ?? 18799) };
let nextCandidate = RANGE.first;

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createNetServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** The next free loopback port of the range; each call hands out a different one. */
export async function portInRange(): Promise<number> {
  while (nextCandidate <= RANGE.last) {
    const port = nextCandidate++;
    if (await portIsFree(port)) return port;
  }
  throw new Error(`no free port left in ${RANGE.first}-${RANGE.last}`);
}

// ---- processes, stopped by process group ----

/** Runs a command to its end; its stdout, or an error with everything it printed. */
function run(command: string, args: string[], options: { env?: NodeJS.ProcessEnv; input?: string; timeoutMs?: number } = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: repoRoot, env: options.env ?? process.env, detached: true, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => {
      stdout += d;
    });
    child.stderr.on('data', (d) => {
      stderr += d;
    });
    const timer = setTimeout(() => {
      if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
    }, options.timeoutMs ?? 120_000);
    child.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(stdout);
      else reject(new Error(`${path.basename(command)} ${args.join(' ')} ended with ${code ?? signal}:\n${stdout}\n${stderr}`));
    });
    child.stdin.end(options.input ?? '');
  });
}

async function stopGroup(child: ChildProcess | null): Promise<void> {
  if (!child?.pid || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    return; // already gone
  }
  const killer = setTimeout(() => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // gone in between
    }
  }, 10_000);
  await exited;
  clearTimeout(killer);
}

// ---- PostgreSQL ----

export interface Database {
  /** The journey's own database. */
  url: string;
  /** Rows of a query (tab-separated columns); values are passed as psql variables, `:'name'` in the text. */
  query(text: string, vars?: Record<string, string>): Promise<string[][]>;
  drop(): Promise<void>;
}

async function psql(url: string, text: string, vars: Record<string, string> = {}): Promise<string[][]> {
  const args = [url, '-X', '-q', '-A', '-t', '-F', '\t', '-v', 'ON_ERROR_STOP=1'];
  for (const [name, value] of Object.entries(vars)) args.push('-v', `${name}=${value}`);
  // Read from stdin: psql substitutes variables there (it does not in -c), quoting each as a literal.
  const out = await run(path.join(PG_BIN, 'psql'), args, { input: text, timeoutMs: 30_000 });
  return out
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => line.split('\t'));
}

/**
 * A database of its own: in the cluster CI started (`TILAR_TEST_DATABASE_URL`), or in a
 * throwaway PostgreSQL 15 cluster started here on a port of the range.
 */
export async function journeyDatabase(): Promise<Database> {
  let base = process.env.TILAR_TEST_DATABASE_URL?.trim() ?? '';
  let clusterDir: string | null = null;
  if (!base) {
    clusterDir = mkdtempSync(path.join(tmpdir(), 'tilar-journey-pg-'));
    const out = await run('bash', [path.join(repoRoot, 'server', 'scripts', 'start-test-postgres.sh')], {
      env: { ...process.env, TILAR_TEST_PG_DIR: clusterDir, TILAR_TEST_PG_PORT: String(await portInRange()) },
    });
    base = out.trim().split('\n').at(-1)!;
  }
  const stopCluster = async () => {
    if (clusterDir) await run('bash', [path.join(repoRoot, 'server', 'scripts', 'start-test-postgres.sh'), '--stop', clusterDir]).catch(() => '');
  };
  // A name made here, never from outside input.
  const name = `tilar_journey_${randomBytes(6).toString('hex')}`;
  try {
    await psql(base, `CREATE DATABASE ${name};`);
  } catch (error) {
    await stopCluster();
    throw error;
  }
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    query: (text, vars) => psql(url.toString(), text, vars),
    async drop() {
      await psql(base, `DROP DATABASE IF EXISTS ${name} WITH (FORCE);`).catch(() => []);
      await stopCluster();
    },
  };
}

// ---- the server instances ----

export interface Instance {
  port: number;
  url: string;
  child: ChildProcess | null;
  dataDir: string;
  log: string;
}

function instanceEnv(db: Database, port: number, dataDir: string, secret: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATABASE_URL: db.url,
    // Instances on one database must share the key; each keeps its own data directory.
    TILAR_SECRET_KEY: secret,
    TILAR_DATA_DIR: dataDir,
    TILAR_WEB_ROOT: process.env.TILAR_E2E_SERVER_DIST || serverDist,
    SUPABASE_ANON_KEY: ANON_KEY,
    TILAR_SEED_DEMO: '0',
    TILAR_TZ_OFFSET_MINUTES: String(-new Date().getTimezoneOffset()),
  };
}

async function waitForHealth(url: string, child: ChildProcess, said: () => string, timeoutMs = 90_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server at ${url} exited (${child.exitCode}):\n${said()}`);
    const ok = await fetch(`${url}${API_PREFIX}health`, { headers: { apikey: ANON_KEY } }).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`server at ${url} did not come up:\n${said()}`);
}

// ---- the proxy ----

export interface RoundRobinProxy {
  url: string;
  /** API requests each instance answered, by the instances' order. */
  readonly apiCalls: number[];
  close(): Promise<void>;
}

/** Sends each request to the next instance in turn; counts the API requests per instance. */
export async function startProxy(port: number, targets: readonly Instance[]): Promise<RoundRobinProxy> {
  const apiCalls = targets.map(() => 0);
  let next = 0;
  const server: Server = createHttpServer((req, res) => {
    const i = next++ % targets.length;
    if ((req.url ?? '').startsWith(API_PREFIX)) apiCalls[i]!++;
    const upstream = httpRequest(
      { host: '127.0.0.1', port: targets[i]!.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' }).end('instance unreachable');
      else res.destroy();
    });
    req.pipe(upstream);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    url: `http://127.0.0.1:${port}`,
    apiCalls,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

// ---- all of it ----

export interface DemoAccounts {
  mosque: string;
  admin: { phone: string; password: string };
  teacher: { phone: string; password: string };
}

export interface TwoInstances {
  db: Database;
  instances: Instance[];
  proxy: RoundRobinProxy;
  accounts: DemoAccounts;
  dispose(): Promise<void>;
}

/**
 * PostgreSQL, two instances migrated on it, the demo mosque seeded once by the operator CLI, and
 * the proxy in front. Whatever was started is stopped again when a later part fails.
 */
export async function startTwoInstances(name: string): Promise<TwoInstances> {
  const started: { db?: Database; instances: Instance[]; proxy?: RoundRobinProxy; dirs: string[] } = { instances: [], dirs: [] };
  const dispose = async () => {
    await started.proxy?.close().catch(() => undefined);
    for (const instance of started.instances) await stopGroup(instance.child).catch(() => undefined);
    await started.db?.drop().catch(() => undefined);
    for (const dir of started.dirs) rmSync(dir, { recursive: true, force: true });
  };
  try {
    const db = await journeyDatabase();
    started.db = db;
    const secret = `journey-${randomBytes(24).toString('hex')}`;
    mkdirSync(artifactsDir, { recursive: true });
    for (const n of [1, 2]) {
      const port = await portInRange();
      const dataDir = mkdtempSync(path.join(tmpdir(), `tilar-journey-${n}-`));
      started.dirs.push(dataDir);
      const log = path.join(artifactsDir, `${name}-server-${n}.log`);
      rmSync(log, { force: true });
      const out = openSync(log, 'a');
      const child = spawn(tsx, ['server/src/main.ts'], {
        cwd: repoRoot,
        env: instanceEnv(db, port, dataDir, secret),
        detached: true,
        stdio: ['ignore', out, out],
      });
      closeSync(out);
      started.instances.push({ port, url: `http://127.0.0.1:${port}`, child, dataDir, log });
    }
    // Both start together: the migrations take their lock, the second finds them done.
    await Promise.all(started.instances.map((i) => waitForHealth(i.url, i.child!, () => `(see ${i.log})`)));

    const cliDir = mkdtempSync(path.join(tmpdir(), 'tilar-journey-cli-'));
    started.dirs.push(cliDir);
    const seed = await run(tsx, ['server/src/ops/cli.ts', 'seed-demo'], { env: instanceEnv(db, 0, cliDir, secret) });
    const mosque = seed.match(/mosque: (.+)/)?.[1]?.trim();
    const a = seed.match(/admin:\s+phone (\d+)\s+password (\S+)/);
    const t = seed.match(/teacher: phone (\d+)\s+password (\S+)/);
    if (!mosque || !a || !t) throw new Error(`the demo seed printed no sign-ins:\n${seed}`);

    started.proxy = await startProxy(await portInRange(), started.instances);
    return {
      db,
      instances: started.instances,
      proxy: started.proxy,
      accounts: {
        mosque,
        admin: { phone: nationalPhone(a[1]!), password: a[2]! },
        teacher: { phone: nationalPhone(t[1]!), password: t[2]! },
      },
      dispose,
    };
  } catch (error) {
    await dispose();
    throw error;
  }
}
