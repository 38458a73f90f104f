// Two server instances on one PostgreSQL database, as an operator runs them behind a load balancer.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../context';
import { runCli } from '../ops/cli';
import { DEMO } from '../ops/demo-seed';
import { sha256Hex } from '../security/hashing';
import { randomUuid } from '../security/random';
import { op, randomPhone } from '../testing/fixtures';
import { backend, testSettings, throwawayDatabaseUrl } from '../testing/harness';
import { type RunningServer, startNodeServer } from './start';

/**
 * Trimmed, so a value of spaces alone counts as unset in the check below.
 */
const url = process.env.TILAR_TEST_DATABASE_URL?.trim();
// With a PostgreSQL URL the test belongs to the postgres run of the suite (once, not once per project).
const skipReason = !url
  ? 'no PostgreSQL: set TILAR_TEST_DATABASE_URL (server/scripts/start-test-postgres.sh prints one)'
  : backend !== 'postgres'
    ? 'runs in the postgres project of this suite'
    : '';

/**
 * Both instances and the last CLI run must use this one value: a start under any other key is
 * refused, as the tests further down show.
 */
const SECRET = `shared-secret-${'k'.repeat(32)}`;

// An empty skipReason means the suite runs. Otherwise the reason goes into the title, so a skipped
// run explains itself in the report.
describe.skipIf(skipReason !== '')(`two instances on one PostgreSQL${skipReason ? ` (skipped: ${skipReason})` : ''}`, () => {
  let a: RunningServer;
  let b: RunningServer;
  let dir = '';
  let databaseUrl = '';
  // A no-op until the database exists, so afterAll can await it even when beforeAll failed early.
  let drop: () => Promise<void> = async () => {};
  let sql: postgres.Sql;

  // The default arguments and databaseUrl are read at each call, not here, so start() works only
  // after beforeAll has set them. Port 0 lets each instance take a free port of its own. With a
  // databaseUrl the server records itself through recordServer instead of taking the lock, which
  // is what lets two share one data directory.
  const start = (settings = testSettings({ secretKey: SECRET }), dataDir = dir) =>
    startNodeServer({ settings, host: '127.0.0.1', port: 0, dataDir, databaseUrl, seedDemo: true, logger: silentLogger, maintenance: false });

  // Sends one API request to the chosen instance and parses the answer. The token travels in
  // x-tilar-token, and a body left undefined is not sent at all. An answer that is not JSON
  // rejects here, before any status check.
  async function call(server: RunningServer, method: string, path: string, body?: unknown, token?: string) {
    const res = await fetch(`${server.url}/functions/v1/tilar-api${path}`, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { 'x-tilar-token': token } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  beforeAll(async () => {
    const db = await throwawayDatabaseUrl();
    databaseUrl = db.url!;
    drop = db.drop;
    // A connection beside both servers, for reading tables and changing rows directly; database
    // notices are swallowed.
    sql = postgres(databaseUrl, { max: 1, onnotice: () => {} });
    // One checkout, one data directory, both started at once, both asked to seed the demo.
    dir = mkdtempSync(join(tmpdir(), 'tilar-instances-'));
    // Started in parallel so that both may find the database empty and reach the seeding together.
    // One after the other, the second would simply meet a filled database and the next test would
    // prove little.
    [a, b] = await Promise.all([start(), start()]);
  }, 120_000);

  // The servers and the test's own connection close before the database is dropped. The optional
  // calls cover a beforeAll that failed before setting them.
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await sql?.end();
    await drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('seeded the demo once', async () => {
    // The cast matters: count(*) is a bigint, which the driver returns as a string, and '1' would
    // fail toBe(1).
    const rows = await sql`SELECT count(*)::int AS n FROM mosques WHERE id = ${DEMO.mosqueId}`;
    expect(rows[0].n).toBe(1);
  });

  it('verifies on one instance a code sent on the other', async () => {
    const phone = randomPhone();
    const sent = await call(a, 'POST', '/registration/sms-otp/send', { phone });
    expect(sent.status).toBe(200);
    // The code comes from the send answer itself, so this relies on the test settings echoing it.
    // Instance b took no part in sending, so it must find the code through what the two share.
    const verified = await call(b, 'POST', '/registration/sms-otp/verify', { phone, code: sent.body.code });
    expect(verified.status).toBe(200);
    expect(String(verified.body.registration_proof)).toMatch(/^v1\./);
  });

  it('hands over on one instance a token rotated on the other', async () => {
    const login = await call(a, 'POST', '/auth/teacher-login', { phone: DEMO_TEACHER_PHONE, password: testSettings().demo.password });
    const old = String(login.body.tilar_token);
    // Rotation goes by age, so the row is backdated instead of waiting: at 25 hours the next
    // request brings a successor. The table is searched by the token's hash, not the token.
    await sql`UPDATE actor_tokens SET created_at = now() - interval '25 hours' WHERE token_hash = ${sha256Hex(old)}`;
    // An ordinary GET is enough: the new token arrives as tilar_token in the body of the answer.
    const rotated = await call(a, 'GET', '/notifications', undefined, old);
    const successor = String(rotated.body.tilar_token);
    expect(successor).toMatch(/^tlr_/);
    expect(successor).not.toBe(old);
    expect((await call(b, 'GET', '/notifications', undefined, successor)).status).toBe(200);
    const [row] = await sql`SELECT grace_until FROM actor_tokens WHERE token_hash = ${sha256Hex(old)}`;
    expect(row.grace_until).not.toBeNull();
    // Within the grace period the old token still works on either instance.
    expect((await call(a, 'GET', '/notifications', undefined, old)).status).toBe(200);
  });

  it('applies once a batch pushed to both at the same time', async () => {
    const login = await call(b, 'POST', '/auth/teacher-login', { phone: DEMO_TEACHER_PHONE, password: testSettings().demo.password });
    const token = String(login.body.tilar_token);
    const [s1, s2] = DEMO.students;
    const homework = (studentId: string, surah: number) =>
      op('upsert_homework', { id: randomUuid(), student_id: studentId, surah_number: surah, from_ayah: 1, to_ayah: 3, assigned_at: '2026-03-07T12:00:00.000' });
    // Built once and sent to both, so the two pushes carry the same operation ids. Calling
    // homework() per push would make four different operations.
    const ops = [homework(s1.id, 18), homework(s2.id, 19)];
    const answers = await Promise.all([call(a, 'POST', '/sync/push', { ops }, token), call(b, 'POST', '/sync/push', { ops }, token)]);
    // Both answers must be free of errors: the instance that comes second has to accept the
    // repeated batch, not report a conflict.
    for (const answer of answers) expect(answer.body.errors).toEqual([]);
    // sql() around an array expands it into the IN list. Two operations pushed twice must leave 2
    // rows, not 4.
    const applied = await sql`SELECT count(*)::int AS n FROM applied_ops WHERE op_id IN ${sql(ops.map((o) => o.id))}`;
    expect(applied[0].n).toBe(2);
    // The second trace of a double application: each student would be notified twice and the list
    // would hold four ids. The texts match surahs 18 and 19, ayahs 1 to 3, which keeps other
    // homework notices out. Both sides are sorted because the query sets no order.
    const notes = await sql`SELECT recipient_id FROM notifications WHERE type = 'homework_updated' AND body IN ('سورة الكهف، من الآية 1 إلى الآية 3', 'سورة مريم، من الآية 1 إلى الآية 3')`;
    expect(notes.map((n) => n.recipient_id).sort()).toEqual([s1.id, s2.id].sort());
  });

  // Each case is a function because this table is built before beforeAll runs; calling start()
  // here would use an empty databaseUrl. The second case also gets a fresh data directory, since
  // server.key is looked up there and the shared one belongs to a and b.
  it.each([
    ['another TILAR_SECRET_KEY', () => start(testSettings({ secretKey: `another-secret-${'z'.repeat(32)}` }))],
    ['no TILAR_SECRET_KEY, with a key file of its own', () => start(testSettings(), mkdtempSync(join(tmpdir(), 'tilar-other-')))],
  ])('refuses to start a third instance with %s', async (_, third) => {
    // The refusal comes as a rejected promise, after startNodeServer has closed its database
    // handle and released its record.
    await expect(third()).rejects.toThrow(/does not match the key this database was set up with/);
  });

  it('refuses the operator CLI under another key, with the reason', async () => {
    const lines: string[] = [];
    const env = { DATABASE_URL: databaseUrl, TILAR_DATA_DIR: mkdtempSync(join(tmpdir(), 'tilar-cli-')), TILAR_SECRET_KEY: `cli-secret-${'q'.repeat(32)}` };
    expect(await runCli(['list'], env, (l) => lines.push(l))).toBe(1);
    expect(lines.join('\n')).toMatch(/same TILAR_SECRET_KEY/);
    lines.length = 0;
    // Only the key differs from the refused run, so exit code 0 shows that the key alone caused
    // the refusal.
    expect(await runCli(['list'], { ...env, TILAR_SECRET_KEY: SECRET }, (l) => lines.push(l))).toBe(0);
  });
});

/**
 * Declared after the suite, yet usable: the test bodies read it only once the whole module has
 * run. Reading it directly in the describe body would throw a ReferenceError.
 */
const DEMO_TEACHER_PHONE = testSettings().demo.teacherPhone;
