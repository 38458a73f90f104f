/*
 * Covers the two probe paths: open without the app key while other requests need it, and /ready
 * turning to 503 when its database is closed or unreachable. The shared harness sets an app key
 * for the first part; the two database cases build their own harness because they need a broken
 * database.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_BASE, createApp } from '../app';
import { openPostgres } from '../db/postgres';
import { createHarness, type Harness } from '../testing/harness';

describe('/health and /ready', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await createHarness({ settings: { anonKey: 'the-app-key' } });
  });
  afterAll(() => h.close());

  it.each([
    ['/health', 200, { status: 'ok' }],
    ['/ready', 200, { status: 'ready' }],
  ])('%s answers without the app key', async (path, status, body) => {
    const res = await h.get(path);
    expect(res.status).toBe(status);
    expect(res.body).toEqual(body);
  });

  it('every other path still wants the key', async () => {
    expect((await h.get('/notifications')).status).toBe(401);
    // The exemption belongs to the method as well as the path: a POST to /health is refused like
    // any other request without the key.
    expect((await h.post('/health')).status).toBe(401);
  });
});

it('/ready answers 503 once the database is closed', async () => {
  const h = await createHarness();
  // The 200 before the close shows that the later 503 comes from the closed database and not from
  // the setup.
  expect((await h.get('/ready')).status).toBe(200);
  await h.services.notifier.settle();
  await h.handle.close();
  const res = await h.get('/ready');
  expect(res.status).toBe(503);
  expect(res.body).toEqual({ status: 'unavailable' });
});

it('/ready answers 503 when PostgreSQL cannot be reached', async () => {
  // A port that was just free: nothing answers there.
  const port = await new Promise<number>((resolvePort) => {
    // Port 0 lets the system pick a free port. The number is passed on only from the close
    // callback, when the listener has already let go of it.
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const p = (probe.address() as { port: number }).port;
      probe.close(() => resolvePort(p));
    });
  });
  const h = await createHarness();
  const gone = openPostgres(`postgres://tilar@127.0.0.1:${port}/tilar`, { max: 1 });
  try {
    // The keys of a working database; the app itself never reaches its own.
    const { app } = createApp({ db: gone.db, settings: h.settings, keys: h.services.runtime.keys });
    const res = await app.request(`${API_BASE}/ready`);
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ status: 'unavailable' });
  } finally {
    // Both are closed even when an assertion fails: the pool on the dead port and the harness that
    // lent its settings and keys.
    await gone.close();
    await h.close();
  }
});
