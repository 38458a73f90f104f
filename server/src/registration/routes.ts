import { Hono } from 'hono';
import { z } from 'zod';
import type { AppEnv } from '../context';
import { T } from '../http/texts';
import { parseWith, readBody, reply } from '../http/support';
import type { Services } from '../services';

const str = (max: number, message: string) => z.string({ error: message }).max(max, { error: message });

const sendBody = z.object({ phone: str(40, T.badPhone) });
const verifyBody = z.object({ phone: str(40, T.badPhone), code: str(20, T.otpFormat) });
const requestBody = z.object({
  mosque_name: str(200, T.mosqueNameRequired),
  whatsapp_phone: str(40, T.badPhone),
  governorate: str(100, T.badLocation),
  district: str(100, T.badLocation),
  area: str(200, T.areaRequired),
  students_range: str(20, T.badRanges),
  teachers_range: str(20, T.badRanges),
  registration_proof: str(2048, T.proofMissing).optional(),
});
const statusQuery = z.object({ phone: str(40, T.badPhone), registration_proof: str(2048, T.badRequest).optional() });

/** Mounted at /registration (codes) and /registration-requests. */
export function registrationCodeRoutes(s: Services) {
  const r = new Hono<AppEnv>();
  r.post('/sms-otp/send', async (c) => reply(c, await s.registration.sendCode(await readBody(c, sendBody), s.clientOf(c))));
  r.post('/sms-otp/verify', async (c) =>
    reply(c, await s.registration.verifyCode(await readBody(c, verifyBody), s.clientOf(c))),
  );
  return r;
}

export function registrationRequestRoutes(s: Services) {
  const r = new Hono<AppEnv>();
  r.post('/', async (c) => reply(c, await s.registration.submit(await readBody(c, requestBody))));
  // The proof travels in the body: a URL's query stays in proxy and CDN logs for as long as they keep them.
  r.post('/status', async (c) => reply(c, await s.registration.status(await readBody(c, statusQuery), s.clientOf(c))));
  // Kept for one release: app builds in the field still ask this way.
  r.get('/status', async (c) =>
    reply(c, await s.registration.status(parseWith(statusQuery, c.req.query()), s.clientOf(c))),
  );
  return r;
}
