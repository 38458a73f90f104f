import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { z } from 'zod';
import type { AppEnv } from '../context';
import { ApiError } from '../http/errors';
import { T } from '../http/texts';
import { readBody, reply } from '../http/support';
import { safeEqual, sha256Hex } from '../security/hashing';
import type { Services } from '../services';
import { TafsirFileError } from '../tafsir/pack-file';

/** A whole tafsir as the operator's file: a few megabytes, far above the API's usual limit. */
export const TAFSIR_FILE_MAX_BYTES = 32 * 1024 * 1024;

const phoneBody = z.object({ phone: z.string({ error: T.badPhone }).max(40), reason: z.string().max(300).optional() });

/** Operator routes for the CLI; present only when the server was given an operator key. */
export function operatorRoutes(s: Services, operatorKey: string) {
  const r = new Hono<AppEnv>();
  const expected = sha256Hex(operatorKey);
  r.use('*', async (c, next) => {
    const given = c.req.header('x-tilar-operator-key') ?? '';
    if (!safeEqual(sha256Hex(given), expected)) throw new ApiError(401, T.operatorKey);
    await next();
  });
  r.get('/requests', async (c) => reply(c, await s.ops.list(c.req.query('status') || undefined)));
  r.post('/approve', async (c) => reply(c, await s.ops.approve((await readBody(c, phoneBody)).phone)));
  r.post('/reject', async (c) => {
    const body = await readBody(c, phoneBody);
    return reply(c, await s.ops.reject(body.phone, body.reason));
  });
  r.get('/codes', async (c) => reply(c, await s.ops.codes()));
  r.post(
    '/tafsir',
    bodyLimit({
      maxSize: TAFSIR_FILE_MAX_BYTES,
      onError: () => {
        throw new ApiError(413, T.bodyTooLarge);
      },
    }),
    async (c) => {
      // The file as it is (its line breaks are its shape), with its labels in the query.
      const text = await c.req.text();
      try {
        return reply(c, await s.tafsir.import(text, { source: c.req.query('source'), licence: c.req.query('licence') }));
      } catch (e) {
        if (e instanceof TafsirFileError) throw new ApiError(422, e.message);
        throw e;
      }
    },
  );
  r.post('/seed-demo', async (c) => reply(c, { ...(await s.ops.seedDemo()) }));
  return r;
}
