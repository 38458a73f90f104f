/*
 * Checks what the server writes to its log and at which level. Recording loggers collect the
 * lines, so the tests can compare single fields or search the whole text. The first group looks at
 * request lines and at secrets that must stay out of them, the second at the level setting alone.
 * The last starts a real server on a socket, because a client that hangs up halfway through a body
 * cannot be imitated by an in-process call.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger, logLevelFrom } from '../context';
import { type RunningServer, startNodeServer } from '../node/start';
import { randomPhone } from '../testing/fixtures';
import { createHarness, type Harness, recordingLogger, testSettings, throwawayDatabaseUrl } from '../testing/harness';

describe('the request log', () => {
  const log = recordingLogger();
  let h: Harness;
  beforeAll(async () => {
    h = await createHarness({ logger: log.logger });
  });
  afterAll(() => h.close());

  const requestLines = () => log.lines.filter((l) => l.msg === 'request');

  it.each([
    ['GET', '/health', '/health', 200],
    ['POST', '/notifications/0b6f3c9e-4d8a-4f2e-9a51-7c3d2e1f0a9b/read', '/notifications/:id/read', 401],
    ['GET', '/no/such/path', '/*', 404],
  ])('%s %s: one line with the route pattern, status, time and the answer’s request id', async (method, path, route, status) => {
    // The log is shared by the whole group, so only the lines added after this count belong to the
    // request under test.
    const before = requestLines().length;
    const res = await h.call(method, path, { body: method === 'POST' ? {} : undefined });
    expect(res.status).toBe(status);
    const lines = requestLines().slice(before);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ level: 'info', method, route, status, id: res.headers.get('x-request-id') });
    expect(lines[0]!.ms).toEqual(expect.any(Number));
    // The full key list is compared, so a field added to the request line fails here until someone
    // has decided that it may be logged.
    expect(Object.keys(lines[0]!).sort()).toEqual(['id', 'level', 'method', 'ms', 'msg', 'route', 'status', 't']);
  });

  it('never writes a token, code, proof or phone held in the path, query, headers or body', async () => {
    const phone = randomPhone();
    // Drops the first three characters and puts a 0 in front: 9647701234567 would become
    // 07701234567. The log is searched for both forms and for the digits they share.
    const national = `0${phone.slice(3)}`;
    const sent = await h.post('/registration/sms-otp/send', { body: { phone: national } });
    const code = String(sent.body.code);
    const verified = await h.post('/registration/sms-otp/verify', { body: { phone: national, code } });
    const proof = String(verified.body.registration_proof);
    const token = 'tok_7Qx9Lm2Vb8Rk4Zp1Wn6Ys3Ta';
    await h.get('/registration-requests/status', { query: { phone: national, registration_proof: proof } });
    await h.get('/notifications', { token, query: { token, code } });
    await h.post('/auth/teacher-login', { body: { phone: national, password: code } });
    await h.post(`/notifications/${token}/read`, { token });

    // Guards the search below: a missing proof would become the text "undefined", 9 characters
    // long, and its absence from the log would prove nothing.
    expect(proof.length).toBeGreaterThan(20);
    const text = log.text();
    for (const secret of [code, proof, token, phone, national, phone.slice(3)]) expect(text).not.toContain(secret);
    // Six requests were made above, so an empty log cannot pass as one without secrets.
    expect(requestLines().length).toBeGreaterThanOrEqual(6);
  });
});

describe('log levels (TILAR_LOG_LEVEL)', () => {
  it.each([
    ['debug', ['debug', 'info', 'warn', 'error']],
    ['', ['info', 'warn', 'error']],
    ['warn', ['warn', 'error']],
    ['silent', []],
  ])('%j writes %j', (setting, written) => {
    const seen: string[] = [];
    // The sink keeps just the level of each line, so the list shows which of the four calls below
    // got through, in order.
    const logger = createLogger(logLevelFrom(setting), (level) => seen.push(level));
    logger.debug('d');
    logger.info('i');
    logger.warn('w');
    logger.error('e');
    expect(seen).toEqual(written);
  });

  it('refuses a level it does not know', () => {
    expect(() => logLevelFrom('verbose')).toThrow(/TILAR_LOG_LEVEL/);
  });
});

describe('a client that hangs up mid-request', () => {
  const log = recordingLogger();
  let server: RunningServer;
  let dir = '';
  // Does nothing until the database exists, so afterAll can still run when beforeAll fails early;
  // the optional call on server there serves the same case.
  let drop = async () => {};
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tilar-hangup-'));
    const db = await throwawayDatabaseUrl();
    drop = db.drop;
    server = await startNodeServer({
      settings: testSettings({ secretKey: `hang-up-${'k'.repeat(32)}` }),
      host: '127.0.0.1',
      port: 0,
      dataDir: dir,
      databaseUrl: db.url,
      logger: log.logger,
      maintenance: false,
    });
  });
  afterAll(async () => {
    await server?.close();
    await drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is a debug line, not an error', async () => {
    const hangUps = 20;
    for (let i = 0; i < hangUps; i++) {
      await new Promise<void>((resolveSent) => {
        // Connects to the port the server reports, as port 0 above leaves the choice to the
        // system.
        const s = connect(server.port, '127.0.0.1', () => {
          s.write(
            'POST /functions/v1/tilar-api/auth/teacher-login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
              'Content-Length: 400\r\nExpect: 100-continue\r\n\r\n',
          );
        });
        // The server has the request once it says continue; half a body, then gone.
        s.once('data', () => {
          // 14 of the announced 400 bytes are sent before the socket is destroyed, so the server
          // is still waiting for the body when the client goes.
          s.write('{"phone":"0770');
          s.destroy();
          resolveSent();
        });
      });
    }
    // The promise above resolves when the client has gone, not when the server has noticed, so the
    // count is polled until all 20 aborted lines are there.
    await expect.poll(() => log.lines.filter((l) => l.aborted === true).length, { timeout: 30_000 }).toBe(hangUps);
    // Relies on the count just reached: every would also be true of an empty list.
    expect(log.lines.filter((l) => l.aborted).every((l) => l.level === 'debug' && l.route === '/auth/teacher-login')).toBe(true);
    expect(log.lines.filter((l) => l.level === 'error' || l.level === 'warn')).toEqual([]);
  });
});
