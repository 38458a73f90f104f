import { Hono } from 'hono';
import { z } from 'zod';
import type { AppEnv } from '../context';
import { T } from '../http/texts';
import { optionalActor, readBody, reply } from '../http/support';
import type { Services } from '../services';

const str = (max: number) => z.string({ error: T.badRequest }).max(max, { error: T.badRequest });
const recipientType = z.enum(['mosque_admin', 'teacher', 'student', 'registration'], { error: T.badRequest });

const registerBody = z.object({
  fcm_token: str(4096),
  device_id: str(200),
  app_id: str(50),
  foreground_context: str(100).optional(),
  recipient_type: recipientType,
  recipient_id: str(100),
  mosque_id: str(64).optional(),
  registration_proof: str(2048).optional(),
});
const unregisterBody = z.object({
  device_id: str(200),
  app_id: str(50),
  recipient_type: recipientType,
  recipient_id: str(100),
  registration_proof: str(2048).optional(),
});

export function deviceRoutes(s: Services) {
  const r = new Hono<AppEnv>();
  r.post('/', async (c) => reply(c, await s.devices.register(optionalActor(c), await readBody(c, registerBody), s.clientOf(c))));
  r.post('/unregister', async (c) =>
    reply(c, await s.devices.unregister(optionalActor(c), await readBody(c, unregisterBody))),
  );
  return r;
}
