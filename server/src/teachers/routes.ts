import { Hono } from 'hono';
import { z } from 'zod';
import type { AppEnv } from '../context';
import { T } from '../http/texts';
import { readBody, reply, requireActor } from '../http/support';
import type { Services } from '../services';

const str = (max: number, message: string) => z.string({ error: message }).max(max, { error: message });
const token = str(2048, T.inviteTokenBad);

const verifyInvite = z.object({ code: str(64, T.inviteBad) });
const sendCode = z.object({ invite_token: token, phone: str(40, T.badPhone) });
const verifyCode = z.object({ invite_token: token, phone: str(40, T.badPhone), code: str(20, T.otpFormat) });
const register = z.object({
  invite_token: token,
  full_name: str(200, T.fullNameRequired),
  password: str(200, T.newPasswordRule),
  whatsapp_phone: str(40, T.badPhone),
});

export function teacherRoutes(s: Services) {
  const r = new Hono<AppEnv>();
  r.post('/invites', async (c) => reply(c, await s.teachers.createInvite(requireActor(c, 'mosque_admin'))));
  r.post('/invites/verify', async (c) =>
    reply(c, await s.teachers.verifyInvite(await readBody(c, verifyInvite), s.clientOf(c))),
  );
  r.post('/sms-otp/send', async (c) => reply(c, await s.teachers.sendCode(await readBody(c, sendCode), s.clientOf(c))));
  r.post('/sms-otp/verify', async (c) =>
    reply(c, await s.teachers.verifyCode(await readBody(c, verifyCode), s.clientOf(c))),
  );
  r.post('/register', async (c) => reply(c, await s.teachers.register(await readBody(c, register))));
  return r;
}
