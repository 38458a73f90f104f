/*
 * Pins how loosely typed JSON values become text, integers and dates, and how dates are written
 * back. The readers must answer `undefined` for input they cannot use, while the writers throw on
 * an invalid date. Expected instants are built from local parts or with `Date.UTC`, so the results
 * do not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { formatDateTime, formatSessionDate, intParse, parseDateTime, textForm } from './wire-values';

describe('textForm and intParse', () => {
  // One value per row goes through both functions: `textForm` keeps the spaces in " 12 ", and
  // `intParse` ignores them.
  it.each([
    [7, '7', 7],
    ['7', '7', 7],
    [' 12 ', ' 12 ', 12],
    ['-3', '-3', -3],
    [7.5, '7.5', undefined],
    ['7.0', '7.0', undefined],
    ['', '', undefined],
    ['abc', 'abc', undefined],
    ['0x1F', '0x1F', undefined],
    [null, 'null', undefined],
    [true, 'true', undefined],
    [[1], '[1]', undefined],
    [1e21, '1e+21', undefined],
    ['99999999999999999999', '99999999999999999999', undefined],
  ] as const)('%j → text %j, integer %j', (value, text, int) => {
    expect(textForm(value)).toBe(text);
    expect(intParse(value)).toBe(int);
  });
});

describe('parseDateTime', () => {
  // Takes months from 1, as in the texts, and shifts them to the Date constructor's count from 0.
  const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
    new Date(y, mo - 1, d, h, mi, s, ms).getTime();

  // A fraction is cut or padded to three digits: .250123 gives 250 ms and .5 gives 500. An offset
  // is subtracted: 10:15:30+03:00 is 07:15:30 UTC, and -0130 gives 11:45:30.
  it.each([
    ['2024-05-01', local(2024, 5, 1)],
    ['2024-05-01T10:15', local(2024, 5, 1, 10, 15)],
    ['2024-05-01T10:15:30', local(2024, 5, 1, 10, 15, 30)],
    ['2024-05-01T10:15:30.250', local(2024, 5, 1, 10, 15, 30, 250)],
    ['2024-05-01T10:15:30.250123', local(2024, 5, 1, 10, 15, 30, 250)],
    ['2024-05-01 10:15:30.5', local(2024, 5, 1, 10, 15, 30, 500)],
    ['20240501T101530', local(2024, 5, 1, 10, 15, 30)],
    ['2024-05-01T10:15:30.250Z', Date.UTC(2024, 4, 1, 10, 15, 30, 250)],
    ['2024-05-01T10:15:30+03:00', Date.UTC(2024, 4, 1, 7, 15, 30)],
    ['2024-05-01T10:15:30-0130', Date.UTC(2024, 4, 1, 11, 45, 30)],
    ['2024-02-29', local(2024, 2, 29)],
  ])('%s', (text, millis) => {
    expect(parseDateTime(text)?.getTime()).toBe(millis);
  });

  it.each([
    '',
    'yesterday',
    '2024-13-01',
    '2023-02-29',
    '2024-04-31',
    '2024-05-01T25:00',
    '2024-05-01T10:60',
    '2024-05-01T',
    '05/01/2024',
  ])('rejects %j', (text) => {
    expect(parseDateTime(text)).toBeUndefined();
  });

  it('rejects values that are not text', () => {
    expect(parseDateTime(1714550400000)).toBeUndefined();
    expect(parseDateTime(null)).toBeUndefined();
  });

  it('keeps years below 100 as written', () => {
    // The Date constructor would turn the year 42 into 1942.
    expect(parseDateTime('0042-01-02')?.getFullYear()).toBe(42);
  });
});

describe('formatDateTime', () => {
  it('writes local text with milliseconds and no zone', () => {
    expect(formatDateTime(new Date(2024, 4, 1, 10, 15, 30, 250))).toBe('2024-05-01T10:15:30.250');
    expect(formatDateTime(new Date(2024, 0, 9, 3, 4, 5, 6))).toBe('2024-01-09T03:04:05.006');
  });

  it('round-trips through parseDateTime, also for a UTC text', () => {
    // The text is in UTC, so the local form may fall on another day; only the instant has to
    // survive.
    const d = parseDateTime('2024-05-01T23:59:59.999Z')!;
    expect(parseDateTime(formatDateTime(d))?.getTime()).toBe(d.getTime());
  });

  it('gives the session day as zero-padded year-month-day', () => {
    expect(formatSessionDate(new Date(2024, 2, 7, 23, 30))).toBe('2024-03-07');
  });

  it('refuses an invalid date instead of writing garbage', () => {
    expect(() => formatDateTime(new Date(Number.NaN))).toThrow(RangeError);
  });
});
