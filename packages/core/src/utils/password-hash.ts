// Admin sign-in secrets are kept as salted scrypt hashes:
// "scrypt$<N>$<r>$<p>$<salt base64>$<hash base64>".
// N = 2^14 keeps one check near 130 ms in Node (2^15 doubles that);
// the cost is stored with each hash, so it can be raised later without
// breaking older entries.

import { scryptAsync } from '@noble/hashes/scrypt';
import { type RandomSource, cryptoRandom } from '../seams';
import { base64ToBytes, bytesToBase64 } from './base64';

export const passwordHashParams = { N: 2 ** 14, r: 8, p: 1, saltBytes: 16, hashBytes: 32 } as const;

// Stored values come from preferences that anyone with the device could edit:
// bound the cost so a crafted entry cannot freeze the app.
const maxLogN = 20;
const maxR = 16;
const maxP = 4;

const hashPattern = /^scrypt\$(\d{1,8})\$(\d{1,3})\$(\d{1,3})\$([A-Za-z0-9+/]+={0,2})\$([A-Za-z0-9+/]+={0,2})$/;

interface ParsedHash {
  N: number;
  r: number;
  p: number;
  salt: Uint8Array;
  hash: Uint8Array;
}

function parseHash(text: string): ParsedHash | undefined {
  const m = hashPattern.exec(text);
  if (!m) return undefined;
  const N = Number(m[1]);
  const r = Number(m[2]);
  const p = Number(m[3]);
  if (N < 2 || N > 2 ** maxLogN || (N & (N - 1)) !== 0) return undefined;
  if (r < 1 || r > maxR || p < 1 || p > maxP) return undefined;
  const salt = base64ToBytes(m[4]);
  const hash = base64ToBytes(m[5]);
  if (!salt || !hash || salt.length < 8 || hash.length < 16) return undefined;
  return { N, r, p, salt, hash };
}

/** True when the text is a password hash in our encoded form (anything else is a clear secret). */
export function isPasswordHash(text: string): boolean {
  return parseHash(text) !== undefined;
}

// One secret typed on different keyboards can differ in Unicode composition.
function utf8(text: string): Uint8Array {
  const normalized = typeof text.normalize === 'function' ? text.normalize('NFC') : text;
  return new TextEncoder().encode(normalized);
}

export async function hashPassword(secret: string, random: RandomSource = cryptoRandom): Promise<string> {
  const { N, r, p, saltBytes, hashBytes } = passwordHashParams;
  const salt = random.bytes(saltBytes);
  const hash = await scryptAsync(utf8(secret), salt, { N, r, p, dkLen: hashBytes });
  return `scrypt$${N}$${r}$${p}$${bytesToBase64(salt)}$${bytesToBase64(hash)}`;
}

function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/**
 * Checks a secret against a stored value. A stored value that is not a hash
 * is a secret written in the clear by an older version and is compared as text.
 */
export async function verifyPassword(secret: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed) return constantTimeEqual(utf8(secret), utf8(stored));
  const hash = await scryptAsync(utf8(secret), parsed.salt, {
    N: parsed.N,
    r: parsed.r,
    p: parsed.p,
    dkLen: parsed.hash.length,
  });
  return constantTimeEqual(hash, parsed.hash);
}

/** The stored value in hashed form: a clear secret is hashed, a hash is kept. */
export async function ensurePasswordHash(stored: string, random: RandomSource = cryptoRandom): Promise<string> {
  return isPasswordHash(stored) ? stored : hashPassword(stored, random);
}
