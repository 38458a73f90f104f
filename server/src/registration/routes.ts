import { Hono } from 'hono';
import type { AppEnv } from '../context';
import { reply } from '../http/support';
import { validated } from '../http/validated';
import type { Services } from '../services';

/** Mounted at /registration (codes) and /registration-requests. */
export function registrationCodeRoutes(s: Services) {
  const r = new Hono<AppEnv>();
  r.post('/sms-otp/send', validated('registrationSendCode'), async (c) =>
    reply(c, await s.registration.sendCode(c.req.valid('json'), s.clientOf(c))),
  );
  r.post('/sms-otp/verify', validated('registrationVerifyCode'), async (c) =>
    reply(c, await s.registration.verifyCode(c.req.valid('json'), s.clientOf(c))),
  );
  return r;
}

export function registrationRequestRoutes(s: Services) {
  const r = new Hono<AppEnv>();
  r.post('/', validated('registrationSubmit'), async (c) => reply(c, await s.registration.submit(c.req.valid('json'))));
  // The proof travels in the body: a URL's query stays in proxy and CDN logs for as long as they keep them.
  r.post('/status', validated('registrationStatus'), async (c) =>
    reply(c, await s.registration.status(c.req.valid('json'), s.clientOf(c))),
  );
  // Kept for one release: app builds in the field still ask this way.
  r.get('/status', validated('registrationStatusByQuery'), async (c) =>
    reply(c, await s.registration.status(c.req.valid('query'), s.clientOf(c))),
  );
  return r;
}
