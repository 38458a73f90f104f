import { PGlite } from '@electric-sql/pglite';
import { drizzle } from 'drizzle-orm/pglite';
import { schema } from './schema';
import type { Db, DbHandle } from './types';
import { watchWrites } from './write-watch';

/** Embedded PostgreSQL. `dataDir` absent means in memory (tests). One process per directory. */
export async function openPglite(dataDir?: string): Promise<DbHandle> {
  const client = dataDir ? new PGlite(dataDir) : new PGlite();
  await client.waitReady;
  const db = drizzle({ client, schema }) as unknown as Db;
  // This process is the directory's only writer, so reads may be kept until it writes.
  watchWrites(client, db);
  return {
    db,
    kind: 'pglite',
    close: () => client.close(),
  };
}
