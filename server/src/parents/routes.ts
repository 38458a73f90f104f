import { type Context, Hono } from 'hono';
import { z } from 'zod';
import type { AppEnv } from '../context';
import { T } from '../http/texts';
import { readBody, reply, requireActor } from '../http/support';
import type { Services } from '../services';

const idText = z.string({ error: T.badRequest }).min(1, { error: T.badRequest }).max(64, { error: T.badRequest });
const secretText = z.string({ error: T.badRequest }).max(128, { error: T.badRequest });

/** The request bodies of the parents' page routes, in one place. */
export const parentContracts = {
  /** POST /parent-links: the links for the reports a teacher is about to send. */
  links: z.object({
    students: z
      .array(z.object({ student_id: idText, secret: secretText.optional() }), { error: T.badRequest })
      .max(500, { error: T.badRequest }),
  }),
  /** POST /parent-links/renew. */
  renew: z.object({ student_id: idText }),
  /** POST /parent-page: the secret in the body, never in an address a log could keep. */
  page: z.object({ secret: secretText }),
};

/** The web app's address as the parent will open it. */
function webBase(s: Services, c: Context<AppEnv>): string {
  return s.settings.publicWebUrl || new URL(c.req.url).origin;
}

export function parentLinkRoutes(s: Services) {
  const r = new Hono<AppEnv>();
  r.post('/', async (c) => {
    const actor = requireActor(c, 'teacher');
    const body = await readBody(c, parentContracts.links);
    return reply(c, { links: await s.parents.linksFor(actor, webBase(s, c), body.students) });
  });
  r.post('/renew', async (c) => {
    const actor = requireActor(c, 'teacher');
    const body = await readBody(c, parentContracts.renew);
    return reply(c, { link: await s.parents.renew(actor, webBase(s, c), body.student_id) });
  });
  return r;
}

export function parentPageRoutes(s: Services) {
  const r = new Hono<AppEnv>();
  r.post('/', async (c) => {
    const body = await readBody(c, parentContracts.page);
    // Never stored by a browser or a proxy: it names a child.
    c.header('cache-control', 'no-store');
    return reply(c, await s.parents.page(body.secret, s.clientOf(c)));
  });
  return r;
}
