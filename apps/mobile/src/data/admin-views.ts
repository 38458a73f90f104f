// Read-only figures of the administration screens, derived from the repository.

import type { MemorizationLevel, StudentHomework } from '@tilar/core';
import { repositoryView, sameEntries } from './container';
import { demoRepositoryProvider } from './providers';
import { teachersFor } from './teachers-controller';

/** Operations waiting in the change queue. */
export const pendingOpsProvider = repositoryView<number>('pendingOps', (get) => get(demoRepositoryProvider).queueLength);

/**
 * Null when nobody is signed in. Otherwise the user's own mosque is looked up by id, with the
 * repository's current mosque as the fallback when that finds nothing.
 */
export const currentMosqueProvider = repositoryView('currentMosque', (get) => {
  const repository = get(demoRepositoryProvider);
  const user = repository.currentUser;
  return user ? (repository.mosqueById(user.mosqueId) ?? repository.currentMosque) : null;
});

/** Students of the admin's teachers who missed their teacher's last three lessons. */
export const absentStreakProvider = repositoryView<ReadonlySet<string>>('absentStreak', (get, previous) => {
  const repository = get(demoRepositoryProvider);
  const next = repository.absentStreakStudents(teachersFor(repository).map((t) => t.id));
  // Equal size plus every new id being in the old set means equal sets, in whatever order.
  // Returning the old instance then keeps watchers from re-rendering.
  if (previous && previous.size === next.size && [...next].every((id) => previous.has(id))) return previous;
  return next;
});

/**
 * The previous map is kept while every student's level is unchanged, so unrelated repository
 * changes do not redraw the screens.
 */
export const lastMemorizationProvider = repositoryView<ReadonlyMap<string, MemorizationLevel>>(
  'lastMemorization',
  (get, previous) => sameEntries(previous, get(demoRepositoryProvider).lastMemorization),
);

/**
 * Homework entries are compared by identity, so a replaced object counts as a change even when its
 * fields are equal.
 */
export const currentHomeworkProvider = repositoryView<ReadonlyMap<string, StudentHomework>>(
  'currentHomework',
  (get, previous) => sameEntries(previous, get(demoRepositoryProvider).homework),
);
