// Arabic count phrases. Arabic counts by categories: 3–10 take the plural ("3 طلاب"), 11–99
// the accusative singular ("11 طالبًا"); hundreds and beyond fall back to that form too.

type ArabicPluralCategory = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';

/** The CLDR Arabic plural rule by hand, for runtimes without Arabic plural data. */
export function arabicPluralRule(count: number): ArabicPluralCategory {
  if (!Number.isInteger(count)) return 'other';
  const n = Math.abs(count);
  if (n === 0) return 'zero';
  if (n === 1) return 'one';
  if (n === 2) return 'two';
  const rest = n % 100;
  if (rest >= 3 && rest <= 10) return 'few';
  if (rest >= 11) return 'many';
  return 'other';
}

let rules: Intl.PluralRules | null | undefined;

/** The CLDR category of `count` in Arabic; the same rule by hand where the runtime has no Arabic plural data. */
export function arabicPluralCategory(count: number): ArabicPluralCategory {
  if (rules === undefined) {
    try {
      const candidate = new Intl.PluralRules('ar');
      rules = candidate.resolvedOptions().locale.startsWith('ar') ? candidate : null;
    } catch {
      rules = null;
    }
  }
  return rules ? (rules.select(count) as ArabicPluralCategory) : arabicPluralRule(count);
}

/**
 * The count phrase: 0 gives `many` alone, 1 `one`, 2 `two`; 3–10 (and 103–110 …) the count
 * and `few` when given; everything else the count and `many`.
 */
export function arabicCount(
  count: number,
  many: string,
  one: string,
  two: string,
  few?: string,
  /** How the count is written: plain digits unless the screen shows Arabic-Indic ones. */
  digits: (n: number) => string = String,
): string {
  if (count === 0) return many;
  if (count === 1) return one;
  if (count === 2) return two;
  const category = arabicPluralCategory(count);
  return `${digits(count)} ${category === 'few' && few !== undefined ? few : many}`;
}

/** "آية واحدة", "آيتان", "7 آيات", "286 آية". */
export function arabicAyahs(count: number, digits: (n: number) => string = String): string {
  return count === 0 ? `${digits(0)} آية` : arabicCount(count, 'آية', 'آية واحدة', 'آيتان', 'آيات', digits);
}

/** The age as "N سنة" in its Arabic count form: "5 سنوات", "12 سنةً". */
export function arabicYears(age: number): string {
  if (age === 0) return '0 سنة';
  return arabicCount(age, 'سنةً', 'سنة واحدة', 'سنتان', 'سنوات');
}
