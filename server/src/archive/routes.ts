import { Hono } from 'hono';
import { z } from 'zod';
import type { AppEnv } from '../context';
import { T } from '../http/texts';
import { parseWith, reply, requireActor } from '../http/support';
import type { Services } from '../services';

const query = z.object({
  from: z.string({ error: T.badDate }).max(20, { error: T.badDate }),
  to: z.string({ error: T.badDate }).max(20, { error: T.badDate }),
});

export function archiveRoutes(s: Services) {
  const r = new Hono<AppEnv>();
  r.get('/lessons', async (c) => {
    const actor = requireActor(c);
    const q = parseWith(query, c.req.query());
    return reply(c, await s.archive.lessons(actor, q.from, q.to));
  });
  return r;
}
