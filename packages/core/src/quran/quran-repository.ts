/*
 * Loads the Quran text from a JSON asset, checks it, and answers lookups by surah and ayah number.
 * `load` fetches the text and hands it to `loadFromText`, which checks types, fills the private
 * tables, compares the ayah counts and lastly builds the table of first global numbers. The small
 * helpers above the class raise a `TypeError` naming the offending member; wrong counts raise a
 * plain `Error`. Lookups read those tables without waiting for anything, so a load must have
 * finished first.
 */
import { type JsonValue, isJsonObject } from '../models/wire-values';
import type { AssetLoader } from '../seams';

export const quranAssetName = 'assets/quran/quran_tanzil_uthmani.json';
export const quranAyahTotal = 6236;
/** Credited when the asset names no website of its own. */
export const tanzilWebsite = 'https://tanzil.net';

export interface SurahMeta {
  readonly number: number;
  /** Arabic name as stored in the asset. */
  readonly name: string;
  readonly ayahCount: number;
}

export interface QuranMetadata {
  readonly version: string;
  readonly website: string;
  /** Who the text comes from, in Arabic, for the reader's credits. */
  readonly sourceNameAr: string;
  /** The licence the source is given under (such as "CC-BY-4.0"); empty when the asset names none. */
  readonly license: string;
}

/** Credited when the asset names no source of its own (its website then defaults to Tanzil's). */
export const tanzilSourceNameAr = 'مشروع تنزيل (Tanzil)';

/**
 * The `never` return type lets the compiler narrow the checked value after a failing branch, so a
 * caller can go on to use it as the checked type.
 */
function typeFail(what: string): never {
  throw new TypeError(`Quran asset: ${what}`);
}

function asObject(value: JsonValue | undefined, what: string): Record<string, JsonValue> {
  if (!isJsonObject(value)) typeFail(`${what} is not an object`);
  return value;
}

function optionalString(value: JsonValue | undefined, what: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') typeFail(`${what} is not a string`);
  return value;
}

function requiredInt(value: JsonValue | undefined, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) typeFail(`${what} is not an integer`);
  return value;
}

function stringList(value: JsonValue | undefined, what: string): string[] {
  if (!Array.isArray(value)) typeFail(`${what} is not an array`);
  for (const item of value) if (typeof item !== 'string') typeFail(`${what} holds a non-string`);
  return value as string[];
}

/**
 * The Quran text, read once from its asset and checked against the standard
 * ayah counts. The text is shown exactly as stored; nothing here edits it.
 */
export class QuranRepository {
  private _surahs: readonly SurahMeta[] = [];
  private _ayahs: ReadonlyMap<string, readonly string[]> = new Map();
  private _bismillah: ReadonlyMap<string, string> = new Map();
  /**
   * Indexed by surah number. Its being empty is what marks the text as not loaded, which
   * `globalAyahNumber` tests.
   */
  private _surahFirstGlobalAyah: readonly number[] = [];
  private _metadata: QuranMetadata | undefined;

  constructor(private readonly assets: AssetLoader) {}

  get surahs(): readonly SurahMeta[] {
    return this._surahs;
  }
  get ayahs(): ReadonlyMap<string, readonly string[]> {
    return this._ayahs;
  }
  get bismillah(): ReadonlyMap<string, string> {
    return this._bismillah;
  }
  get surahFirstGlobalAyah(): readonly number[] {
    return this._surahFirstGlobalAyah;
  }
  get metadata(): QuranMetadata | undefined {
    return this._metadata;
  }

  /** Reads and validates the asset; on failure the repository must not be used. */
  async load(): Promise<void> {
    const text = await this.assets.loadText(quranAssetName);
    this.loadFromText(text);
  }

  /** `load` on text already at hand. */
  loadFromText(text: string): void {
    // Cleared before any check, so a failed reload leaves `globalAyahNumber` throwing rather than
    // numbering from the earlier text. The other tables are replaced one by one as parsing goes
    // on.
    this._surahFirstGlobalAyah = [];
    const root = asObject(JSON.parse(text) as JsonValue, 'root');

    const meta = asObject(root.metadata, '"metadata"');
    // Checked for type and then dropped; the stored metadata carries `sourceNameAr` instead.
    optionalString(meta.source, '"metadata.source"');
    const version = optionalString(meta.version, '"metadata.version"') ?? 'Uthmani';
    const website = optionalString(meta.website, '"metadata.website"') ?? tanzilWebsite;
    const sourceNameAr = optionalString(meta.sourceNameAr, '"metadata.sourceNameAr"') ?? tanzilSourceNameAr;
    const license = optionalString(meta.license, '"metadata.license"') ?? '';
    if (meta.expectedAyahTotal !== undefined && meta.expectedAyahTotal !== null) {
      // A type check alone: the sum further down is compared with `quranAyahTotal`, not with this
      // value.
      requiredInt(meta.expectedAyahTotal, '"metadata.expectedAyahTotal"');
    }
    this._metadata = Object.freeze({ version, website, sourceNameAr, license });

    const surahList = root.surahs;
    if (!Array.isArray(surahList)) typeFail('"surahs" is not an array');
    this._surahs = Object.freeze(
      surahList.map((item, i) => {
        const s = asObject(item, `surah #${i + 1}`);
        const name = s.name;
        if (typeof name !== 'string') typeFail(`surah #${i + 1} "name" is not a string`);
        return Object.freeze({
          number: requiredInt(s.number, `surah #${i + 1} "number"`),
          name,
          ayahCount: requiredInt(s.ayahCount, `surah #${i + 1} "ayahCount"`),
        });
      }),
    );

    const ayahsJson = asObject(root.ayahs, '"ayahs"');
    const ayahs = new Map<string, readonly string[]>();
    for (const [k, v] of Object.entries(ayahsJson)) ayahs.set(k, Object.freeze(stringList(v, `"ayahs.${k}"`)));
    this._ayahs = ayahs;

    const bismillah = new Map<string, string>();
    if (root.bismillah !== undefined && root.bismillah !== null) {
      for (const [k, v] of Object.entries(asObject(root.bismillah, '"bismillah"'))) {
        if (typeof v !== 'string') typeFail(`"bismillah.${k}" is not a string`);
        bismillah.set(k, v);
      }
    }
    this._bismillah = bismillah;

    let sum = 0;
    for (const s of this._surahs) {
      // A listed surah with no entry among the ayahs counts as 0, so one that declares 45 fails
      // with 0/45.
      const actual = (ayahs.get(String(s.number)) ?? []).length;
      if (actual !== s.ayahCount) {
        throw new Error('تحقق المصحف فشل: السورة ' + s.number + ' العدد ' + actual + '/' + s.ayahCount);
      }
      sum += actual;
    }
    // Catches what the per-surah comparison can't, such as a surah left out of the list, or one
    // whose texts and declared count were both shortened.
    if (sum !== quranAyahTotal) {
      throw new Error('تحقق المصحف فشل: مجموع الآيات ' + sum + ' بدل ' + quranAyahTotal);
    }

    // 115 slots let the surah number serve as the index, with slot 0 as padding. The counter runs
    // in list order: 7 ayahs in surah 1 put surah 2 at 8, and 286 more put surah 3 at 294.
    const first = new Array<number>(115).fill(0);
    let counter = 1;
    for (const s of this._surahs) {
      if (s.number >= 0 && s.number <= 114) first[s.number] = counter;
      counter += s.ayahCount;
    }
    this._surahFirstGlobalAyah = Object.freeze(first);
  }

  surahByNumber(n: number): SurahMeta {
    const found = this._surahs.find((s) => s.number === n);
    if (!found) throw new Error(`No surah with number ${n}`);
    return found;
  }

  ayahsOf(n: number): readonly string[] {
    return this._ayahs.get(String(n)) ?? [];
  }

  ayahText(surah: number, ayah: number): string | undefined {
    const list = this.ayahsOf(surah);
    if (ayah < 1 || ayah > list.length) return undefined;
    return list[ayah - 1];
  }

  bismillahOf(n: number): string | undefined {
    return this._bismillah.get(String(n));
  }

  /** Position of the ayah in the whole Quran, from al-Fatiha 1 = 1. The ayah is not range-checked. */
  globalAyahNumber(surahNumber: number, ayahNumber: number): number {
    // Tested before the load check, so a bad number is reported as such even when nothing is
    // loaded.
    if (!Number.isInteger(surahNumber) || surahNumber < 1 || surahNumber > 114) {
      throw new RangeError('surahNumber out of range');
    }
    if (this._surahFirstGlobalAyah.length === 0) throw new RangeError('the Quran text is not loaded');
    // Both numbers count from 1, hence the - 1: ayah 255 of surah 2 is 8 + 255 - 1 = 262. An ayah
    // past the end runs on into the next surah, so 1:8 gives 8, the same as 2:1.
    return this._surahFirstGlobalAyah[surahNumber] + ayahNumber - 1;
  }
}
