/*
 * Lets a signed-in actor list his notifications and mark one or all of them read. The actor comes
 * from the request context, and the notifier uses it to restrict each query to that recipient.
 */
import { isUuid } from '@tilar/core';
import { Hono } from 'hono';
import type { AppEnv } from '../context';
import { notFound } from '../http/errors';
import { reply, requireActor, signedIn } from '../http/support';
import { T } from '../http/texts';
import { validated } from '../http/validated';
import type { Services } from '../services';

export function notificationRoutes(s: Services) {
  const r = new Hono<AppEnv>();
  r.get('/', signedIn(), validated('notificationList', { checkTexts: false }), async (c) => {
    const actor = requireActor(c);
    const asked = Number.parseInt(c.req.valid('query').limit ?? '100', 10);
    // Unparsable input gives 100 and the rest is clamped: 0 becomes 1, 500 becomes 200.
    const limit = Number.isFinite(asked) ? Math.min(Math.max(asked, 1), 200) : 100;
    return reply(c, await s.notifier.list(actor, limit));
  });
  r.post('/read-all', async (c) => {
    const actor = requireActor(c);
    return reply(c, { ok: true, updated: await s.notifier.markAllRead(actor) });
  });
  r.post('/:id/read', async (c) => {
    const actor = requireActor(c);
    const id = c.req.param('id');
    // Answers like an unknown id, before any query runs.
    if (!isUuid(id)) throw notFound(T.notificationMissing);
    await s.notifier.markRead(actor, id.toLowerCase());
    return reply(c, { ok: true });
  });
  return r;
}
