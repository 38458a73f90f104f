import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { repoRoot } from './paths';

export const E2E_ANON_KEY = 'local-anon-key';

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');

/**
 * The real API server (PGlite in its own data directory) serving a web export, started and
 * stopped as a user would with `npm run server`. The directory outlives restarts.
 */
export class TilarServer {
  readonly dataDir = mkdtempSync(path.join(tmpdir(), 'tilar-e2e-data-'));
  private child: ChildProcess | null = null;
  private output = '';

  constructor(
    readonly port: number,
    private readonly webRoot: string,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  private env(): NodeJS.ProcessEnv {
    return {
      ...process.env,
      PORT: String(this.port),
      HOST: '127.0.0.1',
      TILAR_DATA_DIR: this.dataDir,
      TILAR_WEB_ROOT: this.webRoot,
      SUPABASE_ANON_KEY: E2E_ANON_KEY,
      TILAR_SEED_DEMO: '0',
    };
  }

  async start(): Promise<void> {
    this.output = '';
    // Its own process group, so stopping it stops tsx's node child too.
    const child = spawn(tsx, ['server/src/main.ts'], { cwd: repoRoot, env: this.env(), detached: true });
    child.stdout?.on('data', (d) => {
      this.output += d;
    });
    child.stderr?.on('data', (d) => {
      this.output += d;
    });
    this.child = child;
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode}):\n${this.output}`);
      try {
        const res = await fetch(`${this.url}/functions/v1/tilar-api/health`, { headers: { apikey: E2E_ANON_KEY } });
        if (res.status === 200) return;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 250));
    }
    throw new Error(`server did not come up:\n${this.output}`);
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.pid === undefined) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    process.kill(-child.pid, 'SIGTERM');
    const timer = setTimeout(() => {
      if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
    }, 10_000);
    await exited;
    clearTimeout(timer);
    this.child = null;
  }

  /** `npm run ops -- <args>` against this server's data directory; its printed lines. */
  ops(...args: string[]): string {
    const result = spawnSync(tsx, ['server/src/ops/cli.ts', ...args], { cwd: repoRoot, env: this.env(), encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`ops ${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`);
    return result.stdout;
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** A phone as the sign-in forms take it (national form). */
export const nationalPhone = (digits: string) => (digits.startsWith('964') ? `0${digits.slice(3)}` : digits);

/** The operator's seed of the demo mosque: what it printed, and the accounts read off it (absent where a line is missing). */
export function seedDemoAccounts(server: TilarServer) {
  const out = server.ops('seed-demo');
  const mosque = out.match(/mosque: (.+)/)?.[1]?.trim();
  const a = out.match(/admin:\s+phone (\d+)\s+password (\S+)/);
  const t = out.match(/teacher: phone (\d+)\s+password (\S+)/);
  const st = out.match(/student: .+? user name (\S+)\s+code (\S+)/);
  return {
    out,
    mosque,
    admin: a ? { phone: nationalPhone(a[1]!), password: a[2]! } : undefined,
    teacher: t ? { phone: nationalPhone(t[1]!), password: t[2]! } : undefined,
    student: st ? { username: st[1]!, code: st[2]! } : undefined,
  };
}

/** The real server on `dist` with the demo mosque seeded, and its demo teacher's and student's sign-ins. */
export async function startWithDemoTeacher(dist: string): Promise<{
  server: TilarServer;
  teacher: { phone: string; password: string };
  student: { username: string; code: string };
}> {
  const server = new TilarServer(await freePort(), dist);
  await server.start();
  try {
    const { teacher, student, out } = seedDemoAccounts(server);
    // Thrown, not asserted: the web-load bench imports this module outside the test runner.
    if (!teacher || !student) throw new Error(`the demo seed printed no teacher or student sign-in:\n${out}`);
    return { server, teacher, student };
  } catch (error) {
    await server.dispose();
    throw error;
  }
}
