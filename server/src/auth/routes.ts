import { Hono } from 'hono';
import { z } from 'zod';
import type { AppEnv } from '../context';
import { T } from '../http/texts';
import { readBody, reply, requireActor } from '../http/support';
import type { Services } from '../services';

const text = (max: number, message: string = T.badRequest) => z.string({ error: message }).max(max, { error: message });

const adminLogin = z.object({
  mosque_name: text(200, T.adminBadCredentials),
  phone: text(40, T.badPhone),
  password: text(200, T.adminBadCredentials),
});
const teacherLogin = z.object({ phone: text(40, T.badPhone), password: text(200, T.teacherBadCredentials) });
const studentLogin = z.object({
  username: text(120, T.studentBadCredentials),
  login_code: text(40, T.studentBadCredentials),
});
const changePassword = z.object({
  current_password: text(200, T.currentPasswordWrong),
  new_password: text(200, T.newPasswordRule),
});

export function authRoutes(s: Services) {
  const r = new Hono<AppEnv>();
  r.post('/login', async (c) => reply(c, await s.auth.loginAdmin(await readBody(c, adminLogin), s.clientOf(c))));
  r.post('/teacher-login', async (c) =>
    reply(c, await s.auth.loginTeacher(await readBody(c, teacherLogin), s.clientOf(c))),
  );
  r.post('/student-login', async (c) =>
    reply(c, await s.auth.loginStudent(await readBody(c, studentLogin), s.clientOf(c))),
  );
  r.post('/change-password', async (c) => {
    const actor = requireActor(c, 'mosque_admin');
    return reply(c, await s.auth.changePassword(actor, await readBody(c, changePassword)));
  });
  r.post('/teacher-change-password', async (c) => {
    const actor = requireActor(c, 'teacher');
    return reply(c, await s.auth.changeTeacherPassword(actor, await readBody(c, changePassword)));
  });
  r.post('/logout', async (c) => reply(c, await s.auth.logout(requireActor(c))));
  return r;
}
