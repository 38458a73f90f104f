/*
 * Tests the building of the bundled Quran and tafsir files at two levels. The library functions
 * are called directly on tiny inputs, covering both Quran sources, the tafsir formats and the
 * inputs they must refuse. The build script is then run as a child process into temporary folders,
 * and its output is loaded through the app's own repositories, so the writer and the readers are
 * held to the same format. The last group runs it in a bare folder to check when a missing source
 * is tolerated.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import {
  parseTafsirInput,
  parseTanzilText,
  quranAssetFromQuranJson,
  quranAssetFromTanzil,
  surahNameDifferences,
  tafsirAsset,
  VETTED_SURAH_NAMES,
} from '../../../../scripts/quran-assets-lib.mjs';
import { QuranRepository } from './quran-repository';
import { surahAyahCount, surahIndex } from './surah-meta';
import { TafsirMuyassarRepository } from './tafsir-muyassar-repository';

/**
 * Four levels up from packages/core/src/quran is the repository root, so the script path does not
 * depend on the directory the tests start in.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');
const script = path.join(repoRoot, 'scripts/build-quran-assets.mjs');

/**
 * Serves both as ayah 1 of surah 1 and as the expected opening line of surahs 2 and 3.
 */
const basmala = 'بِسۡمِ ٱللَّهِ ٱلرَّحۡمَٰنِ ٱلرَّحِيمِ';
/**
 * A three-surah miniature with shortened verse lists. The calls pass expectedSurahs: 3 because of
 * it, so the ayah counts here are those of the sample, not the real ones.
 */
const chapters = [
  { id: 1, name: 'الفاتحة', verses: [{ id: 1, text: basmala }, { id: 2, text: 'ٱلۡحَمۡدُ لِلَّهِ' }] },
  { id: 2, name: 'البقرة', verses: [{ id: 1, text: 'الٓمٓ' }] },
  { id: 3, name: 'آل عمران', verses: [{ id: 1, text: 'الٓمٓ' }, { id: 2, text: 'ٱللَّهُ' }] },
];

describe('Quran asset from quran-json', () => {
  it('builds surahs, ayahs and basmala lines, crediting the package and its source', () => {
    const asset = quranAssetFromQuranJson(chapters, { packageVersion: '3.1.2', expectedSurahs: 3 });
    expect(asset.surahs).toEqual([
      { number: 1, name: 'الفاتحة', ayahCount: 2 },
      { number: 2, name: 'البقرة', ayahCount: 1 },
      { number: 3, name: 'آل عمران', ayahCount: 2 },
    ]);
    expect(asset.ayahs['3']).toEqual(['الٓمٓ', 'ٱللَّهُ']);
    // There is no entry for surah 1: its basmala is already ayah 1 and would otherwise appear
    // twice.
    expect(asset.bismillah).toEqual({ '2': basmala, '3': basmala });
    expect(asset.metadata.version).toBe('quran-json 3.1.2');
    expect(asset.metadata.website).toBe('https://quranenc.com');
    expect(String(asset.metadata.source)).toMatch(/QuranEnc/);
    // The two builders must not credit each other's source.
    expect(String(asset.metadata.source)).not.toMatch(/Tanzil/i);
  });

  it('writes the open tanween at the code points the reader typeface draws, leaving every other mark', () => {
    // 2:2 "هُدٗى", 2:7 "غِشَٰوَةٞۖ", 26:89 "بِقَلۡبٖ": open fathatan, dammatan and kasratan as the source writes them.
    const marked = [
      chapters[0],
      { id: 2, name: 'البقرة', verses: [{ id: 1, text: 'هُدٗى غِشَٰوَةٞۖ بِقَلۡبٖ هُدًى' }] },
      chapters[2],
    ];
    // Surah keys are strings and the ayah array is zero-based, so this is ayah 1 of surah 2.
    const text = quranAssetFromQuranJson(marked, { expectedSurahs: 3 }).ayahs['2']![0]!;
    // U+0657 becomes U+08F0, U+065E becomes U+08F1 and U+0656 becomes U+08F2. The last word
    // carries the ordinary fathatan and must come through unchanged.
    expect(text).toBe('هُد\u08F0ى غِشَٰوَة\u08F1ۖ بِقَلۡب\u08F2 هُدًى');
    expect(text).not.toMatch(/[\u0656\u0657\u065E]/);
  });

  // Each row breaks a single rule of the sample. The missing surah leaves two entries where three
  // are expected, with number 3 in second place.
  it.each<[string, unknown]>([
    ['a missing surah', [chapters[0], chapters[2]]],
    ['verses out of order', [chapters[0], { ...chapters[1], verses: [{ id: 2, text: 'x' }] }, chapters[2]]],
    ['a surah without verses', [chapters[0], { ...chapters[1], verses: [] }, chapters[2]]],
    ['not a list', { chapters }],
  ])('refuses %s', (_, input) => {
    expect(() => quranAssetFromQuranJson(input, { expectedSurahs: 3 })).toThrow();
  });
});

describe('surah names', () => {
  it('finds where a source spells a name differently from the vetted list', () => {
    expect(VETTED_SURAH_NAMES.length).toBe(114);
    // Surah 1 matches the vetted spelling and so is absent from the result; only the differing
    // names are reported, each with both spellings.
    expect(
      surahNameDifferences([
        { number: 1, name: 'الفاتحة' },
        { number: 14, name: 'ابراهيم' },
        { number: 82, name: 'الإنفطار' },
      ]),
    ).toEqual([
      { number: 14, given: 'ابراهيم', vetted: 'إبراهيم' },
      { number: 82, given: 'الإنفطار', vetted: 'الانفطار' },
    ]);
  });
});

describe('Quran asset from a Tanzil file', () => {
  // Surah 2 carries the basmala in front of its first ayah and surah 3 does not, so both shapes
  // are covered. CRLF line ends, a blank line and the # notice are in the sample because the
  // parser has to cope with them.
  const text = [
    `1|1|${basmala}`,
    '1|2|ٱلۡحَمۡدُ لِلَّهِ',
    `2|1|${basmala} الٓمٓ`,
    '3|1|الٓمٓ',
    '',
    '#  Tanzil Quran Text (Uthmani, Version 1.1)',
    '#  License: Creative Commons Attribution 3.0',
  ].join('\r\n');
  // The text lines hold only surah, ayah and text, so the names have to be supplied separately.
  const names = new Map([
    [1, 'الفاتحة'],
    [2, 'البقرة'],
    [3, 'آل عمران'],
  ]);

  it('splits a leading basmala off first ayahs and reads version and licence from the notice', () => {
    const asset = quranAssetFromTanzil(text, names, { expectedSurahs: 3 });
    // The prefix is gone from surah 2, surah 1 keeps its basmala as a real ayah, and surah 3 still
    // receives an opening line below although its text had none.
    expect(asset.ayahs).toEqual({ '1': [basmala, 'ٱلۡحَمۡدُ لِلَّهِ'], '2': ['الٓمٓ'], '3': ['الٓمٓ'] });
    expect(asset.bismillah).toEqual({ '2': basmala, '3': basmala });
    expect(asset.metadata).toMatchObject({ version: 'Tanzil Uthmani 1.1', website: 'https://tanzil.net' });
    expect(asset.metadata.license).toBe('Creative Commons Attribution 3.0');
  });

  // A jump from ayah 1 to 3 must stop the build, since the ayahs are kept in arrays where position
  // gives the number and a gap would shift those after it.
  it.each([
    ['a gap in ayah numbers', '1|1|a\n1|3|b'],
    ['a malformed line', '1|1|a\n1,2,b'],
  ])('refuses %s', (_, bad) => {
    expect(() => parseTanzilText(bad)).toThrow();
  });
});

describe('tafsir input', () => {
  // Every input gives 2:255 before 1:1, so the order in the result can only come from sorting. The
  // list row also mixes the sura/aya and surah/ayah spellings, and both are accepted.
  it.each([
    ['lines', '# notes\n2|255|آية الكرسي\n\n1|1|البسملة\n'],
    ['an asset-shaped object', JSON.stringify({ ayahs: { '2:255': 'آية الكرسي', '1:1': 'البسملة' } })],
    ['a list', JSON.stringify([{ sura: 2, aya: 255, text: 'آية الكرسي' }, { surah: 1, ayah: 1, text: 'البسملة' }])],
  ])('reads %s into an asset sorted by surah and ayah', (_, input) => {
    const asset = tafsirAsset(parseTafsirInput(input));
    // Compared as entries because toEqual on plain objects ignores the order of keys.
    expect(Object.entries(asset.ayahs)).toEqual([
      ['1:1', 'البسملة'],
      ['2:255', 'آية الكرسي'],
    ]);
    expect(asset.metadata.source).toMatch(/^التفسير الميسر/);
  });

  // The bounds are checked as well as the shape: surahs end at 114 and ayahs start at 1.
  it.each([
    ['surah 115', '115|1|x'],
    ['ayah 0', '1|0|x'],
    ['a bad key', '{"ayahs":{"2-255":"x"}}'],
    ['a numeric text', '[{"sura":1,"aya":1,"text":3}]'],
  ])('refuses %s', (_, input) => {
    expect(() => parseTafsirInput(input)).toThrow();
  });

  it('without input says that no text is bundled', () => {
    const asset = tafsirAsset(undefined);
    expect(asset.ayahs).toEqual({});
    expect(asset.metadata.note).toMatch(/No tafsir text/);
  });
});

describe('build-quran-assets script', () => {
  // One folder serves both tests below and is removed after the last of them.
  const out = mkdtempSync(path.join(tmpdir(), 'tilar-quran-'));
  afterAll(() => rmSync(out, { recursive: true, force: true }));
  // Returns the script's standard output and throws when it exits with an error. The two variables
  // are overridden so that a source file configured in the developer's own shell does not change
  // the result.
  const run = (...extra: string[]) =>
    execFileSync(process.execPath, [script, '--out', out, ...extra], { encoding: 'utf8', env: { ...process.env, TILAR_QURAN_TANZIL_FILE: '', TILAR_TAFSIR_FILE: '' } });

  it('writes the full Quran text that the repository accepts, and leaves it alone when up to date', async () => {
    expect(run()).toMatch(/quran_tanzil_uthmani\.json written/);
    const file = path.join(out, 'quran_tanzil_uthmani.json');
    const text = readFileSync(file, 'utf8');
    const repo = new QuranRepository({ loadText: async () => text });
    await repo.load();
    expect(repo.surahs.length).toBe(114);
    // The total of all ayahs equals the global number of the very last one, 114:6, which ties the
    // counts to the numbering.
    expect(repo.surahs.reduce((n, s) => n + s.ayahCount, 0)).toBe(6236);
    expect(repo.globalAyahNumber(114, 6)).toBe(6236);
    expect(repo.surahByNumber(2).name).toBe('البقرة');
    // The built-in counts (used where the text is not loaded, such as the server) match the text.
    expect(repo.surahs.filter((s) => s.ayahCount !== surahAyahCount(s.number))).toEqual([]);
    // Surah 1 has the basmala as its first ayah and surah 9 has none, so neither gets an opening
    // line.
    expect(repo.bismillahOf(1)).toBeUndefined();
    expect(repo.bismillahOf(9)).toBeUndefined();
    expect(repo.bismillahOf(2)).toBe(repo.ayahText(1, 1));
    expect(repo.metadata?.website).toBe('https://quranenc.com');
    expect(repo.metadata?.sourceNameAr).toMatch(/^مجمع الملك فهد .*QuranEnc/);
    expect(repo.surahs.map((s) => s.name)).toEqual([...VETTED_SURAH_NAMES]);
    // The index the screens without the text use names and bounds every surah as the text does.
    expect(surahIndex.surahs).toEqual(repo.surahs);
    expect([14, 34, 76, 78].map((n) => repo.surahByNumber(n).name)).toEqual(['إبراهيم', 'سبأ', 'الإنسان', 'النبأ']);

    const mtime = statSync(file).mtimeMs;
    expect(run()).toMatch(/quran_tanzil_uthmani\.json up to date/);
    // An unchanged modification time shows the file was not rewritten, which the printed message
    // alone would not prove.
    expect(statSync(file).mtimeMs).toBe(mtime);
  });

  it('bundles a tafsir file given on the command line', async () => {
    const input = path.join(out, 'tafsir.txt');
    writeFileSync(input, '2|255|آية الكرسي\n');
    run('--tafsir', input);
    // Read from the output folder, not from the input, so the whole path from text line to
    // repository lookup is covered.
    const text = readFileSync(path.join(out, 'tafsir_muyassar.json'), 'utf8');
    const repo = new TafsirMuyassarRepository({ loadText: async () => text });
    await repo.load();
    expect(repo.of(2, 255)).toBe('آية الكرسي');
  });
});

describe('build-quran-assets as the postinstall of an install without quran-json', () => {
  // The script and its library alone in a repository with no node_modules, as after `npm ci --omit=dev`.
  const repo = mkdtempSync(path.join(tmpdir(), 'tilar-prodinstall-'));
  afterAll(() => rmSync(repo, { recursive: true, force: true }));
  mkdirSync(path.join(repo, 'scripts'));
  // Only these two scripts are copied, so an import of anything else from the repository would
  // fail here.
  for (const f of ['build-quran-assets.mjs', 'quran-assets-lib.mjs']) copyFileSync(path.join(repoRoot, 'scripts', f), path.join(repo, 'scripts', f));
  writeFileSync(path.join(repo, 'package.json'), '{"name":"tilar","private":true}\n');

  it.each<[string, Record<string, string>, number, RegExp]>([
    ['npm omits dev dependencies', { npm_config_omit: 'dev' }, 0, /skipped \(production install/],
    ['NODE_ENV is production', { NODE_ENV: 'production' }, 0, /skipped \(production install/],
    // A dev install that lost its source must still fail, not ship an app without the Quran text.
    ['a dev install', { npm_config_omit: '' }, 1, /quran-json/],
  ])('%s', (_, env, status, said) => {
    // spawnSync reports a non-zero exit as a status instead of throwing, which the failing row
    // needs. The environment is built from PATH alone, so NODE_ENV or npm settings of the test run
    // do not leak into the child.
    const r = spawnSync(process.execPath, [path.join(repo, 'scripts/build-quran-assets.mjs')], {
      encoding: 'utf8',
      env: { PATH: process.env.PATH ?? '', ...env },
    });
    expect(r.status).toBe(status);
    expect(r.stdout + r.stderr).toMatch(said);
    // Holds for the failing row too: neither a skip nor a failure leaves an asset folder behind.
    expect(existsSync(path.join(repo, 'apps/mobile/assets/quran'))).toBe(false);
  });
});
