/*
 * Builds two Hono routers over the parents service: one makes and renews links for a signed-in
 * teacher, the other shows the page to whoever presents a link's secret, without a sign-in. Bodies
 * are validated before a handler reads them.
 */
import { type Context, Hono } from 'hono';
import type { AppEnv } from '../context';
import { reply, requireActor, signedIn } from '../http/support';
import { validated } from '../http/validated';
import type { Services } from '../services';

/** The web app's address as the parent will open it. */
function webBase(s: Services, c: Context<AppEnv>): string {
  // With no configured address, links point to the origin the teacher's request came in on,
  // without its path or query.
  return s.settings.publicWebUrl || new URL(c.req.url).origin;
}

export function parentLinkRoutes(s: Services) {
  const r = new Hono<AppEnv>();
  r.post('/', signedIn('teacher'), validated('parentLinks'), async (c) =>
    reply(c, { links: await s.parents.linksFor(requireActor(c), webBase(s, c), c.req.valid('json').students) }),
  );
  r.post('/renew', signedIn('teacher'), validated('parentLinkRenew'), async (c) =>
    reply(c, { link: await s.parents.renew(requireActor(c), webBase(s, c), c.req.valid('json').student_id) }),
  );
  return r;
}

export function parentPageRoutes(s: Services) {
  const r = new Hono<AppEnv>();
  r.post('/', validated('parentPage'), async (c) => {
    // Never stored by a browser or a proxy: it names a child.
    c.header('cache-control', 'no-store');
    return reply(c, await s.parents.page(c.req.valid('json').secret, s.clientOf(c)));
  });
  return r;
}
