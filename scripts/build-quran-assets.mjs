#!/usr/bin/env node
// Writes the app's Quran text and tafsir assets (apps/mobile/assets/quran/).
//
//   node scripts/build-quran-assets.mjs [--out <dir>] [--tanzil <file>] [--tafsir <file>]
//
// Quran text: from the npm package quran-json by default, or from a Tanzil
// "sura|aya|text" file (--tanzil or TILAR_QURAN_TANZIL_FILE).
// Tafsir: from --tafsir or TILAR_TAFSIR_FILE ("sura|aya|text" lines or JSON,
// see parseTafsirInput); without one, an asset with no explanations.
// Files whose content would not change are left alone.
// A production install (`npm ci --omit=dev`, no quran-json) skips it: the server needs no assets,
// and the web app it serves was built by a full install.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  assetText,
  parseTafsirInput,
  quranAssetFromQuranJson,
  quranAssetFromTanzil,
  quranAssetProblems,
  surahNameDifferences,
  tafsirAsset,
} from './quran-assets-lib.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(root, 'package.json'));

function option(args, name, envName) {
  const i = args.indexOf(name);
  if (i >= 0) {
    const value = args[i + 1];
    if (!value || value.startsWith('--')) throw new Error(`${name} needs a value`);
    return value;
  }
  const env = envName ? process.env[envName] : undefined;
  return env && env.trim() !== '' ? env : undefined;
}

function readQuranJson() {
  const file = require.resolve('quran-json/dist/quran.json');
  const pkg = JSON.parse(readFileSync(require.resolve('quran-json/package.json'), 'utf8'));
  return { chapters: JSON.parse(readFileSync(file, 'utf8')), version: pkg.version };
}

function writeIfChanged(file, text) {
  let old;
  try {
    old = readFileSync(file, 'utf8');
  } catch {
    old = undefined;
  }
  if (old === text) return false;
  writeFileSync(file, text);
  return true;
}

export function main(args = process.argv.slice(2)) {
  const outDir = path.resolve(option(args, '--out') ?? path.join(root, 'apps/mobile/assets/quran'));
  const tanzilFile = option(args, '--tanzil', 'TILAR_QURAN_TANZIL_FILE');
  const tafsirFile = option(args, '--tafsir', 'TILAR_TAFSIR_FILE');

  let quran;
  let given;
  if (tanzilFile) {
    const { chapters } = readQuranJson();
    const names = new Map(chapters.map((c) => [c.id, c.name]));
    given = chapters.map((c) => ({ number: c.id, name: c.name }));
    quran = quranAssetFromTanzil(readFileSync(tanzilFile, 'utf8'), names);
  } else {
    const { chapters, version } = readQuranJson();
    quran = quranAssetFromQuranJson(chapters, { packageVersion: version });
    given = chapters.map((c) => ({ number: c.id, name: c.name }));
  }
  for (const d of surahNameDifferences(given)) {
    console.log(`quran assets: surah ${d.number} named ${d.vetted} (the source writes ${d.given})`);
  }
  const problems = quranAssetProblems(quran);
  if (problems.length > 0) throw new Error(`Quran text rejected: ${problems.join('; ')}`);

  const tafsir = tafsirAsset(tafsirFile ? parseTafsirInput(readFileSync(tafsirFile, 'utf8')) : undefined);

  mkdirSync(outDir, { recursive: true });
  const results = [
    ['quran_tanzil_uthmani.json', writeIfChanged(path.join(outDir, 'quran_tanzil_uthmani.json'), assetText(quran))],
    ['tafsir_muyassar.json', writeIfChanged(path.join(outDir, 'tafsir_muyassar.json'), assetText(tafsir))],
  ];
  const tafsirCount = Object.keys(tafsir.ayahs).length;
  for (const [name, written] of results) {
    console.log(`quran assets: ${name} ${written ? 'written' : 'up to date'}`);
  }
  if (tafsirCount === 0) console.log('quran assets: no tafsir text bundled (use --tafsir <file>)');
  return results;
}

/** True when quran-json is absent because npm was told to leave dev dependencies out. */
export function productionInstallWithoutSource(env = process.env) {
  const omitted = `${env.npm_config_omit ?? ''} ${env.NODE_ENV === 'production' ? 'dev' : ''}`.split(/[\s,]+/);
  if (!omitted.includes('dev')) return false;
  try {
    require.resolve('quran-json/package.json');
    return false;
  } catch {
    return true;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    if (productionInstallWithoutSource()) {
      console.log('quran assets: skipped (production install without quran-json; the web app is built by a full install)');
    } else main();
  } catch (e) {
    console.error(`quran assets: ${e instanceof Error ? e.message : String(e)}`);
    process.exitCode = 1;
  }
}
