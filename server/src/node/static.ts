import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { Context } from 'hono';
import type { WebPolicy } from './web-policy';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.textasset': 'text/plain; charset=utf-8',
};

async function fileStat(path: string) {
  try {
    const s = await stat(path);
    return s.isFile() ? s : null;
  } catch {
    return null;
  }
}

/** Expo's exported names carry a content hash: under _expo/static, and `name.<32 hex>.ext` in assets/. */
const HASHED = /(\/_expo\/static\/|\.[0-9a-f]{32}(@\d+x)?\.[a-z0-9]+$)/;
/** Fetched again on every start, so that a new version is seen (the parent's page names this build's fonts). */
const REVALIDATED = new Set(['index.html', 'sw.js', 'manifest.webmanifest', 'parent.html']);

/** The encodings the client takes, from its Accept-Encoding (q=0 refuses). */
function accepted(header: string | undefined): Set<string> {
  const out = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q && !(Number(q.slice(2)) > 0)) continue;
    out.add(name);
  }
  return out;
}

const PRECOMPRESSED = [
  ['br', '.br'],
  ['gzip', '.gz'],
] as const;

/**
 * Serves the exported web app: existing files as they are (or their brotli/gzip copy made
 * at build time, by Accept-Encoding), any other path without an extension as index.html
 * (client-side routes), and a plain 404 for a missing file that has one. Paths never
 * leave the root.
 */
export function webRootHandler(root: string, policy?: WebPolicy) {
  const base = resolve(root);
  return async (c: Context) => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') return c.text('Method Not Allowed', 405);
    let rel: string;
    try {
      rel = decodeURIComponent(new URL(c.req.url).pathname);
    } catch {
      return c.text('Bad Request', 400);
    }
    if (rel.includes('\0')) return c.text('Bad Request', 400);
    const target = resolve(base, `.${normalize(`/${rel}`)}`);
    if (target !== base && !target.startsWith(base + sep)) return c.text('Not Found', 404);
    let file = target;
    let info = await fileStat(file);
    if (!info) {
      if (extname(rel) !== '') return c.text('Not Found', 404);
      file = join(base, 'index.html');
      info = await fileStat(file);
      if (!info) return c.text('Not Found', 404);
    }
    const name = file.slice(base.length + 1).split(sep).join('/');
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    c.header('content-type', type);
    if (policy) c.header('content-security-policy', policy.forFile(file));
    c.header(
      'cache-control',
      REVALIDATED.has(name) ? 'no-cache' : HASHED.test(`/${name}`) ? 'public, max-age=31536000, immutable' : 'public, max-age=3600',
    );
    c.header('vary', 'Accept-Encoding');

    let body = file;
    const takes = accepted(c.req.header('accept-encoding'));
    for (const [encoding, suffix] of PRECOMPRESSED) {
      if (!takes.has(encoding)) continue;
      const copy = await fileStat(file + suffix);
      // A copy older than its file is left from an earlier build.
      if (copy && copy.mtimeMs >= info.mtimeMs) {
        body = file + suffix;
        c.header('content-encoding', encoding);
        break;
      }
    }
    // One tag per file version and encoding; revalidated files answer 304 while unchanged.
    const tag = `"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}${body === file ? '' : body.slice(-3)}"`;
    c.header('etag', tag);
    c.header('last-modified', info.mtime.toUTCString());
    const ifNoneMatch = c.req.header('if-none-match');
    if (ifNoneMatch?.split(',').some((t) => t.trim().replace(/^W\//, '') === tag)) return c.body(null, 304);
    if (c.req.method === 'HEAD') return c.body(null);
    return c.body(new Uint8Array(await readFile(body)));
  };
}
