/*
 * Maps the sign-in, password-change and sign-out requests onto the auth service. Bodies pass a
 * named validation first, so handlers read only checked JSON. The logins also hand over the client
 * identity that the service's attempt limits count by, while the password routes demand a matching
 * role before the body is looked at.
 */
import { Hono } from 'hono';
import type { AppEnv } from '../context';
import { reply, requireActor, signedIn } from '../http/support';
import { validated } from '../http/validated';
import type { Services } from '../services';

export function authRoutes(s: Services) {
  const r = new Hono<AppEnv>();
  r.post('/login', validated('adminLogin'), async (c) => reply(c, await s.auth.loginAdmin(c.req.valid('json'), s.clientOf(c))));
  r.post('/teacher-login', validated('teacherLogin'), async (c) =>
    reply(c, await s.auth.loginTeacher(c.req.valid('json'), s.clientOf(c))),
  );
  r.post('/student-login', validated('studentLogin'), async (c) =>
    reply(c, await s.auth.loginStudent(c.req.valid('json'), s.clientOf(c))),
  );
  r.post('/change-password', signedIn('mosque_admin'), validated('adminChangePassword'), async (c) =>
    reply(c, await s.auth.changePassword(requireActor(c), c.req.valid('json'))),
  );
  r.post('/teacher-change-password', signedIn('teacher'), validated('teacherChangePassword'), async (c) =>
    reply(c, await s.auth.changeTeacherPassword(requireActor(c), c.req.valid('json'))),
  );
  // Takes no body and names no role, so one route serves every kind of actor.
  r.post('/logout', async (c) => reply(c, await s.auth.logout(requireActor(c))));
  return r;
}
