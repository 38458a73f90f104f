#!/usr/bin/env node
// Runs every check of the repository in order and ends with one line "N passed, N failed".
// Test runners report per test case (read from their JSON reports); lint, typecheck and the
// two exports count as one check each.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const reports = join(root, 'test-artifacts', 'reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const only = process.argv.slice(2);
const env = { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1', FORCE_COLOR: '0' };

function run(cmd, args, opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: opts.cwd ?? root, env: { ...env, ...(opts.env ?? {}) }, stdio: 'inherit' });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', () => resolve(127));
  });
}

function vitestCounts(file) {
  if (!existsSync(file)) return null;
  const r = JSON.parse(readFileSync(file, 'utf8'));
  // Files that failed to load have no assertion results but still count as a failure.
  const broken = (r.testResults ?? []).filter((t) => t.status === 'failed' && (t.assertionResults ?? []).length === 0).length;
  return { passed: r.numPassedTests ?? 0, failed: (r.numFailedTests ?? 0) + broken, skipped: (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0) };
}

const steps = [
  { name: 'lint', kind: 'check', cmd: 'npx', args: ['biome', 'lint', '.'] },
  { name: 'typecheck', kind: 'check', cmd: 'npm', args: ['run', '--silent', 'typecheck'] },
  { name: 'edge-check', kind: 'check', cmd: 'npm', args: ['run', '--silent', '-w', '@tilar/server', 'check:edge'] },
  {
    name: 'core',
    kind: 'vitest',
    cmd: 'npx',
    args: ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${join(reports, 'core.json')}`],
    cwd: join(root, 'packages/core'),
    report: join(reports, 'core.json'),
  },
  {
    name: 'server',
    kind: 'vitest',
    cmd: 'npx',
    args: ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${join(reports, 'server.json')}`],
    cwd: join(root, 'server'),
    report: join(reports, 'server.json'),
  },
  {
    name: 'mobile',
    kind: 'jest',
    cmd: 'npx',
    args: ['jest', '--ci', '--json', `--outputFile=${join(reports, 'mobile.json')}`],
    cwd: join(root, 'apps/mobile'),
    report: join(reports, 'mobile.json'),
  },
  { name: 'export-web', kind: 'check', cmd: 'npm', args: ['run', '--silent', '-w', '@tilar/mobile', 'build:web'] },
  { name: 'export-android', kind: 'check', cmd: 'npm', args: ['run', '--silent', '-w', '@tilar/mobile', 'build:android'] },
  // The native projects a store build is made from, generated offline into a scratch copy.
  { name: 'prebuild', kind: 'check', cmd: 'node', args: ['scripts/check-prebuild.mjs'], cwd: join(root, 'apps/mobile') },
  {
    name: 'e2e',
    kind: 'vitest',
    cmd: 'npx',
    args: ['vitest', 'run', '--config', 'vitest.e2e.config.ts', '--reporter=default', '--reporter=json', `--outputFile=${join(reports, 'e2e.json')}`],
    cwd: join(root, 'apps/mobile'),
    report: join(reports, 'e2e.json'),
  },
  { name: 'prod-install', kind: 'check', cmd: 'node', args: ['scripts/check-prod-install.mjs'] },
];

let passed = 0;
let failed = 0;
let skipped = 0;
const lines = [];
for (const step of steps) {
  if (only.length && !only.includes(step.name)) continue;
  console.log(`\n=== ${step.name} ===`);
  const code = await run(step.cmd, step.args, { cwd: step.cwd });
  if (step.kind === 'check') {
    if (code === 0) passed += 1;
    else failed += 1;
    lines.push(`${step.name}: ${code === 0 ? 'ok' : `failed (exit ${code})`}`);
    continue;
  }
  let counts = null;
  try {
    counts = step.kind === 'jest' || step.kind === 'vitest' ? vitestCounts(step.report) : null;
  } catch {
    counts = null;
  }
  if (!counts) {
    failed += 1;
    lines.push(`${step.name}: no report (exit ${code})`);
    continue;
  }
  // A runner that exits non-zero with every case green still failed (a crash, a coverage or setup error).
  const extra = code !== 0 && counts.failed === 0 ? 1 : 0;
  passed += counts.passed;
  failed += counts.failed + extra;
  skipped += counts.skipped;
  lines.push(`${step.name}: ${counts.passed} passed, ${counts.failed + extra} failed${counts.skipped ? `, ${counts.skipped} skipped` : ''}`);
}

console.log('\n=== summary ===');
for (const l of lines) console.log(l);
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed === 0 && passed > 0 ? 0 : 1);
