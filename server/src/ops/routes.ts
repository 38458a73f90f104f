import { Hono } from 'hono';
import { z } from 'zod';
import type { AppEnv } from '../context';
import { ApiError } from '../http/errors';
import { T } from '../http/texts';
import { readBody, reply } from '../http/support';
import { safeEqual, sha256Hex } from '../security/hashing';
import type { Services } from '../services';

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
  r.post('/seed-demo', async (c) => reply(c, { ...(await s.ops.seedDemo()) }));
  return r;
}
