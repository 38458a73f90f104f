// Student user names and login codes, and teachers' Latin prefixes.

import { type RandomSource, cryptoRandom } from '../seams';

export const studentCodeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** Uniform integer in [0, bound) from secure bytes, by rejection so no value is favoured. */
export function randomBelow(random: RandomSource, bound: number): number {
  if (!Number.isInteger(bound) || bound < 1 || bound > 2 ** 32) throw new RangeError('bound out of range');
  if (bound === 1) return 0;
  const limit = Math.floor(2 ** 32 / bound) * bound;
  for (;;) {
    const b = random.bytes(4);
    const n = ((b[0] << 24) | (b[1] << 16) | (b[2] << 8) | b[3]) >>> 0;
    if (n < limit) return n % bound;
  }
}

export class CodeGenerators {
  constructor(private readonly random: RandomSource = cryptoRandom) {}

  /**
   * The name with white space runs as "_", reduced to ASCII letters, digits,
   * "_" and Arabic-block characters ("talib" when nothing is left), suffixed
   * "_1", "_2", … until its lower-case form is not taken. Letter case is kept.
   */
  studentUsername(fullName: string, taken: ReadonlySet<string> | Iterable<string>): string {
    const takenSet = taken instanceof Set ? (taken as ReadonlySet<string>) : new Set(taken);
    let base = fullName
      .trim()
      .replace(/\s+/g, '_')
      .replace(/[^A-Za-z0-9_\u0600-\u06FF]/g, '');
    if (base === '') base = 'talib';
    if (!takenSet.has(base.toLowerCase())) return base;
    for (let i = 1; ; i++) {
      const candidate = `${base}_${i}`;
      if (!takenSet.has(candidate.toLowerCase())) return candidate;
    }
  }

  /** 5 to 8 characters without I, O, 0 or 1. */
  studentCode(): string {
    const length = 5 + randomBelow(this.random, 4);
    let code = '';
    for (let i = 0; i < length; i++) {
      code += studentCodeAlphabet[randomBelow(this.random, studentCodeAlphabet.length)];
    }
    return code;
  }

  /** Two capital Latin letters from the name, padded with "X". */
  englishPrefix(name: string): string {
    const letters = name.toUpperCase().replace(/[^A-Z]/g, '');
    if (letters.length >= 2) return letters.slice(0, 2);
    if (letters.length === 1) return letters + 'X';
    return 'XX';
  }
}
