import { drizzle } from 'drizzle-orm/postgres-js';
import postgres from 'postgres';
import { schema } from './schema';
import type { Db, DbHandle } from './types';

export interface PostgresOptions {
  max?: number;
  /** Turn off behind transaction poolers, which cannot keep prepared statements. */
  prepare?: boolean;
}

/** PostgreSQL through postgres.js (Node and Deno alike). */
export function openPostgres(url: string, options: PostgresOptions = {}): DbHandle {
  const client = postgres(url, {
    max: options.max ?? 10,
    onnotice: () => {},
    prepare: options.prepare ?? true,
  });
  const db = drizzle({ client, schema }) as unknown as Db;
  return {
    db,
    kind: 'postgres',
    close: () => client.end({ timeout: 5 }),
  };
}
