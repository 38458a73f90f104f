import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { z } from 'zod';
import type { AppEnv } from '../context';
import { ApiError } from '../http/errors';
import { StreamedAnswer, streamedJson } from '../http/streamed';
import { T } from '../http/texts';
import { parseWith, readJson, reply, requireActor, validate } from '../http/support';
import type { Services } from '../services';

const pullQuery = z.object({ mosque_id: z.string().max(64).optional() });

export function syncRoutes(s: Services) {
  const r = new Hono<AppEnv>();
  // No cap on the count here: ops past the per-request share are deferred one by one (see SyncPush),
  // since the app sends its whole queue and a refused batch would never drain.
  // An unreadable `client_now` is no reason to refuse the batch: its ops then take their arrival time.
  const pushBody = z.object({ ops: z.array(z.unknown(), { error: T.badRequest }), client_now: z.unknown().optional() });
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
      // Texts the database cannot hold are refused per op, not for the whole batch.
      const body = validate(pushBody, await readJson(c));
      return reply(c, await s.sync.push(actor, body.ops, body.client_now));
    },
  );
  r.get('/pull', async (c) => {
    const actor = requireActor(c);
    const q = parseWith(pullQuery, c.req.query());
    const mosqueId = q.mosque_id?.trim() || undefined;
    // A token due for rotation travels in the body, so that answer is given in full.
    const answer = await s.pull.answer(actor, {
      mosqueId,
      ifNoneMatch: c.req.header('if-none-match'),
      full: c.get('rotationDue'),
      deltas: c.req.header('x-tilar-pull') === 'delta',
    });
    // Pull answers hold people's data: never kept by a browser or proxy; the app keeps the tag itself.
    c.header('Cache-Control', 'no-store');
    c.header('ETag', answer.tag);
    if (answer.body === null) return c.body(null, 304);
    if (answer.body instanceof StreamedAnswer) return streamedJson(c, answer.body.members, s.runtime.logger);
    return reply(c, answer.body);
  });
  return r;
}
