import { Hono } from 'hono';
import type { AppEnv } from '../context';
import { streamedJson } from '../http/streamed';
import { reply, requireActor, signedIn } from '../http/support';
import { validated } from '../http/validated';
import type { Services } from '../services';

export function archiveRoutes(s: Services) {
  const r = new Hono<AppEnv>();
  r.get('/lessons', signedIn(), validated('archiveLessons'), async (c) => {
    const actor = requireActor(c);
    const q = c.req.valid('query');
    // Builds that page name a limit; older ones get the whole range in one answer, streamed.
    if (q.limit !== undefined || q.cursor !== undefined) {
      return reply(c, await s.archive.page(actor, q.from, q.to, { cursor: q.cursor, limit: q.limit }));
    }
    return streamedJson(c, s.archive.whole(actor, q.from, q.to), s.runtime.logger);
  });
  return r;
}
