import { WireRecord } from '@tilar/core';
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceTokens } from '../db/schema';
import { T } from '../http/texts';
import { randomUuid } from '../security/random';
import { makeMosque, type MosqueFixture, op, randomPhone } from '../testing/fixtures';
import { createHarness, type Harness } from '../testing/harness';
import type { PushMessage, PushSender } from './push-sender';

const sent: PushMessage[] = [];
let goneToken = '';
const recorder: PushSender = {
  name: 'recorder',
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

function device(recipient_type: string, recipient_id: string, extra: Record<string, unknown> = {}) {
  return { fcm_token: `fcm-${randomUuid()}`, device_id: randomUuid(), app_id: 'tilar', recipient_type, recipient_id, ...extra };
}

describe('device tokens', () => {
  it('registers a signed-in user for himself only', async () => {
    const t = m.teachers[0];
    const ok = await h.post('/device-tokens', { token: t.token, body: device('teacher', t.id, { mosque_id: m.id, foreground_context: 'teacher_home' }) });
    expect(ok.status).toBe(200);
    const forOther = await h.post('/device-tokens', { token: t.token, body: device('student', t.students[0].id) });
    expect(forOther.status).toBe(403);
    expect(forOther.body.error).toBe(T.recipientMismatch);
    const noToken = await h.post('/device-tokens', { body: device('teacher', t.id) });
    expect(noToken.status).toBe(401);
    const otherMosque = await h.post('/device-tokens', { token: t.token, body: device('teacher', t.id, { mosque_id: randomUuid() }) });
    expect(otherMosque.status).toBe(403);
  });

  it('registers a registration phone without an account, normalising it, and unregisters', async () => {
    const phone = randomPhone();
    const d = device('registration', `0${phone.slice(3)}`, { foreground_context: 'registration_status' });
    expect((await h.post('/device-tokens', { body: d })).status).toBe(200);
    const rows = await h.services.runtime.db.select().from(deviceTokens).where(eq(deviceTokens.deviceId, d.device_id));
    expect(rows).toEqual([expect.objectContaining({ recipientId: phone, foregroundContext: 'registration_status' })]);
    expect((await h.post('/device-tokens', { body: { ...d, recipient_id: 'abc' } })).status).toBe(400);
    const off = await h.post('/device-tokens/unregister', { body: { device_id: d.device_id, app_id: 'tilar', recipient_type: 'registration', recipient_id: phone } });
    expect(off.status).toBe(200);
    expect(await h.services.runtime.db.select().from(deviceTokens).where(eq(deviceTokens.deviceId, d.device_id))).toEqual([]);
  });

  it('keeps one signed-in user per device: signing in as another replaces the previous one', async () => {
    const [s0, s1] = m.teachers[0].students;
    const d = device('student', s0.id);
    await h.post('/device-tokens', { token: s0.token, body: d });
    await h.post('/device-tokens', { token: s1.token, body: { ...d, recipient_id: s1.id } });
    const rows = await h.services.runtime.db.select().from(deviceTokens).where(eq(deviceTokens.deviceId, d.device_id));
    expect(rows.map((r) => r.recipientId)).toEqual([s1.id]);
  });
});

describe('notifications', () => {
  it('records homework for the student, pushes it to his device and lists it for him alone', async () => {
    const t = m.teachers[0];
    const s = t.students[0];
    const d = device('student', s.id);
    await h.post('/device-tokens', { token: s.token, body: d });
    sent.length = 0;
    const hw = { id: randomUuid(), student_id: s.id, surah_number: 36, from_ayah: 1, to_ayah: 12, note: '', assigned_at: '2026-03-07T12:00:00.000' };
    expect((await h.post('/sync/push', { token: t.token, body: { ops: [op('upsert_homework', hw)] } })).body.errors).toEqual([]);
    await h.services.notifier.settle();
    expect(sent).toEqual([
      expect.objectContaining({ token: d.fcm_token, data: expect.objectContaining({ type: 'homework_updated', foreground_context: 'student_homework' }) }),
    ]);

    const mine = await h.get('/notifications', { token: s.token, query: { limit: '100' } });
    expect(mine.body.unread).toBe(1);
    const [n] = mine.body.notifications as Record<string, unknown>[];
    expect(n).toMatchObject({ type: 'homework_updated', priority: 'informational', read_at: null, mosque_id: m.id });
    expect(String(n.body)).toContain('36');
    expect(typeof n.created_at).toBe('string');
    const written = WireRecord.notification.safeParse(n);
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
    await h.services.notifier.settle();
    expect(await h.services.runtime.db.select().from(deviceTokens).where(eq(deviceTokens.deviceId, d.device_id))).toEqual([]);
    expect(sent.some((x) => x.token === goneToken)).toBe(true);
  });

  it('refuses the list without a token, and an id that is not one', async () => {
    expect((await h.get('/notifications')).status).toBe(401);
    expect((await h.post('/notifications/not-an-id/read', { token: m.admin.token })).status).toBe(404);
  });
});
