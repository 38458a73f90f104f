// Pure transformations behind build-quran-assets.mjs: source texts in, asset objects out.
// The Quran text is copied exactly as the source gives it; nothing is normalised.

export const QURAN_AYAH_TOTAL = 6236;
export const SURAH_COUNT = 114;

/**
 * The surah names as the Mushaf of Madinah writes them, with their hamza (إبراهيم, سبأ,
 * الإنسان, النبأ) and the connecting alif of الانفطار and الانشقاق. Sources spell a few
 * differently; the asset always carries these.
 */
export const VETTED_SURAH_NAMES = Object.freeze([
  'الفاتحة', 'البقرة', 'آل عمران', 'النساء', 'المائدة', 'الأنعام',
  'الأعراف', 'الأنفال', 'التوبة', 'يونس', 'هود', 'يوسف',
  'الرعد', 'إبراهيم', 'الحجر', 'النحل', 'الإسراء', 'الكهف',
  'مريم', 'طه', 'الأنبياء', 'الحج', 'المؤمنون', 'النور',
  'الفرقان', 'الشعراء', 'النمل', 'القصص', 'العنكبوت', 'الروم',
  'لقمان', 'السجدة', 'الأحزاب', 'سبأ', 'فاطر', 'يس',
  'الصافات', 'ص', 'الزمر', 'غافر', 'فصلت', 'الشورى',
  'الزخرف', 'الدخان', 'الجاثية', 'الأحقاف', 'محمد', 'الفتح',
  'الحجرات', 'ق', 'الذاريات', 'الطور', 'النجم', 'القمر',
  'الرحمن', 'الواقعة', 'الحديد', 'المجادلة', 'الحشر', 'الممتحنة',
  'الصف', 'الجمعة', 'المنافقون', 'التغابن', 'الطلاق', 'التحريم',
  'الملك', 'القلم', 'الحاقة', 'المعارج', 'نوح', 'الجن',
  'المزمل', 'المدثر', 'القيامة', 'الإنسان', 'المرسلات', 'النبأ',
  'النازعات', 'عبس', 'التكوير', 'الانفطار', 'المطففين', 'الانشقاق',
  'البروج', 'الطارق', 'الأعلى', 'الغاشية', 'الفجر', 'البلد',
  'الشمس', 'الليل', 'الضحى', 'الشرح', 'التين', 'العلق',
  'القدر', 'البينة', 'الزلزلة', 'العاديات', 'القارعة', 'التكاثر',
  'العصر', 'الهمزة', 'الفيل', 'قريش', 'الماعون', 'الكوثر',
  'الكافرون', 'النصر', 'المسد', 'الإخلاص', 'الفلق', 'الناس',
]);

/** The vetted name of surah `number`, or `name` for numbers outside 1–114. */
export function vettedSurahName(number, name) {
  return VETTED_SURAH_NAMES[number - 1] ?? name;
}

/** Where a source's names differ from the vetted list: [{ number, given, vetted }]. */
export function surahNameDifferences(surahs) {
  const out = [];
  for (const s of surahs) {
    const vetted = vettedSurahName(s.number, s.name);
    if (vetted !== s.name) out.push({ number: s.number, given: s.name, vetted });
  }
  return out;
}

/** Surahs shown without an opening basmala line: al-Fatiha (it is its first ayah) and at-Tawba. */
const NO_BASMALA = new Set([1, 9]);

/**
 * Builds the "surahs"/"ayahs"/"bismillah" part from ordered surahs
 * [{ number, name, ayahs: string[] }]. The basmala shown above surahs is the
 * text of al-Fatiha 1.
 */
function assemble(surahs, metadata) {
  const fatiha = surahs.find((s) => s.number === 1);
  if (!fatiha || fatiha.ayahs.length === 0) throw new Error('source has no al-Fatiha');
  const basmala = fatiha.ayahs[0];
  const ayahs = {};
  const bismillah = {};
  for (const s of surahs) {
    ayahs[String(s.number)] = s.ayahs;
    if (!NO_BASMALA.has(s.number)) bismillah[String(s.number)] = basmala;
  }
  return {
    metadata,
    surahs: surahs.map((s) => ({ number: s.number, name: vettedSurahName(s.number, s.name), ayahCount: s.ayahs.length })),
    ayahs,
    bismillah,
  };
}

/** Throws unless the source has surahs 1…n in order, each with at least one ayah. */
function checkOrder(surahs, expectedCount) {
  if (expectedCount !== undefined && surahs.length !== expectedCount) {
    throw new Error(`expected ${expectedCount} surahs, found ${surahs.length}`);
  }
  surahs.forEach((s, i) => {
    if (s.number !== i + 1) throw new Error(`surah ${i + 1} is missing or out of order (found ${s.number})`);
    if (s.ayahs.length === 0) throw new Error(`surah ${s.number} has no ayahs`);
  });
}

/**
 * The King Fahd Complex text marks the open (successive) tanween with the code points its own
 * font draws them at: U+0657 for open fathatan, U+065E for open dammatan, U+0656 for open
 * kasratan. Unicode has these marks at U+08F0 to U+08F2, which the reader's typeface draws
 * (it has no glyph at all for U+065E); the marks are the same, only their code points change.
 */
export const OPEN_TANWEEN = Object.freeze({ '\u0657': '\u08F0', '\u065E': '\u08F1', '\u0656': '\u08F2' });

export function withStandardOpenTanween(text) {
  return text.replace(/[\u0657\u065E\u0656]/g, (mark) => OPEN_TANWEEN[mark]);
}

/**
 * The asset from quran-json's dist/quran.json: [{ id, name, verses: [{ id, text }] }].
 * `options.expectedSurahs` (default 114) can be lowered for small fixtures.
 */
export function quranAssetFromQuranJson(chapters, { packageVersion, expectedSurahs = SURAH_COUNT } = {}) {
  if (!Array.isArray(chapters)) throw new Error('quran-json: expected an array of chapters');
  const surahs = chapters.map((c, i) => {
    if (typeof c?.id !== 'number' || typeof c?.name !== 'string' || !Array.isArray(c?.verses)) {
      throw new Error(`quran-json: chapter #${i + 1} is malformed`);
    }
    const ayahs = c.verses.map((v, j) => {
      if (v?.id !== j + 1 || typeof v?.text !== 'string') {
        throw new Error(`quran-json: verse ${c.id}:${j + 1} is malformed or out of order`);
      }
      return withStandardOpenTanween(v.text);
    });
    return { number: c.id, name: c.name, ayahs };
  });
  checkOrder(surahs, expectedSurahs);
  const version = packageVersion ? `quran-json ${packageVersion}` : 'quran-json';
  return assemble(surahs, {
    source:
      "Uthmani text, riwaya of Hafs, of the King Fahd Glorious Qur'an Printing Complex as published by " +
      `The Noble Qur'an Encyclopedia (QuranEnc), packaged in the npm package ${version}`,
    // Shown by the reader's credits, so they follow whatever source built the asset.
    sourceNameAr: 'مجمع الملك فهد لطباعة المصحف الشريف عبر موسوعة القرآن الكريم (QuranEnc)',
    version,
    website: 'https://quranenc.com',
    license: 'CC-BY-4.0',
    marks: 'open tanween at the Unicode code points U+08F0-U+08F2 (the source writes U+0657, U+065E, U+0656)',
    expectedAyahTotal: QURAN_AYAH_TOTAL,
  });
}

/**
 * Reads a Tanzil text file ("sura|aya|text" lines; "#" lines are its notice).
 * Returns { surahs: Map<number, string[]>, version, license }.
 */
export function parseTanzilText(text) {
  const surahs = new Map();
  let version;
  let license;
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  lines.forEach((line, i) => {
    if (line.trim() === '') return;
    if (line.startsWith('#')) {
      version ??= /version[:\s]+([0-9][0-9.]*)/i.exec(line)?.[1];
      license ??= /license:\s*(.+?)\s*$/i.exec(line)?.[1];
      return;
    }
    const m = /^(\d+)\|(\d+)\|(.*)$/.exec(line);
    if (!m) throw new Error(`tanzil: line ${i + 1} is not "sura|aya|text"`);
    const sura = Number(m[1]);
    const aya = Number(m[2]);
    const list = surahs.get(sura) ?? [];
    if (aya !== list.length + 1) throw new Error(`tanzil: ayah ${sura}:${aya} is out of order`);
    list.push(m[3]);
    surahs.set(sura, list);
  });
  return { surahs, version, license };
}

/**
 * The asset from a Tanzil text file; surah names come from `names`
 * (number → Arabic name). Tanzil files may carry the basmala at the start of
 * each first ayah; there it is shown as its own line, so that leading copy is
 * split off (only when it is exactly al-Fatiha 1 followed by a space).
 */
export function quranAssetFromTanzil(text, names, { expectedSurahs = SURAH_COUNT } = {}) {
  const parsed = parseTanzilText(text);
  const numbers = [...parsed.surahs.keys()].sort((a, b) => a - b);
  const basmala = parsed.surahs.get(1)?.[0];
  const surahs = numbers.map((n) => {
    const name = names.get(n);
    if (typeof name !== 'string') throw new Error(`tanzil: no name for surah ${n}`);
    const ayahs = [...parsed.surahs.get(n)];
    if (basmala && !NO_BASMALA.has(n) && ayahs[0].startsWith(basmala + ' ')) {
      ayahs[0] = ayahs[0].slice(basmala.length + 1);
    }
    return { number: n, name, ayahs };
  });
  checkOrder(surahs, expectedSurahs);
  const version = parsed.version ? `Tanzil Uthmani ${parsed.version}` : 'Tanzil Uthmani';
  return assemble(surahs, {
    source: 'Tanzil Project, Uthmani text',
    sourceNameAr: 'مشروع تنزيل (Tanzil)',
    version,
    website: 'https://tanzil.net',
    license: parsed.license ?? 'Creative Commons Attribution 3.0',
    expectedAyahTotal: QURAN_AYAH_TOTAL,
  });
}

/** Checks a finished Quran asset against the standard totals; returns a list of problems. */
export function quranAssetProblems(asset, { expectedSurahs = SURAH_COUNT, expectedTotal = QURAN_AYAH_TOTAL } = {}) {
  const problems = [];
  if (asset.surahs.length !== expectedSurahs) problems.push(`${asset.surahs.length} surahs instead of ${expectedSurahs}`);
  const total = asset.surahs.reduce((n, s) => n + s.ayahCount, 0);
  if (expectedTotal !== undefined && total !== expectedTotal) problems.push(`${total} ayahs instead of ${expectedTotal}`);
  return problems;
}

export const TAFSIR_SOURCE_LABEL = 'التفسير الميسر — مجمع الملك فهد لطباعة المصحف الشريف';

/**
 * Reads a tafsir input file. Accepted forms:
 *  - lines "sura|aya|text" ("#" lines and blank lines ignored);
 *  - JSON { "ayahs": { "2:255": "…" }, "metadata"?: {…} };
 *  - JSON [{ "sura"|"surah", "aya"|"ayah", "text" }].
 * Returns a Map "sura:aya" → text.
 */
export function parseTafsirInput(text) {
  const body = text.replace(/^\uFEFF/, '');
  const trimmed = body.trimStart();
  const out = new Map();
  const put = (sura, aya, value, where) => {
    if (!Number.isInteger(sura) || !Number.isInteger(aya) || sura < 1 || sura > SURAH_COUNT || aya < 1) {
      throw new Error(`tafsir: ${where}: bad surah or ayah number`);
    }
    if (typeof value !== 'string') throw new Error(`tafsir: ${where}: text is not a string`);
    out.set(`${sura}:${aya}`, value);
  };
  if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
    const json = JSON.parse(trimmed);
    if (Array.isArray(json)) {
      json.forEach((e, i) => {
        put(Number(e?.sura ?? e?.surah), Number(e?.aya ?? e?.ayah), e?.text, `item ${i + 1}`);
      });
    } else {
      const ayahs = json?.ayahs;
      if (typeof ayahs !== 'object' || ayahs === null || Array.isArray(ayahs)) {
        throw new Error('tafsir: JSON object without an "ayahs" object');
      }
      for (const [key, value] of Object.entries(ayahs)) {
        const m = /^(\d+):(\d+)$/.exec(key);
        if (!m) throw new Error(`tafsir: key "${key}" is not "surah:ayah"`);
        put(Number(m[1]), Number(m[2]), value, `key ${key}`);
      }
    }
    return out;
  }
  body.split(/\r?\n/).forEach((line, i) => {
    if (line.trim() === '' || line.startsWith('#')) return;
    const m = /^(\d+)\|(\d+)\|(.*)$/.exec(line);
    if (!m) throw new Error(`tafsir: line ${i + 1} is not "sura|aya|text"`);
    put(Number(m[1]), Number(m[2]), m[3], `line ${i + 1}`);
  });
  return out;
}

/** The tafsir asset; with no entries, an asset that says no text is bundled. */
export function tafsirAsset(entries, { source = TAFSIR_SOURCE_LABEL } = {}) {
  if (!entries || entries.size === 0) {
    return {
      metadata: {
        source: null,
        identifier: null,
        note: 'No tafsir text is bundled; rebuild with --tafsir <file> or TILAR_TAFSIR_FILE.',
      },
      ayahs: {},
    };
  }
  const ayahs = {};
  const keys = [...entries.keys()].sort((a, b) => {
    const [sa, aa] = a.split(':').map(Number);
    const [sb, ab] = b.split(':').map(Number);
    return sa - sb || aa - ab;
  });
  for (const k of keys) ayahs[k] = entries.get(k);
  return { metadata: { source, identifier: 'ar.muyassar', note: null }, ayahs };
}

/** Asset text as written to disk (compact; parsed once per app start). */
export function assetText(asset) {
  return JSON.stringify(asset) + '\n';
}
