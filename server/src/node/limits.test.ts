// What a server facing the internet directly must not let one client do: hold a connection
// with a trickling body, or open connections without end; and requests Node cannot read
// answer in JSON like every other refusal.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../context';
import { T } from '../http/texts';
import { testSettings, throwawayDatabaseUrl } from '../testing/harness';
import { limitsFromEnv, type RunningServer, startNodeServer } from './start';

let server: RunningServer;
let dir = '';
let drop = async () => {};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tilar-limits-'));
  const db = await throwawayDatabaseUrl();
  drop = db.drop;
  server = await startNodeServer({
    settings: testSettings({ secretKey: `limits-${'k'.repeat(32)}` }),
    host: '127.0.0.1',
    port: 0,
    dataDir: dir,
    databaseUrl: db.url,
    logger: silentLogger,
    maintenance: false,
    limits: { requestTimeoutMs: 1000, headersTimeoutMs: 1000, maxConnections: 3, keepAliveTimeoutMs: 60_000 },
  });
});

afterAll(async () => {
  await server?.close();
  await drop();
  rmSync(dir, { recursive: true, force: true });
});

/** A raw connection and what it received until the server closed it. */
function open(): { socket: Socket; received: () => string; closed: Promise<void>; connected: Promise<void> } {
  let text = '';
  const socket = connect(server.port, '127.0.0.1');
  socket.on('data', (d) => {
    text += d;
  });
  socket.on('error', () => {});
  return {
    socket,
    received: () => text,
    closed: new Promise((r) => socket.once('close', () => r())),
    connected: new Promise((r) => socket.once('connect', () => r())),
  };
}

describe('slow and many clients', () => {
  it('cuts a body that trickles past the request time-out', async () => {
    const c = open();
    await c.connected;
    c.socket.write(
      'POST /functions/v1/tilar-api/auth/teacher-login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 50000\r\n\r\n{',
    );
    // A byte at a time, never the whole body: only the server's time-out ends this.
    const drip = setInterval(() => c.socket.writable && c.socket.write(' '), 50);
    await c.closed;
    clearInterval(drip);
    expect(c.received()).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('cuts headers that never end', async () => {
    const c = open();
    await c.connected;
    c.socket.write('GET /functions/v1/tilar-api/health HTTP/1.1\r\nHost: x\r\n');
    const drip = setInterval(() => c.socket.writable && c.socket.write('X-Slow: 1\r\n'), 50);
    await c.closed;
    clearInterval(drip);
    expect(c.received()).toMatch(/^HTTP\/1\.1 408 /);
  });
});

describe('a path Node cannot turn into a URL', () => {
  it.each(['/functions/v1/tilar-api/%2e%2e/x', '/functions/v1/tilar-api/%2E./health', '/functions/v1/tilar-api/.%2e', '/functions/v1/tilar-api\\health'])(
    '%s answers a JSON 400',
    async (path) => {
      const c = open();
      await c.connected;
      c.socket.end(`GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
      await c.closed;
      const [head, body] = c.received().split('\r\n\r\n');
      expect(head).toMatch(/^HTTP\/1\.1 400 /);
      expect(head).toMatch(/content-type: application\/json/i);
      expect(JSON.parse(body!)).toEqual({ error: T.badRequest });
    },
  );
});

describe('limitsFromEnv', () => {
  it('reads seconds, keeps the header time-out within the request time-out, refuses nonsense', () => {
    expect(limitsFromEnv({ TILAR_REQUEST_TIMEOUT_SECONDS: '5', TILAR_HEADERS_TIMEOUT_SECONDS: '20', TILAR_MAX_CONNECTIONS: '50' })).toMatchObject({
      requestTimeoutMs: 5000,
      headersTimeoutMs: 5000,
      maxConnections: 50,
    });
    expect(limitsFromEnv({}).requestTimeoutMs).toBeLessThan(300_000);
    expect(() => limitsFromEnv({ TILAR_REQUEST_TIMEOUT_SECONDS: '0' })).toThrow(/TILAR_REQUEST_TIMEOUT_SECONDS/);
    expect(() => limitsFromEnv({ TILAR_MAX_CONNECTIONS: 'many' })).toThrow(/TILAR_MAX_CONNECTIONS/);
  });
});

// Last: the sockets it closes may still count against the cap for a moment.
describe('the connection cap', () => {
  it('closes connections beyond the cap at once and keeps the others', async () => {
    const held = [open(), open(), open()];
    await Promise.all(held.map((c) => c.connected));
    // Each held one is known to the server once it has answered on it.
    for (const c of held) {
      c.socket.write('GET /functions/v1/tilar-api/health HTTP/1.1\r\nHost: x\r\n\r\n');
    }
    await expect.poll(() => held.every((c) => c.received().includes('"status":"ok"'))).toBe(true);
    const extra = open();
    await extra.closed;
    expect(extra.received()).toBe('');
    expect(held.every((c) => !c.socket.destroyed)).toBe(true);
    for (const c of held) c.socket.destroy();
  });
});
