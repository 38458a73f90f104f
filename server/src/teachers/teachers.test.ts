/*
 * Tests teacher invites and registration over the app's HTTP routes, with direct database reads
 * where an answer alone would not prove the result. All tests share one harness, one mosque and
 * one movable clock, so each makes its own invites and random phones, and the test that moves the
 * clock puts it back. The helpers chain the real steps: an invite gives a code, the code gives a
 * token, and the token goes with the phone check and the registration.
 */
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { notifications, teachers } from '../db/schema';
import { T } from '../http/texts';
import { makeMosque, type MosqueFixture, randomPhone } from '../testing/fixtures';
import { createHarness, type Harness, HOUR } from '../testing/harness';

let h: Harness;
let m: MosqueFixture;
beforeAll(async () => {
  h = await createHarness();
  // One teacher and one student are enough to supply the tokens of the two roles that may not
  // create invites.
  m = await makeMosque(h, { teachers: 1, studentsPerTeacher: 1 });
});
afterAll(() => h.close());

/**
 * Checks the status here, so a failed setup shows up at this step and not as a confusing error in
 * the test that called it.
 */
async function invite(fixture: MosqueFixture = m) {
  const res = await h.post('/teachers/invites', { token: fixture.admin.token, body: {} });
  expect(res.status).toBe(200);
  return res.body.invite as { code: string; expires_at: string };
}

async function inviteToken(code: string) {
  const res = await h.post('/teachers/invites/verify', { body: { code } });
  expect(res.status).toBe(200);
  return String(res.body.invite_token);
}

/** Invite, phone check and registration, as the app does them. */
async function registerTeacher(fullName: string, phone = randomPhone(), password = 'secret12') {
  // Each call uses a fresh invite, since a successful registration uses one up.
  const token = await inviteToken((await invite()).code);
  const sent = await h.post('/teachers/sms-otp/send', { body: { invite_token: token, phone } });
  // With manual delivery the answer itself carries the code, which the next request reads from
  // `sent.body.code`.
  expect(sent.body).toMatchObject({ delivery: 'manual' });
  const checked = await h.post('/teachers/sms-otp/verify', { body: { invite_token: token, phone, code: sent.body.code } });
  expect(checked.status).toBe(200);
  // The registration's status is left to the caller; the token and phone are returned so that a
  // test can try them again.
  return { token, phone, res: await h.post('/teachers/register', { body: { invite_token: token, full_name: fullName, password, whatsapp_phone: phone } }) };
}

describe('invites', () => {
  it('gives the admin a 12-character one-time code valid for 3 hours', async () => {
    const inv = await invite();
    // The pattern leaves out I, O, 0 and 1, which are not among the characters of a code.
    expect(inv.code).toMatch(/^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
    // Exact equality works because the expiry is computed from the harness clock, which has not
    // moved since.
    expect(Date.parse(inv.expires_at) - h.clock.t).toBe(3 * HOUR);
  });

  // The tokens are wrapped in functions because this table is built before `beforeAll` has filled
  // `m`. A known actor of the wrong role gets 403, a request without a token 401.
  it.each([
    ['a teacher', () => m.teachers[0].token, 403],
    ['a student', () => m.teachers[0].students[0].token, 403],
    ['nobody', () => undefined, 401],
  ])('refuses %s', async (_, token, status) => {
    const res = await h.post('/teachers/invites', { token: token(), body: {} });
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe('string');
  });

  it('verifies a code typed in lower case with spaces, naming the mosque', async () => {
    const inv = await invite();
    const typed = inv.code.toLowerCase().replace(/-/g, ' ');
    const res = await h.post('/teachers/invites/verify', { body: { code: typed } });
    expect(res.status).toBe(200);
    expect(res.body.mosque).toEqual({ id: m.id, name: m.name });
    expect(String(res.body.invite_token)).toMatch(/^v1\./);
    expect(String(res.body.message)).toContain(m.name);
  });

  // The first code has 11 characters and stops at the length check. The second has 12 and gets as
  // far as the lookup, yet both answers are the same.
  it.each([
    ['eleven characters', 'ABCD-EFGH-JKL'],
    ['an unknown code', 'ABCD-EFGH-JKLM'],
  ])('refuses %s', async (_, code) => {
    const res = await h.post('/teachers/invites/verify', { body: { code } });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(T.inviteBad);
  });

  it('refuses an expired invite', async () => {
    const inv = await invite();
    const start = h.clock.t;
    // One second past the three hours, so the invite is clearly closed.
    h.clock.advance(3 * HOUR + 1000);
    try {
      expect((await h.post('/teachers/invites/verify', { body: { code: inv.code } })).body.error).toBe(T.inviteBad);
    } finally {
      // The clock is shared, so it is put back even when the expectation fails; later tests would
      // otherwise run three hours ahead.
      h.clock.t = start;
    }
  });
});

describe('teacher registration', () => {
  it('creates the teacher, signs him in, uses the invite up and tells the admins', async () => {
    // The spaces around and inside the name are there on purpose: the answer below must have them
    // trimmed and joined.
    const { token, phone, res } = await registerTeacher('  عبد الله   أحمد ');
    expect(res.status).toBe(200);
    const teacher = res.body.teacher as Record<string, string>;
    expect(teacher).toMatchObject({ full_name: 'عبد الله أحمد', english_name: '', english_prefix: 'XX', mosque_id: m.id });
    expect(teacher.login_code).toMatch(/^XX\d{6}$/);
    expect(res.body.mosque).toMatchObject({ id: m.id, name: m.name });
    // A successful pull shows that the token issued during registration already works without a
    // separate sign-in.
    const pull = await h.get('/sync/pull', { token: String(res.body.tilar_token) });
    expect(pull.status).toBe(200);

    // Another phone is used so that the used invite is what causes the refusal, not a number
    // already taken.
    const reuse = await h.post('/teachers/register', { body: { invite_token: token, full_name: 'آخر', password: 'secret12', whatsapp_phone: randomPhone() } });
    expect(reuse.status).toBe(400);
    expect(reuse.body.error).toBe(T.inviteTokenBad);
    expect((await h.post('/auth/teacher-login', { body: { phone, password: 'secret12' } })).status).toBe(200);

    // Looks at the stored rows first and then at what the admin's own request returns.
    const note = await h.services.runtime.db.select().from(notifications).where(eq(notifications.recipientId, m.admin.id));
    expect(note.map((n) => n.type)).toContain('teacher_joined');
    const admins = await h.get('/notifications', { token: m.admin.token });
    expect((admins.body.notifications as { type: string }[]).some((n) => n.type === 'teacher_joined')).toBe(true);
  });

  it('requires the phone check for the same invite and phone', async () => {
    const token = await inviteToken((await invite()).code);
    const phone = randomPhone();
    const res = await h.post('/teachers/register', { body: { invite_token: token, full_name: 'مدرّس', password: 'secret12', whatsapp_phone: phone } });
    // This refusal comes after the invite was claimed inside the transaction. The same token is
    // still accepted for the next steps, which shows that the claim was rolled back.
    expect(res.body.error).toBe(T.phoneNotVerified);
    // A code checked for another phone does not count.
    const other = randomPhone();
    const sent = await h.post('/teachers/sms-otp/send', { body: { invite_token: token, phone: other } });
    await h.post('/teachers/sms-otp/verify', { body: { invite_token: token, phone: other, code: sent.body.code } });
    // The token is right and a phone was verified for it, but not this one, so the lookup by
    // purpose, phone and invite finds nothing.
    const still = await h.post('/teachers/register', { body: { invite_token: token, full_name: 'مدرّس', password: 'secret12', whatsapp_phone: phone } });
    expect(still.body.error).toBe(T.phoneNotVerified);
  });

  // `change` is spread last over an otherwise valid body, so each row spoils one field. No phone
  // check is made, so a bad value that slipped through would answer `T.phoneNotVerified` and fail
  // the message comparison.
  it.each([
    // The one rule of every password set (core's password-rule), not a shorter one of its own.
    ['a six-digit password', { password: '123456' }, T.newPasswordRule],
    ['a password without a digit', { password: 'abcdefgh' }, T.newPasswordRule],
    ['a password without a letter', { password: '12345678' }, T.newPasswordRule],
    ['a password of seven', { password: 'abc1234' }, T.newPasswordRule],
    ['an empty name', { full_name: '  ' }, T.fullNameRequired],
    ['a name of invisible marks alone', { full_name: '\u200b\u200f\u061c' }, T.fullNameRequired],
    ['a bad phone', { whatsapp_phone: '0771' }, T.badPhone],
    ['a forged invite token', { invite_token: 'v1.eyJ9.xx' }, T.inviteTokenBad],
  ])('refuses %s', async (_, change, message) => {
    const token = await inviteToken((await invite()).code);
    const res = await h.post('/teachers/register', {
      body: { invite_token: token, full_name: 'مدرّس', password: 'secret12', whatsapp_phone: randomPhone(), ...change },
    });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(message);
  });

  it('still signs in a teacher whose password was set under the older, shorter rule', async () => {
    const phone = randomPhone();
    // Copies an existing teacher's row and inserts it directly, because `register` would refuse
    // this password. The id, phone and login code are replaced so that the copy does not clash
    // with the first row.
    const [t] = await h.services.runtime.db.select().from(teachers).where(eq(teachers.id, m.teachers[0].id));
    await h.services.runtime.db
      .insert(teachers)
      .values({ ...t, id: crypto.randomUUID(), phone, fullName: 'مدرّس قديم', loginCode: 'XX123456', passwordHash: await h.services.runtime.hasher.hash('123456') });
    const res = await h.post('/auth/teacher-login', { body: { phone, password: '123456' } });
    expect(res.status).toBe(200);
  });

  it('refuses a phone that already belongs to a teacher', async () => {
    const token = await inviteToken((await invite()).code);
    // The number is refused when the code is requested, before `otp.send` is reached.
    const res = await h.post('/teachers/sms-otp/send', { body: { invite_token: token, phone: m.teachers[0].phone } });
    expect(res.status).toBe(409);
    expect(res.body.error).toBe(T.teacherPhoneTaken);
  });

  it('binds the phone code to its invite', async () => {
    const a = await inviteToken((await invite()).code);
    const b = await inviteToken((await invite()).code);
    const phone = randomPhone();
    const sent = await h.post('/teachers/sms-otp/send', { body: { invite_token: a, phone } });
    // Both tokens are valid and the phone and code are right; only the invite differs, so the code
    // is not found.
    const cross = await h.post('/teachers/sms-otp/verify', { body: { invite_token: b, phone, code: sent.body.code } });
    expect(cross.body.error).toBe(T.otpNone);
    // Confirms that the failed check left no teacher behind with this phone.
    const [row] = await h.services.runtime.db.select().from(teachers).where(eq(teachers.phone, phone));
    expect(row).toBeUndefined();
  });
});
