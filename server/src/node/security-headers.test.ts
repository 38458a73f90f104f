// The headers of every answer: the API's through the app (both entries), the web app's page
// and files through the Node server, whose page policy is built from the export it serves.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../context';
import { createHarness, testSettings, throwawayDatabaseUrl } from '../testing/harness';
import { type RunningServer, startNodeServer } from './start';
import { WEB_ORIGINS_FILE } from './web-policy';

/**
 * The form a policy uses for an inline script, single quotes included. The digest covers the exact
 * text between the tags, so one extra space gives another hash.
 */
const sha = (s: string) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`;

/** A Content-Security-Policy as directive → sources. */
function directives(policy: string | null): Record<string, string[]> {
  // A missing header yields an empty record, so a check on a directive fails as undefined instead
  // of throwing on null.
  const out: Record<string, string[]> = {};
  for (const part of (policy ?? '').split(';')) {
    // For example, "media-src 'self' blob:" becomes the name media-src with the sources 'self' and
    // blob:.
    const [name, ...sources] = part.trim().split(/\s+/);
    // A trailing semicolon leaves an empty part, which is skipped.
    if (name) out[name] = sources;
  }
  return out;
}

describe('API answers', () => {
  it.each([
    [false, null],
    [true, 'max-age=31536000'],
  ])('with TILAR_HTTPS %s: no sniffing, no framing, no referrer; HSTS %s', async (https, hsts) => {
    const h = await createHarness({ settings: { https } });
    try {
      // One success and two kinds of refusal, since the headers must not depend on a route having
      // answered normally.
      for (const [path, status] of [
        ['/health', 200],
        ['/notifications', 401],
        ['/nothing-here', 404],
      ] as const) {
        const res = await h.get(path);
        expect(res.status).toBe(status);
        const csp = directives(res.headers.get('content-security-policy'));
        expect(csp['default-src']).toEqual(["'none'"]);
        expect(csp['frame-ancestors']).toEqual(["'none'"]);
        expect(res.headers.get('x-content-type-options')).toBe('nosniff');
        expect(res.headers.get('referrer-policy')).toBe('no-referrer');
        // get() returns null for an absent header, so the first case asserts that HSTS is not sent
        // at all.
        expect(res.headers.get('strict-transport-security')).toBe(hsts);
      }
    } finally {
      await h.close();
    }
  });
});

describe('the web app served by the Node server', () => {
  let server: RunningServer;
  let root = '';
  let dataDir = '';
  let drop = async () => {};
  // The head script has a src and must show up only as 'self'; the body scripts are inline and
  // need a hash each. Nothing is put around their text, so sha() of the same string matches.
  const page = (scripts: string[]) =>
    `<!DOCTYPE html><html lang="ar" dir="rtl"><head><script src="/_expo/static/js/entry.js" defer></script></head>` +
    `<body><div id="root"></div>${scripts.map((s) => `<script>${s}</script>`).join('')}</body></html>`;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tilar-csp-web-'));
    dataDir = mkdtempSync(join(tmpdir(), 'tilar-csp-data-'));
    mkdirSync(join(root, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(join(root, '_expo', 'static', 'js', 'entry.js'), 'console.log(1)');
    writeFileSync(join(root, 'sw.js'), 'self.x = 1;');
    writeFileSync(join(root, 'index.html'), page(['window.a=1', 'window.b=2']));
    // A mix on purpose: two URLs with paths that must shrink to their origins, one bare origin,
    // and two entries, same-origin and the empty one, that must add nothing to the policy.
    writeFileSync(
      join(root, WEB_ORIGINS_FILE),
      JSON.stringify(['https://recite.example/audio', 'https://cdn.example', 'https://packs.example/tafsir.json', 'same-origin', '']),
    );
    const db = await throwawayDatabaseUrl();
    drop = db.drop;
    // Started after the export is written, because the start hands this root to the page policy
    // and the file handler.
    server = await startNodeServer({
      settings: testSettings({ secretKey: `csp-${'k'.repeat(32)}` }),
      host: '127.0.0.1',
      port: 0,
      dataDir,
      databaseUrl: db.url,
      webRoot: root,
      logger: silentLogger,
      maintenance: false,
    });
  });
  // The server stops before its database and directories go.
  afterAll(async () => {
    await server?.close();
    await drop();
    rmSync(root, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('the page allows its own inline scripts by hash, the listed origins for media and fetches, and no framing', async () => {
    // No such file exists under the root; the app's route is answered with the page.
    const res = await fetch(`${server.url}/teacher/home`);
    expect(res.headers.get('content-type')).toContain('text/html');
    const csp = directives(res.headers.get('content-security-policy'));
    // An exact comparison: hashes in page order, and none for entry.js.
    expect(csp['script-src']).toEqual(["'self'", sha('window.a=1'), sha('window.b=2')]);
    expect(csp['script-src']).not.toContain("'unsafe-inline'");
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    const others = ['https://recite.example', 'https://cdn.example', 'https://packs.example'];
    // blob: is allowed for media but not for fetches, as the next check shows.
    expect(csp['media-src']).toEqual(["'self'", 'blob:', ...others]);
    expect(csp['connect-src']).toEqual(["'self'", ...others]);
    expect(csp['img-src']).toEqual(expect.arrayContaining(['data:', 'blob:']));
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('follows a new export of the page', async () => {
    // Rewrites the page all tests here share, so the test expecting window.a and window.b has to
    // come first. The server is not restarted: the new hash must come from the running one.
    writeFileSync(join(root, 'index.html'), page(['window.c=3']));
    // A rebuild within the same millisecond and size would look unchanged; a real one never is.
    const later = new Date(Date.now() + 5000);
    utimesSync(join(root, 'index.html'), later, later);
    const csp = directives((await fetch(`${server.url}/`)).headers.get('content-security-policy'));
    expect(csp['script-src']).toEqual(["'self'", sha('window.c=3')]);
  });

  it('the service worker runs under the page policy without inline hashes; API answers keep the API policy', async () => {
    const sw = directives((await fetch(`${server.url}/sw.js`)).headers.get('content-security-policy'));
    expect(sw['script-src']).toEqual(["'self'"]);
    expect(sw['connect-src']).toContain('https://cdn.example');
    // Offers an encoding so that the request exercises compressJson, which wraps the API routes
    // and must leave these headers in place.
    const api = await fetch(`${server.url}/functions/v1/tilar-api/health`, { headers: { 'accept-encoding': 'br' } });
    expect(directives(api.headers.get('content-security-policy'))['default-src']).toEqual(["'none'"]);
    expect(api.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
