// The common tail of every writing operation. Operation modules import from here.

import type { SyncOp } from '../local/sync-op';
import { flushSyncQueue } from '../sync/flush';
import { buildSyncOp, enqueue } from '../sync/queue';
import { persistAfterWrite, persistLocal } from './persist';
import { SaveSerializer } from './save-serializer';
import type { RepositoryState } from './state';
import { logger } from '../utils/logger';

export { buildSyncOp, enqueue, persistLocal };
/** A new change (fresh id, now) for `afterWrite(state, { op })`; not queued by itself. */
export const buildOp = buildSyncOp;

export interface AfterWriteOptions {
  /** A change to append to the queue before saving. */
  op?: SyncOp;
}

/**
 * Appends `op` (when given), saves, and when a backend is configured pushes the queue.
 * Callers do not await it; it never rejects: a failed save leaves the in-memory change for the
 * next save, a failed push leaves the queue for the next flush.
 */
export async function afterWrite(state: RepositoryState, options: AfterWriteOptions = {}): Promise<void> {
  if (options.op) state.queue.push(options.op);
  // The save starts inside the tap (the queue's write is asked for before this call returns),
  // so a process killed right after the tap keeps what the device could write in time.
  const saved = persistAfterWrite(state);
  // Memory has changed by now: the screens follow.
  state.changes.bump();
  try {
    await saved;
  } catch (error) {
    logger.warn('write', 'saving after a change failed; memory keeps it for the next save', error);
    return;
  }
  if (!state.config.isConfigured) return;
  // A burst of writes starts one push and at most one more, which sends everything queued by then.
  state.writeFlusher ??= new SaveSerializer(async () => {
    await flushSyncQueue(state);
  });
  try {
    await state.writeFlusher.request();
  } catch (error) {
    // The sync controller reports sync state to the user.
    logger.debug('write', 'the push after a change failed', error);
  }
}
