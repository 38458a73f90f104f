// Drizzle's table declarations and the SQL migrations are written by hand side by side; a
// column added to one and not the other would only fail at run time.
import { sql } from 'drizzle-orm';
import { getTableConfig, PgTable } from 'drizzle-orm/pg-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDb } from '../testing/harness';
import { migrate } from './migrate';
import * as schema from './schema';
import { type DbHandle, queryRows } from './types';

let handle: DbHandle;

beforeAll(async () => {
  handle = await openTestDb();
  await migrate(handle.db);
});
afterAll(() => handle.close());

type Columns = Record<string, { type: string; notNull: boolean }>;

/**
 * Object.values also yields the grouped `schema` object, which instanceof drops. Tables exported
 * outside that object, such as mosqueVersions, are still checked.
 */
const tables: PgTable[] = (Object.values(schema) as unknown[]).filter((t): t is PgTable => t instanceof PgTable);

/**
 * Keyed by the column's database name, so the order of columns plays no part in the comparison.
 */
function declared(table: PgTable): Columns {
  const out: Columns = {};
  for (const c of getTableConfig(table).columns) out[c.name] = { type: c.getSQLType(), notNull: c.notNull };
  return out;
}

async function migrated(name: string): Promise<Columns> {
  // PostgreSQL keeps system columns under negative attnum and leaves dropped columns in
  // pg_attribute, so both are filtered out. format_type spells types in full, as in "timestamp
  // with time zone", to match getSQLType.
  const rows = await queryRows<{ name: string; type: string; not_null: boolean }>(
    handle.db,
    sql`SELECT a.attname AS name, format_type(a.atttypid, a.atttypmod) AS type, a.attnotnull AS not_null
        FROM pg_attribute a JOIN pg_class c ON c.oid = a.attrelid JOIN pg_namespace n ON n.oid = c.relnamespace
        WHERE n.nspname = 'public' AND c.relname = ${name} AND a.attnum > 0 AND NOT a.attisdropped`,
  );
  const out: Columns = {};
  for (const r of rows) out[r.name] = { type: r.type, notNull: r.not_null };
  return out;
}

describe('the Drizzle schema and the migrations', () => {
  it('declare the same tables', async () => {
    // schema_migrations is left out because schema.ts declares no such table.
    const rows = await queryRows<{ name: string }>(
      handle.db,
      sql`SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' AND tablename <> 'schema_migrations'`,
    );
    expect(rows.map((r) => r.name).sort()).toEqual(tables.map((t) => getTableConfig(t).name).sort());
  });

  // Vitest builds these cases before beforeAll runs, so the list comes from the declarations and
  // the database is queried only inside each test.
  it.each(tables.map((t) => [getTableConfig(t).name, t] as const))(
    'declare the same columns, types and nullability for %s',
    async (name, table) => {
      expect(await migrated(name)).toEqual(declared(table));
    },
  );
});
