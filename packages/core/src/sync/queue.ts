import type { OpPayload, OpType } from '../contract/ops';
import { SyncOp } from '../local/sync-op';
import { type JsonObject, textOrEmpty } from '../models';
import type { RepositoryState } from '../repositories/state';
import { SyncOpType } from './op-types';

/**
 * A new change with a fresh id and the current time, not yet queued, marked with the account
 * that made it. The payload must have the shape of its type (a compile error otherwise); it is
 * not validated again at run time.
 */
export function buildSyncOp<T extends OpType>(state: RepositoryState, type: T, payload: OpPayload<T>): SyncOp {
  return new SyncOp({
    id: state.newUuid(),
    type,
    payload: payload as JsonObject,
    createdAt: state.now(),
    accountId: state.currentUser?.id ?? '',
  });
}

/**
 * The queued changes a push may carry: those of the account whose token the device holds (the
 * last one signed in against the server, also after a sign-out or a local sign-in; after a
 * restart, the restored user's). Another account's changes wait on the device for that
 * account: sent under this token they would be refused, or worse, applied as this user's.
 */
export function sendableQueue(state: RepositoryState): SyncOp[] {
  const sender = state.tokenAccountId ?? state.currentUser?.id ?? null;
  return state.queue.filter((op) => op.sendableBy(sender));
}

/** Appends a change to the end of the queue; saves and pushes nothing. */
export function enqueue<T extends OpType>(state: RepositoryState, type: T, payload: OpPayload<T>): SyncOp {
  const op = buildSyncOp(state, type, payload);
  state.queue.push(op);
  return op;
}

/** Students whose attendance change still waits in the queue. */
export function pendingAttendanceStudentIds(state: RepositoryState): Set<string> {
  const ids = new Set<string>();
  for (const op of state.queue) {
    if (op.type !== SyncOpType.upsertAttendance) continue;
    const id = textOrEmpty(op.payload.student_id);
    if (id !== '') ids.add(id);
  }
  return ids;
}
