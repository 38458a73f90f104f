import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, constants, createBrotliCompress, createGzip, gzip } from 'node:zlib';
import type { MiddlewareHandler } from 'hono';
import { isStreamed } from '../http/streamed';

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Below this a compressed answer saves less than its extra header costs. */
export const COMPRESS_MIN_BYTES = 1024;

function takes(header: string | undefined, encoding: string): boolean {
  for (const part of (header ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (name !== encoding && name !== '*') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return !q || Number(q.slice(2)) > 0;
  }
  return false;
}

/**
 * Compresses JSON answers of at least COMPRESS_MIN_BYTES: brotli when the client takes it
 * (a fast quality: answers are made per request), else gzip. The edge platform compresses
 * by itself, so only the Node entry uses this.
 */
export function compressJson(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const res = c.res;
    if (!res.body || res.status === 204 || res.status === 304 || c.req.method === 'HEAD') return;
    if (res.headers.has('content-encoding') || !/^application\/json\b/i.test(res.headers.get('content-type') ?? '')) return;
    const accept = c.req.header('accept-encoding');
    const encoding = takes(accept, 'br') ? 'br' : takes(accept, 'gzip') ? 'gzip' : null;
    const headers = new Headers(res.headers);
    const vary = headers.get('vary');
    if (!vary) headers.set('vary', 'Accept-Encoding');
    else if (vary !== '*' && !/\baccept-encoding\b/i.test(vary)) headers.set('vary', `${vary}, Accept-Encoding`);
    headers.delete('content-length');
    if (isStreamed(c)) {
      // Compressed as it is written: taking it whole would hold the answer the stream keeps out of memory.
      if (!encoding) return;
      const zip =
        encoding === 'br'
          ? // A small window: many answers stream at once, and each compressor holds its window.
            createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_LGWIN]: 18 } })
          : createGzip({ level: 6 });
      const source = Readable.fromWeb(res.body as import('node:stream/web').ReadableStream<Uint8Array>);
      source.once('error', (e) => zip.destroy(e));
      headers.set('content-encoding', encoding);
      c.res = undefined as unknown as Response;
      c.res = new Response(Readable.toWeb(source.pipe(zip)) as ReadableStream<Uint8Array>, { status: res.status, statusText: res.statusText, headers });
      return;
    }
    const body = new Uint8Array(await res.arrayBuffer());
    let out: Uint8Array = body;
    if (encoding && body.length >= COMPRESS_MIN_BYTES) {
      out =
        encoding === 'br'
          ? await brotliAsync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
          : await gzipAsync(body, { level: 6 });
      // The tag stays as the route made it: it names the content, which the client gets back whole.
      headers.set('content-encoding', encoding);
    }
    // Hono copies the old answer's headers onto a replacement; start from none.
    c.res = undefined as unknown as Response;
    c.res = new Response(out as Uint8Array<ArrayBuffer>, { status: res.status, statusText: res.statusText, headers });
  };
}
