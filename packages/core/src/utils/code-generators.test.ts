/*
 * Pins down the user names, login codes and Latin prefixes that CodeGenerators makes. User names
 * and prefixes depend only on their input, so tables cover them. Codes are random: one test
 * samples the default source for shape, the others replay fixed bytes so that each draw can be
 * worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import type { RandomSource } from '../seams';
import { CodeGenerators, randomBelow, studentCodeAlphabet } from './code-generators';

/** Replays the given bytes, then zeros. */
function bytesSource(bytes: number[]): RandomSource {
  // The position is shared by all calls to `bytes`, so successive draws continue through the list.
  let i = 0;
  return {
    bytes: (n) => Uint8Array.from({ length: n }, () => (i < bytes.length ? bytes[i++] : 0)),
  };
}

describe('studentUsername', () => {
  const gen = new CodeGenerators();
  it.each<[string, string[], string]>([
    ['محمد علي', [], 'محمد_علي'],
    ['محمد علي', ['محمد_علي'], 'محمد_علي_1'],
    ['  محمد   علي ', ['محمد_علي', 'محمد_علي_1'], 'محمد_علي_2'],
    ['--', [], 'talib'],
    ['--', ['talib'], 'talib_1'],
    ['', ['talib', 'talib_1'], 'talib_2'],
    ['Ali Hasan', ['ali_hasan'], 'Ali_Hasan_1'],
    ['Ali-Hasan!', [], 'AliHasan'],
    ['علي\u200cحسن', [], 'عليحسن'],
    ['Zoë 2', [], 'Zo_2'],
  ])('%j taken %j → %j', (name, taken, expected) => {
    // `taken` holds lower-case forms: "Ali_Hasan" collides with "ali_hasan" yet keeps its capitals
    // in the result.
    expect(gen.studentUsername(name, new Set(taken))).toBe(expected);
  });
});

describe('studentCode', () => {
  it('uses 5 to 8 characters of the alphabet without I, O, 0 or 1', () => {
    const gen = new CodeGenerators();
    const lengths = new Set<number>();
    for (let i = 0; i < 400; i++) {
      const code = gen.studentCode();
      expect(code).toMatch(/^[A-HJ-NP-Z2-9]{5,8}$/);
      lengths.add(code.length);
    }
    expect([...lengths].sort()).toEqual([5, 6, 7, 8]);
  });

  it('draws length and characters from the given random source', () => {
    // Length draw 3 → 8 characters, then characters 0, 31, 8 … from the alphabet.
    const src = bytesSource([0, 0, 0, 3, 0, 0, 0, 0, 0, 0, 0, 31, 0, 0, 0, 8]);
    // Each draw takes four bytes, high byte first. Length is 5 + 3 = 8; indexes 0, 31 and 8
    // follow, and the zeros after the list give five more "A".
    const code = new CodeGenerators(src).studentCode();
    expect(code).toBe(`A9${studentCodeAlphabet[8]}AAAAA`);
  });

  it('rejects draws that would favour low values', () => {
    // 0xFFFFFFFF is above the largest multiple of 3; it must be redrawn, not folded.
    const src = bytesSource([255, 255, 255, 255, 0, 0, 0, 2]);
    // For bound 3 the limit is 4294967295, which is 0xFFFFFFFF itself, and a draw must be below
    // it. The second draw, 2, is accepted.
    expect(randomBelow(src, 3)).toBe(2);
  });
});

describe('englishPrefix', () => {
  const gen = new CodeGenerators();
  it.each([
    ['ahmed', 'AH'],
    ['q', 'QX'],
    ['أحمد', 'XX'],
    ['', 'XX'],
    [' 1 m. o', 'MO'],
    ['é z', 'ZX'],
  ])('%j → %s', (name, prefix) => {
    expect(gen.englishPrefix(name)).toBe(prefix);
  });
});
