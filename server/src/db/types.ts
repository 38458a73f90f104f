import type { SQLWrapper } from 'drizzle-orm';
import type { PgDatabase, PgQueryResultHKT } from 'drizzle-orm/pg-core';
import type { Schema } from './schema';

/** One query surface for PGlite and postgres.js; a transaction satisfies it too. */
export type Db = PgDatabase<PgQueryResultHKT, Schema>;

/** A connected database and how to let it go. */
export interface DbHandle {
  db: Db;
  kind: 'pglite' | 'postgres';
  close(): Promise<void>;
}

/** Raw statement returning rows, whichever driver answers (PGlite gives {rows}, postgres.js an array). */
export async function queryRows<T>(db: Db, query: SQLWrapper | string): Promise<T[]> {
  const result = (await db.execute(query)) as unknown;
  if (Array.isArray(result)) return result as T[];
  const rows = (result as { rows?: unknown }).rows;
  return Array.isArray(rows) ? (rows as T[]) : [];
}
