import { type Context, Hono, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { ActorType, AppEnv } from '../context';
import { StreamedAnswer, streamedJson } from '../http/streamed';
import { T } from '../http/texts';
import { reply, requireActor, signedIn } from '../http/support';
import { validated } from '../http/validated';
import type { Services } from '../services';

export function syncRoutes(s: Services) {
  const r = new Hono<AppEnv>();
  // Ops past the per-request share are deferred one by one (see SyncPush), since older app
  // builds send their whole queue. A batch beyond any queue a device holds is refused whole.
  const roles = ['mosque_admin', 'teacher', 'student'] as const;
  // One answer for a body or a batch too large: the device sends pages of at most `max_ops`.
  const tooLarge = (c: Context<AppEnv>, role: ActorType, error: string) =>
    c.json({ error, max_ops: s.sync.shareOf(role) }, 413);
  const limits = Object.fromEntries(
    roles.map((role) => [
      role,
      // Checked on Content-Length before anything is read, else while the body streams in.
      bodyLimit({ maxSize: s.settings.maxPushBodyBytesByRole[role], onError: (c) => tooLarge(c, role, T.bodyTooLarge) }),
    ]),
  ) as Record<ActorType, MiddlewareHandler<AppEnv>>;
  r.post(
    '/push',
    // Who asks decides how large a body may be: no body is read before the token is checked.
    (c, next) => limits[requireActor(c).type](c, next),
    // Texts the database cannot hold are refused per op, not for the whole batch.
    validated('push', { checkTexts: false }),
    async (c) => {
      const actor = requireActor(c);
      const body = c.req.valid('json');
      if (body.ops.length > 2 * s.sync.shareOf(actor.type)) return tooLarge(c, actor.type, T.batchTooLarge);
      return reply(c, await s.sync.push(actor, body.ops, body.client_now));
    },
  );
  r.get('/pull', signedIn(), validated('pull'), async (c) => {
    const actor = requireActor(c);
    const q = c.req.valid('query');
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
