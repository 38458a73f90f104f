/*
 * Runs FcmPushSender against a local HTTP server that plays both the token endpoint and the send
 * endpoint, and records what it receives in seen. The first group checks the sender alone:
 * signing, token reuse, the retry after a 401, and failures returned as results. The second plugs
 * the same sender into the app harness and follows one notification from a teacher's registration
 * to the posted message. The recorded requests, the queued statuses and the token counter are
 * shared by all tests, so a test that counts requests clears the list or compares with an earlier
 * length.
 */
import { createVerify, generateKeyPairSync } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ApiClient, MemoryKeyValueStore, SupabaseConfig } from '@tilar/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeMosque, randomPhone } from '../testing/fixtures';
import { createHarness } from '../testing/harness';
import { FcmPushSender } from './fcm';

// A local stand-in for Google's token endpoint and the FCM v1 API.
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * The sender signs with this PEM text, while the public half stays here so the local server can
 * check the signature independently.
 */
const privatePem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

interface Seen {
  tokenRequests: { claims: Record<string, unknown>; signatureOk: boolean }[];
  sends: { auth: string; body: Record<string, unknown>; path: string }[];
}
const seen: Seen = { tokenRequests: [], sends: [] };
/**
 * Statuses for the coming sends, taken one per request from the front; once the queue is empty,
 * sends get 200.
 */
let nextSendStatus: number[] = [];
/**
 * Numbers the access tokens across the whole file and is not reset, so a test compares with the
 * current count and not with a fixed 'access-1'.
 */
let issued = 0;
let server: Server;
let base = '';

function read(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let data = '';
    req.on('data', (c) => {
      data += c;
    });
    req.on('end', () => resolve(data));
  });
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const body = await read(req);
    if (req.url === '/token') {
      const assertion = new URLSearchParams(body).get('assertion') ?? '';
      const [header, claims, signature] = assertion.split('.');
      const verifier = createVerify('RSA-SHA256');
      // The signature covers the two encoded parts joined by a dot, exactly as received. Decoding
      // and re-encoding the claims first could change the bytes and make the check fail.
      verifier.update(`${header}.${claims}`);
      const signatureOk = verifier.verify(publicKey, Buffer.from(signature, 'base64url'));
      seen.tokenRequests.push({ claims: JSON.parse(Buffer.from(claims, 'base64url').toString()), signatureOk });
      res.writeHead(signatureOk ? 200 : 400, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ access_token: `access-${++issued}`, expires_in: 3600 }));
      return;
    }
    seen.sends.push({ auth: String(req.headers.authorization), body: JSON.parse(body), path: String(req.url) });
    const status = nextSendStatus.shift() ?? 200;
    res.writeHead(status, { 'content-type': 'application/json' });
    // Only a 404 carries UNREGISTERED. The code 'x' for other statuses keeps the sender's text
    // match from taking a 401 for a dead device.
    res.end(status === 200 ? '{"name":"projects/p/messages/1"}' : JSON.stringify({ error: { status: status === 404 ? 'NOT_FOUND' : 'UNAUTHENTICATED', details: [{ errorCode: status === 404 ? 'UNREGISTERED' : 'x' }] } }));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so base
  // is filled in afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * Call this only after beforeAll, since it reads base at that moment. Each new sender starts
 * without an access token, so its first send also makes a token request.
 */
function sender() {
  return new FcmPushSender({
    projectId: 'tilar-test',
    clientEmail: 'push@tilar-test.iam.gserviceaccount.com',
    privateKey: privatePem,
    tokenUrl: `${base}/token`,
    apiBase: base,
  });
}

describe('FCM HTTP v1 sender', () => {
  it('signs a service-account assertion, reuses the access token and posts the message', async () => {
    // Emptied in place, because the server's handler pushes to these same arrays.
    seen.tokenRequests.length = 0;
    seen.sends.length = 0;
    const s = sender();
    const message = { token: 'device-1', title: 'واجب جديد', body: 'سورة رقم 2', data: { type: 'homework_updated' } };
    expect(await s.send(message)).toEqual({ ok: true });
    expect(await s.send({ ...message, token: 'device-2' })).toEqual({ ok: true });
    // Two sends but one token request: the second reuses the first token, whose 3600 seconds have
    // barely begun.
    expect(seen.tokenRequests).toHaveLength(1);
    const { claims, signatureOk } = seen.tokenRequests[0];
    expect(signatureOk).toBe(true);
    expect(claims).toMatchObject({
      iss: 'push@tilar-test.iam.gserviceaccount.com',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: `${base}/token`,
    });
    expect(seen.sends[0].path).toBe('/v1/projects/tilar-test/messages:send');
    expect(seen.sends[0].auth).toBe('Bearer access-' + issued);
    expect(seen.sends[0].body).toEqual({
      message: {
        token: 'device-1',
        notification: { title: 'واجب جديد', body: 'سورة رقم 2' },
        data: { type: 'homework_updated' },
        android: { priority: 'high', notification: { channel_id: 'tilar_alerts' } },
      },
    });
  });

  it('fetches a new access token once when the API refuses the old one', async () => {
    const s = sender();
    // Fills the token cache first. Otherwise the next send would fetch a token anyway, and the
    // difference of one below would not isolate the refresh after the 401.
    await s.send({ token: 'd', title: 't', body: 'b', data: {} });
    const before = seen.tokenRequests.length;
    nextSendStatus = [401, 200];
    expect(await s.send({ token: 'd', title: 't', body: 'b', data: {} })).toEqual({ ok: true });
    expect(seen.tokenRequests.length).toBe(before + 1);
  });

  it('reports a device token that is no longer registered', async () => {
    nextSendStatus = [404];
    expect(await sender().send({ token: 'gone', title: 't', body: 'b', data: {} })).toMatchObject({ ok: false, unregistered: true });
  });

  it('reports an unreachable service without throwing', async () => {
    // Both addresses point at port 1, where no server is expected. The token request comes first
    // and fails, and the error must come back as a result that doesn't mark the device as
    // unregistered.
    const s = new FcmPushSender({ projectId: 'p', clientEmail: 'e', privateKey: privatePem, tokenUrl: 'http://127.0.0.1:1/token', apiBase: 'http://127.0.0.1:1' });
    const r = await s.send({ token: 'd', title: 't', body: 'b', data: {} });
    expect(r.ok).toBe(false);
    expect(r.unregistered).toBeFalsy();
  });
});

describe('push delivery to the device the app registered', () => {
  it('a teacher joining by invite reaches the admin\'s registered FCM token through the v1 API', async () => {
    const h = await createHarness({ push: sender() });
    try {
      const m = await makeMosque(h, { teachers: 0 });
      // The app's own client, talking to this server, registers the admin's device.
      const api = new ApiClient({
        config: new SupabaseConfig({ supabaseUrl: 'http://tilar.test', supabaseAnonKey: 'anon' }),
        store: new MemoryKeyValueStore(),
        // Passes the client's requests straight to the harness app in process. Only path and query
        // are kept, so the host in supabaseUrl is never contacted.
        http: async (request) => {
          const url = new URL(request.url);
          const res = await h.app.request(url.pathname + url.search, {
            method: request.method,
            headers: request.headers,
            body: request.body,
          });
          return { status: res.status, headers: res.headers, arrayBuffer: () => res.arrayBuffer() };
        },
      });
      await api.setTilarToken(m.admin.token);
      const fcmToken = 'fcm-registration-token-from-the-device';
      await api.registerDeviceToken({
        deviceId: '2f1c6d0e-8b7a-4c3d-9e2f-1a2b3c4d5e6f',
        fcmToken,
        foregroundContext: 'teacher_home',
        recipientType: 'mosque_admin',
        recipientId: m.admin.id,
        mosqueId: m.id,
      });

      const invite = await h.post('/teachers/invites', { token: m.admin.token, body: {} });
      // Each step needs a value from the one before: the invite code yields the invite token, that
      // token with the phone yields an SMS code, and registration follows once the code is
      // verified.
      const verified = await h.post('/teachers/invites/verify', { body: { code: (invite.body.invite as { code: string }).code } });
      const inviteToken = String(verified.body.invite_token);
      const phone = randomPhone();
      const sent = await h.post('/teachers/sms-otp/send', { body: { invite_token: inviteToken, phone } });
      await h.post('/teachers/sms-otp/verify', { body: { invite_token: inviteToken, phone, code: sent.body.code } });
      // Cleared just before the join, so that the single send expected below can only come from
      // what follows.
      seen.sends.length = 0;
      const joined = await h.post('/teachers/register', {
        body: { invite_token: inviteToken, full_name: 'يوسف', password: 'secret12', whatsapp_phone: phone },
      });
      expect(joined.status).toBe(200);
      // Delivery is not taken as finished when the register call answers; the recorded sends are
      // read only after the notifier has settled.
      await h.services.notifier.settle();

      expect(seen.sends).toHaveLength(1);
      const [delivered] = seen.sends;
      expect(delivered.path).toBe('/v1/projects/tilar-test/messages:send');
      expect(delivered.auth).toMatch(/^Bearer access-\d+$/);
      const message = delivered.body.message as Record<string, unknown>;
      expect(message.token).toBe(fcmToken);
      // The ids are created during the run, so the expected push data is built from the stored
      // notification.
      const [notice] = (await h.get('/notifications', { token: m.admin.token })).body.notifications as { id: string; entity_ref: { teacher_id: string } }[];
      expect(message.data).toEqual({
        type: 'teacher_joined',
        foreground_context: 'admin_home',
        notification_id: notice.id,
        teacher_id: notice.entity_ref.teacher_id,
      });
      expect(message.android).toEqual({ priority: 'high', notification: { channel_id: 'tilar_alerts' } });
      // The same notification is in the admin's list.
      const listed = await api.listNotifications();
      expect(listed.unread).toBe(1);
    } finally {
      // Runs even when an expectation throws, so a failed test doesn't leave its harness open.
      await h.close();
    }
  });
});
