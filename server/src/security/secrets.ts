import { sql } from 'drizzle-orm';
import { type Db, queryRows } from '../db/types';
import { hmacBytes } from './hashing';
import { base64url, randomBytes } from './random';

/** Keys derived from one server secret: a setting, or a random value kept in the database. */
export interface ServerKeys {
  /** HMAC key for one-time codes, invite codes, proofs and invite tokens. */
  mac: Uint8Array;
  /** AES-256-GCM key for values that must be read back (manual codes, first login codes). */
  seal: Uint8Array;
}

export function deriveKeys(secret: string): ServerKeys {
  const root = new TextEncoder().encode(secret);
  return { mac: hmacBytes(root, 'tilar/mac/v1'), seal: hmacBytes(root, 'tilar/seal/v1') };
}

export async function loadServerKeys(db: Db, configured?: string): Promise<ServerKeys> {
  if (configured && configured.trim().length >= 32) return deriveKeys(configured.trim());
  if (configured?.trim()) throw new Error('TILAR_SECRET_KEY must be at least 32 characters');
  await db.execute(
    sql`INSERT INTO app_secrets (name, value) VALUES ('server_key', ${base64url(randomBytes(32))}) ON CONFLICT (name) DO NOTHING`,
  );
  const rows = await queryRows<{ value: string }>(db, sql`SELECT value FROM app_secrets WHERE name = 'server_key'`);
  if (!rows[0]) throw new Error('server key missing');
  return deriveKeys(rows[0].value);
}
