// A column changed in schema.ts must come with its generated migration: drizzle-kit, run on a
// copy of the migration folder, finds nothing left to write, and what it wrote is what runs.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { generatedMigrations } from './generated-migrations';

const server = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const drizzleDir = join(server, 'src', 'db', 'drizzle');
const kit = join(dirname(createRequire(import.meta.url).resolve('drizzle-kit')), 'bin.cjs');

/** What drizzle-kit says and the .sql files it leaves, generating for `schema` against the snapshots of `out`. */
function generate(schema: string, out: string): { said: string; files: string[] } {
  // drizzle-kit takes `--out` relative to where it runs, and reports a failure with exit code 0.
  const said = execFileSync(process.execPath, [kit, 'generate', '--dialect', 'postgresql', '--schema', schema, '--out', relative(server, out)], {
    cwd: server,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return { said, files: readdirSync(out).filter((f) => f.endsWith('.sql')).sort() };
}

describe('the migrations drizzle-kit writes from the schema', () => {
  it('are all written: the schema holds no column change without its migration', () => {
    const scratch = mkdtempSync(join(tmpdir(), 'tilar-drizzle-'));
    try {
      cpSync(drizzleDir, scratch, { recursive: true });
      const before = readdirSync(scratch).filter((f) => f.endsWith('.sql')).sort();
      const run = generate('./src/db/schema.ts', scratch);
      expect(run.said).toContain('No schema changes');
      expect(run.files).toEqual(before);
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });

  it('are the ones embedded for start-up, the baseline aside', () => {
    const written = readdirSync(drizzleDir)
      .filter((f) => f.endsWith('.sql') && f !== '0000_baseline.sql')
      .map((f) => `schema/${f.replace(/\.sql$/, '')}`)
      .sort();
    expect(generatedMigrations.map((m) => m.id).sort()).toEqual(written);
  });
});
