/*
 * Runs searchSurahs over a six-surah list and compares the numbers it returns, in list order,
 * first with the default exact number match and then with the 'containing' one.
 */
import { describe, expect, it } from 'vitest';
import { searchSurahs } from './surah-search';

const surahs = [
  { number: 1, name: 'الفاتحة' },
  { number: 2, name: 'البقرة' },
  { number: 14, name: 'إبراهيم' },
  { number: 67, name: 'الملك' },
  { number: 96, name: 'العلق' },
  { number: 108, name: 'الكوثر' },
];

describe('searchSurahs', () => {
  // A query of up to three digits is matched by number alone, so "200" finds nothing.
  it.each([
    ['67', [67]],
    [' 2 ', [2]],
    ['٦٧', [67]],
    ['الملك', [67]],
    ['ملك', [67]],
    ['سورة الملك', [67]],
    ['بقرة', [2]],
    ['البقره', [2]],
    ['ابراهيم', [14]],
    ['إبراهيم', [14]],
    ['الْمُلْك', [67]],
    ['', [1, 2, 14, 67, 96, 108]],
    ['200', []],
    ['زخرف', []],
  ])('%j → %j', (query, numbers) => {
    expect(searchSurahs(surahs, query).map((s) => s.number)).toEqual(numbers);
  });
});

describe('searchSurahs in the index', () => {
  // "٦" is read as 6, a digit that both 67 and 96 contain.
  it.each([
    ['1', [1, 14, 108]],
    [' 2 ', [2]],
    ['٦', [67, 96]],
    ['ابراهيم', [14]],
  ])('%j lists surahs whose number contains the digits or whose name matches: %j', (query, numbers) => {
    expect(searchSurahs(surahs, query, { numbers: 'containing' }).map((s) => s.number)).toEqual(numbers);
  });
});
