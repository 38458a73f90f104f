// Hard deletes of synced rows, as the database's triggers record them (migration 0004), read
// for a pull since a version, and purged after the retention. A purge moves the mosque's
// horizon up to the newest version it removed: a tag older than that is answered in full.
import { type SQL, sql } from 'drizzle-orm';
import { type Db, queryRows } from '../db/types';
import { errorText } from '../http/error-text';
import type { Runtime } from '../runtime';

export type TombstoneKind =
  | 'teacher'
  | 'student'
  | 'session'
  | 'attendance'
  | 'student_homework'
  | 'homework_assignment'
  | 'teacher_schedule';

export interface Tombstone {
  kind: TombstoneKind;
  recordId: string;
  sessionId: string | null;
}

/**
 * Tombstones of the mosque newer than `since` that `scope` keeps (a condition on the table as
 * `t`), read with the mosque's horizon in one statement: when the horizon is still at or below
 * `since`, no tombstone the answer needs was purged before this read.
 */
export async function tombstonesSince(
  db: Db,
  mosqueId: string,
  since: number,
  scope: SQL = sql`true`,
): Promise<{ horizon: number; tombstones: Tombstone[] }> {
  const rows = await queryRows<{ horizon: string | number; kind: TombstoneKind | null; record_id: string | null; session_id: string | null }>(
    db,
    sql`SELECT mv.horizon, t.kind, t.record_id, t.session_id
        FROM mosque_versions mv
        LEFT JOIN sync_tombstones t ON t.mosque_id = mv.mosque_id AND t.row_version > ${since} AND (${scope})
        WHERE mv.mosque_id = ${mosqueId}`,
  );
  return {
    horizon: rows[0] ? Number(rows[0].horizon) : 0,
    tombstones: rows
      .filter((r) => r.kind !== null && r.record_id !== null)
      .map((r) => ({ kind: r.kind as TombstoneKind, recordId: r.record_id as string, sessionId: r.session_id })),
  };
}

/** Tombstones purged per call at most, so that a purge never makes one request slow. */
const PURGE_BATCH = 5000;
const PURGE_EVERY_MS = 60 * 60_000;

export class TombstonePurge {
  private nextAt = 0;

  constructor(private readonly rt: Runtime) {}

  /**
   * Removes tombstones older than the retention, a bounded number, and raises each mosque's
   * horizon to the newest version removed, in one statement (so no pull sees one without the other).
   */
  async purge(): Promise<number> {
    const { clock, settings } = this.rt;
    const cutoff = new Date(clock.now().getTime() - settings.tombstoneRetentionDays * 86_400_000);
    const rows = await queryRows<{ purged: number }>(
      this.rt.db,
      sql`WITH old AS (
            SELECT mosque_id, row_version, kind, record_id FROM sync_tombstones
            WHERE deleted_at < ${cutoff.toISOString()} ORDER BY deleted_at LIMIT ${PURGE_BATCH}
          ), gone AS (
            DELETE FROM sync_tombstones t USING old
            WHERE t.mosque_id = old.mosque_id AND t.row_version = old.row_version AND t.kind = old.kind AND t.record_id = old.record_id
            RETURNING t.mosque_id, t.row_version
          ), upto AS (
            SELECT mosque_id, max(row_version) AS v, count(*)::int AS n FROM gone GROUP BY mosque_id
          ), raised AS (
            UPDATE mosque_versions mv SET horizon = greatest(mv.horizon, upto.v) FROM upto WHERE mv.mosque_id = upto.mosque_id
            RETURNING mv.mosque_id
          )
          SELECT coalesce(sum(n), 0)::int AS purged FROM upto`,
    );
    return Number(rows[0]?.purged ?? 0);
  }

  /** A purge at most hourly, or at once again while more remain; a failure waits for the next hour. */
  async ifDue(): Promise<void> {
    const now = this.rt.clock.now().getTime();
    if (now < this.nextAt) return;
    this.nextAt = now + PURGE_EVERY_MS;
    try {
      if ((await this.purge()) >= PURGE_BATCH) this.nextAt = 0;
    } catch (e) {
      this.rt.logger.warn('tombstone purge failed', { error: errorText(e) });
    }
  }
}
