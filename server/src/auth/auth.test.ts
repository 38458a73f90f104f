/*
 * Drives the sign-in, password, sign-out and token routes over HTTP through the harness, and reads
 * the token and admin rows directly where an answer cannot show what was stored. One mosque serves
 * most tests; those that change a password, sign a fixture account out or delete one build their
 * own, so the shared credentials and tokens stay usable. A sign-in yields a token, which later
 * requests to a protected route such as /notifications prove alive (200) or ended (401). Time
 * comes from the harness clock, so a test that moves it has to put it back for the ones that
 * follow.
 */
import { studentCodeAlphabet } from '@tilar/core';
import { eq } from 'drizzle-orm';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ActorType } from '../context';
import { actorTokens, mosqueAdmins, mosques } from '../db/schema';
import { T } from '../http/texts';
import { ADMIN_PASSWORD, makeMosque, type MosqueFixture, randomPhone, TEACHER_PASSWORD } from '../testing/fixtures';
import { sha256Hex } from '../security/hashing';
import { randomUuid } from '../security/random';
import { createHarness, DAY, type Harness, HOUR, MINUTE } from '../testing/harness';
import { normaliseLoginCode } from './service';

/**
 * Set in beforeAll, so the it.each tables, which are built earlier, can reach them only through
 * functions or inside the test body.
 */
let h: Harness;
let m: MosqueFixture;

beforeAll(async () => {
  h = await createHarness();
  m = await makeMosque(h, { teachers: 1, studentsPerTeacher: 2 });
});
afterAll(() => h.close());

/** An approved mosque whose admin still has only the one-time code. */
async function freshAdmin(code = 'ABCD-EFGH') {
  // The rows are written straight to the database, since the test needs an admin at the stage
  // before his first sign-in. Phone and mosque name are random, so repeated calls make separate
  // accounts. The hash is taken of the normalised code (ABCDEFGH for ABCD-EFGH), and the sealed
  // column only needs some text that the first sign-in can clear.
  const { db, hasher, clock } = h.services.runtime;
  const mosqueId = randomUuid();
  const phone = randomPhone();
  const name = `مسجد ${randomUuid().slice(0, 6)}`;
  await db.insert(mosques).values({ id: mosqueId, name, createdAt: clock.now() });
  await db.insert(mosqueAdmins).values({
    id: randomUuid(),
    mosqueId,
    phone,
    fullName: `إدارة ${name}`,
    loginCodeHash: await hasher.hash(normaliseLoginCode(code)),
    loginCodeSealed: 'sealed',
    createdAt: clock.now(),
  });
  return { phone, name, code };
}

describe('admin sign-in', () => {
  it('signs in with mosque name, any form of the phone and the password, answering the fields the app reads', async () => {
    // Dropping the three digits of the country code and putting 0 in front gives the local form,
    // which must find the same account as the stored international one.
    const local = `0${m.admin.phone.slice(3)}`; // 07XXXXXXXXX
    // The spaces around the mosque name are there to be ignored.
    const res = await h.post('/auth/login', { body: { mosque_name: `  ${m.name} `, phone: local, password: ADMIN_PASSWORD } });
    expect(res.status).toBe(200);
    expect(res.body.mosque).toMatchObject({ id: m.id, name: m.name });
    expect(typeof (res.body.mosque as { created_at: string }).created_at).toBe('string');
    // The phone is the user's "email", which keys the app's offline admin entry.
    expect(res.body.user).toMatchObject({ id: m.admin.id, email: m.admin.phone });
    expect(String(res.body.tilar_token)).toMatch(/^tlr_[A-Za-z0-9_-]{43}$/);
  });

  // Each case spoils one of the three values and keeps the other two right. All share one message,
  // so the answer does not tell which value was wrong.
  it.each([
    ['wrong password', (f: MosqueFixture) => ({ mosque_name: f.name, phone: f.admin.phone, password: 'nope1234' })],
    ['mosque name differs', (f: MosqueFixture) => ({ mosque_name: `${f.name} `.repeat(2), phone: f.admin.phone, password: ADMIN_PASSWORD })],
    ['unknown phone', (f: MosqueFixture) => ({ mosque_name: f.name, phone: randomPhone(), password: ADMIN_PASSWORD })],
  ])('refuses with 401 when the %s', async (_, body) => {
    const res = await h.post('/auth/login', { body: body(m) });
    expect(res.status).toBe(401);
    expect(res.body.error).toBe(T.adminBadCredentials);
  });

  it('takes the one-time code in any letter case, with or without the dash, and hides it from status afterwards', async () => {
    const a = await freshAdmin('WXYZ-2345');
    // Both forms normalise to WXYZ2345: letters become capitals, and the dash or space is dropped.
    const res = await h.post('/auth/login', { body: { mosque_name: a.name, phone: a.phone, password: 'wxyz 2345' } });
    expect(res.status).toBe(200);
    expect(res.body.must_change_password).toBe(true);
    // The answer does not show these columns, so the row is read. The sealed copy must be gone
    // once the code has been used, and the time of the first sign-in recorded.
    const [row] = await h.services.runtime.db.select().from(mosqueAdmins).where(eq(mosqueAdmins.phone, a.phone));
    expect(row.loginCodeSealed).toBeNull();
    expect(row.firstLoginAt).not.toBeNull();
  });

  it('refuses a body that is not an object or lacks fields', async () => {
    // Valid JSON that is no object and text that does not parse are separate cases; the second has
    // its own message.
    expect((await h.post('/auth/login', { body: '[1,2]' })).status).toBe(400);
    expect((await h.post('/auth/login', { body: '{not json' })).body.error).toBe(T.badJson);
    expect((await h.post('/auth/login', { body: { phone: m.admin.phone } })).status).toBe(400);
  });
});

describe('change-password', () => {
  // Each value breaks one part of the rule: Ab12345 has a letter and a digit but only seven
  // characters, and the other two have eight characters but lack a digit or a letter.
  it.each([
    ['too short', 'Ab12345', T.newPasswordRule],
    ['no digit', 'abcdefgh', T.newPasswordRule],
    ['no Latin letter', '12345678', T.newPasswordRule],
  ])('refuses a new password that is %s', async (_, next, message) => {
    const a = await freshAdmin();
    // The one-time code serves as the current password until it is replaced, so it is used both to
    // sign in and in the change request.
    const login = await h.post('/auth/login', { body: { mosque_name: a.name, phone: a.phone, password: a.code } });
    const res = await h.post('/auth/change-password', {
      token: String(login.body.tilar_token),
      body: { current_password: a.code, new_password: next },
    });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(message);
  });

  it('replaces the one-time code, ends the other sessions of the admin and keeps the current one', async () => {
    const a = await freshAdmin();
    const first = await h.post('/auth/login', { body: { mosque_name: a.name, phone: a.phone, password: a.code } });
    const second = await h.post('/auth/login', { body: { mosque_name: a.name, phone: a.phone, password: a.code } });
    // The new password is acceptable here, so only the current one can be the reason for the
    // refusal. The failed try must leave the code valid for the change that follows.
    const wrong = await h.post('/auth/change-password', {
      token: String(first.body.tilar_token),
      body: { current_password: 'ZZZZ-ZZZZ', new_password: 'Better123' },
    });
    expect(wrong.body.error).toBe(T.currentPasswordWrong);
    const ok = await h.post('/auth/change-password', {
      token: String(first.body.tilar_token),
      body: { current_password: a.code, new_password: 'Better123' },
    });
    expect(ok.status).toBe(200);
    // The session that made the change goes on, while the second one, opened with the same code,
    // is ended.
    expect((await h.get('/notifications', { token: String(first.body.tilar_token) })).status).toBe(200);
    expect((await h.get('/notifications', { token: String(second.body.tilar_token) })).status).toBe(401);
    // The code is no longer a way in, and signing in with the new password no longer asks for a
    // change.
    const old = await h.post('/auth/login', { body: { mosque_name: a.name, phone: a.phone, password: a.code } });
    expect(old.status).toBe(401);
    const fresh = await h.post('/auth/login', { body: { mosque_name: a.name, phone: a.phone, password: 'Better123' } });
    expect(fresh.status).toBe(200);
    expect(fresh.body.must_change_password).toBe(false);
  });

  // Without a token the answer is 401; with a valid token of another kind of account it is 403. A
  // wrong current password would give 400, so a 403 shows that the role was refused and not the
  // body.
  it.each([
    ['no token', undefined, 401],
    ['a teacher', 'teacher', 403],
    ['a student', 'student', 403],
  ])('is refused to %s', async (_, who, status) => {
    const token = who === 'teacher' ? m.teachers[0].token : who === 'student' ? m.teachers[0].students[0].token : undefined;
    const res = await h.post('/auth/change-password', { token, body: { current_password: 'x', new_password: 'Better123' } });
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe('string');
  });
});

describe('teacher password change', () => {
  it("checks the current password and the rule, then ends the teacher's other sessions only", async () => {
    // A mosque of its own, because the teacher's password changes and the token made with the
    // fixture is ended.
    const f = await makeMosque(h, { teachers: 1, studentsPerTeacher: 0 });
    const t = f.teachers[0];
    const signIn = (password: string) => h.post('/auth/teacher-login', { body: { phone: t.phone, password } });
    // A second session beside the fixture's t.token. The change is made from this one, so t.token
    // stands for the other devices.
    const here = String((await signIn(TEACHER_PASSWORD)).body.tilar_token);
    const change = (current_password: string, new_password: string) =>
      h.post('/auth/teacher-change-password', { token: here, body: { current_password, new_password } });
    // The first case pairs a wrong current password with a good new one, the others the right
    // current password with a bad new one, so each message has one possible cause. They run before
    // the successful change, while TEACHER_PASSWORD is still right.
    for (const [current, next, error] of [
      ['wrong-one1', 'Better123', T.currentPasswordWrong],
      [TEACHER_PASSWORD, 'short1', T.newPasswordRule],
      [TEACHER_PASSWORD, 'lettersonly', T.newPasswordRule],
    ]) {
      const res = await change(current, next);
      expect([res.status, res.body.error]).toEqual([400, error]);
    }
    const ok = await change(TEACHER_PASSWORD, 'Better123');
    expect(ok.body).toMatchObject({ ok: true, message: T.passwordChanged });
    expect((await h.get('/notifications', { token: here })).status).toBe(200);
    expect((await h.get('/notifications', { token: t.token })).status).toBe(401);
    expect((await signIn(TEACHER_PASSWORD)).status).toBe(401);
    expect((await signIn('Better123')).status).toBe(200);
  });

  // The mirror of the admin route: here a teacher is the one let in, and an admin gets 403 too.
  it.each([
    ['no token', undefined, 401],
    ['an admin', 'admin', 403],
    ['a student', 'student', 403],
  ])('is refused to %s', async (_, who, status) => {
    const token = who === 'admin' ? m.admin.token : who === 'student' ? m.teachers[0].students[0].token : undefined;
    const res = await h.post('/auth/teacher-change-password', { token, body: { current_password: 'x', new_password: 'Better123' } });
    expect(res.status).toBe(status);
  });
});

describe('sign-out', () => {
  it('ends the calling session on the server and no other', async () => {
    const f = await makeMosque(h, { teachers: 1, studentsPerTeacher: 0 });
    const t = f.teachers[0];
    // A second session of the same teacher, to show that signing out ends one token and not the
    // account's others.
    const other = String((await h.post('/auth/teacher-login', { body: { phone: t.phone, password: TEACHER_PASSWORD } })).body.tilar_token);
    const out = await h.post('/auth/logout', { token: t.token });
    expect(out.status).toBe(200);
    expect((await h.get('/notifications', { token: t.token })).status).toBe(401);
    // An ended token cannot sign out again; it gets the same 401 as on other protected routes.
    expect((await h.post('/auth/logout', { token: t.token })).status).toBe(401);
    expect((await h.get('/notifications', { token: other })).status).toBe(200);
  });

  it('also ends the successor a rotation was handing over', async () => {
    const f = await makeMosque(h, { teachers: 1, studentsPerTeacher: 0 });
    const t = f.teachers[0];
    const start = h.clock.t;
    try {
      // 25 hours is past the age at which a token is rotated, so the next successful answer
      // carries its successor.
      h.clock.advance(25 * HOUR);
      const rotated = await h.get('/notifications', { token: t.token });
      const successor = String(rotated.body.tilar_token);
      expect(successor).toMatch(/^tlr_/);
      // The sign-out is made with the old token, as by a device that never received the successor.
      // Were only the old row ended, the successor would stay valid.
      expect((await h.post('/auth/logout', { token: t.token })).status).toBe(200);
      expect((await h.get('/notifications', { token: successor })).status).toBe(401);
    } finally {
      // The clock is shared by the whole file, so it is put back even when an expectation above
      // fails.
      h.clock.t = start;
    }
  });
});

describe('teacher and student sign-in', () => {
  it('signs a teacher in by phone and password', async () => {
    const t = m.teachers[0];
    // The phone is written with a plus sign and a space after the country code, a form that has to
    // reach the same account.
    const res = await h.post('/auth/teacher-login', { body: { phone: `+964 ${t.phone.slice(3)}`, password: TEACHER_PASSWORD } });
    expect(res.status).toBe(200);
    expect(res.body.teacher).toMatchObject({ id: t.id, full_name: t.fullName, english_prefix: 'TE' });
    expect(res.body.mosque).toMatchObject({ id: m.id });
    const bad = await h.post('/auth/teacher-login', { body: { phone: t.phone, password: 'teach1234' } });
    expect(bad.status).toBe(401);
    expect(bad.body.error).toBe(T.teacherBadCredentials);
  });

  it('matches the student code and the user name without regard to Latin case', async () => {
    const s = m.teachers[0].students[0];
    // Spaces around the user name and small letters in the code are both accepted.
    const ok = await h.post('/auth/student-login', { body: { username: ` ${s.username} `, login_code: s.code.toLowerCase() } });
    expect(ok.status).toBe(200);
    expect(ok.body.student).toMatchObject({ id: s.id, login_username: s.username, parent_phone: '' });
    const upper = await h.post('/auth/student-login', { body: { username: s.username.toUpperCase(), login_code: s.code } });
    expect(upper.status).toBe(200);
    // The stored form is kept as the teacher made it.
    expect(upper.body.student).toMatchObject({ id: s.id, login_username: s.username });
    const wrong = await h.post('/auth/student-login', { body: { username: s.username.toUpperCase(), login_code: 'ZZZZZ' } });
    expect(wrong.status).toBe(401);
    expect(wrong.body.error).toBe(T.studentBadCredentials);
  });

  // A user name is not unique across mosques, so the name and the code together must pick the
  // student.
  it('tells apart namesakes of two mosques by their codes', async () => {
    const other = await makeMosque(h, { teachers: 1, studentsPerTeacher: 1 });
    const mine = other.teachers[0].students[0];
    const { db } = h.services.runtime;
    const { students } = await import('../db/schema');
    // The clash is written straight to the database. It also replaces the sign-in details of the
    // shared mosque's second student, so later tests reach him by id and not by his fixture code.
    await db.update(students).set({ loginUsername: 'shared_name', loginCode: 'QQQQQ' }).where(eq(students.id, mine.id));
    await db.update(students).set({ loginUsername: 'shared_name', loginCode: 'WWWWW' }).where(eq(students.id, m.teachers[0].students[1].id));
    const a = await h.post('/auth/student-login', { body: { username: 'shared_name', login_code: 'qqqqq' } });
    const b = await h.post('/auth/student-login', { body: { username: 'shared_name', login_code: 'WWWWW' } });
    expect((a.body.student as { id: string }).id).toBe(mine.id);
    expect((b.body.student as { id: string }).id).toBe(m.teachers[0].students[1].id);
  });
});

describe('brute force on sign-ins', () => {
  it("stops a stranger guessing from one address without locking the real user out", async () => {
    const f = await makeMosque(h, { teachers: 1, studentsPerTeacher: 1 });
    const s = f.teachers[0].students[0];
    // The client names the address a request counts under, so these guesses share one count.
    const guess = (i: number) => h.post('/auth/student-login', { client: 'stranger', body: { username: s.username, login_code: `ZZZZ${i}` } });
    const statuses: number[] = [];
    // Eleven wrong codes: the first ten are compared and get 401, the eleventh is stopped with
    // 429.
    for (let i = 0; i < 11; i++) statuses.push((await guess(i)).status);
    expect(statuses).toEqual([...Array(10).fill(401), 429]);
    // Even the right code from the stranger's address waits; from the student's own it passes at once.
    const stranger = await h.post('/auth/student-login', { client: 'stranger', body: { username: s.username, login_code: s.code } });
    expect(stranger.status).toBe(429);
    expect(stranger.body.error).toBe(T.tooMany);
    expect((await h.post('/auth/student-login', { client: 'home', body: { username: s.username, login_code: s.code } })).status).toBe(200);
  });

  it('locks an account guessed from many addresses with a growing wait, except from the address it uses', async () => {
    const f = await makeMosque(h, { teachers: 1, studentsPerTeacher: 1 });
    const s = f.teachers[0].students[0];
    // Limit and first wait are read from the settings, so the expectations follow a change of
    // configuration.
    const rule = h.settings.rateLimits.signInPerAccount;
    const login = (code: string, client?: string) => h.post('/auth/student-login', { client, body: { username: s.username, login_code: code } });
    // A successful sign-in first makes "home" an address this account is known to use; the
    // exception checked further down depends on it.
    expect((await login(s.code, 'home')).status).toBe(200);
    const start = h.clock.t;
    try {
      const statuses: number[] = [];
      // One guess more than the limit, so the last is the first to be held back.
      for (let i = 0; i <= rule.limit; i++) statuses.push((await login(`ZZZZ${i}`)).status);
      expect(statuses).toEqual([...Array(rule.limit).fill(401), 429]);
      // The right code is held back as well, and Retry-After gives the first wait in full because
      // the clock has not moved since the lock.
      const first = await login(s.code);
      expect(first.status).toBe(429);
      expect(Number(first.headers.get('retry-after'))).toBe(rule.baseSeconds);
      // The student's usual address is not held up by the strangers.
      expect((await login(s.code, 'home')).status).toBe(200);
      // Each failure after the wait doubles the next one.
      h.clock.advance(rule.baseSeconds * 1000);
      // Once the wait is over one try is let through and judged, hence 401 and not 429. Its
      // failure locks the account again, now for twice the base wait.
      expect((await login('WRONG1')).status).toBe(401);
      expect(Number((await login(s.code)).headers.get('retry-after'))).toBe(rule.baseSeconds * 2);
      // The advance is in milliseconds: 2000 times the base seconds is exactly the doubled wait.
      // After it even an address not seen before gets in with the right code.
      h.clock.advance(rule.baseSeconds * 2000);
      expect((await login(s.code, 'new-phone')).status).toBe(200);
    } finally {
      h.clock.t = start;
    }
  });

  it('limits one address trying many accounts', async () => {
    const client = 'guesser';
    const statuses: number[] = [];
    // Each try takes a new random phone, so no single account gathers failures and only the
    // address's own count can stop it: 30 tries are judged and the 31st is refused.
    for (let i = 0; i < 31; i++) {
      statuses.push((await h.post('/auth/teacher-login', { client, body: { phone: randomPhone(), password: 'x' } })).status);
    }
    expect(statuses.slice(0, 30).every((x) => x === 401)).toBe(true);
    expect(statuses[30]).toBe(429);
  });
});

describe('actor tokens', () => {
  it('refuses a protected route with 401 and an Arabic text without a token, with a made-up or expired one', async () => {
    const none = await h.get('/sync/pull');
    expect(none.status).toBe(401);
    expect(none.body.error).toBe(T.signInRequired);
    // The made-up token has the prefix and length of a real one, so it is refused because no
    // session matches it. It gets the text of an ended session, unlike a request with no token.
    const fake = await h.get('/sync/pull', { token: `tlr_${'A'.repeat(43)}` });
    expect(fake.status).toBe(401);
    expect(fake.body.error).toBe(T.sessionExpired);

    const { db, tokens } = h.services.runtime;
    const t = await tokens.issue(db, { type: 'teacher', id: m.teachers[0].id, mosqueId: m.id });
    // The expiry is set one second before the harness clock, so the token is real and known but
    // past its time.
    await db.update(actorTokens).set({ expiresAt: new Date(h.clock.t - 1000) }).where(eq(actorTokens.id, t.id));
    const expired = await h.get('/sync/pull', { token: t.token });
    expect(expired.status).toBe(401);
    expect(expired.body.error).toBe(T.sessionExpired);
  });

  it('accepts the token as a Bearer value and ignores an anon key there', async () => {
    const bearer = await h.get('/sync/pull', { headers: { authorization: `Bearer ${m.teachers[0].token}` } });
    expect(bearer.status).toBe(200);
    // A Bearer value that is not one of these tokens counts as no token, so the text asks for a
    // sign-in and does not speak of an ended session.
    const anon = await h.get('/sync/pull', { headers: { authorization: 'Bearer some-anon-key' } });
    expect(anon.status).toBe(401);
    expect(anon.body.error).toBe(T.signInRequired);
  });

  it('slides the expiry forward with use', async () => {
    const { db, tokens } = h.services.runtime;
    const t = await tokens.issue(db, { type: 'student', id: m.teachers[0].students[1].id, mosqueId: m.id });
    const [before] = await db.select().from(actorTokens).where(eq(actorTokens.id, t.id));
    // Using the token two hours after its issue must move the expiry by exactly those two hours,
    // as it is counted anew from the time of use.
    h.clock.advance(2 * HOUR);
    try {
      expect((await h.get('/notifications', { token: t.token })).status).toBe(200);
      const [after] = await db.select().from(actorTokens).where(eq(actorTokens.id, t.id));
      expect(after.expiresAt.getTime()).toBe(before.expiresAt.getTime() + 2 * HOUR);
    } finally {
      h.clock.advance(-2 * HOUR);
    }
  });

  describe('rotation', () => {
    let start: number;
    // These tests move the clock by a day or more, so it is saved before and restored after each
    // one, whether it passes or fails.
    beforeEach(() => {
      start = h.clock.t;
    });
    afterEach(() => {
      h.clock.t = start;
    });

    /** A token of the fixture's teacher (or of `actor`) past the rotation age. */
    async function dueToken(actor: { type: ActorType; id: string; mosqueId: string } = teacherOf(m)) {
      // The token is issued first and aged afterwards. Tokens made earlier in the same test, such
      // as those of a new mosque, age along with it.
      const { db, tokens } = h.services.runtime;
      const t = await tokens.issue(db, actor);
      h.clock.advance(25 * HOUR);
      return t;
    }
    // Used above as the default of dueToken, which works because a default is evaluated when the
    // function is called, after this constant is set.
    const teacherOf = (f: MosqueFixture) => ({ type: 'teacher' as const, id: f.teachers[0].id, mosqueId: f.id });
    // A successor's row names the token it replaces, so this finds what a rotation created,
    // whether or not the answer reached the app.
    const successorsOf = (id: string) =>
      h.services.runtime.db.select().from(actorTokens).where(eq(actorTokens.replaces, id));

    it('hands the new token out in a successful answer only, and keeps it sealed rather than in the clear', async () => {
      const { db } = h.services.runtime;
      const t = await dueToken();
      // A refused answer cannot hand out a new token, so it rotates nothing.
      const refused = await h.post('/students', { token: t.token, body: { full_name: '' } });
      expect(refused.status).toBe(400);
      expect(refused.body.tilar_token).toBeUndefined();
      expect(await successorsOf(t.id)).toEqual([]);

      const res = await h.get('/notifications', { token: t.token });
      expect(res.status).toBe(200);
      expect(res.body.notifications).toEqual([]);
      const fresh = String(res.body.tilar_token);
      expect(fresh).toMatch(/^tlr_[A-Za-z0-9_-]{43}$/);
      // The prefix is cut off, so the search through the stored rows would also find the secret if
      // it were kept without it.
      const secret = fresh.slice(4);
      const held = await db.select().from(actorTokens);
      expect(JSON.stringify(held)).not.toContain(secret);
      const [old] = await db.select().from(actorTokens).where(eq(actorTokens.id, t.id));
      expect(old.replacementSealed).toMatch(/^g1\./);

      // The first use proves that the new token arrived. Its sealed copy on the old row is then no
      // longer needed and is cleared, and the old token gets an end to its validity.
      expect((await h.get('/notifications', { token: fresh })).status).toBe(200);
      const [handedOver] = await db.select().from(actorTokens).where(eq(actorTokens.id, t.id));
      expect(handedOver.replacementSealed).toBeNull();
      expect(handedOver.graceUntil).not.toBeNull();
    });

    // The waits add up: the last case asks again 10 minutes, 3 h 10 min and 12 h 10 min after the
    // rotation, each time with the old token.
    it.each([
      ['arrives at once', []],
      ['is lost and the old token comes back after ten minutes', [10 * MINUTE]],
      ['is lost on several pulls over the day', [10 * MINUTE, 3 * HOUR, 9 * HOUR]],
    ])('keeps the old token until the new one is used when the rotation answer %s', async (_, retries: number[]) => {
      const t = await dueToken();
      const first = await h.get('/notifications', { token: t.token });
      const fresh = String(first.body.tilar_token);
      expect(fresh).toMatch(/^tlr_/);
      for (const wait of retries) {
        h.clock.advance(wait);
        const again = await h.get('/notifications', { token: t.token });
        expect(again.status).toBe(200);
        // A repeated request gets the same successor back and not another one, which the single
        // row checked after the loop confirms.
        expect(again.body.tilar_token).toBe(fresh);
      }
      expect(await successorsOf(t.id)).toHaveLength(1);

      // The first use of the new token starts the old one's grace period, for requests still in flight.
      const used = await h.get('/notifications', { token: fresh });
      expect(used.status).toBe(200);
      expect(used.body.tilar_token).toBeUndefined();
      // Four minutes after the first use the old token still works but offers nothing; two minutes
      // later, at six, it is refused. The grace period ends between the two.
      h.clock.advance(4 * MINUTE);
      const inFlight = await h.get('/notifications', { token: t.token });
      expect(inFlight.status).toBe(200);
      expect(inFlight.body.tilar_token).toBeUndefined();
      h.clock.advance(2 * MINUTE);
      const late = await h.get('/notifications', { token: t.token });
      expect(late.status).toBe(401);
      expect(late.body.error).toBe(T.sessionExpired);
      const next = await h.get('/notifications', { token: fresh });
      expect(next.status).toBe(200);
      expect(next.body.tilar_token).toBeUndefined();
    });

    it('rotates once when several requests with the due token run together, and all of them offer that token', async () => {
      const t = await dueToken();
      // The five requests start together, so each may find the token due before another has stored
      // a successor. One distinct token and one row show that they settled on the same one.
      const answers = await Promise.all(Array.from({ length: 5 }, () => h.get('/notifications', { token: t.token })));
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
      const offered = [...new Set(answers.map((a) => a.body.tilar_token))];
      expect(offered).toHaveLength(1);
      const successors = await successorsOf(t.id);
      expect(successors).toHaveLength(1);
      // Ties the token the callers received to the row stored: the row holds only its hash.
      expect(successors[0].tokenHash).toBe(sha256Hex(String(offered[0])));
      // Several first uses together start one grace period and rotate nothing more.
      const uses = await Promise.all(Array.from({ length: 3 }, () => h.get('/notifications', { token: String(offered[0]) })));
      expect(uses.map((a) => [a.status, a.body.tilar_token])).toEqual(Array(3).fill([200, undefined]));
      h.clock.advance(6 * MINUTE);
      expect((await h.get('/notifications', { token: t.token })).status).toBe(401);
    });

    // The last column says which row is altered: the expiry belongs to the successor's row, while
    // the sealed copy lies on the old token's. Either change leaves a successor that can no longer
    // be handed over.
    it.each([
      ['has expired unused', { expiresAt: new Date(Date.parse('2026-01-01T00:00:00Z')) }, 'successor'],
      ['can no longer be opened (another server key)', { replacementSealed: 'g1.AAAA.AAAA.AAAA' }, 'old'],
    ] as const)('makes a new successor when the one kept %s', async (_, change, row) => {
      const { db } = h.services.runtime;
      const t = await dueToken();
      const lost = String((await h.get('/notifications', { token: t.token })).body.tilar_token);
      const [successor] = await successorsOf(t.id);
      await db
        .update(actorTokens)
        .set(change)
        .where(eq(actorTokens.id, row === 'old' ? t.id : successor.id));
      const again = await h.get('/notifications', { token: t.token });
      expect(again.status).toBe(200);
      const fresh = String(again.body.tilar_token);
      expect(fresh).toMatch(/^tlr_/);
      // The old token must still get a working successor, and a different one, or the device would
      // be stuck with a token it can neither receive nor use.
      expect(fresh).not.toBe(lost);
      expect((await h.get('/notifications', { token: fresh })).status).toBe(200);
    });

    // Each case gives the account whose token is ended and the act that ends it. The act returns a
    // token that must still work afterwards, so ending too many sessions fails the test as well.
    it.each([
      [
        'his teacher deletes the student',
        (f: MosqueFixture) => ({ type: 'student' as const, id: f.teachers[0].students[0].id, mosqueId: f.id }),
        async (f: MosqueFixture) => {
          const op = { id: randomUuid(), type: 'delete_student', payload: { id: f.teachers[0].students[0].id }, created_at: '2026-03-08T10:00:00.000' };
          expect((await h.post('/sync/push', { token: f.teachers[0].token, body: { ops: [op] } })).body.errors).toEqual([]);
          return f.teachers[0].token;
        },
      ],
      [
        'the admin deletes the teacher',
        teacherOf,
        async (f: MosqueFixture) => {
          const op = { id: randomUuid(), type: 'delete_teacher', payload: { id: f.teachers[0].id }, created_at: '2026-03-08T10:00:00.000' };
          expect((await h.post('/sync/push', { token: f.admin.token, body: { ops: [op] } })).body.errors).toEqual([]);
          return f.admin.token;
        },
      ],
      [
        'the admin changes his password on another device',
        (f: MosqueFixture) => ({ type: 'mosque_admin' as const, id: f.admin.id, mosqueId: f.id }),
        async (f: MosqueFixture) => {
          // That device's own rotation answer was lost too: its pending successor belongs to the session kept.
          const kept = String((await h.get('/notifications', { token: f.admin.token })).body.tilar_token);
          const change = await h.post('/auth/change-password', {
            token: f.admin.token,
            body: { current_password: ADMIN_PASSWORD, new_password: 'Better123' },
          });
          expect(change.status).toBe(200);
          // The answer to the password change offers the same pending successor as before, so
          // ending the other sessions has left this one's handover intact.
          expect(change.body.tilar_token).toBe(kept);
          return kept;
        },
      ],
    ])('ends a token awaiting its first use, and that token too, when %s', async (_, whose, revoke) => {
      const f = await makeMosque(h, { teachers: 1, studentsPerTeacher: 1 });
      // The mosque is made before the clock moves, so its own tokens are 25 hours old too and due
      // for rotation when the act uses them.
      const t = await dueToken(whose(f));
      // This successor is received but never used, as if the answer had been lost. Both it and the
      // old token are valid at this point, and the act has to end the two together.
      const lost = String((await h.get('/notifications', { token: t.token })).body.tilar_token);
      expect(lost).toMatch(/^tlr_/);
      const survivor = await revoke(f);
      for (const token of [t.token, lost]) expect((await h.get('/notifications', { token })).status).toBe(401);
      expect((await h.get('/notifications', { token: survivor })).status).toBe(200);
    });
  });

  it('ends the tokens of a deleted student', async () => {
    const other = await makeMosque(h, { teachers: 1, studentsPerTeacher: 1 });
    const s = other.teachers[0].students[0];
    const push = await h.post('/sync/push', {
      token: other.teachers[0].token,
      body: { ops: [{ id: randomUuid(), type: 'delete_student', payload: { id: s.id }, created_at: '2026-03-07T10:00:00.000' }] },
    });
    expect(push.body.errors).toEqual([]);
    const refused = await h.get('/sync/pull', { token: s.token });
    // Told apart from an ended session, so that his device signs him out with the reason.
    expect([refused.status, refused.body]).toEqual([401, { error: 'حُذف هذا الحساب — لم يعد الدخول به ممكنًا', account_removed: true }]);
    // A token that was never issued gets the plain text of an ended session without the
    // account_removed flag, which keeps the two cases distinguishable for the app.
    const ended = await h.get('/sync/pull', { token: 'tlr_' + 'x'.repeat(43) });
    expect([ended.status, ended.body]).toEqual([401, { error: 'انتهت الجلسة — سجّل الدخول من جديد' }]);
  });

  it('expires after the configured lifetime without use', async () => {
    const { db, tokens } = h.services.runtime;
    const t = await tokens.issue(db, { type: 'mosque_admin', id: m.admin.id, mosqueId: m.id });
    const start = h.clock.t;
    // 61 days without a request is longer than the configured lifetime, and no use in between has
    // moved the expiry forward.
    h.clock.advance(61 * DAY);
    try {
      expect((await h.get('/notifications', { token: t.token })).status).toBe(401);
    } finally {
      h.clock.t = start;
    }
  });
});

describe('one-time code alphabet', () => {
  it('normalises codes to capitals and digits', () => {
    expect(normaliseLoginCode(' ab-cd efgh ')).toBe('ABCDEFGH');
    // Each character a student code may contain must come through unchanged. One that was dropped
    // or altered would make codes containing it differ from their normalised form.
    expect([...studentCodeAlphabet].every((ch) => normaliseLoginCode(ch) === ch)).toBe(true);
  });
});
