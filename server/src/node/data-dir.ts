import { chmodSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, writeFileSync, closeSync } from 'node:fs';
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

/**
 * Takes the data directory for this process. PGlite loses writes when two
 * processes open one directory, so a second server (or the CLI) must not.
 */
export function acquireLock(dataDir: string, lock: Omit<ServerLock, 'pid' | 'started_at'>): () => void {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, LOCK);
  const holder = readLiveLock(dataDir);
  if (holder) {
    throw new Error(`the data directory ${dataDir} is in use by process ${holder.pid} (port ${holder.port})`);
  }
  rmSync(path, { force: true });
  const fd = openSync(path, 'wx', 0o644);
  writeFileSync(fd, JSON.stringify({ ...lock, pid: process.pid, started_at: new Date().toISOString() }));
  closeSync(fd);
  return () => {
    const current = readLiveLock(dataDir);
    if (current?.pid === process.pid) rmSync(path, { force: true });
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
