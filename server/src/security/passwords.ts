import { scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { randomBytes } from './random';

// Salted scrypt on the thread pool, so a sign-in never blocks the event loop.
// The parameters travel inside each hash, so raising the cost later keeps old hashes valid.

const R = 8;
const P = 1;
const KEY_LEN = 32;

function scrypt(password: string, salt: Uint8Array, logN: number): Promise<Buffer> {
  const N = 2 ** logN;
  return new Promise((resolve, reject) => {
    scryptCb(
      password.normalize('NFC'),
      salt,
      KEY_LEN,
      { N, r: R, p: P, maxmem: 256 * N * R + 1024 * 1024 },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
  /** Burns the same time as a verification, for unknown accounts. */
  dummyVerify(password: string): Promise<void>;
}

export function createPasswordHasher(logN: number): PasswordHasher {
  if (!Number.isInteger(logN) || logN < 10 || logN > 20) throw new RangeError('scrypt cost out of range');
  const dummySalt = randomBytes(16);
  return {
    async hash(password) {
      const salt = randomBytes(16);
      const key = await scrypt(password, salt, logN);
      return `scrypt$${logN}$${R}$${P}$${Buffer.from(salt).toString('base64')}$${key.toString('base64')}`;
    },
    async verify(password, stored) {
      const parts = stored.split('$');
      if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
      const n = Number(parts[1]);
      if (!Number.isInteger(n) || n < 10 || n > 20 || parts[2] !== String(R) || parts[3] !== String(P)) return false;
      const salt = Buffer.from(parts[4], 'base64');
      const expected = Buffer.from(parts[5], 'base64');
      if (expected.length !== KEY_LEN) return false;
      const key = await scrypt(password, salt, n);
      return timingSafeEqual(key, expected);
    },
    async dummyVerify(password) {
      await scrypt(password, dummySalt, logN);
    },
  };
}
