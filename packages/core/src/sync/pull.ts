import { persistLocal } from '../repositories/persist';
import type { RepositoryState } from '../repositories/state';
import { mergeServerSnapshot } from './merge';

/** Fetches the server's view of the mosque, merges it and saves. Failures reach the caller. */
export async function pullFromServer(state: RepositoryState, mosqueId: string): Promise<void> {
  const answer = await state.api.pullMosque(mosqueId);
  try {
    mergeServerSnapshot(state, answer);
  } finally {
    // A merge that stops half-way has still changed memory: the screens must see it too.
    state.changes.bump();
  }
  await persistLocal(state);
}
