import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { appDir } from './paths';

/** Runs `expo export -p web` into `outDir` with the given build-time settings. */
export function exportWeb(outDir: string, settings: Record<string, string>): void {
  const expo = path.join(appDir, 'node_modules', '.bin', 'expo');
  const bin = existsSync(expo) ? expo : path.join(appDir, '..', '..', 'node_modules', '.bin', 'expo');
  const result = spawnSync(bin, ['export', '-p', 'web', '--output-dir', path.relative(appDir, outDir)], {
    cwd: appDir,
    env: {
      ...process.env,
      EXPO_NO_TELEMETRY: '1',
      EXPO_OFFLINE: '1',
      CI: '1',
      // As `npm run build:web`: unused exports of the libraries are left out of the bundles.
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
      EXPO_UNSTABLE_TREE_SHAKING: '1',
      SUPABASE_URL: '',
      SUPABASE_ANON_KEY: '',
      ...settings,
    },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (result.status !== 0) {
    throw new Error(`expo export failed (${result.status}):\n${result.stdout}\n${result.stderr}`);
  }
  // The same finishing step as `npm run build:web`: service worker and compressed copies.
  const finish = spawnSync(process.execPath, [path.join(appDir, 'scripts', 'web-finish.mjs'), outDir], {
    cwd: appDir,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (finish.status !== 0) {
    throw new Error(`web-finish failed (${finish.status}):\n${finish.stdout}\n${finish.stderr}`);
  }
}
