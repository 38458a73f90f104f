// The Content-Security-Policy of the exported web app, built from the export itself: the
// hashes of the inline scripts of each page as it is served (so a rebuild that changes them
// needs no edit here), and the other origins the page talks to, which the web build lists in
// web-origins.json (the backend when not same-origin, the recitation archive and CDN, the tafsir pack).
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The list the web build writes next to index.html. */
export const WEB_ORIGINS_FILE = 'web-origins.json';

/** Inline <script> bodies of a page (those with src are covered by 'self'). */
export function inlineScripts(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\ssrc\s*=/i.test(m[1] ?? '')) continue;
    out.push(m[2] ?? '');
  }
  return out;
}

export function scriptHash(body: string): string {
  return `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`;
}

/** Origins of absolute http(s) addresses; anything else (blank, "same-origin") adds none. */
function originsOf(values: unknown): string[] {
  if (!Array.isArray(values)) return [];
  const out = new Set<string>();
  for (const v of values) {
    if (typeof v !== 'string') continue;
    try {
      const u = new URL(v);
      if (u.protocol === 'https:' || u.protocol === 'http:') out.add(u.origin);
    } catch {
      // not an address
    }
  }
  return [...out];
}

/** The recitation defaults of the app's build settings, for an export made before it listed its origins. */
const APP_DEFAULT_ORIGINS = ['https://everyayah.com', 'https://cdn.islamic.network'];

export function pagePolicy(scriptHashes: readonly string[], origins: readonly string[]): string {
  const others = origins.join(' ');
  const withOthers = (list: string) => (others ? `${list} ${others}` : list);
  return [
    "default-src 'self'",
    `script-src 'self' ${scriptHashes.join(' ')}`.trimEnd(),
    // React Native Web writes its styles into style elements and attributes at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    withOthers("media-src 'self' blob:"),
    // The service worker fetches recitations and the tafsir pack for its caches.
    withOthers("connect-src 'self'"),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export interface WebPolicy {
  /** The policy for a served file: a page gets its own script hashes, other files (the service worker) none. */
  forFile(file: string): string;
}

export function webPagePolicy(root: string): WebPolicy {
  const cache = new Map<string, { stamp: string; policy: string }>();
  const stampOf = (file: string) => {
    try {
      const s = statSync(file);
      return `${s.size}:${s.mtimeMs}`;
    } catch {
      return 'none';
    }
  };
  const originsFile = join(root, WEB_ORIGINS_FILE);
  const origins = () => {
    try {
      return originsOf(JSON.parse(readFileSync(originsFile, 'utf8')));
    } catch {
      return APP_DEFAULT_ORIGINS;
    }
  };
  const compute = (file: string) => {
    const hashes = file.endsWith('.html') ? [...new Set(inlineScripts(readFileSync(file, 'utf8')).map(scriptHash))] : [];
    return pagePolicy(hashes, origins());
  };
  return {
    forFile(file) {
      const key = file.endsWith('.html') ? file : '';
      const stamp = `${key ? stampOf(file) : ''}|${stampOf(originsFile)}`;
      const hit = cache.get(key);
      if (hit && hit.stamp === stamp) return hit.policy;
      const policy = compute(file);
      cache.set(key, { stamp, policy });
      return policy;
    },
  };
}
