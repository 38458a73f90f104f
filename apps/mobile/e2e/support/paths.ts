import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const repoRoot = path.resolve(appDir, '..', '..');
export const artifactsDir = path.join(repoRoot, 'test-artifacts', 'mobile-e2e');
/** The local-only web export the journeys run on. */
export const localDist = path.join(appDir, 'test-artifacts', 'web-local');
/** The web export configured against the server that serves it. */
export const serverDist = path.join(appDir, 'test-artifacts', 'web-server');
