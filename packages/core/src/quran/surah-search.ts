// Finding a surah by what a teacher or student types: its number (Latin or Arabic-Indic
// digits) or its name, with or without the article and whatever hamza form or diacritics
// the keyboard gave.

export interface NamedSurah {
  number: number;
  name: string;
}

const diacritics = /[\u0610-\u061A\u064B-\u065F\u0670\u06D6-\u06ED\u0640]/g;

/** The letters that matter for a match: no diacritics or tatweel, one alef, one yeh, one heh. */
export function foldArabic(text: string): string {
  return text
    .normalize('NFC')
    .replace(diacritics, '')
    .replace(/[أإآٱ]/g, 'ا')
    .replace(/ؤ/g, 'و')
    .replace(/[ئى]/g, 'ي')
    .replace(/ء/g, '')
    .replace(/ة/g, 'ه')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Each word without a leading article, so "الملك" and "ملك" meet. */
function withoutArticles(folded: string): string {
  return folded
    .split(' ')
    .map((w) => (w.length > 3 && w.startsWith('ال') ? w.slice(2) : w))
    .join(' ');
}

function numberIn(query: string): number | null {
  const digits = query.replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660)).trim();
  return /^\d{1,3}$/.test(digits) ? Number(digits) : null;
}

export interface SurahSearchOptions {
  /**
   * How a typed number matches: that surah only (a picker), or every surah whose number
   * contains those digits (the index, where "1" lists 1, 10–19, 21 …).
   */
  numbers?: 'exact' | 'containing';
}

/**
 * The surahs that match `query`, in their order; a blank query matches all. A word "سورة" in
 * front is ignored.
 */
export function searchSurahs<S extends NamedSurah>(
  surahs: readonly S[],
  query: string,
  { numbers = 'exact' }: SurahSearchOptions = {},
): S[] {
  const n = numberIn(query);
  if (n !== null) {
    const digits = String(n);
    return surahs.filter((s) => (numbers === 'exact' ? s.number === n : String(s.number).includes(digits)));
  }
  let q = withoutArticles(foldArabic(query));
  q = q.replace(/^سوره\s*/, '');
  if (q === '') return [...surahs];
  return surahs.filter((s) => withoutArticles(foldArabic(s.name)).includes(q));
}
