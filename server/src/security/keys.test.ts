/*
 * Checks where the server secret and the login codes sealed under it end up. The first group
 * mostly calls loadServerKeys directly with settings and key files, then reads app_secrets to see
 * what stays in the database. The second sends requests through one shared harness and compares
 * the login code as stored with the code as answered. The last starts a whole server and collects
 * its warnings. Temporary directories are removed in finally blocks, so a failed expectation does
 * not skip the clean-up.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { eq, sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootstrap } from '../bootstrap';
import { silentLogger } from '../context';
import { migrate } from '../db/migrate';
import { students } from '../db/schema';
import { type Db, queryRows } from '../db/types';
import { makeMosque, op } from '../testing/fixtures';
import { startNodeServer } from '../node/start';
import { createHarness, type Harness, openTestDb, testSettings, throwawayDatabaseUrl } from '../testing/harness';
import { sha256Hex } from './hashing';
import { KeyMismatchError, loadServerKeys } from './secrets';

const KEY_A = 'a'.repeat(40);
const KEY_B = 'b'.repeat(40);

async function migratedDb() {
  const handle = await openTestDb();
  await migrate(handle.db);
  return handle;
}

async function secretsOf(db: Db) {
  return queryRows<{ name: string; value: string }>(db, sql`SELECT name, value FROM app_secrets ORDER BY name`);
}

describe('server key', () => {
  it('without the setting lives in an owner-only file of the data directory, never in the database', async () => {
    const handle = await migratedDb();
    const dir = mkdtempSync(join(tmpdir(), 'tilar-key-'));
    try {
      const keyFile = join(dir, 'server.key');
      const first = await loadServerKeys(handle.db, { keyFile });
      // The mask keeps just the permission bits, since mode also holds the file type. 0o600 is
      // what openSync asks for when it creates the file.
      expect(statSync(keyFile).mode & 0o777).toBe(0o600);
      const secret = readFileSync(keyFile, 'utf8').trim();
      const stored = await secretsOf(handle.db);
      // A fresh database has no server_key row, so the one row left is the fingerprint, an HMAC
      // output that does not contain the secret.
      expect(stored.map((r) => r.name)).toEqual(['key_fingerprint']);
      expect(stored.some((r) => r.value.includes(secret))).toBe(false);
      // The second load finds the file and reads it instead of drawing a new secret. Equal seal
      // keys mean that values sealed before a restart still open after it.
      const again = await loadServerKeys(handle.db, { keyFile });
      expect(Buffer.from(again.seal)).toEqual(Buffer.from(first.seal));
    } finally {
      rmSync(dir, { recursive: true, force: true });
      await handle.close();
    }
  });

  it('moves the key of an older database out into the file, keeping what it sealed readable', async () => {
    const handle = await migratedDb();
    const dir = mkdtempSync(join(tmpdir(), 'tilar-key-'));
    try {
      // 43 characters is the length of 32 bytes in base64url, and it passes the minimum of 32 that
      // both the key file and the setting must meet.
      const legacy = 'L'.repeat(43);
      await handle.db.execute(sql`INSERT INTO app_secrets (name, value) VALUES ('server_key', ${legacy})`);
      const keys = await loadServerKeys(handle.db, { keyFile: join(dir, 'server.key') });
      expect(readFileSync(join(dir, 'server.key'), 'utf8').trim()).toBe(legacy);
      // The keys depend on the secret text alone, so configuring the same text gives the same
      // fingerprint. Had the file received another secret, this second call would throw
      // KeyMismatchError, because the first call has already stored its fingerprint.
      expect(keys.fingerprint).toBe((await loadServerKeys(handle.db, { configured: legacy })).fingerprint);
      expect((await secretsOf(handle.db)).map((r) => r.name)).toEqual(['key_fingerprint']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
      await handle.close();
    }
  });

  it.each([
    ['two different settings', { configured: KEY_A }, { configured: KEY_B }],
    ['the setting on one side only', { configured: KEY_A }, { keyFile: 'file' }],
    ['two data directories of their own', { keyFile: 'file' }, { keyFile: 'other' }],
  ])('refuses to start with a key that does not match the database: %s', async (_, one, two) => {
    const handle = await migratedDb();
    const dir = mkdtempSync(join(tmpdir(), 'tilar-key-'));
    // The table rows exist before this test's directory does, so file names are joined to it here;
    // a configured key passes through unchanged.
    const at = (s: { configured?: string; keyFile?: string }) => (s.keyFile ? { keyFile: join(dir, s.keyFile) } : s);
    try {
      await loadServerKeys(handle.db, at(one));
      // The first load claimed the database by storing its fingerprint, and ON CONFLICT DO NOTHING
      // keeps that one in place.
      await expect(loadServerKeys(handle.db, at(two))).rejects.toThrow(KeyMismatchError);
      await expect(loadServerKeys(handle.db, at(two))).rejects.toThrow(/same TILAR_SECRET_KEY/);
      // Refused starts must not replace the stored fingerprint, or the rightful key would be
      // locked out.
      await expect(loadServerKeys(handle.db, at(one))).resolves.toBeTruthy();
    } finally {
      rmSync(dir, { recursive: true, force: true });
      await handle.close();
    }
  });

  it('keys the rate-limit counters with an HMAC, not a plain hash of the phone', async () => {
    const h = await createHarness();
    try {
      const phone = '9647701234567';
      await h.post('/auth/teacher-login', { body: { phone, password: 'whatever1' } });
      const keys = await queryRows<{ key: string }>(h.handle.db, sql`SELECT key FROM rate_limits`);
      // Without this the next check would also pass on an empty table.
      expect(keys.length).toBeGreaterThan(0);
      expect(keys.map((k) => k.key)).not.toContain(sha256Hex(phone));
    } finally {
      await h.close();
    }
  });
});

describe('student login codes at rest', () => {
  // Shared by both tests, so each makes a mosque of its own and looks only at that mosque's
  // students.
  let h: Harness;
  beforeAll(async () => {
    h = await createHarness();
  });
  afterAll(() => h.close());

  // Reads the column directly, past the services that open codes for their answers.
  async function stored(id: string): Promise<string> {
    const [row] = await h.handle.db.select({ code: students.loginCode }).from(students).where(eq(students.id, id));
    return row.code;
  }

  it('are sealed however the student is made, shown to his teacher and taken at sign-in in any case', async () => {
    // Starts with no students, so the pull below can be compared with exactly the two made here.
    const m = await makeMosque(h, { teachers: 1, studentsPerTeacher: 0 });
    const t = m.teachers[0];
    const made = await h.post('/students', {
      token: t.token,
      body: { full_name: 'سالم', grade_level: 'الأول', age: 8, parent_phone: '07701234567' },
    });
    const viaApi = made.body.student as { id: string; login_code: string; login_username: string };
    // Sealing trims and upper-cases first, so the code pushed below as qrstu is expected back as
    // QRSTU.
    const viaPush = { id: crypto.randomUUID(), code: 'QRSTU' };
    const pushed = await h.post('/sync/push', {
      token: t.token,
      body: {
        ops: [
          op('upsert_student', {
            id: viaPush.id,
            mosque_id: m.id,
            teacher_id: t.id,
            full_name: 'ناصر',
            grade_level: 'الأول',
            age: 9,
            parent_phone: '07701234568',
            login_username: 'nasir',
            login_code: 'qrstu',
          }),
        ],
      },
    });
    expect(pushed.body.errors).toEqual([]);
    for (const [id, code] of [
      [viaApi.id, viaApi.login_code],
      [viaPush.id, viaPush.code],
    ]) {
      expect(await stored(id)).not.toContain(code);
      expect(await stored(id)).toMatch(/^g1\./);
    }
    const pull = await h.get('/sync/pull', { token: t.token });
    const codes = Object.fromEntries((pull.body.students as { id: string; login_code: string }[]).map((s) => [s.id, s.login_code]));
    expect(codes).toEqual({ [viaApi.id]: viaApi.login_code, [viaPush.id]: viaPush.code });
    // Both sides are upper-cased before they are compared, so qrStu matches QRSTU, while QRSTV
    // below differs in its last letter and gets 401.
    const login = await h.post('/auth/student-login', { body: { username: 'nasir', login_code: 'qrStu' } });
    expect(login.status).toBe(200);
    expect((login.body.student as { login_code: string }).login_code).toBe('QRSTU');
    expect((await h.post('/auth/student-login', { body: { username: 'nasir', login_code: 'QRSTV' } })).status).toBe(401);
  });

  it('left in the clear by an older server are sealed at the next start', async () => {
    const m = await makeMosque(h, { teachers: 1, studentsPerTeacher: 1 });
    const s = m.teachers[0].students[0];
    // Puts the plain code back into the column, as a row written before sealing would hold it.
    await h.handle.db.update(students).set({ loginCode: s.code }).where(eq(students.id, s.id));
    // The same database started again with the same key.
    const again = await bootstrap({ db: h.handle.db, settings: testSettings({ secretKey: h.settings.secretKey }), logger: silentLogger });
    expect(await stored(s.id)).toMatch(/^g1\./);
    expect(again.services.runtime.studentCodes.open(await stored(s.id))).toBe(s.code);
  });
});

describe('start-up without TILAR_SECRET_KEY', () => {
  it.each([
    ['warns where the key file is', false, true],
    ['stays quiet in the trial mode (demo seeded)', true, false],
  ])('%s', async (_, seedDemo, warned) => {
    const dir = mkdtempSync(join(tmpdir(), 'tilar-warn-'));
    const db = await throwawayDatabaseUrl();
    const warnings: string[] = [];
    const logger = { ...silentLogger, warn: (message: string) => warnings.push(message) };
    try {
      // Port 0 lets the system pick a free port, so runs side by side do not collide.
      const server = await startNodeServer({ settings: testSettings(), host: '127.0.0.1', port: 0, dataDir: dir, databaseUrl: db.url, seedDemo, logger, maintenance: false });
      await server.close();
      // The warning has to name both the setting and the full path of the key file; in the demo
      // case no single message may hold the two together.
      expect(warnings.some((w) => w.includes('TILAR_SECRET_KEY is not set') && w.includes(join(dir, 'server.key')))).toBe(warned);
    } finally {
      rmSync(dir, { recursive: true, force: true });
      await db.drop();
    }
  });
});
