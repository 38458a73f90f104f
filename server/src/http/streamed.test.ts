// A streamed answer reads a page only when the client has taken the one before, and a failure
// half-way breaks the answer instead of ending it as short valid JSON.
import { brotliDecompressSync } from 'node:zlib';
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { silentLogger, type AppEnv } from '../context';
import { compressJson } from '../node/compress';
import { Pages, streamedJson, Turns } from './streamed';

/**
 * Builds an app whose one route streams a head, `pages` pages of 100 rows and a tail. `read` gets
 * a page's number at the moment the generator produces it, so a test can see how far reading has
 * got. The default `failAt` of -1 never equals `i`, so nothing fails.
 */
function appOf(pages: number, failAt = -1) {
  const read: number[] = [];
  async function* list() {
    for (let i = 0; i < pages; i++) {
      if (i === failAt) throw new Error('the database went away');
      read.push(i);
      yield Array.from({ length: 100 }, (_, j) => ({ page: i, row: j, name: 'طالب' }));
    }
  }
  // The tail is computed only when the stream asks for it, after the pages are drained, so it
  // holds the full count: 50 for `appOf(50)`.
  async function* members() {
    yield ['head', { ok: true }] as const;
    yield ['rows', new Pages(list())] as const;
    yield ['tail', read.length] as const;
  }
  const app = new Hono<AppEnv>();
  app.use('*', compressJson());
  app.get('/s', (c) => streamedJson(c, members(), silentLogger));
  return { app, read };
}

describe('streamed answers', () => {
  it('reads the pages as the client takes them, not ahead', async () => {
    const { app, read } = appOf(50);
    const res = await app.request('/s');
    const reader = res.body!.getReader();
    let text = '';
    const decoder = new TextDecoder();
    while (!text.includes('"page":1,')) text += decoder.decode((await reader.read()).value);
    // Showing page 1 takes two reads, pages 0 and 1; the bound leaves a little room for buffering,
    // while reading ahead would come near 50.
    expect(read.length).toBeLessThan(5);
    for (;;) {
      const next = await reader.read();
      if (next.done) break;
      text += decoder.decode(next.value);
    }
    const body = JSON.parse(text);
    expect(body.rows).toHaveLength(5000);
    expect(body.tail).toBe(50);
  });

  it('is compressed as it is written when the client takes brotli', async () => {
    const { app } = appOf(20);
    const res = await app.request('/s', { headers: { 'accept-encoding': 'br' } });
    expect(res.headers.get('content-encoding')).toBe('br');
    const body = JSON.parse(brotliDecompressSync(Buffer.from(await res.arrayBuffer())).toString());
    expect(body.head).toEqual({ ok: true });
    // Every hundredth row opens a page, so rows 0, 100, up to 1900 must give pages 0 to 19 in
    // order.
    expect(body.rows.map((r: { page: number }) => r.page).filter((_p: number, i: number) => i % 100 === 0)).toEqual(
      Array.from({ length: 20 }, (_, i) => i),
    );
  });

  it.each([[''], ['gzip']])('breaks off on a failed page (Accept-Encoding "%s")', async (accept) => {
    const { app } = appOf(10, 3);
    const res = await app.request('/s', { headers: accept ? { 'accept-encoding': accept } : {} });
    // Pages 0 to 2 are produced before the throw, when the answer has already begun, so the
    // failure can only show while the body is read.
    await expect(res.arrayBuffer()).rejects.toThrow();
  });

  it('writes answers beyond the slots in turn, and gives a slot back when a client goes away', async () => {
    const turns = new Turns(1);
    const started: string[] = [];
    async function* answer(name: string) {
      started.push(name);
      yield 1;
      yield 2;
    }
    // `take` is a generator: these calls claim nothing, and a slot or a place in the queue is
    // taken at the first `next()`.
    const a = turns.take(answer('a'));
    const b = turns.take(answer('b'));
    const c = turns.take(answer('c'));
    await a.next();
    // Not awaited, because it settles only once a's slot is free; awaiting it here would hang the
    // test.
    const bFirst = b.next();
    await new Promise((r) => setTimeout(r, 5));
    expect(started).toEqual(['a']);
    // a's client leaves half-way: b starts.
    await a.return(undefined);
    await bFirst;
    expect(started).toEqual(['a', 'b']);
    const cFirst = c.next();
    // Draining b runs its `finally`, which hands the slot to c; without it `cFirst` would never
    // settle.
    for await (const _ of b);
    await cFirst;
    expect(started).toEqual(['a', 'b', 'c']);
  });
});
