// The web app's offline copy: the service worker that the build writes as /sw.js. A new
// version installs in the background and then waits; it takes over on the next start, or
// at once when the user taps the update prompt. The page never reloads by itself.

import { logger } from '@tilar/core';
import type { AppUpdates } from './app-updates';
import { offlineCopyImpossible } from './offline-rule';

let waiting: ServiceWorker | null = null;
let started = false;
let applying = false;
const listeners = new Set<() => void>();

function setWaiting(worker: ServiceWorker | null): void {
  if (waiting === worker) return;
  waiting = worker;
  for (const l of listeners) l();
}

/** A worker that has installed while an older one controls the page is an update. */
function follow(worker: ServiceWorker | null): void {
  if (!worker) return;
  const check = () => {
    if (worker.state === 'installed' && navigator.serviceWorker.controller) setWaiting(worker);
  };
  worker.addEventListener('statechange', check);
  check();
}

/**
 * The browser looks for a new version on every navigation, before this page registers: a
 * worker already installing then, whose "updatefound" has passed, is followed too, so that
 * the prompt comes when it has installed and not on the next start.
 */
export function watchRegistration(registration: ServiceWorkerRegistration): void {
  if (registration.waiting && navigator.serviceWorker.controller) setWaiting(registration.waiting);
  follow(registration.installing);
  registration.addEventListener('updatefound', () => follow(registration.installing));
}

async function register(): Promise<void> {
  const registration = await navigator.serviceWorker.register('/sw.js', { scope: '/' });
  watchRegistration(registration);
  // A teacher may keep the page open for days: look for a new version when it comes back.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') registration.update().catch((e) => logger.warn('updates', 'update check failed', e));
  });
}

export const appUpdates: AppUpdates = {
  start() {
    if (started || typeof navigator === 'undefined' || !('serviceWorker' in navigator) || __DEV__) return;
    started = true;
    navigator.serviceWorker.addEventListener('controllerchange', () => {
      // Only the user's tap reloads; a first install taking control changes nothing on screen.
      if (applying) window.location.reload();
    });
    // After the first screen, so that the cache filling never competes with it.
    const go = () => register().catch((e) => logger.warn('updates', 'service worker registration failed', e));
    if (document.readyState === 'complete') setTimeout(go, 0);
    else window.addEventListener('load', () => setTimeout(go, 0), { once: true });
  },
  subscribe(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  available: () => waiting !== null,
  apply() {
    if (!waiting) return;
    applying = true;
    waiting.postMessage({ type: 'SKIP_WAITING' });
  },
  // The development server never installs the offline copy; nothing to tell there.
  offlineUnavailable: () =>
    !__DEV__ &&
    typeof window !== 'undefined' &&
    offlineCopyImpossible({ isSecureContext: window.isSecureContext, hasServiceWorker: 'serviceWorker' in navigator }),
};
