import { SaveSerializer } from './save-serializer';
import { buildSnapshot } from './snapshot-mapping';
import type { RepositoryState } from './state';

/**
 * Writes the state as it is when the save starts. The queue goes first: if the app dies
 * between the two writes, a change can at worst be queued but not yet in the snapshot (the
 * next pull brings it back), never shown as saved while its queued change is gone.
 */
async function saveNow(state: RepositoryState): Promise<void> {
  const snapshot = buildSnapshot(state);
  const queue = [...state.queue];
  await state.store.saveQueue(queue);
  await state.store.saveSnapshot(snapshot);
}

export function attachSaver(state: RepositoryState): SaveSerializer {
  const saver = new SaveSerializer(() => saveNow(state));
  state.saver = saver;
  return saver;
}

/** Saves the snapshot and the queue; resolves once a save that started after this call is stored. */
export function persistLocal(state: RepositoryState): Promise<void> {
  const saver = state.saver ?? attachSaver(state);
  return saver.request();
}
