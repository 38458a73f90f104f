import { sql } from 'drizzle-orm';
import { type Migration, migrations as allMigrations } from './migrations';
import { type Db, queryRows } from './types';

// Arbitrary constant: serialises concurrent start-ups (several edge instances) on one database.
const MIGRATION_LOCK = 7_140_318;

/** One statement per query: prepared statements (both drivers) take a single command. */
export function splitStatements(text: string): string[] {
  return text
    .split(/;\s*(?:\n|$)/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** Applies the migrations that are not yet recorded; returns their ids. */
export async function migrate(db: Db, migrations: Migration[] = allMigrations): Promise<string[]> {
  return db.transaction(async (tx) => {
    await tx.execute(sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`);
    await tx.execute(
      sql`CREATE TABLE IF NOT EXISTS schema_migrations (id text PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())`,
    );
    const done = new Set(
      (await queryRows<{ id: string }>(tx, sql`SELECT id FROM schema_migrations`)).map((r) => r.id),
    );
    const applied: string[] = [];
    for (const m of migrations) {
      if (done.has(m.id)) continue;
      for (const statement of splitStatements(m.sql)) await tx.execute(sql.raw(statement));
      await tx.execute(sql`INSERT INTO schema_migrations (id) VALUES (${m.id})`);
      applied.push(m.id);
    }
    return applied;
  });
}
