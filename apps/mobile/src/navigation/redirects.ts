import { homeRouteOf, UserRole } from '@tilar/core';

export interface SignedInUser {
  role: UserRole;
}

export const MAX_REDIRECTS = 5;

/** Paths a signed-out user may open. */
export function isPublicAuthPath(location: string): boolean {
  return (
    location === '/' ||
    location === '/welcome' ||
    location === '/register' ||
    location === '/register/status' ||
    location.startsWith('/register/') ||
    location === '/teacher/register'
  );
}

/** The rules every navigation passes first; prefixes compare as plain text. */
function topLevelRedirect(location: string, user: SignedInUser | null): string | null {
  if (!user) return isPublicAuthPath(location) ? null : '/welcome';
  const home = homeRouteOf(user.role);
  if (location === '/welcome' || location === '/') return home;
  if (location.startsWith('/admin') && user.role !== UserRole.mosqueAdmin) return home;
  if (location.startsWith('/teacher') && user.role !== UserRole.teacher) return home;
  if (location.startsWith('/student') && user.role !== UserRole.student) return home;
  return null;
}

/** The guards of individual routes, applied when the top-level rules let a navigation through. */
function routeLevelRedirect(location: string, user: SignedInUser | null): string | null {
  const under = (root: string) => location === root || location.startsWith(`${root}/`);
  if (location === '/notifications') return user ? null : '/welcome';
  if (under('/admin')) return user?.role === UserRole.mosqueAdmin ? null : '/welcome';
  if (location === '/teacher/register') return null;
  if (under('/teacher')) return user?.role === UserRole.teacher ? null : '/welcome';
  if (under('/student')) return user?.role === UserRole.student ? null : '/welcome';
  return null;
}

function normalise(location: string): string {
  const path = location.split(/[?#]/, 1)[0] || '/';
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

/**
 * Where a navigation to `location` ends up for this user: null when it stays, otherwise
 * the final location after following at most MAX_REDIRECTS redirects.
 */
export function redirectFor(location: string, user: SignedInUser | null): string | null {
  let current = normalise(location);
  let moved = false;
  for (let hop = 0; hop < MAX_REDIRECTS; hop++) {
    const next = topLevelRedirect(current, user) ?? routeLevelRedirect(current, user);
    if (next === null || next === current) break;
    current = next;
    moved = true;
  }
  return moved ? current : null;
}
