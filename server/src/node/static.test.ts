import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { webRootHandler } from './static';

let root: string;
let outside: string;
const app = new Hono();

beforeAll(() => {
  outside = mkdtempSync(join(tmpdir(), 'tilar-web-'));
  root = join(outside, 'dist');
  mkdirSync(join(root, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<html lang="ar" dir="rtl">app</html>');
  writeFileSync(join(root, '_expo', 'static', 'js', 'entry-1.js'), 'console.log(1)');
  writeFileSync(join(outside, 'secret.txt'), 'not for the web');
  app.all('*', webRootHandler(root));
});
afterAll(() => rmSync(outside, { recursive: true, force: true }));

describe('web root', () => {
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
});
