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
