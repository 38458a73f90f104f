/*
 * Exercises `QuranRepository` against a generated asset of 114 surahs, then checks the tables and
 * helpers of `surah-meta`. Cases build a fresh asset, damage it where needed, and pass it through
 * `loaderOf`, which turns it into text the repository must parse. `loaded` constructs and loads in
 * one step, so a refused asset shows up as its rejected promise. Cases that look at the repository
 * after a failure, or before loading, construct it by hand instead.
 */
import { describe, expect, it } from 'vitest';
import type { AssetLoader } from '../seams';
import { QuranRepository, quranAssetName, tanzilWebsite } from './quran-repository';
import { arabicIndic, isMedinan, revelationLabelAr, surahStartJuz } from './surah-meta';

// Standard ayah counts of the 114 surahs (6236 in all).
const counts = [
  7, 286, 200, 176, 120, 165, 206, 75, 129, 109, 123, 111, 43, 52, 99, 128, 111, 110, 98, 135, 112, 78, 118, 64, 77,
  227, 93, 88, 69, 60, 34, 30, 73, 54, 45, 83, 182, 88, 75, 85, 54, 53, 89, 59, 37, 35, 38, 29, 18, 45, 60, 49, 62,
  55, 78, 96, 29, 22, 24, 13, 14, 11, 11, 18, 12, 12, 30, 52, 52, 44, 28, 28, 20, 56, 40, 31, 50, 40, 46, 42, 29, 19,
  36, 25, 22, 17, 19, 26, 30, 20, 15, 21, 11, 8, 8, 19, 5, 8, 8, 11, 11, 8, 3, 9, 5, 4, 7, 3, 6, 3, 5, 4, 5, 6,
];

/**
 * The members are loose, and some optional, so that a case can delete or mistype them before the
 * asset is serialised.
 */
type Asset = Record<string, unknown> & {
  metadata?: unknown;
  surahs: { number: number; name: string; ayahCount: number }[];
  ayahs: Record<string, string[]>;
  bismillah?: unknown;
};

function syntheticAsset(): Asset {
  const ayahs: Record<string, string[]> = {};
  counts.forEach((c, i) => {
    // Keys are surah numbers as text, counted from 1, and each text names its own surah and ayah,
    // so a lookup that is off by one returns a visibly different string.
    ayahs[String(i + 1)] = Array.from({ length: c }, (_, j) => `آية ${i + 1}:${j + 1}`);
  });
  return {
    metadata: { source: 'test', version: 'v-test', website: 'https://example.org', expectedAyahTotal: 6236 },
    surahs: counts.map((c, i) => ({ number: i + 1, name: `سورة-${i + 1}`, ayahCount: c })),
    ayahs,
    bismillah: { '2': 'بسم' },
  };
}

function loaderOf(asset: unknown): AssetLoader & { reads: string[] } {
  const reads: string[] = [];
  return {
    reads,
    async loadText(name) {
      reads.push(name);
      // A string goes through untouched, which lets a case feed in malformed JSON; anything else
      // is serialised first, so members set to undefined vanish from the text.
      return typeof asset === 'string' ? asset : JSON.stringify(asset);
    },
  };
}

async function loaded(asset: unknown = syntheticAsset()) {
  const repo = new QuranRepository(loaderOf(asset));
  await repo.load();
  return repo;
}

describe('QuranRepository lookups', () => {
  it('numbers ayahs across the whole text', async () => {
    const repo = await loaded();
    // Surah 1 has 7 ayahs and surah 2 has 286, so surah 2 starts at 1 + 7 = 8 and surah 3 at 8 +
    // 286 = 294.
    expect([repo.globalAyahNumber(1, 1), repo.globalAyahNumber(2, 1), repo.globalAyahNumber(3, 1)]).toEqual([1, 8, 294]);
    expect([repo.globalAyahNumber(114, 1), repo.globalAyahNumber(114, 6)]).toEqual([6231, 6236]);
    expect(() => repo.globalAyahNumber(0, 1)).toThrow(new RangeError('surahNumber out of range'));
    expect(() => repo.globalAyahNumber(115, 1)).toThrow(new RangeError('surahNumber out of range'));
  });

  it('gives ayah texts within range only', async () => {
    const repo = await loaded();
    // Ayahs count from 1, and surah 1 has 7, so 0 and 8 are the nearest misses on either side.
    expect([repo.ayahText(1, 0), repo.ayahText(1, 8)]).toEqual([undefined, undefined]);
    expect(repo.ayahText(1, 7)).toBe('آية 1:7');
    expect(repo.surahByNumber(2)).toEqual({ number: 2, name: 'سورة-2', ayahCount: 286 });
    expect(() => repo.surahByNumber(115)).toThrow();
    expect([repo.bismillahOf(2), repo.bismillahOf(3)]).toEqual(['بسم', undefined]);
    // An unknown surah gives an empty list here, while `surahByNumber` throws for one.
    expect(repo.ayahsOf(200)).toEqual([]);
    expect(repo.metadata).toEqual({ version: 'v-test', website: 'https://example.org', sourceNameAr: 'مشروع تنزيل (Tanzil)', license: '' });
  });

  it('reads the asset by its name, and fails before loading', async () => {
    const loader = loaderOf(syntheticAsset());
    const repo = new QuranRepository(loader);
    // Surah 1 is in range, so the throw here comes from the text not being loaded.
    expect(() => repo.globalAyahNumber(1, 1)).toThrow();
    expect(repo.surahs).toEqual([]);
    await repo.load();
    expect(loader.reads).toEqual([quranAssetName]);
  });

  it('loads without basmala entries and without version or website', async () => {
    const asset = syntheticAsset();
    delete asset.bismillah;
    // Null must count the same as absent, and the version and website then take their defaults.
    asset.metadata = { source: null, expectedAyahTotal: null };
    const repo = await loaded(asset);
    expect(repo.bismillahOf(2)).toBeUndefined();
    expect(repo.metadata).toEqual({ version: 'Uthmani', website: tanzilWebsite, sourceNameAr: 'مشروع تنزيل (Tanzil)', license: '' });
  });
});

describe('QuranRepository validation', () => {
  it('rejects a surah that lost an ayah, naming surah, actual and expected counts', async () => {
    const asset = syntheticAsset();
    // Just the text list is shortened, so the message shows 285 found against the 286 still
    // declared.
    asset.ayahs['2'].pop();
    const repo = new QuranRepository(loaderOf(asset));
    await expect(repo.load()).rejects.toThrow(new Error('تحقق المصحف فشل: السورة 2 العدد 285/286'));
    expect(() => repo.globalAyahNumber(1, 1)).toThrow();
  });

  it('rejects a text whose counts agree but whose total is short', async () => {
    const asset = syntheticAsset();
    asset.ayahs['114'].pop();
    // Lowering the declared count from 6 to 5 gets the asset past the per-surah comparison,
    // leaving the total of 6235 as the thing that fails.
    asset.surahs[113].ayahCount = 5;
    await expect(loaded(asset)).rejects.toThrow(new Error('تحقق المصحف فشل: مجموع الآيات 6235 بدل 6236'));
  });

  it('rejects a surah listed without any ayahs member as holding none', async () => {
    const asset = syntheticAsset();
    delete asset.ayahs['50'];
    await expect(loaded(asset)).rejects.toThrow('تحقق المصحف فشل: السورة 50 العدد 0/45');
  });

  it.each<[string, (a: Asset) => void]>([
    ['no metadata', (a) => delete a.metadata],
    ['numeric version', (a) => (a.metadata = { version: 3 })],
    ['fractional expected total', (a) => (a.metadata = { expectedAyahTotal: 6236.5 })],
    ['source as a list', (a) => (a.metadata = { source: ['x'] })],
    ['surah number as text', (a) => ((a.surahs[0] as Record<string, unknown>).number = '1')],
    ['surah without name', (a) => ((a.surahs[0] as Record<string, unknown>).name = undefined)],
    ['ayah as number', (a) => ((a.ayahs['1'] as unknown[])[0] = 1)],
    ['bismillah as list', (a) => (a.bismillah = ['بسم'])],
  ])('fails with a type error on %s', async (_, damage) => {
    const asset = syntheticAsset();
    damage(asset);
    await expect(loaded(asset)).rejects.toThrow(TypeError);
  });

  it('fails on text that is not JSON', async () => {
    await expect(loaded('{"metadata":')).rejects.toThrow(SyntaxError);
  });
});

describe('surah metadata', () => {
  it.each([
    [0, '٠'],
    [7, '٧'],
    [114, '١١٤'],
    [6236, '٦٢٣٦'],
  ])('arabicIndic(%i) = %s', (n, text) => {
    expect(arabicIndic(n)).toBe(text);
  });

  it('labels revelation places', () => {
    expect([2, 1, 114, 13, 55, 97].map(revelationLabelAr)).toEqual(['مدنية', 'مكية', 'مكية', 'مدنية', 'مدنية', 'مكية']);
    expect(Array.from({ length: 114 }, (_, i) => i + 1).filter(isMedinan).length).toBe(28);
  });

  it.each([
    [1, 1],
    [2, 1],
    [3, 3],
    [18, 15],
    [22, 17],
    [33, 21],
    [58, 28],
    [66, 28],
    [67, 29],
    [77, 29],
    [78, 30],
    [114, 30],
  ])('surah %i starts in juz %i', (surah, juz) => {
    expect(surahStartJuz[surah - 1]).toBe(juz);
  });

  it('has a juz for every surah, never decreasing', () => {
    expect(surahStartJuz.length).toBe(114);
    // Index 0 has no predecessor to compare with, and equal neighbours are allowed because several
    // surahs can start in the same juz, as 1 and 2 do.
    expect(surahStartJuz.every((j, i) => i === 0 || j >= surahStartJuz[i - 1])).toBe(true);
  });
});
