// The interface typeface for the web: each weight cut into an Arabic file, a file of rarely
// typed Arabic forms and a file with everything else the font draws, as WOFF2, declared with
// unicode-range in index.html.
// A page of Arabic text then loads a fifth of the TrueType files' bytes, and a Latin
// user name still finds its letters (the browser fetches that file only when a
// character of its range is on the page). Nothing of the font is left out: the three
// files together hold every character the original maps.

import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';
import { files } from './dist-files.mjs';

/**
 * Arabic script, the marks and joiners it uses, and the space, digits and punctuation Arabic
 * text is written with.
 */
export const ARABIC_RANGES = [
  [0x0000, 0x0040],
  [0x005b, 0x0060],
  [0x007b, 0x007e],
  [0x00a0, 0x00a0],
  [0x00ab, 0x00ab],
  [0x00bb, 0x00bb],
  [0x0600, 0x06ff],
  [0x0870, 0x08ff],
  [0x200c, 0x200f],
  [0x2010, 0x2027],
  [0x2066, 0x2069],
  [0x25cc, 0x25cc],
];

/**
 * Arabic that typed text rarely holds, a file of its own so that neither of the others carries
 * it: the supplement letters of other languages and the presentation forms (precomposed shapes).
 */
export const ARABIC_EXTRA_RANGES = [
  [0x0750, 0x077f],
  [0xfb50, 0xfdff],
  [0xfe70, 0xfefe],
];

/** The rest of the Basic Multilingual Plane (no surrogates), as ranges. */
export function complementRanges(ranges, max = 0xffff) {
  const sorted = [...ranges].sort((a, b) => a[0] - b[0]);
  const out = [];
  let next = 0;
  for (const [a, b] of sorted) {
    if (a > next) out.push([next, a - 1]);
    next = Math.max(next, b + 1);
  }
  if (next <= max) out.push([next, max]);
  // Surrogate code points are not characters.
  return out.flatMap(([a, b]) => {
    if (b < 0xd800 || a > 0xdfff) return [[a, b]];
    const parts = [];
    if (a < 0xd800) parts.push([a, 0xd7ff]);
    if (b > 0xdfff) parts.push([0xe000, b]);
    return parts;
  });
}

const hex = (n) => n.toString(16).toUpperCase();

export function unicodeRange(ranges) {
  return ranges.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(',');
}

function textOf(ranges) {
  let text = '';
  for (const [a, b] of ranges) for (let c = a; c <= b; c++) text += String.fromCodePoint(c);
  return text;
}

/** The interface font files of the export (the TrueType files the app bundles), by family. */
export function interfaceFontFiles(dist) {
  return [...files(dist)]
    .map((f) => ({ file: f, match: /(IBMPlexSansArabic_[0-9]+[A-Za-z]+)\.[0-9a-f]{32}\.ttf$/.exec(path.basename(f)) }))
    .filter((x) => x.match !== null)
    .map((x) => ({ family: x.match[1], file: x.file }))
    .sort((a, b) => a.family.localeCompare(b.family));
}

/**
 * Writes the WOFF2 files under dist/fonts and puts their @font-face rules and the
 * preloads of the Arabic files into index.html. Returns the families written.
 */
export async function writeInterfaceFonts(dist) {
  const fonts = interfaceFontFiles(dist);
  if (fonts.length === 0) return [];
  const index = path.join(dist, 'index.html');
  const html = readFileSync(index, 'utf8');
  // Finished before: the page already declares its files, which are still there.
  if (html.includes('id="interface-fonts"')) return fonts.map((f) => f.family);
  const outDir = path.join(dist, 'fonts');
  mkdirSync(outDir, { recursive: true });
  const parts = [
    { name: 'arabic', ranges: ARABIC_RANGES, preload: true },
    { name: 'arabic-extra', ranges: ARABIC_EXTRA_RANGES, preload: false },
    { name: 'other', ranges: complementRanges([...ARABIC_RANGES, ...ARABIC_EXTRA_RANGES]), preload: false },
  ].map((part) => ({ ...part, text: textOf(part.ranges), unicodeRange: unicodeRange(part.ranges) }));
  const rules = [];
  const preloads = [];
  for (const { family, file } of fonts) {
    const ttf = readFileSync(file);
    for (const part of parts) {
      const woff2 = await subsetFont(ttf, part.text, { targetFormat: 'woff2' });
      const hash = createHash('md5').update(woff2).digest('hex');
      const url = `/fonts/${family}-${part.name}.${hash}.woff2`;
      writeFileSync(path.join(dist, url), woff2);
      // "block": the page's text waits for its face (as it does natively) instead of
      // being drawn in another font first and moving when this one arrives.
      rules.push(
        `@font-face{font-family:${family};src:url(${url}) format("woff2");unicode-range:${part.unicodeRange};font-display:block}`,
      );
      if (part.preload) preloads.push(`<link rel="preload" href="${url}" as="font" type="font/woff2" crossorigin>`);
    }
  }
  writeFileSync(index, html.replace('</head>', () => `<style id="interface-fonts">${rules.join('')}</style>${preloads.join('')}</head>`));
  return fonts.map((f) => f.family);
}
