import type { SyncOp } from '../local/sync-op';
import { SaveSerializer } from './save-serializer';
import { buildSnapshot } from './snapshot-mapping';
import type { RepositoryState } from './state';
import { logger } from '../utils/logger';

/**
 * Writes the queue and then the snapshot. The queue goes first: if the app dies between the
 * two writes, a change can at worst be queued but not yet in the snapshot (the next pull brings
 * it back), never shown as saved while its queued change is gone.
 *
 * The queue's write is asked for at once, so a save requested in a tap is on its way before the
 * tap returns, and the tap does not pay for building the snapshot. The snapshot is built once
 * that write is done, from the state as it is then; if the queue has changed meanwhile, that
 * queue is written first, so the snapshot never holds a change whose queued op is not stored.
 */
async function saveNow(state: RepositoryState, stateRead: () => void): Promise<void> {
  let written = [...state.queue];
  await state.store.saveQueue(written);
  const snapshot = buildSnapshot(state);
  // Writes made until now are in this save: they need not wait for another one.
  stateRead();
  if (!sameOps(written, state.queue)) {
    written = [...state.queue];
    await state.store.saveQueue(written);
  }
  await state.store.saveSnapshot(snapshot);
}

function sameOps(a: readonly SyncOp[], b: readonly SyncOp[]): boolean {
  return a.length === b.length && a.every((op, i) => op === b[i]);
}

/**
 * A save that fails is shown, not only logged: memory keeps every change and the queue, and the
 * next save (a write, a retry) writes them all. The failure clears with the first save that works.
 */
async function saveAndReport(state: RepositoryState, stateRead: () => void): Promise<void> {
  try {
    await saveNow(state, stateRead);
  } catch (error) {
    state.saveFailure = { at: state.now(), error };
    state.changes.bump();
    throw error;
  }
  if (state.saveFailure) {
    state.saveFailure = null;
    state.changes.bump();
  }
}

export function attachSaver(state: RepositoryState): SaveSerializer {
  const saver = new SaveSerializer((stateRead) => saveAndReport(state, stateRead), { readsLate: true });
  state.saver = saver;
  return saver;
}

/**
 * A write's save, from inside the tap. With a save already running, its queue is written at
 * once anyway instead of waiting for that save to end: every queue write is of the queue as it
 * is when asked, and the store applies one key's writes in the order asked, so the last one
 * stands. Resolves like `persistLocal`.
 */
export function persistAfterWrite(state: RepositoryState): Promise<void> {
  const saver = state.saver ?? attachSaver(state);
  if (saver.busy) {
    void state.store.saveQueue([...state.queue]).catch((error: unknown) => {
      // The save it joins writes the queue again; this one only shortens the window.
      logger.warn('write', 'the early write of the queue failed', error);
    });
  }
  return saver.request();
}

/** Saves the snapshot and the queue; resolves once a save that started after this call is stored. */
export function persistLocal(state: RepositoryState): Promise<void> {
  const saver = state.saver ?? attachSaver(state);
  return saver.request();
}
