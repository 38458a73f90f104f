import { type TafsirPackInfo, tafsirPackInfoSchema } from '@tilar/core';
import { Hono } from 'hono';
import type { AppEnv } from '../context';
import { notFound } from '../http/errors';
import { T } from '../http/texts';
import type { Services } from '../services';

/** A device revalidates after this; an import is seen by then at the latest. */
const PACK_MAX_AGE_S = 3600;

function takes(header: string | undefined, encoding: string): boolean {
  return (header ?? '')
    .toLowerCase()
    .split(',')
    .some((part) => {
      const [name, ...params] = part.trim().split(';');
      const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
      return name === encoding && (!q || Number(q.slice(2)) > 0);
    });
}

/** The tafsir pack for every device: public text, like the Quran text the app bundles. */
export function tafsirRoutes(s: Services) {
  const r = new Hono<AppEnv>();
  const current = async (): Promise<TafsirPackInfo> => {
    const info = await s.tafsir.info();
    if (!info) throw notFound(T.tafsirMissing);
    return tafsirPackInfoSchema.parse(info);
  };
  r.get('/', async (c) => {
    c.header('cache-control', 'no-cache');
    return c.json(await current());
  });
  r.get('/pack', async (c) => {
    const info = await current();
    const headers: Record<string, string> = {
      etag: info.etag,
      'cache-control': `public, max-age=${PACK_MAX_AGE_S}`,
      vary: 'Accept-Encoding',
      // The name and terms travel with the text to a device that keeps only the answer.
      'x-tilar-tafsir-source': encodeURIComponent(`${info.source} — ${info.licence}`),
    };
    const given = c.req.header('if-none-match');
    if (given?.split(',').some((t) => t.trim().replace(/^W\//, '') === info.etag)) {
      return c.body(null, 304, headers);
    }
    const pack = await s.tafsir.pack(info.etag);
    if (!pack) throw notFound(T.tafsirMissing);
    const accept = c.req.header('accept-encoding');
    const [bytes, encoding] = takes(accept, 'br')
      ? [pack.brotli, 'br']
      : takes(accept, 'gzip')
        ? [pack.gzip, 'gzip']
        : [pack.body, null];
    if (encoding) headers['content-encoding'] = encoding;
    headers['content-type'] = 'application/json; charset=utf-8';
    headers['content-length'] = String(bytes.length);
    return c.body(bytes as Uint8Array<ArrayBuffer>, 200, headers);
  });
  return r;
}
