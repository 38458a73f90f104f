import { hmacBytes, safeEqual } from './hashing';
import { randomBytes } from './random';
import { seal, unseal } from './sealed';

const SEALED = 'g1.';

/**
 * A student's login code is his only credential, yet his teacher's screens must
 * show it: it is stored sealed with the server key, opened for the teacher's
 * answers, and compared in constant time at sign-in.
 */
export class StudentCodes {
  // Compared through an HMAC so that neither length nor content leaks through timing.
  private readonly compareKey = randomBytes(32);

  constructor(private readonly key: Uint8Array) {}

  seal(code: string): string {
    return seal(this.key, code.trim().toUpperCase());
  }

  static isSealed(stored: string): boolean {
    return stored.startsWith(SEALED);
  }

  /** The code as shown; a row from before sealing holds it in the clear. Empty when it cannot be opened. */
  open(stored: string): string {
    if (!StudentCodes.isSealed(stored)) return stored;
    return unseal(this.key, stored) ?? '';
  }

  matches(stored: string, given: string): boolean {
    const code = this.open(stored).toUpperCase();
    const a = Buffer.from(hmacBytes(this.compareKey, code)).toString('hex');
    const b = Buffer.from(hmacBytes(this.compareKey, given.trim().toUpperCase())).toString('hex');
    return safeEqual(a, b) && code !== '';
  }

  /** A student row with its code opened, for the wire. */
  opened<R extends { loginCode: string }>(row: R): R {
    return { ...row, loginCode: this.open(row.loginCode) };
  }
}
