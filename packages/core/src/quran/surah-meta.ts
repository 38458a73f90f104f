// Per-surah facts the text asset does not carry.

const arabicIndicDigits = '٠١٢٣٤٥٦٧٨٩';

/** The decimal digits of n as Arabic-Indic digits (U+0660–U+0669). */
export function arabicIndic(n: number): string {
  return String(n).replace(/[0-9]/g, (d) => arabicIndicDigits[d.charCodeAt(0) - 48]);
}

const medinan: ReadonlySet<number> = new Set([
  2, 3, 4, 5, 8, 9, 13, 22, 24, 33, 47, 48, 49, 55, 57, 58, 59, 60, 61, 62, 63, 64, 65, 66, 76, 98, 99, 110,
]);

export function isMedinan(n: number): boolean {
  return medinan.has(n);
}

export function revelationLabelAr(n: number): string {
  return isMedinan(n) ? 'مدنية' : 'مكية';
}

// [first surah of the run, juz] — each surah up to the next run starts in that juz.
const juzRuns: ReadonlyArray<readonly [number, number]> = [
  [1, 1], [3, 3], [4, 4], [5, 6], [6, 7], [7, 8], [8, 9], [9, 10], [10, 11], [12, 12], [13, 13],
  [15, 14], [17, 15], [19, 16], [21, 17], [23, 18], [26, 19], [28, 20], [30, 21], [34, 22],
  [37, 23], [40, 24], [42, 25], [46, 26], [52, 27], [58, 28], [67, 29], [78, 30],
];

/** Entry n − 1 is the juz (1–30) in which surah n begins. */
export const surahStartJuz: readonly number[] = Object.freeze(
  Array.from({ length: 114 }, (_, i) => {
    const surah = i + 1;
    let juz = 1;
    for (const [first, j] of juzRuns) if (surah >= first) juz = j;
    return juz;
  }),
);

// The standard (Kufan) ayah counts, 6236 in all; the text asset carries the same figures.
const ayahCounts: readonly number[] = Object.freeze([
  7, 286, 200, 176, 120, 165, 206, 75, 129, 109, 123, 111, 43, 52, 99, 128, 111, 110, 98, 135, 112, 78, 118, 64, 77,
  227, 93, 88, 69, 60, 34, 30, 73, 54, 45, 83, 182, 88, 75, 85, 54, 53, 89, 59, 37, 35, 38, 29, 18, 45, 60, 49, 62,
  55, 78, 96, 29, 22, 24, 13, 14, 11, 11, 18, 12, 12, 30, 52, 52, 44, 28, 28, 20, 56, 40, 31, 50, 40, 46, 42, 29, 19,
  36, 25, 22, 17, 19, 26, 30, 20, 15, 21, 11, 8, 8, 19, 5, 8, 8, 11, 11, 8, 3, 9, 5, 4, 7, 3, 6, 3, 5, 4, 5, 6,
]);

/** The number of ayahs of surah n (1–114); 0 for any other n. */
export function surahAyahCount(n: number): number {
  return Number.isInteger(n) && n >= 1 && n <= 114 ? ayahCounts[n - 1] : 0;
}

// The names the asset carries (scripts/quran-assets-lib.mjs vets every source's names to these).
const surahNames: readonly string[] = Object.freeze([
  'الفاتحة', 'البقرة', 'آل عمران', 'النساء', 'المائدة', 'الأنعام', 'الأعراف', 'الأنفال', 'التوبة', 'يونس',
  'هود', 'يوسف', 'الرعد', 'إبراهيم', 'الحجر', 'النحل', 'الإسراء', 'الكهف', 'مريم', 'طه',
  'الأنبياء', 'الحج', 'المؤمنون', 'النور', 'الفرقان', 'الشعراء', 'النمل', 'القصص', 'العنكبوت', 'الروم',
  'لقمان', 'السجدة', 'الأحزاب', 'سبأ', 'فاطر', 'يس', 'الصافات', 'ص', 'الزمر', 'غافر',
  'فصلت', 'الشورى', 'الزخرف', 'الدخان', 'الجاثية', 'الأحقاف', 'محمد', 'الفتح', 'الحجرات', 'ق',
  'الذاريات', 'الطور', 'النجم', 'القمر', 'الرحمن', 'الواقعة', 'الحديد', 'المجادلة', 'الحشر', 'الممتحنة',
  'الصف', 'الجمعة', 'المنافقون', 'التغابن', 'الطلاق', 'التحريم', 'الملك', 'القلم', 'الحاقة', 'المعارج',
  'نوح', 'الجن', 'المزمل', 'المدثر', 'القيامة', 'الإنسان', 'المرسلات', 'النبأ', 'النازعات', 'عبس',
  'التكوير', 'الانفطار', 'المطففين', 'الانشقاق', 'البروج', 'الطارق', 'الأعلى', 'الغاشية', 'الفجر', 'البلد',
  'الشمس', 'الليل', 'الضحى', 'الشرح', 'التين', 'العلق', 'القدر', 'البينة', 'الزلزلة', 'العاديات',
  'القارعة', 'التكاثر', 'العصر', 'الهمزة', 'الفيل', 'قريش', 'الماعون', 'الكوثر', 'الكافرون', 'النصر',
  'المسد', 'الإخلاص', 'الفلق', 'الناس',
]);

/**
 * The surahs' names and ayah counts without the Quran text: what the teacher's and the
 * administration's screens show of the Quran (homework ranges, the surah picker), so that
 * they need neither the 1.4 MB text nor its parsing.
 */
export const surahIndex = Object.freeze({
  surahs: Object.freeze(
    surahNames.map((name, i) => Object.freeze({ number: i + 1, name, ayahCount: ayahCounts[i] })),
  ) as readonly { readonly number: number; readonly name: string; readonly ayahCount: number }[],
  surahByNumber(n: number): { readonly number: number; readonly name: string; readonly ayahCount: number } {
    const found = surahIndex.surahs[n - 1];
    if (!found || !Number.isInteger(n)) throw new Error(`No surah with number ${n}`);
    return found;
  },
});

/** What a screen needs of the Quran to name surahs and bound ayah ranges. */
export type SurahIndex = typeof surahIndex;
