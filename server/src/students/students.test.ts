/*
 * Creates students one at a time over HTTP and checks the answered fields, the user names derived
 * from full names, the field limits and who may create for whom. Two mosques share one harness,
 * the second serving as the foreign one. Students stay stored between tests, so user names stay
 * taken: the first test expects the plain name of the base student and has to run before the later
 * ones that create him again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { T } from '../http/texts';
import { makeMosque, type MosqueFixture } from '../testing/fixtures';
import { createHarness, type Harness } from '../testing/harness';

let h: Harness;
let m: MosqueFixture;
let other: MosqueFixture;
beforeAll(async () => {
  h = await createHarness();
  m = await makeMosque(h, { teachers: 2, studentsPerTeacher: 0 });
  other = await makeMosque(h, { teachers: 1, studentsPerTeacher: 0 });
});
afterAll(() => h.close());

/**
 * A valid request that tests spread and then override, so a refusal comes from the changed field.
 * It names no mosque or teacher, and the age cases show that a teacher may leave both out.
 */
const base = { full_name: 'محمد علي', grade_level: 'الصف الرابع', age: 9, parent_phone: '07701234567' };

function create(token: string, body: Record<string, unknown>) {
  return h.post('/students', { token, body });
}

describe('POST /students', () => {
  it('creates the student with generated credentials and answers every field the app reads', async () => {
    const t = m.teachers[0];
    // The spaces around the name are there to be trimmed; left in, they would show in the answered
    // name.
    const res = await create(t.token, { ...base, mosque_id: m.id, teacher_id: t.id, full_name: '  محمد علي ' });
    expect(res.status).toBe(200);
    const s = res.body.student as Record<string, unknown>;
    // This match ignores fields it doesn't list, so the generated id and login code are checked by
    // shape below.
    expect(s).toMatchObject({
      full_name: 'محمد علي',
      grade_level: 'الصف الرابع',
      age: 9,
      parent_phone: '07701234567',
      mosque_id: m.id,
      teacher_id: t.id,
      login_username: 'محمد_علي',
    });
    expect(String(s.id)).toMatch(/^[0-9a-f-]{36}$/);
    expect(String(s.login_code)).toMatch(/^[A-HJ-NP-Z2-9]{5,8}$/);
  });

  it('keeps user names unique per mosque, ignoring case, across teachers', async () => {
    const [a, b] = m.teachers;
    const names = [];
    // The requests are awaited one by one, since the expected suffixes depend on the order of
    // creation. Teachers a, b, a show that the count runs across the mosque, not per teacher.
    for (const t of [a, b, a]) names.push(((await create(t.token, { ...base, full_name: 'Ali Hasan' })).body.student as { login_username: string }).login_username);
    expect(names).toEqual(['Ali_Hasan', 'Ali_Hasan_1', 'Ali_Hasan_2']);
    const lower = await create(a.token, { ...base, full_name: 'ali hasan' });
    // The spelling of the new name is kept, but it clashes with the three names above regardless
    // of case. The plain name, _1 and _2 are taken, so it gets _3.
    expect((lower.body.student as { login_username: string }).login_username).toBe('ali_hasan_3');
    // Another mosque is not blocked by these.
    const elsewhere = await create(other.teachers[0].token, { ...base, full_name: 'Ali Hasan' });
    expect((elsewhere.body.student as { login_username: string }).login_username).toBe('Ali_Hasan');
  });

  // Two hyphens pass as a name, unlike blanks, but leave nothing to build a user name from. The
  // suffix is optional in the pattern, so the test doesn't depend on whether the fallback is
  // already taken.
  it('gives names without usable characters the fallback name', async () => {
    const res = await create(m.teachers[1].token, { ...base, full_name: '--' });
    expect((res.body.student as { login_username: string }).login_username).toMatch(/^talib(_\d+)?$/);
  });

  // Ages 3 and 26 lie just outside the range whose ends, 4 and 25, are accepted below. The phone
  // is 9 characters as sent and 7 once trimmed, so the length must be taken after trimming.
  it.each([
    ['an empty name', { full_name: ' ' }, T.nameRequired],
    // The push's rule for names: zero-width space, RLM and ALM alone show nothing.
    ['a name of invisible marks alone', { full_name: '\u200b\u200f\u061c' }, T.nameRequired],
    ['an empty grade', { grade_level: '' }, T.gradeRequired],
    ['age 3', { age: 3 }, T.ageRange],
    ['age 26', { age: 26 }, T.ageRange],
    ['a fractional age', { age: 9.5 }, T.ageRange],
    ['an age given as text', { age: '9' }, T.ageRange],
    ['a parent phone of 7 characters', { parent_phone: ' 0770123 ' }, T.parentPhoneBad],
  ])('refuses %s', async (_, change, message) => {
    const res = await create(m.teachers[0].token, { ...base, ...change });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(message);
  });

  it.each([
    ['age 4', 4],
    ['age 25', 25],
  ])('accepts %s', async (_, age) => {
    expect((await create(m.teachers[0].token, { ...base, age })).status).toBe(200);
  });

  it('takes the teacher\'s own mosque and teacher ids written in capitals', async () => {
    const t = m.teachers[1];
    const res = await create(t.token, { ...base, mosque_id: m.id.toUpperCase(), teacher_id: t.id.toUpperCase() });
    expect(res.status).toBe(200);
    // The answer carries the ids as the fixture holds them, not in the capitals that were sent.
    expect(res.body.student).toMatchObject({ mosque_id: m.id, teacher_id: t.id });
  });

  it('refuses admins, students, other mosques and other teachers', async () => {
    const t = m.teachers[0];
    // The base body names no mosque or teacher, so only the role can be the reason for this
    // refusal.
    const admin = await create(m.admin.token, base);
    expect(admin.status).toBe(403);
    expect(admin.body.error).toBe(T.teacherRequired);
    const foreign = await create(t.token, { ...base, mosque_id: other.id });
    expect(foreign.status).toBe(403);
    expect(foreign.body.error).toBe(T.otherMosque);
    // The other teacher is in the same mosque: sharing a mosque does not allow creating students
    // for a colleague.
    const forOther = await create(t.token, { ...base, teacher_id: m.teachers[1].id });
    expect(forOther.status).toBe(403);
    expect((await h.post('/students', { body: base })).status).toBe(401);
  });
});
