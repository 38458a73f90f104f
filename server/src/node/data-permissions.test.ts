// The PGlite data directory holds password hashes and the server's keys: nobody but the
// server's user may read or change anything under it, also in directories made before.
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../context';
import { runCli } from '../ops/cli';
import { testSettings } from '../testing/harness';
import { startNodeServer } from './start';

const made: string[] = [];
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/** Every path under `dir` whose mode lets anyone but the owner in, with that mode. */
function openToOthers(dir: string): string[] {
  const found: string[] = [];
  const walk = (path: string) => {
    const st = lstatSync(path);
    if (st.isSymbolicLink()) return;
    if ((st.mode & 0o077) !== 0) found.push(`${path.slice(dir.length)} ${(st.mode & 0o777).toString(8)}`);
    if (st.isDirectory()) for (const name of readdirSync(path)) walk(join(path, name));
  };
  walk(dir);
  return found;
}

/** A data directory as older versions left it: group- and world-readable, some files world-writable. */
function olderDataDir(): { dir: string; outside: string } {
  const dir = mkdtempSync(join(tmpdir(), 'tilar-perm-'));
  const outside = mkdtempSync(join(tmpdir(), 'tilar-perm-outside-'));
  made.push(dir, outside);
  chmodSync(dir, 0o755);
  mkdirSync(join(dir, 'old', 'nested'), { recursive: true, mode: 0o755 });
  chmodSync(join(dir, 'old'), 0o777);
  writeFileSync(join(dir, 'old', 'nested', 'file'), 'x');
  chmodSync(join(dir, 'old', 'nested', 'file'), 0o666);
  writeFileSync(join(outside, 'theirs'), 'x');
  chmodSync(join(outside, 'theirs'), 0o644);
  symlinkSync(join(outside, 'theirs'), join(dir, 'old', 'link'));
  return { dir, outside };
}

describe('the data directory is the server user’s alone', () => {
  it('after a server start on PGlite and writes through it', async () => {
    const { dir, outside } = olderDataDir();
    const server = await startNodeServer({
      settings: testSettings({ secretKey: `perm-key-${'k'.repeat(32)}` }),
      host: '127.0.0.1',
      port: 19751,
      dataDir: dir,
      seedDemo: true,
      logger: silentLogger,
      maintenance: false,
    });
    try {
      const res = await fetch(`${server.url}/functions/v1/tilar-api/auth/teacher-login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: '07700000002', password: 'pelk5096' }),
      });
      expect(res.status).toBe(200);
      expect(readdirSync(join(dir, 'pglite')).length).toBeGreaterThan(0);
      expect(openToOthers(dir)).toEqual([]);
    } finally {
      await server.close();
    }
    expect(openToOthers(dir)).toEqual([]);
    // A link is not followed out of the directory.
    expect(lstatSync(join(outside, 'theirs')).mode & 0o777).toBe(0o644);
  });

  it('after the operator CLI opened the database itself', async () => {
    const { dir } = olderDataDir();
    const lines: string[] = [];
    const code = await runCli(['list'], { TILAR_DATA_DIR: dir, TILAR_SECRET_KEY: `perm-key-${'c'.repeat(32)}` }, (l) => lines.push(l));
    expect(code, lines.join('\n')).toBe(0);
    expect(openToOthers(dir)).toEqual([]);
  });
});
