import type { OpPayload, OpType } from '../contract/ops';
import { SyncOp } from '../local/sync-op';
import { type JsonObject, textOrEmpty } from '../models';
import type { RepositoryState } from '../repositories/state';
import { SyncOpType } from './op-types';

/**
 * A new change with a fresh id and the current time, not yet queued. The payload must have
 * the shape of its type (a compile error otherwise); it is not validated again at run time.
 */
export function buildSyncOp<T extends OpType>(state: RepositoryState, type: T, payload: OpPayload<T>): SyncOp {
  return new SyncOp({ id: state.newUuid(), type, payload: payload as JsonObject, createdAt: state.now() });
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
