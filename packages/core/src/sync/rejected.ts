import type { SyncOp } from '../local/sync-op';
import type { RepositoryState } from '../repositories/state';

/**
 * A change the server can never take (its record is gone, or it can never be valid): kept on
 * the device, readable, out of the queue so that the queue can drain.
 */
export interface RejectedChange {
  readonly op: SyncOp;
  /** The Arabic reason, as the server gave it or as the device wrote it. */
  readonly reason: string;
  readonly at: Date;
  /**
   * The sentence shown once for a group of changes lost together, such as
   * "حُذف الطالب … من جهاز آخر؛ لم تُرفع 2 تغييرات عليه"; the same on each change of the group.
   */
  readonly note?: string;
}

/** Moves `ops` from the queue into the kept list of rejected changes; the queue keeps the rest in order. */
export function setAside(state: RepositoryState, ops: readonly SyncOp[], reason: string, note?: string): void {
  if (ops.length === 0) return;
  const leaving = new Set(ops);
  state.queue = state.queue.filter((op) => !leaving.has(op));
  const at = state.now();
  for (const op of ops) state.rejected.push({ op, reason, at, ...(note ? { note } : {}) });
  state.changes.bump();
}

/**
 * The one note for the changes of a student (or teacher) deleted on another device, which the
 * server will never take: "حُذف الطالب أحمد من جهاز آخر؛ لم تُرفع 2 تغييرات عليه".
 */
export function deletedElsewhereNote(kind: 'student' | 'teacher', name: string, count: number): string {
  const who = kind === 'student' ? 'الطالب' : 'المدرّس';
  return `حُذف ${who} ${name.trim()} من جهاز آخر؛ لم تُرفع ${count} تغييرات عليه`;
}

/** Empties the kept list (the user has read it). */
export function clearRejected(state: RepositoryState): void {
  if (state.rejected.length === 0) return;
  state.rejected = [];
  state.changes.bump();
}
