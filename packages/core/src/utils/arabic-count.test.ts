/*
 * Exercises the Arabic count phrases with tables of counts and expected texts. The counts sit on
 * the edges where the wording changes: 0, 1, 2, 3, 10, 11, 100 and the return of the plural at
 * 103. The hand-written plural rule is compared with the platform's own data, and the age and
 * verse helpers, which build on arabicCount, get their own tables.
 */
import { describe, expect, it } from 'vitest';
import { arabicAyahs, arabicCount, arabicPluralRule, arabicYears } from './arabic-count';

describe('arabicCount', () => {
  it.each<[number, string, string, string]>([
    [0, 'طالبًا', 'مدرّسين', 'حلقات'],
    [1, 'طالب واحد', 'مدرّس واحد', 'حلقة واحدة'],
    [2, 'طالبان', 'مدرّسان', 'حلقتان'],
    [3, '3 طلاب', '3 مدرّسين', '3 حلقات'],
    [10, '10 طلاب', '10 مدرّسين', '10 حلقات'],
    [11, '11 طالبًا', '11 مدرّسًا', '11 حلقةً'],
    [99, '99 طالبًا', '99 مدرّسًا', '99 حلقةً'],
    [100, '100 طالبًا', '100 مدرّسًا', '100 حلقةً'],
    [101, '101 طالبًا', '101 مدرّسًا', '101 حلقةً'],
    [103, '103 طلاب', '103 مدرّسين', '103 حلقات'],
  ])('%i', (n, students, teachers, circles) => {
    expect(arabicCount(n, 'طالبًا', 'طالب واحد', 'طالبان', 'طلاب')).toBe(students);
    // Zero gives the plural form alone in these two columns because it is passed as `many` there.
    expect(arabicCount(n, n === 0 ? 'مدرّسين' : 'مدرّسًا', 'مدرّس واحد', 'مدرّسان', 'مدرّسين')).toBe(teachers);
    expect(arabicCount(n, n === 0 ? 'حلقات' : 'حلقةً', 'حلقة واحدة', 'حلقتان', 'حلقات')).toBe(circles);
  });

  it('without the plural form keeps the count and `many` from 3 on', () => {
    // With `few` left out, 3 still has the category "few", but arabicCount then writes the count
    // with `many`.
    expect(arabicCount(3, 'حلقة', 'حلقة واحدة', 'حلقتان')).toBe('3 حلقة');
    expect(arabicCount(11, 'حلقة', 'حلقة واحدة', 'حلقتان')).toBe('11 حلقة');
  });

  it('the hand-written rule agrees with the runtime’s Arabic plural data', () => {
    const rules = new Intl.PluralRules('ar');
    // The range meets each remainder of 100 at least ten times; the second argument names the
    // failing count.
    for (let n = 0; n <= 1000; n++) expect(arabicPluralRule(n), String(n)).toBe(rules.select(n));
  });

  it.each<[number, string]>([
    [4, '4 سنوات'],
    [10, '10 سنوات'],
    [11, '11 سنةً'],
    [25, '25 سنةً'],
  ])('age %i → %s', (age, text) => {
    expect(arabicYears(age)).toBe(text);
  });

  // Arabic-Indic digits follow one another from U+0660, so 7 becomes U+0667, "٧".
  const indic = (n: number) => String(n).replace(/\d/g, (d) => String.fromCharCode(0x0660 + Number(d)));
  it.each<[number, string, string]>([
    [1, 'آية واحدة', 'آية واحدة'],
    [2, 'آيتان', 'آيتان'],
    [3, '3 آيات', '٣ آيات'],
    [7, '7 آيات', '٧ آيات'],
    [10, '10 آيات', '١٠ آيات'],
    [11, '11 آية', '١١ آية'],
    [286, '286 آية', '٢٨٦ آية'],
  ])('%i ayahs', (n, plain, arabicDigits) => {
    expect(arabicAyahs(n)).toBe(plain);
    // Counts 1 and 2 are words without a digit, so the formatter changes nothing there.
    expect(arabicAyahs(n, indic)).toBe(arabicDigits);
  });
});
