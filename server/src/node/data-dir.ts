import {
  chmodSync,
  closeSync,
  existsSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { logger } from '@tilar/core';

/** The repository root: the nearest folder above this file whose package.json declares workspaces. */
export const repoRoot = findRepoRoot(dirname(fileURLToPath(import.meta.url)));

function findRepoRoot(start: string): string {
  for (let dir = start; ; dir = dirname(dir)) {
    const pkg = join(dir, 'package.json');
    if (existsSync(pkg)) {
      try {
        if ((JSON.parse(readFileSync(pkg, 'utf8')) as { workspaces?: unknown }).workspaces) return dir;
      } catch (e) {
        logger.warn('server', `unreadable ${pkg} while looking for the repository root`, e);
      }
    }
    if (dirname(dir) === dir) return process.cwd();
  }
}

/** A path from a setting: relative ones count from where the user ran the command. */
export function settingPath(value: string): string {
  if (isAbsolute(value)) return value;
  return resolve(process.env.INIT_CWD || process.cwd(), value);
}

export function dataDirFromEnv(env: NodeJS.ProcessEnv): string {
  return env.TILAR_DATA_DIR ? settingPath(env.TILAR_DATA_DIR) : join(repoRoot, '.data');
}

/**
 * The data directory holds the database (password hashes among it) and the keys: it is the
 * server user's alone. New files get no group or other bits (the umask), and every directory
 * and file already under it is tightened (0700 / 0600), also those left by older versions.
 * PGlite unpacks a new cluster with 0666 files whatever the umask, so this runs again once
 * the database is open. Links are left as they are: they may point outside the directory.
 */
export function keepOwnerOnly(dataDir: string): void {
  try {
    process.umask(0o077);
  } catch (e) {
    // A worker thread cannot set it; the walk below still tightens what is there.
    logger.warn('server', 'could not set the umask', e);
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const stack = [dataDir];
  while (stack.length > 0) {
    const path = stack.pop() as string;
    let st: ReturnType<typeof lstatSync>;
    try {
      st = lstatSync(path);
    } catch {
      // Removed meanwhile (a lock released, a temporary file of the database).
      continue;
    }
    if (st.isSymbolicLink()) continue;
    const wanted = st.isDirectory() ? 0o700 : 0o600;
    if ((st.mode & 0o777) !== wanted) {
      try {
        chmodSync(path, wanted);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
    }
    if (st.isDirectory()) for (const name of readdirSync(path)) stack.push(join(path, name));
  }
}

export interface ServerLock {
  pid: number;
  host: string;
  port: number;
  database: 'pglite' | 'postgres';
  started_at: string;
}

const LOCK = 'server.lock';
const KEY = 'operator.key';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The lock of a live server on this data directory, if any (a stale one is ignored). */
export function readLiveLock(dataDir: string): ServerLock | null {
  const path = join(dataDir, LOCK);
  if (!existsSync(path)) return null;
  try {
    const lock = JSON.parse(readFileSync(path, 'utf8')) as ServerLock;
    return Number.isInteger(lock.pid) && alive(lock.pid) ? lock : null;
  } catch {
    return null;
  }
}

function lockText(lock: Omit<ServerLock, 'pid' | 'started_at'>): string {
  return JSON.stringify({ ...lock, pid: process.pid, started_at: new Date().toISOString() });
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

// A lock file that cannot be read yet may be one another process is still writing.
const UNREADABLE_GRACE_MS = 5_000;
// A takeover left half-done by a crash leaves its mutex behind; after this long it is old.
const TAKEOVER_STALE_MS = 10_000;

function inUse(dataDir: string, holder: ServerLock): Error {
  return new Error(`the data directory ${dataDir} is in use by process ${holder.pid} (port ${holder.port})`);
}

type LockState =
  | { kind: 'gone' }
  | { kind: 'live'; holder: ServerLock }
  | { kind: 'fresh' }
  | { kind: 'stale'; ino: number };

/** What the lock file at `path` says now. */
function judgeLock(path: string): LockState {
  let seen: { ino: number; mtimeMs: number };
  let text: string;
  try {
    seen = statSync(path);
    text = readFileSync(path, 'utf8');
  } catch {
    return { kind: 'gone' };
  }
  let holder: ServerLock | null = null;
  try {
    holder = JSON.parse(text) as ServerLock;
  } catch {
    // Unreadable: being written by its new owner, or left half-written long ago.
    return Date.now() - seen.mtimeMs < UNREADABLE_GRACE_MS ? { kind: 'fresh' } : { kind: 'stale', ino: seen.ino };
  }
  if (holder && Number.isInteger(holder.pid) && alive(holder.pid)) return { kind: 'live', holder };
  return { kind: 'stale', ino: seen.ino };
}

/** The right to remove a stale lock: a directory only one process can create. */
function takeTakeoverMutex(dir: string): boolean {
  try {
    mkdirSync(dir);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    try {
      if (Date.now() - statSync(dir).mtimeMs > TAKEOVER_STALE_MS) rmSync(dir, { recursive: true, force: true });
    } catch {
      // Released meanwhile.
    }
    return false;
  }
}

/**
 * Takes the data directory for this process. PGlite loses writes when two
 * processes open one directory, so a second server (or the CLI) must not.
 *
 * The lock file is only ever created exclusively, so two processes can never
 * both create it. A stale one (its process is gone) is removed only by the
 * holder of a takeover mutex, after judging it stale again under the mutex: a
 * file that a live process created meanwhile is never removed.
 */
export function acquireLock(dataDir: string, lock: Omit<ServerLock, 'pid' | 'started_at'>): () => void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, LOCK);
  const mutex = `${path}.takeover`;
  for (let attempt = 0; ; attempt++) {
    if (attempt > 500) throw new Error(`could not take the lock of ${dataDir}`);
    let fd: number;
    try {
      fd = openSync(path, 'wx', 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const state = judgeLock(path);
      if (state.kind === 'live') throw inUse(dataDir, state.holder);
      if (state.kind === 'fresh') sleepSync(20);
      if (state.kind !== 'stale') continue;
      if (!takeTakeoverMutex(mutex)) {
        sleepSync(20);
        continue;
      }
      try {
        const again = judgeLock(path);
        if (again.kind === 'stale' && again.ino === state.ino) rmSync(path, { force: true });
      } finally {
        rmSync(mutex, { recursive: true, force: true });
      }
      continue;
    }
    writeFileSync(fd, lockText(lock));
    const mine = fstatSync(fd).ino;
    closeSync(fd);
    return () => {
      try {
        if (statSync(path).ino === mine) rmSync(path, { force: true });
      } catch {}
    };
  }
}

/**
 * On PostgreSQL the directory holds no database, so several instances may share
 * it; the file only tells the CLI where a running server answers. Not exclusive.
 */
export function recordServer(dataDir: string, lock: Omit<ServerLock, 'pid' | 'started_at'>): () => void {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, LOCK);
  const holder = readLiveLock(dataDir);
  if (holder && holder.database === 'pglite' && holder.pid !== process.pid) throw inUse(dataDir, holder);
  writeFileSync(path, lockText(lock));
  return () => {
    if (readLiveLock(dataDir)?.pid === process.pid) rmSync(path, { force: true });
  };
}

export function updateLock(dataDir: string, patch: Partial<ServerLock>): void {
  const path = join(dataDir, LOCK);
  const lock = JSON.parse(readFileSync(path, 'utf8')) as ServerLock;
  writeFileSync(path, JSON.stringify({ ...lock, ...patch }));
}

/** Writes the operator key readable by the owner only. */
export function writeOperatorKey(dataDir: string, key: string): void {
  const path = join(dataDir, KEY);
  writeFileSync(path, key, { mode: 0o600 });
  chmodSync(path, 0o600);
}

export function readOperatorKey(dataDir: string): string | null {
  const path = join(dataDir, KEY);
  return existsSync(path) ? readFileSync(path, 'utf8').trim() : null;
}
