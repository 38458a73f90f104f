/*
 * Tests the tafsir pack from import to download, first through the in-process app and its service,
 * then through the command line and a real server on a port. The first group shares one harness
 * and its database, so its first test has to run before anything is imported. Refused files are
 * checked against a pack imported just before, whose tag must stay the same. The command-line test
 * has its own directory and database, and imports once with no server running and again while one
 * is.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { checkTafsirPack, tafsirPackInfoSchema } from '@tilar/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../context';
import { T } from '../http/texts';
import { startNodeServer } from '../node/start';
import { runCli } from '../ops/cli';
import { createHarness, type Harness, testSettings, throwawayDatabaseUrl } from '../testing/harness';

// A small pack made here: three ayahs of al-Fatiha as plain lines.
const plain = ['1|1|تفسير البسملة.', '1|2|الثناء على الله.', '', '1|3|الرحمن الرحيم: صفتان لله.'].join('\n');
/**
 * Arabic text and a long dash cannot stand in a header as they are, so these labels also exercise
 * the percent-encoding of the source line.
 */
const labels = { source: 'التفسير الميسر — مجمع الملك فهد', licence: 'يُنشر دون تعديل مع ذكر المصدر' };

let h: Harness;
beforeAll(async () => {
  // A key is configured so that requests sent without one show that the tafsir routes do not ask
  // for it.
  h = await createHarness({ settings: { anonKey: 'anon-key-for-tests' } });
});
afterAll(() => h.close());

/**
 * Sends just the headers given, so a test decides alone what the server sees of encodings and
 * tags.
 */
const raw = (path: string, headers: Record<string, string> = {}) =>
  h.app.request(`/functions/v1/tilar-api${path}`, { headers });

describe('tafsir pack', () => {
  it('is absent until imported, then served compressed with its tag, its source line and the whole text', async () => {
    // Holds only while the database has no pack, which is why this test stands first.
    expect((await raw('/tafsir')).status).toBe(404);
    const none = await raw('/tafsir/pack');
    expect(none.status).toBe(404);
    expect(await none.json()).toEqual({ error: T.tafsirMissing });

    const imported = await h.services.tafsir.import(plain, labels);
    expect(imported).toMatchObject({ ayahs: 3, ...labels });

    // A plain download: no API key, as the app fetches it.
    const info = tafsirPackInfoSchema.parse(await (await raw('/tafsir')).json());
    expect(info).toMatchObject({ ayahs: 3, source: labels.source, licence: labels.licence, etag: imported.etag });

    // Buffers from `fetch`-style responses arrive still compressed here, so each encoding is
    // undone by hand before the text is compared.
    const decoded: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b) => b };
    // `identity` matches neither compressed form in the route, so the plain body comes back
    // without a content-encoding header.
    for (const encoding of ['br', 'gzip', 'identity']) {
      const res = await raw('/tafsir/pack', { 'accept-encoding': encoding });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-encoding')).toBe(encoding === 'identity' ? null : encoding);
      expect(res.headers.get('etag')).toBe(info.etag);
      expect(res.headers.get('cache-control')).toMatch(/public, max-age=\d+/);
      expect(res.headers.get('vary')).toBe('Accept-Encoding');
      expect(decodeURIComponent(res.headers.get('x-tilar-tafsir-source') ?? '')).toBe(`${labels.source} — ${labels.licence}`);
      const bytes = Buffer.from(await res.arrayBuffer());
      // `download_bytes` is the length of the gzip form, so only that answer can be compared with
      // it.
      if (encoding === 'gzip') expect(bytes.length).toBe(info.download_bytes);
      const text = decoded[encoding](bytes).toString('utf8');
      expect(text.length).toBeGreaterThan(0);
      // The app's own check takes it, and the text keeps its name and terms.
      const pack = checkTafsirPack(text);
      expect(pack.of(1, 3)).toBe('الرحمن الرحيم: صفتان لله.');
      expect(JSON.parse(text).metadata).toMatchObject({ source: labels.source, licence: labels.licence });
    }

    // The tag is compared before an encoding is chosen, so a match gives an empty 304 whatever the
    // client accepts.
    const again = await raw('/tafsir/pack', { 'if-none-match': info.etag, 'accept-encoding': 'gzip' });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
  });

  // Each row holds a description, the file's text and the message expected. Al-Fatiha has 7 ayahs
  // and the last surah is 114, so 1|8 and 115|1 lie just past the ends.
  it.each([
    ['an ayah the surah does not have', '1|8|ليست في الفاتحة', /surah 1 has no ayah 8/],
    ['a surah that does not exist', '115|1|لا سورة', /no surah 115/],
    ['a line of another shape', '1|1|نص\nسطر بلا أرقام', /line 2: not "surah\|ayah\|text"/],
    ['an ayah given twice', '1|1|أ\n1|1|ب', /1:1 is given twice/],
    ['an empty text', '1|1|   ', /line 1: no text/],
    ['a control character', '1|1|نص\u0007', /control character/],
    ['JSON without ayahs', '{"metadata":{"source":"x","licence":"y"}}', /no "ayahs" object/],
    ['broken JSON', '{"ayahs": {', /not valid JSON/],
    ['a JSON key of another form', '{"ayahs":{"fatiha-1":"نص"}}', /key "fatiha-1": not "surah:ayah"/],
    ['a file with no explanation', '# only a comment\n', /no explanation/],
  ])('refuses %s with where it is, and keeps the pack imported before', async (_what, file, message) => {
    // Imported anew for each row, so there is a known pack to keep and the row does not depend on
    // the tests before it.
    const before = await h.services.tafsir.import(plain, labels);
    await expect(h.services.tafsir.import(file, labels)).rejects.toThrow(message);
    // The tag is a hash of the pack's text, so an equal tag means the stored text did not change.
    expect((await h.services.tafsir.info())?.etag).toBe(before.etag);
  });

  it('takes the source and licence from a JSON file in the asset shape, and needs both', async () => {
    const asset = JSON.stringify({
      metadata: { source: 'مصدر من الملف', licence: 'ترخيص من الملف', identifier: null, note: null },
      ayahs: { '2:255': 'آية الكرسي.', '1:1': 'البسملة.' },
    });
    // No labels are passed, so both must come from the file's metadata.
    const imported = await h.services.tafsir.import(asset);
    expect(imported).toMatchObject({ ayahs: 2, source: 'مصدر من الملف', licence: 'ترخيص من الملف' });
    // Given on the command line, they win over the file's.
    expect(await h.services.tafsir.import(asset, { licence: 'ترخيص آخر' })).toMatchObject({ source: 'مصدر من الملف', licence: 'ترخيص آخر' });
    // Plain lines carry no metadata, so a label left out has nothing to fall back on.
    await expect(h.services.tafsir.import(plain, { source: labels.source })).rejects.toThrow(/licence is missing/);
    await expect(h.services.tafsir.import(plain, { licence: labels.licence })).rejects.toThrow(/source is missing/);
  });
});

describe('tafsir-import', () => {
  it('imports from a file on the data directly, then through a running server, which serves the pack', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tilar-tafsir-'));
    // The url may be absent; `DATABASE_URL` is then left out of the environment below.
    const db = await throwawayDatabaseUrl();
    const env = { TILAR_DATA_DIR: dir, TILAR_SCRYPT_LOG_N: '10', ...(db.url ? { DATABASE_URL: db.url } : {}) };
    const lines: string[] = [];
    // `lines` is emptied by setting its length to 0, not replaced, because `out` keeps pushing to
    // this same array.
    const out = (l: string) => lines.push(l);
    const file = join(dir, 'tafsir.txt');
    const bad = join(dir, 'bad.txt');
    writeFileSync(file, plain);
    // `plain` has four lines, counting its blank one, so the added line is the fifth. Surah 2 ends
    // at ayah 286, which makes 287 the first one refused.
    writeFileSync(bad, `${plain}\n2|287|خارج البقرة`);
    const args = (f: string) => ['tafsir-import', f, '--source', labels.source, '--licence', labels.licence];
    try {
      // A call without the file argument exits with 2, whereas an import that was tried and failed
      // exits with 1.
      expect(await runCli(['tafsir-import'], env, out)).toBe(2);
      expect(lines.join('\n')).toMatch(/needs the file/);
      lines.length = 0;
      expect(await runCli(args(join(dir, 'missing.txt')), env, out)).toBe(1);
      expect(lines.join('\n')).toMatch(/tafsir not imported: .*ENOENT/);
      lines.length = 0;
      // No server is running yet, so this import works on the data directly.
      expect(await runCli(args(file), env, out)).toBe(0);
      expect(lines.join('\n')).toContain('3 ayahs');
      expect(lines.join('\n')).toContain(`licence: ${labels.licence}`);

      // Port 0 lets the system pick a free port, and the address is then read from `server.url`.
      // The server gets the same directory and database as the command, so it finds the pack
      // imported above.
      const server = await startNodeServer({
        settings: testSettings(),
        host: '127.0.0.1',
        port: 0,
        dataDir: dir,
        databaseUrl: db.url,
        logger: silentLogger,
        maintenance: false,
      });
      try {
        const api = `${server.url}/functions/v1/tilar-api`;
        const first = tafsirPackInfoSchema.parse(await (await fetch(`${api}/tafsir`)).json());
        expect(first).toMatchObject({ ayahs: 3, licence: labels.licence });

        lines.length = 0;
        expect(await runCli(args(bad), env, out)).toBe(1);
        expect(lines.join('\n')).toMatch(/nothing was imported:\n\s+line 5: surah 2 has no ayah 287/);

        writeFileSync(file, `${plain}\n2|255|آية الكرسي.`);
        lines.length = 0;
        const code = await runCli(args(file), env, out);
        expect(lines.join('\n')).toContain('running server');
        expect(code).toBe(0);
        // fetch asks for gzip and undoes it: what arrives is the new pack whole.
        const res = await fetch(`${api}/tafsir/pack`);
        // The added ayah changes the text and therefore the tag, which shows that the running
        // server no longer answers with the earlier pack.
        expect(res.headers.get('etag')).not.toBe(first.etag);
        expect(checkTafsirPack(await res.text()).of(2, 255)).toBe('آية الكرسي.');
      } finally {
        await server.close();
      }
    } finally {
      // Runs after the inner `finally` has closed the server, which uses this directory for its
      // data.
      rmSync(dir, { recursive: true, force: true });
      await db.drop();
    }
  });
});
