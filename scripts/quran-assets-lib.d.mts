/**
 * Declares the path from source text to JSON asset: a quran-json array or a Tanzil file becomes a
 * QuranAsset, whose totals quranAssetProblems can check before assetText serialises it. Tafsir
 * input runs separately through a Map into a TafsirAsset. Quran ayahs are arrays keyed by surah
 * number, so ayah 255 of surah 2 is ayahs["2"][254], while tafsir text sits under "2:255".
 */
export interface QuranAssetSurah {
  number: number;
  name: string;
  ayahCount: number;
}
export interface QuranAsset {
  metadata: Record<string, string | number | null>;
  surahs: QuranAssetSurah[];
  ayahs: Record<string, string[]>;
  /**
   * Has no key for surahs 1 and 9, so a lookup there gives undefined.
   */
  bismillah: Record<string, string>;
}
export interface TafsirAsset {
  metadata: { source: string | null; identifier: string | null; note: string | null };
  ayahs: Record<string, string>;
}
export interface QuranJsonChapter {
  id: number;
  name: string;
  verses: { id: number; text: string }[];
}
export declare const QURAN_AYAH_TOTAL: number;
export declare const SURAH_COUNT: number;
export declare const TAFSIR_SOURCE_LABEL: string;
export declare function quranAssetFromQuranJson(
  chapters: unknown,
  options?: { packageVersion?: string; expectedSurahs?: number },
): QuranAsset;
/**
 * Throws when a surah's ayahs do not count up from 1.
 */
export declare function parseTanzilText(text: string): {
  surahs: Map<number, string[]>;
  version: string | undefined;
  license: string | undefined;
};
export declare function quranAssetFromTanzil(
  text: string,
  names: ReadonlyMap<number, string>,
  options?: { expectedSurahs?: number },
): QuranAsset;
export declare function quranAssetProblems(
  asset: QuranAsset,
  options?: { expectedSurahs?: number; expectedTotal?: number },
): string[];
/**
 * A repeated surah and ayah keeps the later text.
 */
export declare function parseTafsirInput(text: string): Map<string, string>;
export declare function tafsirAsset(entries: ReadonlyMap<string, string> | undefined, options?: { source?: string }): TafsirAsset;
export declare function assetText(asset: unknown): string;
export declare const VETTED_SURAH_NAMES: readonly string[];
export declare function vettedSurahName(number: number, name: string): string;
export declare function surahNameDifferences(
  surahs: readonly { number: number; name: string }[],
): { number: number; given: string; vetted: string }[];
export declare const OPEN_TANWEEN: Readonly<Record<string, string>>;
export declare function withStandardOpenTanween(text: string): string;
