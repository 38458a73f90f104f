/*
 * Pins down both halves of the unsafe-text module: which strings, keys and nested values
 * `hasUnsafeText` refuses, and how `printable` spells out such characters for a terminal.
 */
import { describe, expect, it } from 'vitest';
import { hasUnsafeText, printable } from './unsafe-text';

describe('unsafe text', () => {
  it.each([
    ['ESC', 'مسجد\u001b[2J'],
    ['BEL', 'a\u0007'],
    ['CR', 'a\rb'],
    ['a right-to-left override', 'abc\u202edcba'],
    ['an isolate', '\u2066x\u2069'],
    ['a C1 control', 'a\u009bb'],
    ['a key holding one', { 'k\u001b': 'v' }],
    ['one deep in an array', { a: [{ b: ['ok', 'x\u0000'] }] }],
  ])('finds %s', (_, value) => {
    expect(hasUnsafeText(value)).toBe(true);
  });

  it('lets ordinary Arabic through, and line breaks only in texts that may span lines', () => {
    // The right-to-left mark U+200F passes here, though `printable` would show it as an escape.
    expect(hasUnsafeText({ name: 'جامع الرحمن\u200f', n: 3, list: ['حي الجامعة'] })).toBe(false);
    expect(hasUnsafeText('سطر\nسطر')).toBe(true);
    expect(hasUnsafeText('سطر\nسطر\tو', { multiline: true })).toBe(false);
    expect(hasUnsafeText('a\u001bb', { multiline: true })).toBe(true);
  });

  it('prints stored texts with every control and direction character visible', () => {
    expect(printable('مسجد\u001b[2Jx\u202e\r\\')).toBe('مسجد\\x1b[2Jx\\u202e\\x0d\\\\');
    expect(printable(null)).toBe('—');
    expect(printable(12)).toBe('12');
  });
});
