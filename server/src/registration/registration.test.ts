/*
 * Runs mosque registration over HTTP: a phone asks for a code, trades it for a proof, submits a
 * request with that proof and follows its status until operators approve or reject it. Most tests
 * share one harness, and with it the database and a clock that some of them move forward, so each
 * takes a random phone and makes its proof when it needs it. Tests that need other settings or an
 * SMS sender build a harness of their own and close it in `finally`.
 */
import { and, eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { otpCodes } from '../db/schema';
import { T } from '../http/texts';
import { randomPhone } from '../testing/fixtures';
import { createHarness, type Harness, MINUTE } from '../testing/harness';
import type { SmsSender } from './sms';

/**
 * A request that passes every check once a phone and its proof are added. The refusal cases below
 * change one field of it at a time, so its values must stay valid together, the district belonging
 * to the governorate.
 */
const details = {
  mosque_name: 'مسجد الرحمة',
  governorate: 'بغداد',
  district: 'الكرخ',
  area: 'المنصور',
  students_range: '11-25',
  teachers_range: '1-5',
};

let h: Harness;
beforeAll(async () => {
  h = await createHarness();
});
afterAll(() => h.close());

/**
 * Reads the code from the send response, so it works only with a harness that echoes codes. Each
 * call also uses up one of the phone's limited sends. The status checks make a failure show here
 * and not as a missing proof later.
 */
async function proofFor(harness: Harness, phone: string): Promise<string> {
  const sent = await harness.post('/registration/sms-otp/send', { body: { phone } });
  expect(sent.status).toBe(200);
  const verified = await harness.post('/registration/sms-otp/verify', { body: { phone, code: sent.body.code } });
  expect(verified.status).toBe(200);
  return String(verified.body.registration_proof);
}

describe('registration codes', () => {
  it('echoes the code only in the development setting and then says the delivery is manual', async () => {
    const phone = randomPhone();
    // Sends the local form, with a 0 in place of the first three characters, to show that it is
    // accepted as well.
    const res = await h.post('/registration/sms-otp/send', { body: { phone: `0${phone.slice(3)}` } });
    expect(res.body).toMatchObject({ delivery: 'manual' });
    expect(String(res.body.code)).toMatch(/^\d{6}$/);
    expect(String(res.body.message)).toContain(String(res.body.code));

    // Echoing is a setting given when the harness is built, so turning it off takes a second one.
    const quiet = await createHarness({ settings: { otpEcho: false } });
    try {
      const manual = await quiet.post('/registration/sms-otp/send', { body: { phone } });
      // An exact match: a `code` field slipping into the answer would fail here.
      expect(manual.body).toEqual({ delivery: 'manual', message: T.otpManual });
      // Operators read the pending code; it is stored sealed, not as the digits.
      const [row] = await quiet.services.runtime.db.select().from(otpCodes).where(eq(otpCodes.phone, phone));
      expect(row.codeSealed).not.toBeNull();
      expect(row.codeSealed).not.toMatch(/^\d{6}$/);
      // 64 hex characters are a 32-byte digest; the digits themselves must not be found in the
      // column.
      expect(row.codeHash).toMatch(/^[0-9a-f]{64}$/);
      // The operators' list opens the sealed value again. This harness has sent a single code, so
      // the list has exactly one entry.
      const { codes } = await quiet.services.ops.codes();
      expect(codes).toEqual([expect.objectContaining({ phone, purpose: 'registration', code: expect.stringMatching(/^\d{6}$/) })]);
    } finally {
      await quiet.close();
    }
  });

  it('hands the code to an SMS provider when one is configured, and reports a failed delivery', async () => {
    const sent: { phone: string; text: string }[] = [];
    // Read at each send, so flipping it later makes the same harness fail its next delivery.
    let fail = false;
    const sms: SmsSender = {
      delivery: 'sms',
      async send(phone, text) {
        if (fail) throw new Error('gateway down');
        sent.push({ phone, text });
      },
    };
    const withSms = await createHarness({ settings: { otpEcho: false }, sms });
    try {
      const phone = randomPhone();
      const res = await withSms.post('/registration/sms-otp/send', { body: { phone } });
      expect(res.body).toEqual({ delivery: 'sms', message: T.otpSentSms });
      expect(sent).toHaveLength(1);
      expect(sent[0].phone).toBe(phone);
      // The response no longer carries the code, so it is taken from the message text, as the
      // phone's owner would do.
      const code = /\d{6}/.exec(sent[0].text)![0];
      const ok = await withSms.post('/registration/sms-otp/verify', { body: { phone, code } });
      expect(ok.status).toBe(200);
      fail = true;
      const failed = await withSms.post('/registration/sms-otp/send', { body: { phone: randomPhone() } });
      // The provider's failure is passed on as a 502 with its own text, and the message of the
      // thrown error stays out of the answer.
      expect(failed.status).toBe(502);
      expect(failed.body.error).toBe(T.otpSendFailed);
    } finally {
      await withSms.close();
    }
  });

  it.each([
    ['a landline-length number', '0771234'],
    ['letters', 'abc'],
    ['a number outside Iraqi mobiles', '9641234567890'],
  ])('refuses %s', async (_, phone) => {
    const res = await h.post('/registration/sms-otp/send', { body: { phone } });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(T.badPhone);
  });

  it('accepts a code once, rejects wrong and expired ones, and a new code retires the old', async () => {
    const phone = randomPhone();
    const first = await h.post('/registration/sms-otp/send', { body: { phone } });
    const second = await h.post('/registration/sms-otp/send', { body: { phone } });
    const retired = await h.post('/registration/sms-otp/verify', { body: { phone, code: first.body.code } });
    // The retired digits are compared with the second code's row, so the answer is "wrong" and not
    // "none". Two random codes can be equal, and then the old digits would be right, hence the
    // condition.
    if (first.body.code !== second.body.code) expect(retired.body.error).toBe(T.otpWrong);
    // Adding one always gives a different code, and the remainder keeps it to six digits: 999999
    // becomes 0 and is padded to 000000.
    const wrong = String((Number(second.body.code) + 1) % 1_000_000).padStart(6, '0');
    expect((await h.post('/registration/sms-otp/verify', { body: { phone, code: wrong } })).body.error).toBe(T.otpWrong);
    // Five digits fail the format check, which comes before the try is counted. The code has then
    // used two of its tries, the retired one and the wrong one, and the correct entry below is the
    // third.
    expect((await h.post('/registration/sms-otp/verify', { body: { phone, code: '12345' } })).body.error).toBe(T.otpFormat);
    // The spaces around the digits must be tolerated.
    const ok = await h.post('/registration/sms-otp/verify', { body: { phone, code: ` ${second.body.code} ` } });
    expect(ok.status).toBe(200);
    expect(String(ok.body.registration_proof)).toMatch(/^v1\./);
    const again = await h.post('/registration/sms-otp/verify', { body: { phone, code: second.body.code } });
    // A verified row is no longer looked up, so a repeat is told there is no code, not that it is
    // wrong.
    expect(again.body.error).toBe(T.otpNone);

    const late = randomPhone();
    const sent = await h.post('/registration/sms-otp/send', { body: { phone: late } });
    // Past the lifetime of a code. Expired rows are left out of the lookup, which gives the same
    // answer as no code at all.
    h.clock.advance(11 * MINUTE);
    expect((await h.post('/registration/sms-otp/verify', { body: { phone: late, code: sent.body.code } })).body.error).toBe(T.otpNone);
  });

  it('stops guessing with 429: five tries per code, then the code is dead', async () => {
    const phone = randomPhone();
    const sent = await h.post('/registration/sms-otp/send', { body: { phone } });
    const right = String(sent.body.code);
    // Picks a guess that surely differs from the real code, whichever digits were drawn.
    const wrong = right === '000000' ? '111111' : '000000';
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) statuses.push((await h.post('/registration/sms-otp/verify', { body: { phone, code: wrong } })).status);
    expect(statuses).toEqual([400, 400, 400, 400, 400]);
    // The right code on the sixth try. The counter can no longer be raised, so the digits are not
    // even compared.
    const blocked = await h.post('/registration/sms-otp/verify', { body: { phone, code: right } });
    expect(blocked.status).toBe(429);
    // The rate limiter answers 429 too; the text shows that it was the code's own limit that
    // refused.
    expect(blocked.body.error).toBe(T.otpExhausted);
    const [row] = await h.services.runtime.db.select().from(otpCodes).where(and(eq(otpCodes.phone, phone)));
    // Still 5 after six calls, because the refused one did not update the row.
    expect(row.attempts).toBe(5);
  });

  it('limits code sends per phone and per client address with 429 and Retry-After', async () => {
    const phone = randomPhone();
    const codes = [];
    // One phone four times: three sends pass and the fourth is refused.
    for (let i = 0; i < 4; i++) codes.push(await h.post('/registration/sms-otp/send', { body: { phone } }));
    expect(codes.map((r) => r.status)).toEqual([200, 200, 200, 429]);
    expect(codes[3].body.error).toBe(T.tooMany);
    expect(Number(codes[3].headers.get('retry-after'))).toBeGreaterThan(0);

    const client = 'one-client';
    const statuses = [];
    // A new phone each time keeps the per-phone counter at one, so only the counter of the shared
    // address rises: ten pass and the eleventh is refused.
    for (let i = 0; i < 11; i++) statuses.push((await h.post('/registration/sms-otp/send', { client, body: { phone: randomPhone() } })).status);
    expect(statuses.slice(0, 10).every((s) => s === 200)).toBe(true);
    expect(statuses[10]).toBe(429);
  });
});

describe('registration requests', () => {
  it('creates a pending request with a proof for the same phone, and a second submit corrects it', async () => {
    const phone = randomPhone();
    const proof = await proofFor(h, phone);
    const res = await h.post('/registration-requests', { body: { ...details, whatsapp_phone: phone, registration_proof: proof } });
    expect(res.status).toBe(200);
    expect(res.body.request).toMatchObject({ status: 'pending', mosque_name: 'مسجد الرحمة', whatsapp_phone: phone });
    expect(res.body.message).toBe(T.requestSent);
    // The same proof is accepted a second time, so the applicant can correct a request without
    // asking for another code.
    const again = await h.post('/registration-requests', {
      body: { ...details, mosque_name: 'مسجد الرحمة الكبير', whatsapp_phone: phone, registration_proof: proof },
    });
    expect(again.body.message).toBe(T.requestUpdated);
    // Filtered by phone, as other tests may leave pending requests in the shared database. One
    // entry shows that the second submit changed the first and added nothing.
    expect((await h.services.ops.list('pending')).requests.filter((r) => r.whatsapp_phone === phone)).toHaveLength(1);
  });

  // Each case names the change and the message it must bring, so a request refused for another
  // reason still fails. An undefined proof is dropped from the JSON body, and a name of three
  // spaces counts as empty.
  it.each([
    ['no proof', { registration_proof: undefined }, T.proofMissing],
    ['a forged proof', { registration_proof: 'v1.e30.AAAA' }, T.proofMissing],
    ['an unknown governorate', { governorate: 'طهران' }, T.badLocation],
    ['a district of another governorate', { district: 'الزبير' }, T.badLocation],
    ['a students range not in the list', { students_range: '1-1000' }, T.badRanges],
    ['a teachers range not in the list', { teachers_range: '5-6' }, T.badRanges],
    ['an empty mosque name', { mosque_name: '   ' }, T.mosqueNameRequired],
    ['an empty area', { area: '' }, T.areaRequired],
  ])('refuses a request with %s', async (_, change, message) => {
    const phone = randomPhone();
    const proof = await proofFor(h, phone);
    // `change` is spread last so that it overrides the valid value.
    const res = await h.post('/registration-requests', {
      body: { ...details, whatsapp_phone: phone, registration_proof: proof, ...change },
    });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(message);
  });

  it('refuses a proof made for another phone and one older than a day', async () => {
    const phone = randomPhone();
    // A genuine proof, only for another number, which gets a message of its own.
    const other = await proofFor(h, randomPhone());
    const res = await h.post('/registration-requests', { body: { ...details, whatsapp_phone: phone, registration_proof: other } });
    expect(res.body.error).toBe(T.proofOtherPhone);
    const mine = await proofFor(h, phone);
    // 25 × 60 minutes is 25 hours, one more than a proof lasts. A stale proof is then answered
    // like a missing one.
    h.clock.advance(25 * 60 * MINUTE);
    const stale = await h.post('/registration-requests', { body: { ...details, whatsapp_phone: phone, registration_proof: mine } });
    expect(stale.body.error).toBe(T.proofMissing);
  });
});

describe('request status', () => {
  // The app asks with a POST body; the GET query form is what builds in the field still send.
  const asks = {
    post: (query: Record<string, string>) => h.post('/registration-requests/status', { body: query }),
    get: (query: Record<string, string>) => h.get('/registration-requests/status', { query }),
  };

  it.each(['post', 'get'] as const)(
    'follows a request from pending to approved (%s); details and the login code need the proof, the code only until the first sign-in',
    async (form) => {
      const ask = asks[form];
      const phone = randomPhone();
      const proof = await proofFor(h, phone);
      await h.post('/registration-requests', { body: { ...details, whatsapp_phone: phone, registration_proof: proof } });

      const pending = await ask({ phone, registration_proof: proof });
      expect(pending.body).toMatchObject({ found: true, status: 'pending', status_label: 'قيد المراجعة', message: T.statusPending });
      expect(pending.body.request).toMatchObject({ status: 'pending', governorate: 'بغداد', district: 'الكرخ', area: 'المنصور' });
      // By phone alone: the state, nothing that names the mosque or where it is.
      expect((await ask({ phone })).body).toEqual({ found: true, status: 'pending', status_label: 'قيد المراجعة', message: T.statusPending });

      // Approval goes straight through the operators' service. It returns the login code, which
      // the status answers below are compared with.
      const approved = await h.services.ops.approve(phone);
      expect(approved.login_code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);

      const byPhoneAlone = await ask({ phone });
      expect(byPhoneAlone.body).toEqual({ found: true, status: 'approved', status_label: 'مقبول', message: T.statusApproved });
      // A valid proof for another phone is no error here: it is treated as no proof, and the
      // answer equals the one by phone alone.
      const withOtherProof = await ask({ phone, registration_proof: await proofFor(h, randomPhone()) });
      expect(withOtherProof.body).toEqual(byPhoneAlone.body);
      const withProof = await ask({ phone, registration_proof: proof });
      expect(withProof.body.login_code).toBe(approved.login_code);
      expect(withProof.body.request).toMatchObject({ mosque_name: details.mosque_name, status: 'approved' });

      // The login code serves as the password. This first sign-in is what makes the status stop
      // showing it.
      const signIn = await h.post('/auth/login', { body: { mosque_name: details.mosque_name, phone, password: approved.login_code } });
      expect(signIn.status).toBe(200);
      const after = await ask({ phone, registration_proof: proof });
      expect(after.body.login_code).toBeUndefined();
      expect(after.body.message).toBe(T.statusApproved);

      // A fresh proof is made for this, so the 409 comes from the approved request and not from
      // the proof.
      const resubmit = await h.post('/registration-requests', {
        body: { ...details, whatsapp_phone: phone, registration_proof: await proofFor(h, phone) },
      });
      expect(resubmit.status).toBe(409);
    },
  );

  it('answers found false for an unknown phone; a rejection shows its reason only with the proof', async () => {
    const unknown = await asks.post({ phone: randomPhone() });
    expect(unknown.body).toEqual({ found: false, message: T.statusNotFound });
    const phone = randomPhone();
    const proof = await proofFor(h, phone);
    await h.post('/registration-requests', { body: { ...details, whatsapp_phone: phone, registration_proof: proof } });
    // The reason is free text from the operator. By phone alone only the general rejection message
    // appears; with the proof the message contains the reason.
    await h.services.ops.reject(phone, 'البيانات ناقصة');
    const alone = await asks.post({ phone });
    expect(alone.body).toEqual({ found: true, status: 'rejected', status_label: 'مرفوض', message: T.statusRejected });
    const res = await asks.post({ phone, registration_proof: proof });
    expect(res.body).toMatchObject({ found: true, status_label: 'مرفوض' });
    expect(String(res.body.message)).toContain('البيانات ناقصة');
    expect((res.body.request as { status: string }).status).toBe('rejected');
  });

  it.each(['post', 'get'] as const)('refuses a malformed phone (%s)', async (form) => {
    const res = await asks[form]({ phone: '12' });
    // A number that cannot be valid is a 400 in both forms, not a "not found" that would look like
    // a missing request.
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(T.badPhone);
  });
});
