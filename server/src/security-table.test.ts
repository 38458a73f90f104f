// What an attacker or a careless operator would try against the running server (the Node
// entry over real HTTP), one row per attempt, each with the refusal it must meet.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { eq, sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from './context';
import { students } from './db/schema';
import { queryRows } from './db/types';
import { OpT, T } from './http/texts';
import { startNodeServer, type RunningServer } from './node/start';
import { runCli } from './ops/cli';
import { sha256Hex } from './security/hashing';
import { randomUuid } from './security/random';
import { makeMosque, type MosqueFixture, op, randomPhone, TEACHER_PASSWORD } from './testing/fixtures';
import { backend, testSettings, throwawayDatabaseUrl } from './testing/harness';

/**
 * Reassigned when row 14 restarts the server on PGlite, so helpers read server.url at call time
 * instead of keeping a copy.
 */
let server: RunningServer;
let dir = '';
let databaseUrl: string | undefined;
/**
 * A no-op until beforeAll has a database, so afterAll can call it even when setup failed early.
 */
let drop: () => Promise<void> = async () => {};
let m: MosqueFixture;
let other: MosqueFixture;

// The server believes the loopback proxy: the entry it appends (the rightmost) is the client.
const settings = testSettings({ trustProxy: true, trustedProxies: ['127.0.0.1', '::1'] });

interface Answer {
  status: number;
  body: Record<string, unknown>;
  type: string;
}

let addressCounter = 0;
/** A client address of its own for each row, as our proxy would append it. */
const nextAddress = () => `198.51.100.${++addressCounter}`;

/**
 * Sends one JSON request and returns what the rows compare. Without client or forwarded, each call
 * spends a new address, so per-address counters do not build up between unrelated calls. A row
 * that wants them to build up passes the same client each time, and forwarded replaces the whole
 * header.
 */
async function call(
  method: string,
  path: string,
  o: { body?: unknown; token?: string; client?: string; forwarded?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    'x-forwarded-for': o.forwarded ?? o.client ?? nextAddress(),
  };
  if (o.token) headers['x-tilar-token'] = o.token;
  const res = await fetch(`${server.url}/functions/v1/tilar-api${path}`, {
    method,
    headers,
    body: o.body === undefined ? undefined : JSON.stringify(o.body),
  });
  // Read as text first, so a reply that is not JSON is kept under _text and shows up in a failed
  // expectation instead of throwing here.
  const text = await res.text();
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(text);
  } catch {
    body = { _text: text };
  }
  return { status: res.status, body, type: res.headers.get('content-type') ?? '' };
}

/**
 * The content type is checked too: a refusal with the right status but an HTML or plain text page
 * still fails.
 */
const refusedWith = (a: Answer, status: number, error?: string) => {
  expect(a.status).toBe(status);
  expect(a.type).toContain('application/json');
  if (error) expect(a.body.error).toBe(error);
};

/**
 * Goes through the real send and verify routes, and relies on the send answer carrying the code
 * itself. If either step is refused, the result is the text "undefined", and the failure appears
 * only where the proof is used.
 */
async function proofFor(phone: string): Promise<string> {
  const sent = await call('POST', '/registration/sms-otp/send', { body: { phone } });
  const verified = await call('POST', '/registration/sms-otp/verify', { body: { phone, code: sent.body.code } });
  return String(verified.body.registration_proof);
}

/**
 * The base values are meant to pass, and change is spread last to override them, so a refusal can
 * be traced to the one altered field.
 */
const request = (phone: string, proof: string, change: Record<string, string>) => ({
  mosque_name: 'مسجد الفرقان',
  whatsapp_phone: phone,
  governorate: 'البصرة',
  district: 'الزبير',
  area: 'حي الشهداء',
  students_range: '26-50',
  teachers_range: '6-10',
  registration_proof: proof,
  ...change,
});

/**
 * Token and device id are new on each call; a row that needs the same device twice must keep the
 * returned object.
 */
const device = (recipient_type: string, recipient_id: string) => ({
  fcm_token: `fcm-${randomUuid()}`,
  device_id: randomUuid(),
  app_id: 'tilar',
  recipient_type,
  recipient_id,
});

// Port 0 lets the system pick a free port. The first mosque needs two teachers, because row 6 uses
// up the second one's sessions and password, and two students per teacher, because row 5 sets one
// against the other.
beforeAll(async () => {
  const db = await throwawayDatabaseUrl();
  databaseUrl = db.url;
  drop = db.drop;
  dir = mkdtempSync(join(tmpdir(), 'tilar-attacks-'));
  server = await startNodeServer({ settings, host: '127.0.0.1', port: 0, dataDir: dir, databaseUrl, logger: silentLogger, maintenance: false });
  m = await makeMosque(server, { teachers: 2, studentsPerTeacher: 2 });
  other = await makeMosque(server, { teachers: 1, studentsPerTeacher: 1 });
}, 120_000);

// The server closes before its database is dropped and its directory removed, since it holds both
// open. The optional call covers a setup that failed before the server started.
afterAll(async () => {
  await server?.close();
  await drop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The rows share one server and two mosques and run in array order, so a row must leave behind
 * what later ones need. Row 14 comes before row 13 here, so on PGlite row 13 runs against the
 * restarted server.
 */
const rows: [string, () => Promise<void>][] = [
  [
    '3 · a second server on the data directory of a running PGlite server is refused (on PostgreSQL it may start)',
    async () => {
      const second = () => startNodeServer({ settings, host: '127.0.0.1', port: 0, dataDir: dir, databaseUrl, logger: silentLogger, maintenance: false });
      if (backend === 'pglite') await expect(second()).rejects.toThrow(/in use by process/);
      else await (await second()).close();
    },
  ],
  [
    '4 · addresses written into X-Forwarded-For by the client do not escape the per-address limit',
    async () => {
      const real = nextAddress();
      const statuses: number[] = [];
      for (let i = 0; i < 31; i++) {
        const res = await call('POST', '/auth/teacher-login', { forwarded: `10.9.${i}.1, ${real}`, body: { phone: randomPhone(), password: 'guess-1234' } });
        statuses.push(res.status);
      }
      expect(statuses.slice(0, 30).every((s) => s === 401)).toBe(true);
      expect(statuses[30]).toBe(429);
    },
  ],
  [
    "5 · removing someone's device without his token, or taking over his push token, is refused",
    async () => {
      const [victim, attacker] = m.teachers[0].students;
      const d = device('student', victim.id);
      expect((await call('POST', '/device-tokens', { token: victim.token, body: d })).status).toBe(200);
      const off = { device_id: d.device_id, app_id: 'tilar', recipient_type: 'student', recipient_id: victim.id };
      refusedWith(await call('POST', '/device-tokens/unregister', { body: off }), 401, T.signInRequired);
      refusedWith(await call('POST', '/device-tokens/unregister', { token: attacker.token, body: off }), 403, T.recipientMismatch);
      // Same push token, but a new device id and the second student's own recipient id. The
      // recipient check therefore has nothing to object to, and the 409 comes from the token
      // already belonging to someone else.
      const steal = { ...d, device_id: randomUuid(), recipient_id: attacker.id };
      refusedWith(await call('POST', '/device-tokens', { token: attacker.token, body: steal }), 409, T.deviceTokenTaken);
      const phone = randomPhone();
      // A registration recipient has no session to present, so the refusal asks for the phone's
      // proof rather than for a sign-in.
      refusedWith(await call('POST', '/device-tokens', { body: device('registration', phone) }), 401, T.proofMissing);
    },
  ],
  [
    '6 · a token after sign-out, and the other sessions after a password change, are refused',
    async () => {
      // The mosque's second teacher: his sessions end here, the other rows keep the first one's.
      const t = m.teachers[1];
      const login = () => call('POST', '/auth/teacher-login', { body: { phone: t.phone, password: TEACHER_PASSWORD } });
      const signedOut = String((await login()).body.tilar_token);
      expect((await call('POST', '/auth/logout', { token: signedOut })).status).toBe(200);
      refusedWith(await call('GET', '/notifications', { token: signedOut }), 401, T.sessionExpired);
      // Two live sessions of one teacher: the change is made through the first, which must survive
      // it, while the second must end. Afterwards TEACHER_PASSWORD no longer signs this teacher
      // in.
      const here = String((await login()).body.tilar_token);
      const elsewhere = String((await login()).body.tilar_token);
      const changed = await call('POST', '/auth/teacher-change-password', {
        token: here,
        body: { current_password: TEACHER_PASSWORD, new_password: 'Changed123' },
      });
      expect(changed.status).toBe(200);
      refusedWith(await call('GET', '/notifications', { token: elsewhere }), 401, T.sessionExpired);
      expect((await call('GET', '/notifications', { token: here })).status).toBe(200);
    },
  ],
  [
    "7 · a stranger's ten wrong codes stop the stranger, not the student on his own address",
    async () => {
      const s = m.teachers[0].students[1];
      const stranger = nextAddress();
      for (let i = 0; i < 10; i++) {
        expect((await call('POST', '/auth/student-login', { client: stranger, body: { username: s.username, login_code: `WRONG${i}` } })).status).toBe(401);
      }
      // The code is correct this time, so the 429 shows that the limit is applied regardless of
      // the code once ten failures are counted.
      refusedWith(await call('POST', '/auth/student-login', { client: stranger, body: { username: s.username, login_code: s.code } }), 429, T.tooMany);
      // No client is given, so this comes from a new address; success shows that the failures did
      // not lock the username itself.
      expect((await call('POST', '/auth/student-login', { body: { username: s.username, login_code: s.code } })).status).toBe(200);
    },
  ],
  [
    "8 · another mosque's teacher reusing a homework id does not silence this student's notification",
    async () => {
      const hw = { id: randomUuid(), surah_number: 112, from_ayah: 1, to_ayah: 4, assigned_at: '2026-03-07T12:00:00.000' };
      const theirs = other.teachers[0];
      // The other mosque pushes first, so the id is already taken when this mosque's teacher uses
      // it for his own student.
      await call('POST', '/sync/push', { token: theirs.token, body: { ops: [op('upsert_homework', { ...hw, student_id: theirs.students[0].id })] } });
      const victim = m.teachers[0].students[0];
      const pushed = await call('POST', '/sync/push', { token: m.teachers[0].token, body: { ops: [op('upsert_homework', { ...hw, student_id: victim.id })] } });
      expect(pushed.body.errors).toEqual([]);
      const list = await call('GET', '/notifications', { token: victim.token });
      // Surah 112 is Al-Ikhlas, the name looked for in the notification text.
      expect((list.body.notifications as { body: string }[]).some((n) => n.body.includes('سورة الإخلاص'))).toBe(true);
    },
  ],
  [
    '9 · the database does not give away a student login code, nor does its stored form sign in',
    async () => {
      const s = other.teachers[0].students[0];
      const [row] = await server.handle.db.select({ code: students.loginCode }).from(students).where(eq(students.id, s.id));
      expect(row.code).not.toContain(s.code);
      const res = await call('POST', '/auth/student-login', { body: { username: s.username, login_code: row.code.slice(0, 40) } });
      expect(res.status).toBe(401);
    },
  ],
  [
    '10 · the server key is not in the database it protects; counters do not hold plain hashes of phones',
    async () => {
      const secrets = await queryRows<{ name: string }>(server.handle.db, sql`SELECT name FROM app_secrets`);
      // An exact list: any further row in app_secrets, such as the key itself, fails the row.
      expect(secrets.map((r) => r.name)).toEqual(['key_fingerprint']);
      // The mask drops the file type bits: 0o100600 & 0o777 gives 0o600, read and write for the
      // owner alone.
      expect(statSync(join(dir, 'server.key')).mode & 0o777).toBe(0o600);
      const phone = randomPhone();
      // A failed login for a phone seen nowhere else, made so that the counters have something to
      // record about it.
      await call('POST', '/auth/teacher-login', { body: { phone, password: 'guess-1234' } });
      const keys = await queryRows<{ key: string }>(server.handle.db, sql`SELECT key FROM rate_limits`);
      expect(keys.map((k) => k.key)).not.toContain(sha256Hex(phone));
    },
  ],
  [
    '12 · control characters that would repaint the operator\'s terminal are refused at input',
    async () => {
      const phone = randomPhone();
      const proof = await proofFor(phone);
      // In turn: escape sequences that clear the screen and move the cursor home, a right-to-left
      // override that reorders the text shown, and a bell with a carriage return. One proof serves
      // all three, since none of them should get as far as a stored request.
      const changes: Record<string, string>[] = [{ mosque_name: 'مسجد\u001b[2J\u001b[Hمقبول' }, { area: 'حي\u202eالشهداء' }, { mosque_name: 'مسجد\u0007\r' }];
      for (const change of changes) {
        refusedWith(await call('POST', '/registration-requests', { body: request(phone, proof, change) }), 400, T.controlCharacters);
      }
      const t = m.teachers[0];
      const student = { full_name: 'أحمد\u001b]0;x\u0007', grade_level: 'الأول', age: 9, parent_phone: '07701234567' };
      refusedWith(await call('POST', '/students', { token: t.token, body: student }), 400, T.controlCharacters);
      const hw = { id: randomUuid(), student_id: t.students[0].id, surah_number: 1, from_ayah: 1, to_ayah: 7, note: 'x\u001b[31m', assigned_at: '2026-03-07T12:00:00.000' };
      const pushed = await call('POST', '/sync/push', { token: t.token, body: { ops: [op('upsert_homework', hw)] } });
      // A sync push reports failures per operation inside its answer, not as a 400 for the whole
      // request, so the text comes from OpT and is read from the errors list.
      expect((pushed.body.errors as { error: string }[])[0].error).toBe(OpT.controlCharacters);
    },
  ],
  [
    '14 · an instance with another server key does not start on this database (on PostgreSQL, where instances share it)',
    async () => {
      if (backend === 'pglite') {
        // One process per PGlite directory: the CLI under another key stands in for the second instance.
        await server.close();
        const lines: string[] = [];
        const env = { TILAR_DATA_DIR: dir, TILAR_SECRET_KEY: `another-key-${'x'.repeat(32)}` };
        try {
          expect(await runCli(['list'], env, (l) => lines.push(l))).toBe(1);
          expect(lines.join('\n')).toMatch(/does not match the key this database was set up with/);
        } finally {
          // In finally, so that a failed expectation above still leaves a running server for the
          // next row and for afterAll.
          server = await startNodeServer({ settings, host: '127.0.0.1', port: 0, dataDir: dir, databaseUrl, logger: silentLogger, maintenance: false });
        }
        return;
      }
      // Only the secret key differs from the running server's settings, which leaves the key
      // comparison as the reason to refuse.
      const other = testSettings({ ...settings, secretKey: `another-key-${'x'.repeat(32)}` });
      await expect(
        startNodeServer({ settings: other, host: '127.0.0.1', port: 0, dataDir: dir, databaseUrl, logger: silentLogger, maintenance: false }),
      ).rejects.toThrow(/does not match the key this database was set up with/);
    },
  ],
  [
    '13 · unknown paths and wrong methods answer the JSON error, 404 and 405',
    async () => {
      refusedWith(await call('GET', '/wp-admin'), 404, T.notFoundRoute);
      // This path exists for another method, hence 405 where the unknown path above gets 404.
      refusedWith(await call('GET', '/auth/login'), 405, T.methodNotAllowed);
      refusedWith(await call('DELETE', '/sync/pull'), 405, T.methodNotAllowed);
    },
  ],
];

describe('attempts against the running server', () => {
  // The first element of each pair fills %s as the test's name; only the function is run.
  it.each(rows)('%s', async (_, attempt) => {
    await attempt();
  });
});
