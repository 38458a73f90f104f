import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { z } from 'zod';
import type { AppEnv } from '../context';
import { ApiError } from '../http/errors';
import { T } from '../http/texts';
import { parseWith, readBody, reply, requireActor } from '../http/support';
import type { Services } from '../services';

const pullQuery = z.object({ mosque_id: z.string().max(64).optional() });

export function syncRoutes(s: Services) {
  const r = new Hono<AppEnv>();
  const pushBody = z.object({
    ops: z
      .array(z.unknown(), { error: T.badRequest })
      .max(s.settings.maxOpsPerPush, { error: T.bodyTooLarge }),
  });
  r.post(
    '/push',
    bodyLimit({
      maxSize: s.settings.maxPushBodyBytes,
      onError: () => {
        throw new ApiError(413, T.bodyTooLarge);
      },
    }),
    async (c) => {
      const actor = requireActor(c);
      const body = await readBody(c, pushBody);
      return reply(c, await s.sync.push(actor, body.ops));
    },
  );
  r.get('/pull', async (c) => {
    const actor = requireActor(c);
    const q = parseWith(pullQuery, c.req.query());
    return reply(c, await s.pull.pull(actor, q.mosque_id?.trim() || undefined));
  });
  return r;
}
