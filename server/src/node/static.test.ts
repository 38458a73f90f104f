/*
 * Exercises webRootHandler against a real directory tree in the system's temp folder, driven
 * through an in-memory Hono app, so no port is opened. The setup writes the pages, hashed assets
 * and compressed copies that the cases rely on, and the cases only read them, so they don't depend
 * on each other's order. Together they pin down which file a path resolves to, which stored
 * encoding is sent, how long a client may cache it, and when a repeat request gets 304.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { webRootHandler } from './static';

let root: string;
let outside: string;
const app = new Hono();

beforeAll(() => {
  // The web root is a subfolder of the temp folder, which leaves room for secret.txt one level
  // above it: a file that exists on disk but must not be reachable by any path.
  outside = mkdtempSync(join(tmpdir(), 'tilar-web-'));
  root = join(outside, 'dist');
  mkdirSync(join(root, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<html lang="ar" dir="rtl">app</html>');
  writeFileSync(join(root, '_expo', 'static', 'js', 'entry-1.js'), 'console.log(1)');
  writeFileSync(join(outside, 'secret.txt'), 'not for the web');
  // A hashed bundle with both compressed copies, a service worker with a brotli copy only.
  const bundle = 'console.log("bundle");'.repeat(50);
  writeFileSync(join(root, '_expo', 'static', 'js', 'big-2.js'), bundle);
  // Copies are written after their source because the handler takes a copy only when its mtime is
  // not older than the file's. Written first, they could count as stale and the plain file would
  // be sent.
  writeFileSync(join(root, '_expo', 'static', 'js', 'big-2.js.br'), brotliCompressSync(bundle));
  writeFileSync(join(root, '_expo', 'static', 'js', 'big-2.js.gz'), gzipSync(bundle));
  writeFileSync(join(root, 'sw.js'), 'self.sw = 1;');
  writeFileSync(join(root, 'parent.html'), '<html lang="ar" dir="rtl">parent</html>');
  writeFileSync(join(root, 'sw.js.br'), brotliCompressSync('self.sw = 1;'));
  mkdirSync(join(root, 'assets', 'fonts'), { recursive: true });
  writeFileSync(join(root, 'assets', 'fonts', 'Plex.0123456789abcdef0123456789abcdef.ttf'), 'font');
  // Registered here and not at module level, because root has no value until the folders exist.
  // Without a policy argument the handler sets no content-security-policy header.
  app.all('*', webRootHandler(root));
});
afterAll(() => rmSync(outside, { recursive: true, force: true }));

describe('web root', () => {
  // '/' resolves to the root folder itself, which is not a regular file, and it has no extension,
  // so it takes the same index.html fallback as the client-side routes. The query string is
  // dropped with the URL's pathname.
  it.each([
    ['/', 200, 'text/html', 'app</html>'],
    ['/teacher/register', 200, 'text/html', 'app</html>'],
    ['/register/status?phone=1', 200, 'text/html', 'app</html>'],
    ['/_expo/static/js/entry-1.js', 200, 'text/javascript', 'console.log(1)'],
  ])('serves %s', async (path, status, type, text) => {
    const res = await app.request(path);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
    expect(await res.text()).toContain(text);
  });

  // URL parsing already folds '/../' and '/%2e%2e/' into '/secret.txt'. '..%2f' survives until the
  // handler decodes it, and normalize then reduces '//../secret.txt' to '/secret.txt' inside the
  // root, where no such file exists.
  it.each(['/missing.png', '/_expo/static/js/gone.js', '/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt'])(
    'answers 404 for %s',
    async (path) => {
      const res = await app.request(path);
      expect(res.status).toBe(404);
      expect(await res.text()).not.toContain('not for the web');
    },
  );

  it('caches hashed bundles for long and the page not at all', async () => {
    expect((await app.request('/_expo/static/js/entry-1.js')).headers.get('cache-control')).toContain('immutable');
    expect((await app.request('/')).headers.get('cache-control')).toBe('no-cache');
  });

  // A q value only matters as zero or above zero; the server's own order, br before gzip, decides
  // the rest. So 'gzip;q=0.5, br;q=0.1' still gets br, while br;q=0 removes it.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['gzip;q=0.5, br;q=0.1', 'br'],
    ['identity', null],
    ['', null],
  ])('answers Accept-Encoding "%s" with %s', async (accept, encoding) => {
    const res = await app.request('/_expo/static/js/big-2.js', { headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect(res.headers.get('vary')).toBe('Accept-Encoding');
    expect(res.headers.get('content-type')).toContain('text/javascript');
    const bytes = Buffer.from(await res.arrayBuffer());
    // app.request hands back the body as the handler stored it, without undoing content-encoding,
    // so the test has to decompress it.
    const text = encoding === 'br' ? brotliDecompressSync(bytes) : encoding === 'gzip' ? gunzipSync(bytes) : bytes;
    expect(text.toString()).toBe('console.log("bundle");'.repeat(50));
  });

  it('falls back to the plain file when only another encoding has a copy', async () => {
    const res = await app.request('/sw.js', { headers: { 'accept-encoding': 'gzip' } });
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(await res.text()).toBe('self.sw = 1;');
  });

  it.each([
    ['/', 'no-cache'],
    ['/sw.js', 'no-cache'],
    // It names this build's font files, which the next build replaces.
    ['/parent.html', 'no-cache'],
    ['/_expo/static/js/big-2.js', 'public, max-age=31536000, immutable'],
    ['/assets/fonts/Plex.0123456789abcdef0123456789abcdef.ttf', 'public, max-age=31536000, immutable'],
  ])('gives %s the cache rule %s', async (path, rule) => {
    expect((await app.request(path)).headers.get('cache-control')).toBe(rule);
  });

  it('answers a revalidation of an unchanged file with 304 and no body, per encoding', async () => {
    const first = await app.request('/sw.js', { headers: { 'accept-encoding': 'br' } });
    const tag = first.headers.get('etag')!;
    expect(tag).toBeTruthy();
    const again = await app.request('/sw.js', { headers: { 'accept-encoding': 'br', 'if-none-match': tag } });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    // The plain file is another representation with its own tag.
    const plain = await app.request('/sw.js', { headers: { 'if-none-match': tag } });
    // The br tag ends in '.br' and the plain file's has no suffix, so the tags differ even though
    // size and mtime come from the same sw.js.
    expect(plain.status).toBe(200);
    expect(await plain.text()).toBe('self.sw = 1;');
  });
});
