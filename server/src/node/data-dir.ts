import {
  chmodSync,
  closeSync,
  existsSync,
  fstatSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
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
// How long after taking a stale lock the ownership is checked again.
const SETTLE_MS = 150;

function inUse(dataDir: string, holder: ServerLock): Error {
  return new Error(`the data directory ${dataDir} is in use by process ${holder.pid} (port ${holder.port})`);
}

/**
 * Takes the data directory for this process. PGlite loses writes when two
 * processes open one directory, so a second server (or the CLI) must not.
 *
 * The lock file is created exclusively. A stale one (its process is gone) is
 * moved aside by rename, which only one process can do to a given file; the
 * mover then checks it moved the very file it judged stale (same inode) and
 * puts back a live lock it moved by mistake. Whoever took over a stale lock
 * checks again after a pause that the lock file is still its own.
 */
export function acquireLock(dataDir: string, lock: Omit<ServerLock, 'pid' | 'started_at'>): () => void {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, LOCK);
  let tookOver = false;
  for (let attempt = 0; ; attempt++) {
    if (attempt > 50) throw new Error(`could not take the lock of ${dataDir}`);
    let fd: number;
    try {
      fd = openSync(path, 'wx', 0o644);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      let seen: { ino: number; mtimeMs: number };
      let text: string;
      try {
        seen = statSync(path);
        text = readFileSync(path, 'utf8');
      } catch {
        continue; // gone meanwhile: try again
      }
      let holder: ServerLock | null = null;
      try {
        holder = JSON.parse(text) as ServerLock;
      } catch {
        if (Date.now() - seen.mtimeMs < UNREADABLE_GRACE_MS) {
          sleepSync(20);
          continue;
        }
      }
      if (holder && Number.isInteger(holder.pid) && alive(holder.pid)) {
        throw inUse(dataDir, holder);
      }
      const aside = `${path}.stale-${process.pid}-${attempt}`;
      try {
        renameSync(path, aside);
      } catch {
        continue;
      }
      if (statSync(aside).ino !== seen.ino) {
        // Another process replaced the stale lock in between: that one is live, put it back.
        try {
          linkSync(aside, path);
        } catch {}
      }
      rmSync(aside, { force: true });
      tookOver = true;
      continue;
    }
    writeFileSync(fd, lockText(lock));
    const mine = fstatSync(fd).ino;
    closeSync(fd);
    if (tookOver) {
      sleepSync(SETTLE_MS);
      // A contender may hold our file aside for a moment before putting it back: wait for it,
      // but another file in its place means another process took the directory.
      let current: number | null = null;
      for (let wait = 0; wait < 40; wait++) {
        try {
          current = statSync(path).ino;
          break;
        } catch {
          sleepSync(25);
        }
      }
      if (current !== mine) {
        const holder = readLiveLock(dataDir);
        throw holder ? inUse(dataDir, holder) : new Error(`lost the lock of ${dataDir} to another process`);
      }
    }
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
