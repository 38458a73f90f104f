/*
 * Maps the teacher invite, phone code and registration requests onto `TeachersService`, passing
 * bodies through `validated` first.
 */
import { Hono } from 'hono';
import type { AppEnv } from '../context';
import { reply, requireActor } from '../http/support';
import { validated } from '../http/validated';
import type { Services } from '../services';

export function teacherRoutes(s: Services) {
  const r = new Hono<AppEnv>();
  // `requireActor` is evaluated before `createInvite` is called, so a refused caller creates no
  // invite. The other routes need no signed-in actor: they rest on the invite code or the token
  // made from it.
  r.post('/invites', async (c) => reply(c, await s.teachers.createInvite(requireActor(c, 'mosque_admin'))));
  r.post('/invites/verify', validated('teacherInviteVerify'), async (c) =>
    reply(c, await s.teachers.verifyInvite(c.req.valid('json'), s.clientOf(c))),
  );
  r.post('/sms-otp/send', validated('teacherSendCode'), async (c) => reply(c, await s.teachers.sendCode(c.req.valid('json'), s.clientOf(c))));
  r.post('/sms-otp/verify', validated('teacherVerifyCode'), async (c) =>
    reply(c, await s.teachers.verifyCode(c.req.valid('json'), s.clientOf(c))),
  );
  r.post('/register', validated('teacherRegister'), async (c) => reply(c, await s.teachers.register(c.req.valid('json'))));
  return r;
}
