// Reading the operator's tafsir file into the pack the app downloads. Either the app's own
// asset shape ({"metadata": {...}, "ayahs": {"2:255": "..."}}) or plain lines "surah|ayah|text".
// Every fault is reported with where it is, and nothing is kept from a file with one.
import { checkTafsirPack, surahAyahCount, TafsirPackError, tafsirPackMaxBytes } from '@tilar/core';

/**
 * A blank label here counts as absent too, because `buildTafsirPack` passes both through `label`
 * before falling back to the file's own.
 */
export interface TafsirFileLabels {
  /** The name shown under each explanation and in the credits; the file's own when absent. */
  source?: string;
  licence?: string;
}

export interface TafsirPackBuilt {
  /** The pack as the app stores it. */
  text: string;
  source: string;
  licence: string;
  ayahCount: number;
}

/**
 * Each refusal in `buildTafsirPack` ends as this type, including a JSON syntax error and a refusal
 * by `checkTafsirPack`.
 */
export class TafsirFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TafsirFileError';
  }
}

/**
 * With 7 faults the message lists the first 5 and ends with "… and 2 more"; the count at its head
 * is still 7.
 */
const MAX_FAULTS_SHOWN = 5;
// Tabs and line breaks are the only control characters an explanation may carry.
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;

/**
 * Gives undefined for a blank string as well as for a value that is no string. The `??` fallbacks
 * below depend on that, since an empty string would stop them from reaching the next choice.
 */
function label(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

export function buildTafsirPack(fileText: string, labels: TafsirFileLabels = {}): TafsirPackBuilt {
  // `trimStart` drops a byte order mark but `JSON.parse` refuses one, so a marked JSON file would
  // pass the brace test and then fail. In plain lines it would hide a `#` at the very start.
  const body = fileText.replace(/^\uFEFF/, '');
  const faults: string[] = [];
  const ayahs = new Map<string, string>();
  let fileSource: string | undefined;
  let fileLicence: string | undefined;

  // The surah is checked first because the ayah's upper bound comes from it: 1:8 fails since surah
  // 1 ends at 7. Only the first fault of an entry is recorded. Keys are rebuilt from numbers, so
  // "001:01" and "1:1" count as the same ayah.
  const put = (surah: number, ayah: number, value: unknown, where: string) => {
    if (!Number.isInteger(surah) || surahAyahCount(surah) === 0) faults.push(`${where}: no surah ${surah}`);
    else if (!Number.isInteger(ayah) || ayah < 1 || ayah > surahAyahCount(surah)) faults.push(`${where}: surah ${surah} has no ayah ${ayah}`);
    else if (typeof value !== 'string' || value.trim() === '') faults.push(`${where}: no text`);
    else if (CONTROL.test(value)) faults.push(`${where}: the text holds a control character`);
    else if (ayahs.has(`${surah}:${ayah}`)) faults.push(`${where}: ayah ${surah}:${ayah} is given twice`);
    else ayahs.set(`${surah}:${ayah}`, value.trim());
  };

  if (body.trimStart().startsWith('{')) {
    let root: unknown;
    try {
      root = JSON.parse(body);
    } catch (e) {
      throw new TafsirFileError(`the file is not valid JSON (${e instanceof Error ? e.message : String(e)})`);
    }
    // The text starts with a brace, so a successful parse gives an object and never null; only its
    // members still need checking.
    const object = root as { metadata?: Record<string, unknown> | null; ayahs?: unknown };
    const ayahsOf = object.ayahs;
    if (typeof ayahsOf !== 'object' || ayahsOf === null || Array.isArray(ayahsOf)) {
      throw new TafsirFileError('the JSON has no "ayahs" object (expected {"metadata": {...}, "ayahs": {"1:1": "..."}})');
    }
    fileSource = label(object.metadata?.source);
    fileLicence = label(object.metadata?.licence ?? object.metadata?.license);
    for (const [key, value] of Object.entries(ayahsOf)) {
      const m = /^(\d{1,3}):(\d{1,3})$/.exec(key);
      if (!m) faults.push(`key "${key.slice(0, 40)}": not "surah:ayah"`);
      else put(Number(m[1]), Number(m[2]), value, `key ${key}`);
    }
  } else {
    body.split(/\r?\n/).forEach((line, i) => {
      // Skipped lines still advance `i`, so reported numbers match what an editor shows.
      if (line.trim() === '' || line.startsWith('#')) return;
      // The last group takes the rest of the line, bars included: "1|2|a|b" gives the text "a|b".
      const m = /^\s*(\d{1,3})\s*\|\s*(\d{1,3})\s*\|(.*)$/.exec(line);
      if (!m) faults.push(`line ${i + 1}: not "surah|ayah|text"`);
      else put(Number(m[1]), Number(m[2]), m[3], `line ${i + 1}`);
    });
  }

  // Faults are thrown together after the whole file is read, so one run shows several of them.
  if (faults.length > 0) {
    const more = faults.length > MAX_FAULTS_SHOWN ? `\n  … and ${faults.length - MAX_FAULTS_SHOWN} more` : '';
    throw new TafsirFileError(`the file has ${faults.length} fault(s), nothing was imported:\n  ${faults.slice(0, MAX_FAULTS_SHOWN).join('\n  ')}${more}`);
  }
  if (ayahs.size === 0) throw new TafsirFileError('the file holds no explanation of any ayah');
  const source = label(labels.source) ?? fileSource;
  const licence = label(labels.licence) ?? fileLicence;
  if (!source) throw new TafsirFileError('the source is missing: give --source "<name of the tafsir and its publisher>"');
  if (!licence) throw new TafsirFileError('the licence is missing: give --licence "<the terms the text may be shared under>"');
  // `CONTROL` lets tabs and line breaks through for explanations, so line breaks need their own
  // test here.
  for (const [what, value] of [['source', source], ['licence', licence]] as const) {
    if (value.length > 300 || CONTROL.test(value) || /[\r\n]/.test(value)) throw new TafsirFileError(`the ${what} must be one line of at most 300 characters`);
  }

  // Sorts by number, since as strings "10:1" would come before "2:1". The same ayahs and labels
  // then give the same text whatever the order in the file.
  const ordered = [...ayahs.entries()].sort(([a], [b]) => {
    const [sa, aa] = a.split(':').map(Number);
    const [sb, ab] = b.split(':').map(Number);
    return sa - sb || aa - ab;
  });
  const text = `${JSON.stringify({ metadata: { source, licence, identifier: null, note: null }, ayahs: Object.fromEntries(ordered) })}\n`;
  // The app checks a pack before keeping it; one it would refuse is refused here.
  try {
    checkTafsirPack(text);
  } catch (e) {
    // The limit is in bytes, and Arabic letters take two each in UTF-8, so the string's length
    // would come out too small.
    if (e instanceof TafsirPackError && new TextEncoder().encode(text).length > tafsirPackMaxBytes) {
      throw new TafsirFileError(`the pack would be larger than the app takes (${tafsirPackMaxBytes} bytes)`);
    }
    throw new TafsirFileError(`the app would refuse this pack (${e instanceof Error ? e.message : String(e)})`);
  }
  return { text, source, licence, ayahCount: ayahs.size };
}
