/*
 * Drives the device-token and notification endpoints of a harness server whose push sender only
 * records what it is given. One harness and one mosque with a teacher and two students are set up
 * before the tests and shared by them, so rows left by one test are still there for the next.
 * Requests go in over the harness's HTTP helpers, and results are checked in the answers, in the
 * tables and in the recorded pushes. Pushes run in the background after an answer, so a test that
 * looks at their effects first awaits the notifier's `settle()`.
 */
import { WireRecord } from '@tilar/core';
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceTokens, notifications } from '../db/schema';
import { T } from '../http/texts';
import { randomUuid } from '../security/random';
import { makeMosque, type MosqueFixture, op, randomPhone } from '../testing/fixtures';
import { createHarness, type Harness } from '../testing/harness';
import type { PushMessage, PushSender } from './push-sender';

/**
 * Collects messages across all tests, in the order they were sent; a test that compares the whole
 * array has to empty it first.
 */
const sent: PushMessage[] = [];
/**
 * The one token the recorder reports as unregistered; it is set by the test that needs it, after
 * the device is registered.
 */
let goneToken = '';
const recorder: PushSender = {
  name: 'recorder',
  // The message is stored before the gone check, so a push to the gone token still shows up in
  // `sent` as an attempt.
  async send(message) {
    sent.push(message);
    if (message.token === goneToken) return { ok: false, unregistered: true };
    return { ok: true };
  },
};

let h: Harness;
let m: MosqueFixture;
beforeAll(async () => {
  h = await createHarness({ push: recorder });
  m = await makeMosque(h, { teachers: 1, studentsPerTeacher: 2 });
});
afterAll(() => h.close());

/**
 * Builds a registration body with a new push token and a new device id on each call, so two calls
 * do not meet on either. `extra` is spread last and can therefore replace a default as well as add
 * a field.
 */
function device(recipient_type: string, recipient_id: string, extra: Record<string, unknown> = {}) {
  return { fcm_token: `fcm-${randomUuid()}`, device_id: randomUuid(), app_id: 'tilar', recipient_type, recipient_id, ...extra };
}

describe('device tokens', () => {
  it('registers a signed-in user for himself only', async () => {
    const t = m.teachers[0];
    const ok = await h.post('/device-tokens', { token: t.token, body: device('teacher', t.id, { mosque_id: m.id, foreground_context: 'teacher_home' }) });
    expect(ok.status).toBe(200);
    // The student is one of this teacher's own, and that still gives no right to register a device
    // in his name.
    const forOther = await h.post('/device-tokens', { token: t.token, body: device('student', t.students[0].id) });
    expect(forOther.status).toBe(403);
    expect(forOther.body.error).toBe(T.recipientMismatch);
    const noToken = await h.post('/device-tokens', { body: device('teacher', t.id) });
    expect(noToken.status).toBe(401);
    // The recipient is right this time, so the foreign mosque id alone has to cause the 403.
    const otherMosque = await h.post('/device-tokens', { token: t.token, body: device('teacher', t.id, { mosque_id: randomUuid() }) });
    expect(otherMosque.status).toBe(403);
  });

  it('registers a registration phone with its proof, normalising it, and unregisters with the proof', async () => {
    const phone = randomPhone();
    const proof = h.services.registration.issueProof(phone);
    // Swaps the phone's first three characters for a 0, so the body spells the number differently
    // from the one the proof was issued for. The row read below must hold `phone` itself, which
    // shows that the number is normalised before it is stored.
    const d = device('registration', `0${phone.slice(3)}`, { foreground_context: 'registration_status', registration_proof: proof });
    expect((await h.post('/device-tokens', { body: d })).status).toBe(200);
    const rows = await h.services.runtime.db.select().from(deviceTokens).where(eq(deviceTokens.deviceId, d.device_id));
    expect(rows).toEqual([expect.objectContaining({ recipientId: phone, foregroundContext: 'registration_status' })]);
    // The proof is still the valid one here, so the 400 comes from the unusable number and not
    // from a missing proof.
    expect((await h.post('/device-tokens', { body: { ...d, recipient_id: 'abc' } })).status).toBe(400);
    const off = { device_id: d.device_id, app_id: 'tilar', recipient_type: 'registration', recipient_id: phone };
    expect((await h.post('/device-tokens/unregister', { body: off })).status).toBe(401);
    // The proof that registered the device is accepted again for removing it: it is not used up by
    // the first call.
    expect((await h.post('/device-tokens/unregister', { body: { ...off, registration_proof: proof } })).status).toBe(200);
    expect(await h.services.runtime.db.select().from(deviceTokens).where(eq(deviceTokens.deviceId, d.device_id))).toEqual([]);
  });

  // Each row gives the body fields to lay over a device, then the expected status and error. The
  // fields come from functions because the table is built while tests are collected, before
  // `beforeAll` has assigned `h`; calling `issueProof` directly in the table would fail.
  it.each([
    ['no proof', (phone: string) => ({ recipient_id: phone }), 401, T.proofMissing],
    ['a made-up proof', (phone: string) => ({ recipient_id: phone, registration_proof: 'v1.abc.def' }), 401, T.proofMissing],
    [
      "another phone's proof",
      (phone: string) => ({ recipient_id: phone, registration_proof: h.services.registration.issueProof(randomPhone()) }),
      403,
      T.proofOtherPhone,
    ],
  ])('refuses a registration phone with %s', async (_, change, status, error) => {
    // `change` is spread last, so its recipient id wins over the one passed to `device`.
    const res = await h.post('/device-tokens', { body: { ...device('registration', ''), ...change(randomPhone()) } });
    expect(res.status).toBe(status);
    expect(res.body.error).toBe(error);
  });

  it("does not let anyone remove another person's device or take over his push token", async () => {
    const [s0, s1] = m.teachers[0].students;
    const d = device('student', s0.id);
    expect((await h.post('/device-tokens', { token: s0.token, body: d })).status).toBe(200);
    const off = { device_id: d.device_id, app_id: 'tilar', recipient_type: 'student', recipient_id: s0.id };
    expect((await h.post('/device-tokens/unregister', { body: off })).status).toBe(401);
    // Being signed in is not enough: 401 means no identity was given, 403 that the identity is not
    // the device's owner.
    expect((await h.post('/device-tokens/unregister', { token: s1.token, body: off })).status).toBe(403);
    // The victim's push token on the attacker's own device id.
    const steal = await h.post('/device-tokens', { token: s1.token, body: { ...d, device_id: randomUuid(), recipient_id: s1.id } });
    expect(steal.status).toBe(409);
    expect(steal.body.error).toBe(T.deviceTokenTaken);
    const rows = await h.services.runtime.db.select().from(deviceTokens).where(eq(deviceTokens.fcmToken, d.fcm_token));
    // The refused request must leave the row as it was, neither moved to the other student nor
    // deleted.
    expect(rows.map((r) => r.recipientId)).toEqual([s0.id]);
    // The same person reinstalling (a new device id, the same push token) moves his entry.
    const moved = randomUuid();
    expect((await h.post('/device-tokens', { token: s0.token, body: { ...d, device_id: moved } })).status).toBe(200);
    const after = await h.services.runtime.db.select().from(deviceTokens).where(eq(deviceTokens.fcmToken, d.fcm_token));
    // Exactly one row may remain, under the new device id; a second one for the old id would make
    // the same phone receive each push twice.
    expect(after.map((r) => r.deviceId)).toEqual([moved]);
    // Also leaves this student without a device. A leftover entry would add a second message to
    // the homework test, which compares the whole of `sent`.
    expect((await h.post('/device-tokens/unregister', { token: s0.token, body: { ...off, device_id: moved } })).status).toBe(200);
  });

  it('keeps one signed-in user per device: signing in as another replaces the previous one', async () => {
    const [s0, s1] = m.teachers[0].students;
    const d = device('student', s0.id);
    await h.post('/device-tokens', { token: s0.token, body: d });
    // Same push token and same device id, so this is a change of user on one device and goes
    // through, unlike the 409 above, where the token came with a different device id.
    await h.post('/device-tokens', { token: s1.token, body: { ...d, recipient_id: s1.id } });
    const rows = await h.services.runtime.db.select().from(deviceTokens).where(eq(deviceTokens.deviceId, d.device_id));
    expect(rows.map((r) => r.recipientId)).toEqual([s1.id]);
  });
});

describe('notifications', () => {
  it("is not silenced by another mosque's teacher reusing the same homework id", async () => {
    const other = await makeMosque(h, { teachers: 1, studentsPerTeacher: 1 });
    // Both pushes below use this object, so they share the homework id and differ only in student
    // and teacher.
    const hw = { id: randomUuid(), surah_number: 36, from_ayah: 1, to_ayah: 12, assigned_at: '2026-03-07T12:00:00.000' };
    const first = other.teachers[0];
    // The other mosque goes first so that its notification is already recorded when the second
    // arrives. With a dedupe key made from the homework id alone, the second insert would be
    // skipped as a conflict.
    await h.post('/sync/push', { token: first.token, body: { ops: [op('upsert_homework', { ...hw, student_id: first.students[0].id })] } });
    const victim = m.teachers[0].students[1];
    const pushed = await h.post('/sync/push', { token: m.teachers[0].token, body: { ops: [op('upsert_homework', { ...hw, student_id: victim.id })] } });
    expect(pushed.body.errors).toEqual([]);
    const list = await h.get('/notifications', { token: victim.token });
    expect((list.body.notifications as { type: string }[]).map((n) => n.type)).toContain('homework_updated');
    // The next test expects this same student to have an empty list and no unread notifications.
    await h.services.runtime.db.delete(notifications).where(eq(notifications.recipientId, victim.id));
  });

  it('records homework for the student, pushes it to his device and lists it for him alone', async () => {
    const t = m.teachers[0];
    const s = t.students[0];
    const d = device('student', s.id);
    await h.post('/device-tokens', { token: s.token, body: d });
    sent.length = 0;
    const hw = { id: randomUuid(), student_id: s.id, surah_number: 36, from_ayah: 1, to_ayah: 12, note: '', assigned_at: '2026-03-07T12:00:00.000' };
    expect((await h.post('/sync/push', { token: t.token, body: { ops: [op('upsert_homework', hw)] } })).body.errors).toEqual([]);
    // The answer to the sync push does not wait for delivery, so `sent` may still be empty until
    // this returns.
    await h.services.notifier.settle();
    expect(sent).toEqual([
      expect.objectContaining({ token: d.fcm_token, data: expect.objectContaining({ type: 'homework_updated', foreground_context: 'student_homework' }) }),
    ]);

    const mine = await h.get('/notifications', { token: s.token, query: { limit: '100' } });
    expect(mine.body.unread).toBe(1);
    const [n] = mine.body.notifications as Record<string, unknown>[];
    expect(n).toMatchObject({ type: 'homework_updated', priority: 'informational', read_at: null, mosque_id: m.id });
    // The surah by the name the student knows it by, not its number.
    expect(n.body).toBe('سورة يس، من الآية 1 إلى الآية 12');
    expect(typeof n.created_at).toBe('string');
    const written = WireRecord.notification.safeParse(n);
    // Comparing the issues with an empty list, rather than checking `success`, makes a failing run
    // print which fields broke the schema.
    expect(written.success ? [] : written.error.issues).toEqual([]);

    const classmate = await h.get('/notifications', { token: t.students[1].token });
    expect(classmate.body).toEqual({ notifications: [], unread: 0 });
    // Another person cannot mark it read.
    expect((await h.post(`/notifications/${n.id}/read`, { token: t.students[1].token })).status).toBe(404);
    expect((await h.post(`/notifications/${n.id}/read`, { token: s.token })).status).toBe(200);
    expect((await h.get('/notifications', { token: s.token })).body.unread).toBe(0);
  });

  it('marks all read for the signed-in actor only', async () => {
    const { notifier } = h.services.runtime;
    // The admin gets two identical notifications without a dedupe key, so both are recorded and
    // `updated` below is 2; the teacher's single one must stay unread.
    for (const who of [m.admin.id, m.admin.id, m.teachers[0].id]) {
      await notifier.notify({ recipientType: who === m.admin.id ? 'mosque_admin' : 'teacher', recipientId: who, type: 'sync_pending', title: 'x', body: 'y' });
    }
    expect((await h.post('/notifications/read-all', { token: m.admin.token })).body).toMatchObject({ ok: true, updated: 2 });
    expect((await h.get('/notifications', { token: m.admin.token })).body.unread).toBe(0);
    expect((await h.get('/notifications', { token: m.teachers[0].token })).body.unread).toBe(1);
  });

  it('forgets a device token that the push service says is gone', async () => {
    const s = m.teachers[0].students[1];
    const d = device('student', s.id);
    await h.post('/device-tokens', { token: s.token, body: d });
    goneToken = d.fcm_token;
    await h.services.notifier.notify({ recipientType: 'student', recipientId: s.id, type: 'homework_updated', title: 'a', body: 'b' });
    // The token row is deleted in the same background job that sends the push, after the sender's
    // result, so the table can only be checked once the job is done.
    await h.services.notifier.settle();
    expect(await h.services.runtime.db.select().from(deviceTokens).where(eq(deviceTokens.deviceId, d.device_id))).toEqual([]);
    // Proves that the row went because a send was tried, not because the device was missing from
    // the start.
    expect(sent.some((x) => x.token === goneToken)).toBe(true);
  });

  it('refuses the list without a token, and an id that is not one', async () => {
    expect((await h.get('/notifications')).status).toBe(401);
    expect((await h.post('/notifications/not-an-id/read', { token: m.admin.token })).status).toBe(404);
  });
});
