/*
 * Binds two POST paths to the device service. The body is validated before the handler runs, and
 * the actor may be absent, since a registration recipient is proven by the body instead.
 */
import { Hono } from 'hono';
import type { AppEnv } from '../context';
import { optionalActor, reply } from '../http/support';
import { validated } from '../http/validated';
import type { Services } from '../services';

export function deviceRoutes(s: Services) {
  const r = new Hono<AppEnv>();
  r.post('/', validated('deviceRegister'), async (c) =>
    reply(c, await s.devices.register(optionalActor(c), c.req.valid('json'), s.clientOf(c))),
  );
  r.post('/unregister', validated('deviceUnregister'), async (c) =>
    reply(c, await s.devices.unregister(optionalActor(c), c.req.valid('json'))),
  );
  return r;
}
