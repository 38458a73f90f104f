/*
 * Draws bytes, integers, strings and UUIDs from the platform's cryptographic generator; strings
 * are built one character at a time through randomInt.
 */
import { randomBytes as nodeRandomBytes } from 'node:crypto';

export function randomBytes(count: number): Uint8Array {
  return new Uint8Array(nodeRandomBytes(count));
}

export function base64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

/** Uniform integer in [0, bound) without modulo bias. */
export function randomInt(bound: number): number {
  if (!Number.isInteger(bound) || bound <= 0 || bound > 2 ** 32) throw new RangeError('bad bound');
  // The largest multiple of bound within 2^32. For bound 10 it is 4294967290, so the six values
  // above are drawn again.
  const limit = Math.floor(2 ** 32 / bound) * bound;
  for (;;) {
    const b = randomBytes(4);
    // The shift by zero makes the signed result unsigned.
    const v = ((b[0] << 24) | (b[1] << 16) | (b[2] << 8) | b[3]) >>> 0;
    if (v < limit) return v % bound;
  }
}

export function randomFromAlphabet(alphabet: string, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

export function randomDigits(length: number): string {
  return randomFromAlphabet('0123456789', length);
}

export function randomUuid(): string {
  return globalThis.crypto.randomUUID();
}
