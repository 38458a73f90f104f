/*
 * Builds the web app synchronously in a child Node process, so the export is finished once
 * `exportWeb` returns.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { appDir } from './paths';

/** Runs `npm run build:web`'s build into `outDir` with the given build-time settings. */
export function exportWeb(outDir: string, settings: Record<string, string>): void {
  // `settings` is spread last, so it overrides the blanked Supabase values, which themselves mask
  // any inherited from the shell.
  const result = spawnSync(process.execPath, [path.join(appDir, 'scripts', 'build-web.mjs'), '--output-dir', outDir], {
    cwd: appDir,
    env: {
      ...process.env,
      SUPABASE_URL: '',
      SUPABASE_ANON_KEY: '',
      ...settings,
    },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (result.status !== 0) {
    throw new Error(`web build failed (${result.status}):\n${result.stdout}\n${result.stderr}`);
  }
}
