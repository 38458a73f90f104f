import { createVerify, generateKeyPairSync } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FcmPushSender } from './fcm';

// A local stand-in for Google's token endpoint and the FCM v1 API.
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const privatePem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

interface Seen {
  tokenRequests: { claims: Record<string, unknown>; signatureOk: boolean }[];
  sends: { auth: string; body: Record<string, unknown>; path: string }[];
}
const seen: Seen = { tokenRequests: [], sends: [] };
let nextSendStatus: number[] = [];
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
    res.end(status === 200 ? '{"name":"projects/p/messages/1"}' : JSON.stringify({ error: { status: status === 404 ? 'NOT_FOUND' : 'UNAUTHENTICATED', details: [{ errorCode: status === 404 ? 'UNREGISTERED' : 'x' }] } }));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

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
    seen.tokenRequests.length = 0;
    seen.sends.length = 0;
    const s = sender();
    const message = { token: 'device-1', title: 'واجب جديد', body: 'سورة رقم 2', data: { type: 'homework_updated' } };
    expect(await s.send(message)).toEqual({ ok: true });
    expect(await s.send({ ...message, token: 'device-2' })).toEqual({ ok: true });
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
    const s = new FcmPushSender({ projectId: 'p', clientEmail: 'e', privateKey: privatePem, tokenUrl: 'http://127.0.0.1:1/token', apiBase: 'http://127.0.0.1:1' });
    const r = await s.send({ token: 'd', title: 't', body: 'b', data: {} });
    expect(r.ok).toBe(false);
    expect(r.unregistered).toBeFalsy();
  });
});
