#!/usr/bin/env node
// `npm run build:web [-- --output-dir <dir>]`: the web export (unused library exports left
// out of the bundles), then its finishing step (service worker, compressed copies).
// The browser journeys build through it too.

import { spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { finishWebExport } from './web-finish.mjs';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// npm appends the caller's arguments to the script's own: the last --output-dir wins.
let out = 'dist';
const rest = [];
const args = process.argv.slice(2);
for (let i = 0; i < args.length; i++) {
  if (args[i] === '--output-dir' && args[i + 1]) out = args[++i];
  else rest.push(args[i]);
}
const outDir = path.resolve(appDir, out);

const local = path.join(appDir, 'node_modules', '.bin', 'expo');
const expo = existsSync(local) ? local : path.join(appDir, '..', '..', 'node_modules', '.bin', 'expo');
const result = spawnSync(expo, ['export', '-p', 'web', '--output-dir', outDir, ...rest], {
  cwd: appDir,
  stdio: 'inherit',
  env: {
    ...process.env,
    EXPO_NO_TELEMETRY: '1',
    EXPO_OFFLINE: '1',
    CI: '1',
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
    EXPO_UNSTABLE_TREE_SHAKING: '1',
  },
});
const { childFailure } = createRequire(import.meta.url)('./child-exit.js');
const failure = childFailure('build:web: expo export', result);
if (failure) {
  console.error(failure.message);
  process.exit(failure.code);
}
await finishWebExport(outDir);
// The addresses the page reaches besides its own, for the server's Content-Security-Policy
// (server/src/node/web-policy.ts); written after the service worker, which does not precache it.
const { readBuildSettings } = createRequire(import.meta.url)('./build-settings.js');
const built = readBuildSettings();
writeFileSync(
  path.join(outDir, 'web-origins.json'),
  `${JSON.stringify([built.supabaseUrl, built.recitationArchiveBase, built.recitationCdnBase, built.tafsirPackUrl].filter((v) => v?.trim()))}\n`,
);
