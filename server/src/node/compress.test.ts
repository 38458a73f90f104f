/*
 * Runs the compression middleware in a small Hono app, without a network, and checks which answers
 * it compresses. The routes cover a large and a small JSON answer, a long text and a 304 without a
 * body. Compressed bytes are unpacked again and compared with what the route sent.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import { COMPRESS_MIN_BYTES, compressJson } from './compress';

/**
 * 200 similar rows are well over COMPRESS_MIN_BYTES and repetitive enough to shrink below a
 * quarter.
 */
const big = { rows: Array.from({ length: 200 }, (_, i) => ({ id: i, name: 'طالب' })) };
const app = new Hono();
// Registered before the routes, because Hono applies middleware to the handlers added after it.
app.use('*', compressJson());
app.get('/big', (c) => {
  c.header('etag', '"v7"');
  return c.json(big);
});
app.get('/small', (c) => c.json({ ok: true }));
// Four times the minimum, so its type and not its size keeps it uncompressed.
app.get('/text', (c) => c.text('x'.repeat(COMPRESS_MIN_BYTES * 4)));
app.get('/gone', (c) => c.body(null, 304));

function decode(bytes: Buffer, encoding: string | null): string {
  return (encoding === 'br' ? brotliDecompressSync(bytes) : encoding === 'gzip' ? gunzipSync(bytes) : bytes).toString();
}

describe('JSON compression', () => {
  // Path, Accept-Encoding, expected encoding. "br;q=0" refuses brotli, so gzip is chosen; the
  // empty string sends no header at all.
  it.each([
    ['/big', 'br, gzip', 'br'],
    ['/big', 'gzip', 'gzip'],
    ['/big', 'br;q=0, gzip', 'gzip'],
    ['/big', '', null],
    ['/small', 'br, gzip', null],
  ])('%s with Accept-Encoding "%s" comes as %s', async (path, accept, encoding) => {
    const res = await app.request(path, { headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(encoding);
    // Expected on uncompressed answers too, since a cache must know that the header decides the
    // form.
    expect(res.headers.get('vary')).toBe('Accept-Encoding');
    expect(res.headers.get('content-type')).toContain('application/json');
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(JSON.parse(decode(bytes, encoding))).toEqual(path === '/big' ? big : { ok: true });
    if (encoding) expect(bytes.length).toBeLessThan(JSON.stringify(big).length / 4);
  });

  it('keeps the route’s tag, so a client sending it back still gets its 304', async () => {
    const res = await app.request('/big', { headers: { 'accept-encoding': 'br' } });
    expect(res.headers.get('etag')).toBe('"v7"');
  });

  it('leaves other types and bodiless answers alone', async () => {
    const text = await app.request('/text', { headers: { 'accept-encoding': 'br' } });
    expect(text.headers.get('content-encoding')).toBeNull();
    expect((await text.text()).length).toBe(COMPRESS_MIN_BYTES * 4);
    const gone = await app.request('/gone', { headers: { 'accept-encoding': 'br' } });
    expect(gone.status).toBe(304);
    expect(gone.headers.get('content-encoding')).toBeNull();
  });
});
