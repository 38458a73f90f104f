/*
 * Checks that formatArabicDate writes the names in iraqMonthNames while weekdays stay those of the
 * Arabic locale. Month indexes are zero-based, and dates are built from local parts because
 * date-fns formats in local time.
 */
import { describe, expect, it } from 'vitest';
import { formatArabicDate, iraqMonthNames } from './arabic-dates';

describe('formatArabicDate speaks Iraq’s month names', () => {
  it.each(iraqMonthNames.map((name, month) => [month, name] as const))('month %i → %s', (month, name) => {
    expect(formatArabicDate(new Date(2026, month, 7), 'd MMMM y')).toBe(`7 ${name} 2026`);
  });

  it('keeps the Arabic weekday names and the default long pattern', () => {
    expect(formatArabicDate(new Date(2026, 2, 7))).toBe('السبت 7 آذار 2026');
  });

  it('names no month the transliterated way', () => {
    for (let m = 0; m < 12; m++) expect(formatArabicDate(new Date(2026, m, 1), 'MMMM')).not.toMatch(/يناير|مارس|ديسمبر/);
  });
});
