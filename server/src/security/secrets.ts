import { closeSync, existsSync, openSync, readFileSync, writeSync } from 'node:fs';
import { sql } from 'drizzle-orm';
import { type Db, queryRows } from '../db/types';
import { hmacBytes, safeEqual } from './hashing';
import { base64url, randomBytes } from './random';

/** Keys derived from one server secret: a setting, or a random value kept in a file of its own. */
export interface ServerKeys {
  /** HMAC key for one-time codes, invite codes, proofs and invite tokens. */
  mac: Uint8Array;
  /** AES-256-GCM key for values that must be read back (manual codes, login codes). */
  seal: Uint8Array;
  /** HMAC key for the rate-limit counters' keys (phones and addresses). */
  limits: Uint8Array;
  /** Names the secret without revealing it; kept in the database to catch instances with another key. */
  fingerprint: string;
}

export function deriveKeys(secret: string): ServerKeys {
  const root = new TextEncoder().encode(secret);
  return {
    mac: hmacBytes(root, 'tilar/mac/v1'),
    seal: hmacBytes(root, 'tilar/seal/v1'),
    limits: hmacBytes(root, 'tilar/limits/v1'),
    fingerprint: Buffer.from(hmacBytes(root, 'tilar/fingerprint/v1')).toString('hex').slice(0, 32),
  };
}

export interface KeySource {
  /** TILAR_SECRET_KEY. */
  configured?: string;
  /** Where the generated secret lives when the setting is absent (the Node entries: the data directory). */
  keyFile?: string;
}

export class KeyMismatchError extends Error {
  constructor() {
    super(
      'the server key does not match the key this database was set up with: every instance and the operator CLI ' +
        'must run with the same TILAR_SECRET_KEY (or, without it, on the same data directory and its server.key)',
    );
    this.name = 'KeyMismatchError';
  }
}

/** The secret of a key file, creating the file (owner-only) when there is none yet. */
function secretFromFile(path: string, legacy: string | undefined): { secret: string; created: boolean } {
  if (existsSync(path)) {
    const secret = readFileSync(path, 'utf8').trim();
    if (secret.length < 32) throw new Error(`the server key file ${path} is damaged (too short)`);
    return { secret, created: false };
  }
  // A database from before the key file still holds its key: move it out rather than make a new one.
  const secret = legacy ?? base64url(randomBytes(32));
  let fd: number;
  try {
    fd = openSync(path, 'wx', 0o600);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return secretFromFile(path, legacy);
    throw e;
  }
  try {
    writeSync(fd, `${secret}\n`);
  } finally {
    closeSync(fd);
  }
  return { secret, created: true };
}

/**
 * The server keys, from the setting, else from the key file; never from the
 * database. The database keeps only the key's fingerprint, and an instance (or
 * the CLI) whose key differs from it refuses to start instead of failing some
 * requests later. Without setting or file (tests, benchmarks) the secret lives
 * in memory for the process.
 */
export async function loadServerKeys(db: Db, source: KeySource = {}): Promise<ServerKeys> {
  const configured = source.configured?.trim() ?? '';
  if (configured && configured.length < 32) throw new Error('TILAR_SECRET_KEY must be at least 32 characters');
  const legacyRows = await queryRows<{ value: string }>(db, sql`SELECT value FROM app_secrets WHERE name = 'server_key'`);
  const legacy = legacyRows[0]?.value;
  let secret: string;
  if (configured) secret = configured;
  else if (source.keyFile) secret = secretFromFile(source.keyFile, legacy).secret;
  else secret = base64url(randomBytes(32));
  if (legacy !== undefined && safeEqual(legacy, secret)) {
    await db.execute(sql`DELETE FROM app_secrets WHERE name = 'server_key'`);
  }
  const keys = deriveKeys(secret);
  await db.execute(
    sql`INSERT INTO app_secrets (name, value) VALUES ('key_fingerprint', ${keys.fingerprint}) ON CONFLICT (name) DO NOTHING`,
  );
  const rows = await queryRows<{ value: string }>(db, sql`SELECT value FROM app_secrets WHERE name = 'key_fingerprint'`);
  if (!rows[0] || !safeEqual(rows[0].value, keys.fingerprint)) throw new KeyMismatchError();
  return keys;
}
