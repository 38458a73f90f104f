/*
 * Sends one push message per call through FCM, authenticating as a service account. A send asks
 * for the cached access token, which is renewed by posting a freshly signed assertion to the token
 * endpoint, and then posts the message with it. The cached token is the only state kept between
 * sends. Failures of either request come back as a PushResult, and fetch and the clock can be
 * replaced through the constructor.
 */
import { createSign } from 'node:crypto';
import type { FcmSettings } from '../config/settings';
import type { PushMessage, PushResult, PushSender } from './push-sender';

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

function b64url(value: string | Buffer): string {
  return Buffer.from(value).toString('base64url');
}

/**
 * Firebase Cloud Messaging HTTP v1: a service-account JWT (RS256) is traded
 * for an OAuth access token, kept until shortly before it expires, and each
 * message is one POST to messages:send.
 */
export class FcmPushSender implements PushSender {
  readonly name = 'fcm';
  /**
   * Null until the first successful token request; expiresAt is in milliseconds on the same clock
   * as now().
   */
  private accessToken: { value: string; expiresAt: number } | null = null;

  constructor(
    private readonly settings: FcmSettings,
    private readonly fetchImpl: FetchLike = (input, init) => fetch(input, init),
    private readonly now: () => number = Date.now,
  ) {}

  private assertion(): string {
    // JWT times are whole seconds while now() gives milliseconds: 1700000000500 becomes iat
    // 1700000000 and exp 1700003600.
    const iat = Math.floor(this.now() / 1000);
    const header = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    const claims = b64url(
      JSON.stringify({ iss: this.settings.clientEmail, scope: SCOPE, aud: this.settings.tokenUrl, iat, exp: iat + 3600 }),
    );
    const signer = createSign('RSA-SHA256');
    signer.update(`${header}.${claims}`);
    return `${header}.${claims}.${signer.sign(this.settings.privateKey).toString('base64url')}`;
  }

  private async token(forceNew = false): Promise<string> {
    // The one-minute margin keeps a token from expiring on its way to the API. One issued for 3600
    // seconds is reused for just under 3540.
    if (!forceNew && this.accessToken && this.accessToken.expiresAt - 60_000 > this.now()) {
      return this.accessToken.value;
    }
    const res = await this.fetchImpl(this.settings.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: this.assertion(),
      }).toString(),
    });
    if (!res.ok) throw new Error(`FCM token endpoint answered ${res.status}`);
    const body = (await res.json()) as { access_token?: string; expires_in?: number };
    if (!body.access_token) throw new Error('FCM token endpoint gave no access token');
    this.accessToken = { value: body.access_token, expiresAt: this.now() + (body.expires_in ?? 3600) * 1000 };
    return body.access_token;
  }

  async send(message: PushMessage): Promise<PushResult> {
    const url = `${this.settings.apiBase.replace(/\/$/, '')}/v1/projects/${encodeURIComponent(this.settings.projectId)}/messages:send`;
    const payload = JSON.stringify({
      message: {
        token: message.token,
        notification: { title: message.title, body: message.body },
        data: message.data,
        android: { priority: 'high', notification: { channel_id: 'tilar_alerts' } },
      },
    });
    try {
      for (let attempt = 0; attempt < 2; attempt++) {
        const res = await this.fetchImpl(url, {
          method: 'POST',
          headers: { authorization: `Bearer ${await this.token(attempt > 0)}`, 'content-type': 'application/json' },
          body: payload,
        });
        if (res.ok) return { ok: true };
        // A 401 can mean the cached token was revoked early, so the next round forces a new one. A
        // second 401 is reported like any other failure, which limits a message to two posts.
        if (res.status === 401 && attempt === 0) continue;
        const text = await res.text();
        const unregistered = res.status === 404 || /UNREGISTERED|registration-token-not-registered/.test(text);
        return { ok: false, unregistered, error: `FCM answered ${res.status}` };
      }
      return { ok: false, error: 'FCM refused the access token' };
    } catch (e) {
      // Also catches what token() throws, so a failed token request doesn't reject the caller's
      // promise.
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  }
}
