/*
 * Sends bodies with a U+0000 in one text field to four routes and expects the same 400 and error
 * text from each. One harness and one mosque with a teacher and a student serve all the cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeMosque, type MosqueFixture } from '../testing/fixtures';
import { createHarness, type Harness } from '../testing/harness';
import { T } from './texts';

let h: Harness;
let m: MosqueFixture;
beforeAll(async () => {
  h = await createHarness();
  m = await makeMosque(h, { teachers: 1, studentsPerTeacher: 1 });
});
afterAll(() => h.close());

// PostgreSQL text cannot hold U+0000; such a body must be a refusal, not a failed query.
describe('a body with U+0000 in a text', () => {
  // A function, because the table below is built before beforeAll has filled m; tokens and bodies
  // are functions for the same reason.
  const teacher = () => m.teachers[0];
  it.each([
    ['student sign-in', '/auth/student-login', () => undefined, () => ({ username: 'talib\u0000', login_code: 'ABCDE' })],
    ['a new student', '/students', () => teacher().token, () => ({ full_name: 'أحمد\u0000', grade_level: 'الرابع', age: 9, parent_phone: '07701234567' })],
    ['a device token', '/device-tokens', () => teacher().token, () => ({ fcm_token: 'tok\u0000', device_id: 'dev-1', app_id: 'tilar', recipient_type: 'teacher', recipient_id: teacher().id })],
    ['a device unregistration', '/device-tokens/unregister', () => undefined, () => ({ device_id: 'dev\u0000', app_id: 'tilar', recipient_type: 'teacher', recipient_id: teacher().id })],
  ])('is refused with 400 for %s', async (_, path, token, body) => {
    const res = await h.post(path, { token: token(), body: body() });
    // The unregistration case sends no token, which the device service would answer with 401, so
    // its 400 shows that the body is refused before the service is asked.
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(T.badRequest);
  });
});
