/*
 * Feeds fetchTafsirPack and fetchTafsirPackInfo canned responses through their fetchImpl
 * parameter, so no network is used. A downloaded text goes through checkTafsirPack into a
 * repository, while each refusal is matched by its message. The info lookup answers null where the
 * download would throw.
 */
import { describe, expect, it } from 'vitest';
import { checkTafsirPack, fetchTafsirPack, fetchTafsirPackInfo, TafsirPackMessages, tafsirPackMaxBytes } from './tafsir-pack';
import { TafsirMuyassarRepository } from './tafsir-muyassar-repository';

const pack = JSON.stringify({ metadata: { source: 'التفسير الميسر — اختبار' }, ayahs: { '2:255': 'آية الكرسي', '1:1': 'البسملة' } });

/**
 * Builds a new Response on each call, because a response body can be read only once.
 */
const respond =
  (body: string | null, init: ResponseInit = {}) =>
  async () =>
    new Response(body, init);

describe('tafsir pack', () => {
  it('downloads, reports progress and hands over a pack the repository can use', async () => {
    const seen: Array<number | null> = [];
    const text = await fetchTafsirPack({
      url: 'http://pack.test/tafsir.json',
      fetchImpl: respond(pack, { headers: { 'content-length': String(new TextEncoder().encode(pack).length) } }),
      onProgress: (p) => seen.push(p),
    });
    // Starts from a loaded but empty repository, so the explanations found below can come only
    // from adoptPack.
    const repo = new TafsirMuyassarRepository({ loadText: async () => '{"ayahs":{}}' });
    await repo.load();
    expect(repo.isEmpty).toBe(true);
    repo.adoptPack(checkTafsirPack(text));
    expect([repo.of(2, 255), repo.metadata?.source]).toEqual(['آية الكرسي', 'التفسير الميسر — اختبار']);
    // The declared length makes the first report 0; without it the share would be null. The
    // closing 1 is sent only after the pack has passed its check.
    expect(seen[0]).toBe(0);
    expect(seen.at(-1)).toBe(1);
  });

  // Where the failure happens decides the message: a TypeError from the fetch call itself means
  // offline, while unusable text means a bad shape. In the declared-size case the body is small
  // and valid, so the header alone causes the refusal.
  it.each<[string, () => Promise<Response>, string]>([
    ['a server error', respond('nope', { status: 503 }), TafsirPackMessages.http(503)],
    ['a network failure', async () => Promise.reject(new TypeError('fetch failed')), TafsirPackMessages.offline],
    ['text that is not JSON', respond('<html>'), TafsirPackMessages.badShape],
    ['a pack without explanations', respond('{"ayahs":{}}'), TafsirPackMessages.badShape],
    ['a key outside the Quran', respond('{"ayahs":{"115:1":"x"}}'), TafsirPackMessages.badShape],
    ['a numeric explanation', respond('{"ayahs":{"1:1":3}}'), TafsirPackMessages.badShape],
    [
      'a declared size over the limit',
      respond(pack, { headers: { 'content-length': String(tafsirPackMaxBytes + 1) } }),
      TafsirPackMessages.tooLarge,
    ],
  ])('refuses %s with its Arabic reason', async (_, fetchImpl, message) => {
    await expect(fetchTafsirPack({ url: 'https://pack.test/t.json', fetchImpl: fetchImpl as typeof fetch })).rejects.toThrow(
      message,
    );
  });

  // A streamed body declares no length, so only the running count of received bytes can stop it.
  it('stops reading a body that grows past the limit', async () => {
    const chunk = new Uint8Array(1024 * 1024).fill(32);
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        sent += 1;
        controller.enqueue(chunk);
        // Left unread to the end, the stream would hand out 21 chunks of 1 MiB.
        if (sent > 20) controller.close();
      },
    });
    await expect(
      fetchTafsirPack({ url: 'https://pack.test/t.json', fetchImpl: (async () => new Response(body)) as typeof fetch }),
    ).rejects.toThrow(TafsirPackMessages.tooLarge);
    // The 13th chunk passes the 12 MiB limit and the reader is cancelled. The bound is loose
    // because a stream may pull a chunk ahead of the reader.
    expect(sent).toBeLessThan(20);
  });

  it('needs a web address', async () => {
    await expect(fetchTafsirPack({ url: '' })).rejects.toThrow(TafsirPackMessages.notConfigured);
  });
});

describe('tafsir pack info', () => {
  const info = { source: 'مصدر', licence: 'ترخيص', ayahs: 2, bytes: 900, download_bytes: 400, etag: '"t-1"', imported_at: '2026-01-01T00:00:00.000Z' };

  it('asks the own server beside its pack, and keeps the licence a pack carries', async () => {
    const asked: string[] = [];
    const got = await fetchTafsirPackInfo('https://srv.test/functions/v1/tilar-api/tafsir/pack', async (url) => {
      asked.push(String(url));
      return new Response(JSON.stringify(info));
    });
    // The pack's path at the end of the address is replaced by the info path; what stands before
    // it, such as /functions/v1/tilar-api, is kept.
    expect(asked).toEqual(['https://srv.test/functions/v1/tilar-api/tafsir']);
    expect(got).toEqual(info);
    const withLicence = checkTafsirPack(JSON.stringify({ metadata: { source: 'مصدر', licence: 'ترخيص' }, ayahs: { '1:1': 'البسملة' } }));
    expect(withLicence.metadata).toEqual({ source: 'مصدر', licence: 'ترخيص' });
  });

  // The first case would get a valid answer, yet its address does not end in the pack's path, so
  // null is returned without asking.
  it.each<[string, string, () => Promise<Response>]>([
    ['a pack elsewhere', 'https://cdn.test/tafsir.json', respond(JSON.stringify(info))],
    ['none imported yet', 'https://srv.test/tafsir/pack', respond('{"error":"x"}', { status: 404 })],
    ['no network', 'https://srv.test/tafsir/pack', async () => Promise.reject(new TypeError('fetch failed'))],
    ['another shape', 'https://srv.test/tafsir/pack', respond(JSON.stringify({ ...info, download_bytes: 'big' }))],
  ])('is null for %s', async (_what, url, fetchImpl) => {
    expect(await fetchTafsirPackInfo(url, fetchImpl)).toBeNull();
  });
});
