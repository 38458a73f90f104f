import { Hono } from 'hono';
import { z } from 'zod';
import type { AppEnv } from '../context';
import { T } from '../http/texts';
import { streamedJson } from '../http/streamed';
import { parseWith, reply, requireActor } from '../http/support';
import type { Services } from '../services';

const query = z.object({
  from: z.string({ error: T.badDate }).max(20, { error: T.badDate }),
  to: z.string({ error: T.badDate }).max(20, { error: T.badDate }),
  cursor: z.string().max(120).optional(),
  limit: z.coerce.number({ error: T.badRequest }).int({ error: T.badRequest }).positive({ error: T.badRequest }).optional(),
});

export function archiveRoutes(s: Services) {
  const r = new Hono<AppEnv>();
  r.get('/lessons', async (c) => {
    const actor = requireActor(c);
    const q = parseWith(query, c.req.query());
    // Builds that page name a limit; older ones get the whole range in one answer, streamed.
    if (q.limit !== undefined || q.cursor !== undefined) {
      return reply(c, await s.archive.page(actor, q.from, q.to, { cursor: q.cursor, limit: q.limit }));
    }
    return streamedJson(c, s.archive.whole(actor, q.from, q.to), s.runtime.logger);
  });
  return r;
}
