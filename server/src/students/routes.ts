import { Hono } from 'hono';
import { z } from 'zod';
import type { AppEnv } from '../context';
import { T } from '../http/texts';
import { readBody, reply, requireActor } from '../http/support';
import type { Services } from '../services';
import { MAX_IMPORT_STUDENTS } from './service';

const uuidText = z.string({ error: T.badRequest }).max(64, { error: T.badRequest });
const createBody = z.object({
  mosque_id: uuidText.optional(),
  teacher_id: uuidText.optional(),
  full_name: z.string({ error: T.nameRequired }).max(200, { error: T.nameRequired }),
  grade_level: z.string({ error: T.gradeRequired }).max(100, { error: T.gradeRequired }),
  age: z.number({ error: T.ageRange }).int({ error: T.ageRange }),
  parent_phone: z.string({ error: T.parentPhoneBad }).max(60, { error: T.parentPhoneBad }),
});

const importBody = z.object({
  import_id: z.string({ error: T.badRequest }).min(1, { error: T.badRequest }).max(100, { error: T.badRequest }),
  students: z
    .array(createBody.omit({ mosque_id: true, teacher_id: true }), { error: T.badRequest })
    .max(MAX_IMPORT_STUDENTS, { error: T.importTooMany(MAX_IMPORT_STUDENTS) }),
});

export function studentRoutes(s: Services) {
  const r = new Hono<AppEnv>();
  r.post('/', async (c) => {
    const actor = requireActor(c, 'teacher');
    return reply(c, await s.students.create(actor, await readBody(c, createBody)));
  });
  r.post('/import', async (c) => {
    const actor = requireActor(c, 'teacher');
    return reply(c, await s.students.importMany(actor, await readBody(c, importBody)));
  });
  return r;
}
