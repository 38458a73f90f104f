import { PGlite } from '@electric-sql/pglite';
import { drizzle } from 'drizzle-orm/pglite';
import { schema } from './schema';
import type { Db, DbHandle } from './types';

/** Embedded PostgreSQL. `dataDir` absent means in memory (tests). One process per directory. */
export async function openPglite(dataDir?: string): Promise<DbHandle> {
  const client = dataDir ? new PGlite(dataDir) : new PGlite();
  await client.waitReady;
  const db = drizzle({ client, schema }) as unknown as Db;
  return {
    db,
    kind: 'pglite',
    close: () => client.close(),
  };
}
