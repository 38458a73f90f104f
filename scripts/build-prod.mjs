#!/usr/bin/env node
// `npm run build:prod [-- --out <dir>]`: what a production server runs, built once on a full
// (dev) install: the web app for the server that serves it (apps/mobile/dist, talking to its own
// origin) and the server's bundle (server/dist/main.mjs, server/dist/ops/cli.mjs). After it,
// `npm ci --omit=dev -w @tilar/server` leaves only the server's run-time packages, and
// `node server/dist/main.mjs` starts it. --out writes both under another checkout's layout.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const i = args.indexOf('--out');
if (i >= 0 && (!args[i + 1] || args[i + 1].startsWith('--'))) {
  console.error('build:prod: --out needs a folder');
  process.exit(2);
}
const out = path.resolve(i >= 0 ? args[i + 1] : root);

function run(cmd, cmdArgs, env = {}) {
  const r = spawnSync(cmd, cmdArgs, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`build:prod: ${cmd} ${cmdArgs.join(' ')} exited with ${r.status ?? r.signal}`);
    process.exit(r.status || 1);
  }
}

// The anon key is no secret (every browser gets it); the server checks it only when it is given
// the same SUPABASE_ANON_KEY.
run(process.execPath, [path.join(root, 'apps/mobile/scripts/build-web.mjs'), '--output-dir', path.join(out, 'apps/mobile/dist')], {
  SUPABASE_URL: process.env.SUPABASE_URL || 'same-origin',
  SUPABASE_ANON_KEY: process.env.SUPABASE_ANON_KEY || 'local-anon-key',
});
run('npm', ['run', '--silent', '-w', '@tilar/server', 'build', '--', `--outdir=${path.join(out, 'server/dist')}`]);
console.log(`build:prod: web app in ${path.join(out, 'apps/mobile/dist')}, server in ${path.join(out, 'server/dist')}`);
