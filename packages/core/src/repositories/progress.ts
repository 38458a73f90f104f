// The one reading position a student marks in the Mushaf, queued for the server.

import { ReadingProgress } from '../models';
import { SyncOpType } from '../sync/op-types';
import type { RepositoryState } from './state';
import { afterWrite, buildOp } from './write';

/**
 * Looks the position up by the signed-in user's id, whatever the role. Null covers both nobody
 * signed in and nothing saved yet.
 */
export function progressForCurrent(state: RepositoryState): ReadingProgress | null {
  const user = state.currentUser;
  if (!user) return null;
  return state.progress.get(user.id) ?? null;
}

/**
 * The map entry is replaced but an op is queued per call. Memory is updated before the save
 * starts, and the caller does not wait for it.
 */
export function saveProgress(state: RepositoryState, surahNumber: number, ayahNumber: number): void {
  const user = state.currentUser;
  if (!user) return;
  const progress = new ReadingProgress({ studentId: user.id, surahNumber, ayahNumber });
  state.progress.set(user.id, progress);
  void afterWrite(state, {
    op: buildOp(state, SyncOpType.upsertProgress, {
      student_id: user.id,
      surah_number: surahNumber,
      ayah_number: ayahNumber,
    }),
  });
}
