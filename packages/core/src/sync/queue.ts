import { SyncOp } from '../local/sync-op';
import { type JsonObject, textOrEmpty } from '../models';
import type { RepositoryState } from '../repositories/state';
import { SyncOpType } from './op-types';

/** A new change with a fresh id and the current time, not yet queued. */
export function buildSyncOp(state: RepositoryState, type: string, payload: JsonObject): SyncOp {
  return new SyncOp({ id: state.newUuid(), type, payload, createdAt: state.now() });
}

/** Appends a change to the end of the queue; saves and pushes nothing. */
export function enqueue(state: RepositoryState, type: string, payload: JsonObject): SyncOp {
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
