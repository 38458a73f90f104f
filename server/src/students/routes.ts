/*
 * Binds creating one student and importing many to the students service; both demand a signed-in
 * teacher and a validated JSON body before the handler passes on the actor and input.
 */
import { Hono } from 'hono';
import type { AppEnv } from '../context';
import { reply, requireActor, signedIn } from '../http/support';
import { validated } from '../http/validated';
import type { Services } from '../services';
export function studentRoutes(s: Services) {
  const r = new Hono<AppEnv>();
  r.post('/', signedIn('teacher'), validated('studentCreate'), async (c) =>
    reply(c, await s.students.create(requireActor(c), c.req.valid('json'))),
  );
  r.post('/import', signedIn('teacher'), validated('studentImport'), async (c) =>
    reply(c, await s.students.importMany(requireActor(c), c.req.valid('json'))),
  );
  return r;
}
