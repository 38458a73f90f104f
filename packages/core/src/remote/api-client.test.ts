/*
 * Pins what `ApiClient` puts on the wire and what it makes of each answer: URLs, headers, bodies,
 * error types, charsets, the token kept between calls and the time limits. `clientWith` replaces
 * the HTTP layer with a callback and records each request in `seen`, so a test makes a call and
 * then inspects the recorded request, the outcome or the token store. The last group talks to a
 * real local server, because an aborted or cut connection can't be observed through a callback.
 * The config and charset tables need no request at all.
 */
import { describe, expect, it } from 'vitest';
import { type HttpRequest, type HttpResponse, MemoryKeyValueStore } from '../seams';
import { type StandInServer, standInServerPerTest } from '../sync/test-support/stand-in-server';
import { ApiClient, decodeBody } from './api-client';
import { ApiException, ClientException, FormatException, NOT_CONFIGURED_MESSAGE, TimeoutException } from './errors';
import { SupabaseConfig } from './supabase-config';
import { ACTOR_TOKEN_KEY, MemoryTokenStore } from './token-store';

/**
 * A string body goes out as UTF-8, so a test of another charset has to pass raw bytes. Every
 * header except content-type reads as null, the etag included.
 */
function answer(status: number, body: Uint8Array | string, contentType: string | null): HttpResponse {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  return {
    status,
    headers: { get: (name) => (name.toLowerCase() === 'content-type' ? contentType : null) },
    // `slice()` copies the bytes into a buffer of exactly their length. A `Uint8Array` can be a
    // view on a larger buffer, and its `.buffer` would then hand over bytes outside the body.
    arrayBuffer: async () => bytes.slice().buffer as ArrayBuffer,
  };
}

/**
 * `reply` may return, reject or throw: the async `http` around it turns a throw into a rejection,
 * which the client sees as a transport failure.
 */
function clientWith(reply: (req: HttpRequest) => HttpResponse | Promise<HttpResponse>, url = 'https://x.supabase.co') {
  const seen: HttpRequest[] = [];
  const tokens = new MemoryTokenStore();
  const api = new ApiClient({
    config: new SupabaseConfig({ supabaseUrl: url, supabaseAnonKey: 'anon' }),
    http: async (req) => {
      // Recorded before `reply` runs, so a request whose reply throws is still in `seen`.
      seen.push(req);
      return reply(req);
    },
    tokenStore: tokens,
  });
  return { api, seen, tokens };
}

describe('SupabaseConfig', () => {
  // Outer spaces go first, then a single trailing slash. With two slashes one stays, which is why
  // the third row keeps `//` before `functions`.
  it.each([
    ['https://p.supabase.co', 'https://p.supabase.co/functions/v1/tilar-api'],
    ['https://p.supabase.co/', 'https://p.supabase.co/functions/v1/tilar-api'],
    ['https://p.supabase.co//', 'https://p.supabase.co//functions/v1/tilar-api'],
    ['  https://p.supabase.co/  ', 'https://p.supabase.co/functions/v1/tilar-api'],
  ])('functionsBase of %j', (url, base) => {
    expect(new SupabaseConfig({ supabaseUrl: url, supabaseAnonKey: 'k' }).functionsBase).toBe(base);
  });

  // Both settings must hold more than whitespace. The URL's form is not checked: a bare `u` counts
  // as configured.
  it.each([
    [{ supabaseUrl: 'u', supabaseAnonKey: 'k' }, true],
    [{ supabaseUrl: ' ', supabaseAnonKey: 'k' }, false],
    [{ supabaseUrl: 'u', supabaseAnonKey: '\t' }, false],
    [{}, false],
  ])('isConfigured of %j is %s', (settings, configured) => {
    expect(new SupabaseConfig(settings).isConfigured).toBe(configured);
  });
});

describe('ApiClient request building', () => {
  // One client serves all rows, since `_uri` reads only the config: it sends nothing and changes
  // no state.
  const { api } = clientWith(() => answer(200, '', null));
  const base = 'https://x.supabase.co/functions/v1/tilar-api';

  // A missing leading slash is added before the prefix is cut, so `api/students` becomes
  // `/api/students` and then `/students`. The cut needs the whole `/api/`, so `/apiary` stays
  // intact. Query values are form-encoded (`m 1&2` gives `m+1%262`), and an empty query adds no
  // `?`.
  it.each([
    ['/api/students', undefined, `${base}/students`],
    ['health', undefined, `${base}/health`],
    ['/api/sync/pull', { mosque_id: 'm 1&2' }, `${base}/sync/pull?mosque_id=m+1%262`],
    ['/api/notifications', {}, `${base}/notifications`],
    ['/apiary', undefined, `${base}/apiary`],
    ['api/students', undefined, `${base}/students`],
  ])('_uri(%j, %j)', (path, query, url) => {
    expect(api._uri(path, query)).toBe(url);
  });

  it('sends the anon key as bearer without a token, and the token in both headers with one', async () => {
    const { api: client, seen } = clientWith(() => answer(200, '{}', 'application/json'));
    await client._json('GET', '/api/notifications');
    // Three spaces separate two rules: `_headers` sends any token that is not the empty string,
    // while `hasTilarToken` trims first and so answers false.
    await client.setTilarToken('   ');
    await client._json('POST', '/api/notifications/read-all');
    // Comparing the whole object also proves that no `x-tilar-token` header goes out while there
    // is no token.
    expect(seen[0].headers).toEqual({
      'Content-Type': 'application/json; charset=utf-8',
      apikey: 'anon',
      Authorization: 'Bearer anon',
    });
    expect(client.hasTilarToken).toBe(false);
    expect(seen[1].headers.Authorization).toBe('Bearer    ');
    expect(seen[1].headers['x-tilar-token']).toBe('   ');
    expect(seen[0].body).toBeUndefined();
    // A POST called without a body still sends an empty JSON object, whereas the GET above has no
    // body.
    expect(seen[1].body).toBe('{}');
  });

  it('refuses every call when not configured, without a request', async () => {
    let calls = 0;
    const client = new ApiClient({
      config: new SupabaseConfig({ supabaseUrl: 'https://x', supabaseAnonKey: ' ' }),
      http: async () => {
        calls++;
        return answer(200, '{}', 'application/json');
      },
    });
    await expect(client.pullMosque('m')).rejects.toThrow(NOT_CONFIGURED_MESSAGE);
    expect(calls).toBe(0);
  });

  it('leaves out absent optional fields of a device token, not as null', async () => {
    const { api: client, seen } = clientWith(() => answer(200, '{}', 'application/json'));
    await client.registerDeviceToken({ deviceId: 'd', fcmToken: 't', recipientId: 'r', recipientType: 'teacher' });
    // The two bodies differ in their rule: a registration leaves its proof out when it is null or
    // empty, a device token only when it is null or undefined.
    await client.submitMosqueRegistration({
      mosqueName: 'م',
      whatsappPhone: '964',
      governorate: 'g',
      district: 'd',
      area: 'a',
      studentsRange: '1',
      teachersRange: '2',
      registrationProof: '',
    });
    expect(JSON.parse(seen[0].body!)).toEqual({
      fcm_token: 't',
      device_id: 'd',
      app_id: 'tilar',
      recipient_type: 'teacher',
      recipient_id: 'r',
    });
    expect(JSON.parse(seen[1].body!)).not.toHaveProperty('registration_proof');
  });

  it("sends a registration phone's proof with its device registration and removal", async () => {
    const { api: client, seen } = clientWith(() => answer(200, '{}', 'application/json'));
    // `as const` keeps the literal type; as a plain `string` the value would not fit
    // `recipientType` once the object is passed on.
    const phone = { deviceId: 'd', recipientId: '9647701234567', recipientType: 'registration' as const, registrationProof: 'v1.p.q' };
    await client.registerDeviceToken({ ...phone, fcmToken: 't' });
    await client.unregisterDeviceToken(phone);
    expect(seen.map((r) => JSON.parse(r.body!).registration_proof)).toEqual(['v1.p.q', 'v1.p.q']);
  });

  it('asks for the registration status with the kept proof only when there is one', async () => {
    const { api: client, seen } = clientWith(() => answer(200, '{}', 'application/json'));
    await client.registrationRequestStatus(' 9647701234567 ');
    await client.registrationRequestStatus('9647701234567', { registrationProof: ' p.r/o+of ' });
    // In the body: a URL's query is kept by every proxy and CDN log on the way.
    const base = 'https://x.supabase.co/functions/v1/tilar-api/registration-requests/status';
    // Exact URLs prove that nothing was appended as a query. Phone and proof are trimmed, and the
    // proof's `/` and `+` arrive unescaped in the JSON.
    expect(seen.map((r) => [r.method, r.url])).toEqual([['POST', base], ['POST', base]]);
    expect(JSON.parse(seen[0].body!)).toEqual({ phone: '9647701234567' });
    expect(JSON.parse(seen[1].body!)).toEqual({ phone: '9647701234567', registration_proof: 'p.r/o+of' });
  });
});

describe('ApiClient answers', () => {
  // The key present selects the check: a resolved value, an `ApiException` with its message and
  // status, or a `FormatException`.
  type Outcome = { result: unknown } | { api: [string, number] } | { format: true };
  // Below 400, JSON that is not an object becomes `{}`, and only text that is not JSON fails. From
  // 400 up the call always fails: the message is the body's `error` as text (42 gives `'42'`), or
  // a general one with the status when there is none.
  const cases: [string, number, string, string | null, Outcome][] = [
    ['empty 200', 200, '', 'application/json', { result: {} }],
    ['a list', 200, '[1,2]', 'application/json', { result: {} }],
    ['a string', 200, '"x"', 'application/json', { result: {} }],
    ['an object', 201, '{"a":1}', 'application/json', { result: { a: 1 } }],
    ['404 with error text', 404, '{"error":"غير موجود"}', 'application/json', { api: ['غير موجود', 404] }],
    ['500 empty', 500, '', null, { api: ['خطأ من الخادم (500)', 500] }],
    ['500 error null', 500, '{"error":null}', 'application/json', { api: ['خطأ من الخادم (500)', 500] }],
    ['400 error number', 400, '{"error":42}', 'application/json', { api: ['42', 400] }],
    ['200 not JSON', 200, '<html>', 'text/html', { format: true }],
    // The status decides before the body.
    ['502 not JSON', 502, '<html>Bad gateway</html>', 'text/html', { api: ['خطأ من الخادم (502)', 502] }],
    ['422 error list', 422, '[1]', 'application/json', { api: ['خطأ من الخادم (422)', 422] }],
  ];

  it.each(cases)('%s', async (_name, status, body, contentType, outcome) => {
    const { api } = clientWith(() => answer(status, body, contentType));
    const call = api._json('GET', '/api/x');
    if ('result' in outcome) {
      await expect(call).resolves.toEqual(outcome.result);
    } else if ('api' in outcome) {
      // Turning the rejection into a value lets several properties be checked. If the call
      // resolved by mistake, its plain answer would fail the `instanceof` check.
      const error = await call.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiException);
      expect((error as ApiException).message).toBe(outcome.api[0]);
      expect((error as ApiException).statusCode).toBe(outcome.api[1]);
    } else {
      await expect(call).rejects.toBeInstanceOf(FormatException);
    }
  });

  // `body` holds the parsed JSON where the text parses, the raw text where it does not, and null
  // for an empty answer.
  it.each([
    ['a JSON body', 409, '{"error":"مكرر","field":"phone"}', 'application/json', { error: 'مكرر', field: 'phone' }],
    ['a page', 503, '<html>down</html>', 'text/html', '<html>down</html>'],
    ['nothing', 500, '', null, null],
  ])('an ApiException keeps %s of the answer', async (_name, status, body, contentType, kept) => {
    const { api } = clientWith(() => answer(status, body, contentType));
    const error = await api._json('GET', '/api/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).body).toEqual(kept);
  });

  const arabic = 'مسجد';
  // Without a charset, only `application/json` reads as UTF-8. A lone 0xe9 is `é` in ISO-8859-1
  // but invalid in UTF-8, so the last three rows would fail if the fallback were UTF-8.
  // `x-unknown` makes `TextDecoder` throw, which leads to the same fallback.
  it.each([
    ['application/json', new TextEncoder().encode(`{"n":"${arabic}"}`), arabic],
    ['application/json; charset=UTF-8', new TextEncoder().encode(`{"n":"${arabic}"}`), arabic],
    ['application/json; charset="utf-8"', new TextEncoder().encode(`{"n":"${arabic}"}`), arabic],
    // 0x93 is a control character in ISO-8859-1 but a quote mark in windows-1252.
    ['application/json; charset=iso-8859-1', Uint8Array.from([...'{"n":"'].map((c) => c.charCodeAt(0)).concat([0xe9, 0x93], [...'"}'].map((c) => c.charCodeAt(0)))), 'é\u0093'],
    ['text/plain', Uint8Array.from([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]), 'é'],
    ['application/json; charset=x-unknown', Uint8Array.from([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]), 'é'],
    [null, Uint8Array.from([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]), 'é'],
  ])('decodes %j by its charset', async (contentType, bytes, expected) => {
    expect(JSON.parse(decodeBody(bytes, contentType)).n).toBe(expected);
  });

  // Any successful answer can replace the token, whatever its route. With a 401, `_answer` throws
  // before it looks at `tilar_token`, so the old one stays.
  it.each([
    ['a token installs it', 200, { tilar_token: 'tok-1' }, 'tok-1'],
    ['an empty token keeps the old one', 200, { tilar_token: '' }, 'old'],
    ['a null token keeps the old one', 200, { tilar_token: null }, 'old'],
    ['a number is stored as its decimal text', 200, { tilar_token: 12345 }, '12345'],
    ['a 401 with a token does not change it', 401, { tilar_token: 'evil', error: 'x' }, 'old'],
  ])('token: %s', async (_name, status, body, stored) => {
    const { api, tokens } = clientWith(() => answer(status, JSON.stringify(body), 'application/json'));
    await api.setTilarToken('old');
    // The 401 row rejects here; swallowing that lets the same two checks run for every row, in
    // memory and in the store.
    await api._json('POST', '/api/auth/login').catch(() => undefined);
    expect(api.tilarToken).toBe(stored);
    expect(await tokens.get(ACTOR_TOKEN_KEY)).toBe(stored);
  });

  it('an empty token removes the stored key; a stored token is loaded at start', async () => {
    const kv = new MemoryKeyValueStore();
    await kv.setString(ACTOR_TOKEN_KEY, 'persisted');
    // Given only `store`, the client keeps its token there under the same key. An empty config is
    // enough because no request is made.
    const api = new ApiClient({ config: new SupabaseConfig({}), store: kv });
    await api.loadPersistedToken();
    expect(api.hasTilarToken).toBe(true);
    await api.setTilarToken('');
    expect(kv.values.has(ACTOR_TOKEN_KEY)).toBe(false);
    expect(api.hasTilarToken).toBe(false);
  });

  it('wraps a transport failure in ClientException', async () => {
    const { api } = clientWith(() => {
      throw new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:1') });
    });
    const error = await api._json('GET', '/api/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ClientException);
    expect(String(error)).toContain('ClientException');
    // The useful detail sits in the error's `cause`, so the wrapper has to carry it into its own
    // text.
    expect(String(error)).toContain('ECONNREFUSED');
  });
});

describe('ApiClient on a real socket', () => {
  let server: StandInServer;
  standInServerPerTest((s) => {
    server = s;
  });

  // A function, so that `server.baseUrl` is read when a test asks for a client. The limit for SMS
  // calls is not given and keeps its default.
  function client(timeouts = { defaultMs: 150, healthMs: 1500 }) {
    return new ApiClient({
      config: new SupabaseConfig({ supabaseUrl: server.baseUrl, supabaseAnonKey: 'anon' }),
      timeouts,
    });
  }

  it('aborts the request when its time limit passes', async () => {
    server.handle = () => ({ hang: true });
    // `_json` gets no limit of its own, so the 150 ms default applies. The call can reject before
    // the server notices the closed connection, hence the polling below.
    const error = await client()._json('GET', '/api/sync/pull').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutException);
    // The connection was really closed by the client, not left open.
    await expect.poll(() => server.closedByClient).toBe(1);
  });

  // Only an exact 200 is healthy; 204 is a success status too, yet gives false. The row without an
  // answer waits out the 1500 ms health limit.
  it.each([
    ['200', () => ({ status: 200 }), true],
    ['204', () => ({ status: 204 }), false],
    ['503', () => ({ status: 503, json: { error: 'down' } }), false],
    ['no answer', () => ({ hang: true as const }), false],
    ['connection cut', () => ({ drop: true as const }), false],
  ])('healthCheck with %s', async (_name, reply, healthy) => {
    server.handle = (req) => (req.path === '/health' ? reply() : undefined);
    expect(await client().healthCheck()).toBe(healthy);
    // `healthCheck` bypasses `_json` but still goes through `_send`, which adds the usual headers.
    expect(server.requestsTo('/health')[0].headers.apikey).toBe('anon');
  });

  it('healthCheck is false with the server down, and never throws', async () => {
    // Built while the server still runs, then used after the stop: the failed connection must come
    // back as false, and a rejection would fail the test.
    const api = client();
    await server.stop();
    expect(await api.healthCheck()).toBe(false);
  });
});
