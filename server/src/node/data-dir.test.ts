/*
 * Checks that a data directory has one holder at a time, between processes and within one. The
 * first test starts two real processes against the same stale lock and compares the line each
 * prints; the second calls acquireLock and readLiveLock directly. Both begin with a lock file that
 * names an ended process.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { acquireLock, readLiveLock } from './data-dir';

const here = dirname(fileURLToPath(import.meta.url));
const racer = join(here, '..', 'testing', 'lock-racer.ts');
/**
 * Three folders up from server/src/node is the repository root, where tsx is installed.
 */
const tsx = join(here, '..', '..', '..', 'node_modules', '.bin', 'tsx');

/** The pid of a process that has already ended: what a lock left by kill -9 holds. */
function deadPid(): number {
  // spawnSync returns after the child has ended, so its pid no longer belongs to a running
  // process.
  return spawnSync(process.execPath, ['-e', '0']).pid as number;
}

function staleLock(dir: string): void {
  writeFileSync(join(dir, 'server.lock'), JSON.stringify({ pid: deadPid(), host: '127.0.0.1', port: 1, database: 'pglite', started_at: '' }));
}

interface Contender {
  /** The first line it printed: "acquired" or "refused: …". */
  result: Promise<string>;
  /** Lets a holder release the lock and end. */
  finish(): void;
  exited: Promise<void>;
}

function contend(dir: string, startAt: number): Contender {
  // The racer's stdin stays open until finish() closes it, which is its signal to release the
  // lock.
  const child = spawn(tsx, [racer, dir, String(startAt)], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  const result = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (b) => {
      // Output may arrive in pieces, so it is gathered until a full line is there.
      out += b;
      if (out.includes('\n')) resolve(out.trim());
    });
    child.on('error', reject);
    // Covers a process that ends without a full line; after an earlier resolve this does nothing.
    child.on('exit', () => resolve(out.trim()));
  });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return { result, finish: () => child.stdin.end(), exited };
}

describe('data directory lock', () => {
  it('lets exactly one of two processes racing for a stale lock take it', async () => {
    // The timing differs from run to run, so the race is repeated. Six rounds of at least 2.5
    // seconds need the longer timeout given below.
    for (let trial = 0; trial < 6; trial++) {
      const dir = mkdtempSync(join(tmpdir(), 'tilar-lock-'));
      try {
        staleLock(dir);
        // Far enough ahead for both processes to be up and waiting, so that they try at nearly the
        // same moment.
        const startAt = Date.now() + 2500;
        // The holder keeps the lock until both have answered, however late either one started.
        const contenders = [contend(dir, startAt), contend(dir, startAt)];
        // Both answers are awaited before either is told to finish; otherwise the second could
        // take a lock already released, and both would say "acquired".
        const results = await Promise.all(contenders.map((c) => c.result));
        for (const c of contenders) c.finish();
        await Promise.all(contenders.map((c) => c.exited));
        expect(results.filter((r) => r === 'acquired'), `trial ${trial}: ${results.join(' / ')}`).toHaveLength(1);
        expect(results.find((r) => r !== 'acquired')).toMatch(/^refused: .*in use by process/);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
  }, 120_000);

  it('refuses a live holder, takes over a stale one, and releases only its own', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tilar-lock-'));
    try {
      staleLock(dir);
      const release = acquireLock(dir, { host: '127.0.0.1', port: 5, database: 'pglite' });
      expect(readLiveLock(dir)?.pid).toBe(process.pid);
      // The holder is this very process: a live pid is refused even when it is the caller's own.
      expect(() => acquireLock(dir, { host: '127.0.0.1', port: 6, database: 'pglite' })).toThrow(/in use by process/);
      release();
      expect(readLiveLock(dir)).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
