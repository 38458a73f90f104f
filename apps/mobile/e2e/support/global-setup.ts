import { mkdirSync } from 'node:fs';
import { exportWeb } from './build';
import { artifactsDir, localDist, serverDist } from './paths';

// One build per mode for the whole run. TILAR_E2E_SKIP_BUILD=1 reuses the previous ones.
export default function setup(): void {
  mkdirSync(artifactsDir, { recursive: true });
  if (process.env.TILAR_E2E_SKIP_BUILD === '1') return;
  exportWeb(localDist, {});
  // Configured against whichever server serves the page (see SAME_ORIGIN in settings.ts).
  exportWeb(serverDist, { SUPABASE_URL: 'same-origin', SUPABASE_ANON_KEY: 'local-anon-key' });
}
