/*
 * Checks how the API answers what no handler takes: 404 for an unknown path, 405 for a known path
 * under another method, both as JSON with a text from `T`. One harness is started before the
 * tests, shared by them and closed after the last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { T } from './texts';
import { createHarness, type Harness } from '../testing/harness';

let h: Harness;
beforeAll(async () => {
  h = await createHarness();
});
afterAll(() => h.close());

describe('paths and methods the API does not serve', () => {
  it.each([
    ['GET', '/no-such-thing', 404, T.notFoundRoute],
    ['POST', '/auth/nothing', 404, T.notFoundRoute],
    ['GET', '/auth/login', 405, T.methodNotAllowed],
    ['DELETE', '/sync/push', 405, T.methodNotAllowed],
    ['POST', '/health', 405, T.methodNotAllowed],
    ['GET', '/notifications/abc/read', 405, T.methodNotAllowed],
  ])('%s %s answers %i in JSON', async (method, path, status, error) => {
    // A fetch `Request` throws when a GET has a body, so only the other methods send one.
    const res = await h.call(method, path, { body: method === 'GET' ? undefined : {} });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain('application/json');
    expect(res.body.error).toBe(error);
  });

  it('names the methods a known path takes', async () => {
    const res = await h.call('PUT', '/auth/login', { body: {} });
    expect(res.headers.get('allow')).toBe('POST');
    expect((await h.call('DELETE', '/health')).headers.get('allow')).toBe('GET, HEAD');
  });
});
