import type { WelcomeShellHandoff } from './welcome-shell';

export type { WelcomeShellHandoff } from './welcome-shell';

const VIEW_ID = 'welcome-shell-view';
const roles = ['admin', 'teacher', 'student'] as const;
const paths = ['/register', '/register/status'] as const;
let dismissed = false;

declare global {
  interface Window {
    __tilarWelcomeShell?: { role?: unknown; path?: unknown };
  }
}

/**
 * The copy of the welcome screen the page shows until the app has started (see
 * scripts/web-shell.mjs), with what was tapped on it; null when there is none.
 */
export function welcomeShellHandoff(): WelcomeShellHandoff | null {
  if (dismissed || typeof document === 'undefined' || !document.getElementById(VIEW_ID)) return null;
  const taken = window.__tilarWelcomeShell ?? {};
  return {
    role: roles.find((r) => r === taken.role) ?? null,
    path: paths.find((p) => p === taken.path) ?? null,
  };
}

/**
 * The app's own screen is up (or another screen is due): the copy goes, before the page is next
 * drawn. It is taken out in a microtask, once the caller's stack (a React commit, hundreds of
 * frames deep) has unwound: an inspecting browser records the stack for every node that leaves
 * the page, and the copy has over a hundred.
 */
export function dismissWelcomeShell(): void {
  if (dismissed || typeof document === 'undefined') return;
  dismissed = true;
  queueMicrotask(() => {
    document.getElementById(VIEW_ID)?.remove();
    document.getElementById('welcome-shell-css')?.remove();
    delete window.__tilarWelcomeShell;
  });
}
