#!/usr/bin/env node
// Runs after `expo export -p web`: writes the service worker over the exported files and
// then brotli and gzip copies of everything worth compressing, for the server to pick
// from by Accept-Encoding.
//
//   node scripts/web-finish.mjs [dist]

import { readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { generateSW } from 'workbox-build';
import { files } from './dist-files.mjs';
import { writeInterfaceFonts } from './web-fonts.mjs';
import { captureWelcome, insertWelcomeShell, loadScriptsAfterFirstPaint, localStateKeys } from './web-shell.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));

// Files the exported app never asks for (the larger icons are for the system's install
// and home screen, which fetches them itself).
// The interface's TrueType files are what the WOFF2 files are made from; the page uses those.
const NOT_SHIPPED = ['**/IBMPlexSansArabic_*.ttf', '**/*.map', 'metadata.json', '**/*.br', '**/*.gz', 'sw.js', 'workbox-*.js', 'icons/icon-512.png', 'icons/icon-maskable-512.png', 'icons/apple-touch-icon.png'];

/**
 * Shipped, but not in the offline copy every visitor downloads: the Quran and tafsir texts and
 * the reader's typeface (only a student's device fetches them, see prefetch-quran.web.ts) and
 * the workbook writer (only an archive export loads it). They are kept in the run-time cache
 * `tilar-on-demand` once fetched, so each works offline after its first use online.
 */
const ON_DEMAND = ['**/*.textasset', '**/AmiriQuran_*.ttf', '_expo/static/js/web/exceljs-*.js'];

/**
 * Expo puts a content hash into every file name under _expo/static and assets/. Matched
 * against the precache's relative URLs ("_expo/static/js/web/index-….js").
 */
const HASHED = /(^|\/)(_expo\/static\/|[^/]*\.[0-9a-f]{32}(@\d+x)?\.[a-z0-9]+$)/;

const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|ttf|otf|textasset|txt|ico|wasm)$/;

/**
 * Recitation the student downloaded for listening offline: kept by the app in the cache
 * `tilar-recitations-kept` under the archive's addresses (recitation-keep-store.web.ts) and
 * answered from there whenever the streaming cache has no copy. Copied into the worker as
 * source, like the patterns.
 */
const keptRecitations = {
  cachedResponseWillBeUsed: async ({ request, cachedResponse }) =>
    cachedResponse || (await (await caches.open('tilar-recitations-kept')).match(request.url)) || null,
};

/**
 * Run-time caches for what the app downloads on demand. Other parts of the app meet these only
 * through the URL patterns:
 * - the export's files left out of the offline copy (ON_DEMAND);
 * - a tafsir pack: any GET whose last path segment starts with "tafsir" (for example
 *   https://packs.example/tafsir_muyassar.json), from whatever address the build sets;
 * - recitation files: any GET of a path ending in ".mp3", from any of the configured
 *   recitation base addresses.
 * Both keep only a bounded number of entries (oldest out first) and give way when the
 * browser's storage quota runs out. An <audio> element asks for byte ranges: the
 * range plugin answers those from a whole cached file, and a partial network answer
 * (206) is never stored.
 */
const runtimeCaching = [
  {
    // Before the tafsir pack's rule: the bundled tafsir text's name starts with "tafsir" too.
    // (Each pattern is copied into the worker as source: it names nothing outside itself.)
    urlPattern: ({ url, request, sameOrigin }) =>
      request.method === 'GET' &&
      sameOrigin &&
      /(\.textasset|\/AmiriQuran_[^/]*\.ttf|\/_expo\/static\/js\/web\/exceljs-[^/]*\.js)$/.test(url.pathname),
    handler: 'CacheFirst',
    options: {
      cacheName: 'tilar-on-demand',
      // Hashed names: a new build's files replace the old ones, oldest out first.
      expiration: { maxEntries: 12, purgeOnQuotaError: true },
      cacheableResponse: { statuses: [200] },
    },
  },
  {
    urlPattern: ({ url, request }) => request.method === 'GET' && /\/tafsir[^/]*$/i.test(url.pathname),
    handler: 'CacheFirst',
    options: {
      cacheName: 'tilar-tafsir-pack',
      expiration: { maxEntries: 2, purgeOnQuotaError: true },
      cacheableResponse: { statuses: [200] },
    },
  },
  {
    // A download the student asked for goes past this cache ("no-store"): the app keeps it
    // in its own cache, once.
    urlPattern: ({ url, request }) =>
      request.method === 'GET' && request.cache !== 'no-store' && /\.mp3$/i.test(url.pathname),
    handler: 'CacheFirst',
    options: {
      cacheName: 'tilar-recitations',
      expiration: { maxEntries: 120, maxAgeSeconds: 60 * 60 * 24 * 60, purgeOnQuotaError: true },
      // After the expiration (which would drop a kept file by its age) and before the range
      // plugin (which answers the <audio> element's byte ranges from it).
      plugins: [keptRecitations],
      cacheableResponse: { statuses: [200] },
      rangeRequests: true,
    },
  },
];

export async function writeServiceWorker(dist) {
  return generateSW({
    globDirectory: dist,
    globPatterns: ['**/*'],
    globIgnores: [...NOT_SHIPPED, ...ON_DEMAND],
    swDest: path.join(dist, 'sw.js'),
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    // Hashed names are their own revision, so the install takes them from the HTTP cache
    // the page has just filled instead of downloading them a second time.
    dontCacheBustURLsMatching: HASHED,
    navigateFallback: '/index.html',
    // The API is never answered from a cache: the app's queue keeps offline writes.
    navigateFallbackDenylist: [/^\/functions\//],
    // A new version waits for the next start, or for the user's "update" tap.
    skipWaiting: false,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    sourcemap: false,
    mode: 'production',
    runtimeCaching,
  });
}

/** Writes `name.br` and `name.gz` beside each compressible file where they are smaller. */
export function compressFiles(dist) {
  let raw = 0;
  let br = 0;
  for (const file of files(dist)) {
    if (file.endsWith('.br') || file.endsWith('.gz')) {
      // Left from an earlier run over the same directory.
      if (!statSync(file.slice(0, -3), { throwIfNoEntry: false })) unlinkSync(file);
      continue;
    }
    if (!COMPRESSIBLE.test(file) || file.endsWith('.map')) continue;
    const body = readFileSync(file);
    const brotli = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    const gzip = gzipSync(body, { level: 9 });
    raw += body.length;
    for (const [suffix, out] of [
      ['.br', brotli],
      ['.gz', gzip],
    ]) {
      if (out.length < body.length) writeFileSync(file + suffix, out);
      else if (statSync(file + suffix, { throwIfNoEntry: false })) unlinkSync(file + suffix);
    }
    br += Math.min(brotli.length, body.length);
  }
  return { raw, br };
}

/**
 * The parent's page (public/parent.html): a page of its own, without the app's scripts, so that
 * a parent's cheap phone loads a few kilobytes. It takes the interface font's rules from
 * index.html (only its regular and bold Arabic files are preloaded) and the backend's address
 * and key from the build settings.
 */
export function finishParentPage(dist, settings) {
  const page = path.join(dist, 'parent.html');
  if (!statSync(page, { throwIfNoEntry: false })) return;
  let html = readFileSync(page, 'utf8');
  const index = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const fonts = /<style id="interface-fonts">[\s\S]*?<\/style>/.exec(index)?.[0];
  if (fonts && !html.includes('id="interface-fonts"')) {
    const preloads = [...index.matchAll(/<link rel="preload" href="([^"]+)" as="font"[^>]*>/g)]
      .filter((m) => /_(400Regular|700Bold)-arabic\./.test(m[1]))
      .map((m) => m[0]);
    html = html.replace('</head>', () => `${fonts}${preloads.join('')}</head>`);
  }
  const url = (settings.supabaseUrl ?? '').trim();
  // Same origin (or none): the page asks the server that served it.
  const api = url === '' || url === 'same-origin' ? '' : url.replace(/\/+$/, '');
  const attr = (v) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  html = html
    .replace(/<meta name="tilar-api" content="[^"]*" \/>/, `<meta name="tilar-api" content="${attr(api)}" />`)
    .replace(/<meta name="tilar-key" content="[^"]*" \/>/, `<meta name="tilar-key" content="${attr((settings.supabaseAnonKey ?? '').trim())}" />`);
  writeFileSync(page, html);
}

export async function finishWebExport(dist) {
  const families = await writeInterfaceFonts(dist);
  if (families.length === 0) console.warn('web-finish: no interface font found');
  finishParentPage(dist, createRequire(import.meta.url)('./build-settings.js').readBuildSettings());
  const index = path.join(dist, 'index.html');
  writeFileSync(index, loadScriptsAfterFirstPaint(readFileSync(index, 'utf8')));
  // The copy only brings the first screen forward: without it the app still draws the screen
  // once started, so a build never fails for want of it.
  const welcome = await captureWelcome(dist).catch((error) => {
    console.warn(`web-finish: the welcome screen could not be copied (${error?.message ?? error})`);
    return null;
  });
  if (welcome) writeFileSync(index, insertWelcomeShell(readFileSync(index, 'utf8'), welcome, await localStateKeys()));
  else console.warn('web-finish: the page has no copy of the welcome screen (no Chromium here, or the copy failed); the app draws it once started');
  const sw = await writeServiceWorker(dist);
  for (const w of sw.warnings) console.warn(`service worker: ${w}`);
  const sizes = compressFiles(dist);
  console.log(
    `Service worker: ${sw.count} files precached (${(sw.size / 1024).toFixed(0)} KiB); ` +
      `compressed ${(sizes.raw / 1024).toFixed(0)} KiB to ${(sizes.br / 1024).toFixed(0)} KiB (brotli)`,
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await finishWebExport(path.resolve(here, '..', process.argv[2] ?? 'dist'));
}
