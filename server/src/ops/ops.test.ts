/*
 * Exercises operators' work at three levels: the service called directly, the HTTP routes behind
 * the operator key, and the command line against a real data directory. The first two groups share
 * one harness and so one database, so tests make their own phones and mosques and mostly look for
 * their own records instead of comparing whole lists. Requests are made through the public
 * registration API, then decided by an operator, and the result is checked by signing in. The CLI
 * tests build their own directory and database, and remove both at the end.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureUuid, isPlausibleWhatsAppPhone, toWhatsAppDigits } from '@tilar/core';
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../context';
import { bootstrap } from '../bootstrap';
import { openPglite } from '../db/pglite';
import { openPostgres } from '../db/postgres';
import { notifications, registrationRequests } from '../db/schema';
import { T } from '../http/texts';
import { readLiveLock, readOperatorKey } from '../node/data-dir';
import { startNodeServer } from '../node/start';
import { randomUuid } from '../security/random';
import { attendancePayload, makeMosque, op, randomPhone, sessionPayload } from '../testing/fixtures';
import { createHarness, type Harness, HOUR, testSettings, throwawayDatabaseUrl } from '../testing/harness';
import { runCli } from './cli';
import { DEMO } from './demo-seed';

/**
 * Each request carries this same mosque name, so within a test it is the random phone that tells
 * requests apart.
 */
const details = {
  mosque_name: 'مسجد التقوى',
  governorate: 'البصرة',
  district: 'الزبير',
  area: 'حي الشهداء',
  students_range: '26-50',
  teachers_range: '6-10',
};

/** A pending request made through the API, as the app makes it. */
async function request(post: (path: string, body: unknown) => Promise<{ body: Record<string, unknown> }>, phone: string) {
  // The answer to send contains the code itself, so the helper can verify the phone without a real
  // message. The order is fixed: verify needs that code, and the request needs the proof that
  // verify returns.
  const sent = await post('/registration/sms-otp/send', { phone });
  const proof = (await post('/registration/sms-otp/verify', { phone, code: sent.body.code })).body.registration_proof;
  const res = await post('/registration-requests', { ...details, whatsapp_phone: phone, registration_proof: proof });
  expect(res.body.request).toMatchObject({ status: 'pending' });
  return String(proof);
}

/**
 * Shared by the service and route tests and closed once at the end. Rows left by one test are
 * visible to the next, which matters wherever a test counts across the whole database.
 */
let h: Harness;
beforeAll(async () => {
  h = await createHarness({ operatorKey: 'operator-key-for-tests' });
});
afterAll(() => h.close());

/**
 * Wraps the body the way the harness expects, giving the plain path-and-body shape that request()
 * takes. The CLI test passes its own fetch version of the same shape.
 */
const post = (path: string, body: unknown) => h.post(path, { body });

describe('operator service', () => {
  it('approves a request: mosque, admin keyed by phone, one-time code, and a notification for the phone', async () => {
    const phone = randomPhone();
    await request(post, phone);
    // Swaps the first three digits for +964 and a space. The answer must still carry the phone as
    // first written, so approve has to normalise its input before looking the request up.
    const approved = await h.services.ops.approve(`+964 ${phone.slice(3)}`);
    expect(approved).toMatchObject({ phone, mosque_name: details.mosque_name });
    // Typed in lower case with the dash left in: approve hashes the normalised form of the code,
    // so spelling differences like these must not stop the sign-in.
    const login = await h.post('/auth/login', { body: { mosque_name: details.mosque_name, phone, password: approved.login_code.toLowerCase() } });
    expect(login.status).toBe(200);
    expect(login.body.user).toMatchObject({ email: phone, full_name: `إدارة ${details.mosque_name}` });
    // The recipient id is the phone and not an account id, because the requester had no account
    // when asking.
    const notes = await h.services.runtime.db.select().from(notifications).where(eq(notifications.recipientId, phone));
    expect(notes.map((n) => [n.recipientType, n.type])).toEqual([['registration', 'mosque_registration_approved']]);
    // Nothing left to approve or reject for that phone.
    await expect(h.services.ops.approve(phone)).rejects.toThrow(T.requestMissing);
    await expect(h.services.ops.reject(phone)).rejects.toThrow(T.requestMissing);
    const next = randomPhone();
    await request(post, next);
    // The escape character is refused before any row is touched, so the request stays pending and
    // the next line can still reject it with a clean reason.
    await expect(h.services.ops.reject(next, 'ناقص\u001b[2J')).rejects.toThrow(T.controlCharacters);
    await expect(h.services.ops.reject(next, 'البيانات ناقصة')).resolves.toMatchObject({ status: 'rejected' });
  });

  it('lists requests by status and shows manual codes until they are used', async () => {
    const phone = randomPhone();
    await request(post, phone);
    const pending = await h.services.ops.list('pending');
    // Only membership is checked, as other tests may have left pending requests in the same
    // database.
    expect(pending.requests.map((r) => r.whatsapp_phone)).toContain(phone);
    const other = randomPhone();
    // This phone stops after send, leaving its code unverified and therefore still listed for
    // operators.
    const sent = await h.post('/registration/sms-otp/send', { body: { phone: other } });
    const codes = (await h.services.ops.codes()).codes;
    expect(codes.find((c) => c.phone === other)?.code).toBe(sent.body.code);
    await h.post('/registration/sms-otp/verify', { body: { phone: other, code: sent.body.code } });
    expect((await h.services.ops.codes()).codes.find((c) => c.phone === other)).toBeUndefined();
  });

  it('reports a lecture day without attendance to the admins once, late in the day', async () => {
    // Each teacher needs at least one student, because the check skips teachers who have none.
    const f = await makeMosque(h, { teachers: 2, studentsPerTeacher: 1 });
    const [quiet, busy] = f.teachers;
    // 2026-03-07 is a Saturday (weekday 6).
    for (const t of [quiet, busy]) {
      const res = await h.post('/sync/push', {
        token: t.token,
        body: { ops: [op('upsert_teacher_schedule', { id: randomUuid(), mosque_id: f.id, teacher_id: t.id, lectures_per_week: 1, weekdays: [6] })] },
      });
      // Push reports refused operations in its body, so a schedule that was not stored shows up
      // here instead of as a puzzling count further down.
      expect(res.body.errors).toEqual([]);
    }
    // Gives the busy teacher one attendance record for the day, which should keep that teacher out
    // of the report. The session goes first in the push because the attendance refers to its id.
    const session = sessionPayload(f.id, busy.id);
    await h.post('/sync/push', {
      token: busy.token,
      body: { ops: [op('upsert_session', session), op('upsert_attendance', attendancePayload(session.id, busy.students[0].id))] },
    });
    const noon = h.clock.now(); // 12:00 in Baghdad
    // Noon is before the configured hour, so nothing is looked up and nothing may be recorded that
    // would spoil the later count.
    expect(await h.services.ops.checkNoAttendance(noon)).toBe(0);
    // 12:00 plus 9 hours is 21:00 on the same local day, so the date and the weekday still match
    // the schedule.
    const evening = new Date(noon.getTime() + 9 * HOUR);
    // The count covers every mosque in the shared database: one quiet teacher times one admin
    // gives 1. Another test adding a Saturday schedule without attendance would change it.
    expect(await h.services.ops.checkNoAttendance(evening)).toBe(1);
    // The second run finds the same teacher again, but the notification's dedupe key is already
    // taken, so it counts nothing.
    expect(await h.services.ops.checkNoAttendance(evening)).toBe(0);
    const list = await h.get('/notifications', { token: f.admin.token });
    const notes = list.body.notifications as { type: string; body: string }[];
    expect(notes.filter((n) => n.type === 'no_attendance_today').map((n) => n.body)).toEqual([expect.stringContaining(quiet.fullName)]);
  });

  it('seeds the demo mosque once with the ids and credentials of the device seed', async () => {
    const first = await h.services.ops.seedDemo();
    // Holds only while no earlier test on this harness seeds the demo.
    expect(first.created).toBe(true);
    expect((await h.services.ops.seedDemo()).created).toBe(false);
    expect(DEMO.mosqueId).toBe(ensureUuid('mosque-1'));
    // The sign-ins spell out their values instead of reading them from DEMO, so an accidental
    // change to the seed fails here.
    const admin = await h.post('/auth/login', { body: { mosque_name: 'مسجد النور', phone: '07700000001', password: 'pelk5096' } });
    expect(admin.body.mosque).toMatchObject({ id: ensureUuid('mosque-1') });
    expect(admin.body.user).toMatchObject({ id: ensureUuid('admin-1') });
    // The teacher signs in with the country code while the admin used the local form with a
    // leading zero; both spellings must find the account.
    const teacher = await h.post('/auth/teacher-login', { body: { phone: '9647700000002', password: 'pelk5096' } });
    expect(teacher.body.teacher).toMatchObject({ id: ensureUuid('teacher-1'), full_name: 'الشيخ إبراهيم', english_prefix: 'IB', login_code: 'IB730564' });
    for (const [username, code, id] of [
      ['ahmad_yusuf', 'R2W9T', 'stu-1'],
      ['mohammad_khaled', 'h6c2xz', 'stu-2'],
    ]) {
      // The second student's code is given in lower case although the seed has it in capitals, so
      // matching must ignore case.
      const s = await h.post('/auth/student-login', { body: { username, login_code: code } });
      expect((s.body.student as { id: string }).id).toBe(ensureUuid(id));
    }
    const pull = await h.get('/sync/pull', { token: String(teacher.body.tilar_token) });
    // In the seed's order, which the roster and the parents' sheet follow.
    expect((pull.body.students as { id: string }[]).map((s) => s.id)).toEqual([ensureUuid('stu-1'), ensureUuid('stu-2')]);
    // The same parents as the device seed, on numbers a WhatsApp report can reach.
    for (const s of pull.body.students as { parent_phone: string }[]) {
      expect(isPlausibleWhatsAppPhone(toWhatsAppDigits(s.parent_phone))).toBe(true);
    }
    const hw = (pull.body.student_homework as Record<string, unknown>[])[0];
    expect(hw).toMatchObject({ id: ensureUuid('hw-1'), student_id: ensureUuid('stu-1'), surah_number: 2, from_ayah: 1, to_ayah: 5 });
    // Keyed by student id, so the comparison does not depend on the order in which attendance rows
    // arrive.
    const grades = Object.fromEntries((pull.body.attendance as Record<string, string>[]).map((a) => [a.student_id, a.memorization_level]));
    expect(grades).toEqual({ [ensureUuid('stu-1')]: 'good', [ensureUuid('stu-2')]: 'average' });
  });
});

describe('operator routes', () => {
  it('require the operator key', async () => {
    // A missing header is handled like a wrong key: both end in the 401 of the key check.
    expect((await h.get('/ops/requests')).status).toBe(401);
    expect((await h.get('/ops/requests', { headers: { 'x-tilar-operator-key': 'wrong' } })).body.error).toBe(T.operatorKey);
    const ok = await h.get('/ops/requests', { headers: { 'x-tilar-operator-key': 'operator-key-for-tests' } });
    expect(ok.status).toBe(200);
    expect(Array.isArray(ok.body.requests)).toBe(true);
  });

  it('do not exist without a key', async () => {
    // Needs a harness of its own, since the shared one was given a key. It is closed in the
    // finally block because afterAll only closes the shared one.
    const plain = await createHarness();
    try {
      const res = await plain.get('/ops/requests', { headers: { 'x-tilar-operator-key': '' } });
      // 404 and not 401: without a key the routes are never mounted, so the request ends at the
      // ordinary unknown-route answer.
      expect(res.status).toBe(404);
      expect(res.body.error).toBe(T.notFoundRoute);
    } finally {
      await plain.close();
    }
  });
});

describe('operator CLI', () => {
  it('works on the data directly when no server runs, and through the server while one runs', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tilar-ops-'));
    // May come without a url; then DATABASE_URL stays unset and the data lives inside the
    // temporary directory.
    const db = await throwawayDatabaseUrl();
    const env = { TILAR_DATA_DIR: dir, TILAR_SCRYPT_LOG_N: '10', ...(db.url ? { DATABASE_URL: db.url } : {}) };
    const lines: string[] = [];
    // The callback holds on to this one array, so later steps empty it with length = 0 instead of
    // replacing it.
    const out = (l: string) => lines.push(l);
    try {
      // No server: the CLI opens the database itself.
      expect(await runCli(['seed-demo'], env, out)).toBe(0);
      expect(lines).toContain('demo mosque created');
      expect(lines.some((l) => l.includes('ahmad_yusuf') && l.includes('R2W9T'))).toBe(true);
      // The direct run must leave no live lock behind, or the server started next would be refused
      // the directory.
      expect(readLiveLock(dir)).toBeNull();

      const server = await startNodeServer({
        settings: testSettings(),
        host: '127.0.0.1',
        port: 0,
        dataDir: dir,
        databaseUrl: db.url,
        logger: silentLogger,
        maintenance: false,
      });
      try {
        // The mask drops the file-type bits and leaves the permissions: read and write for the
        // owner, nothing for others.
        expect(statSync(join(dir, 'operator.key')).mode & 0o777).toBe(0o600);
        // No key is passed to the server above, yet one can be read from the data directory, where
        // the CLI can find it too.
        expect(readOperatorKey(dir)).toBeTruthy();
        // A second server on the same directory is refused.
        await expect(
          startNodeServer({ settings: testSettings(), host: '127.0.0.1', port: 0, dataDir: dir, logger: silentLogger, maintenance: false }),
        ).rejects.toThrow(/in use/);

        const api = `${server.url}/functions/v1/tilar-api`;
        const httpPost = async (path: string, body: unknown) => {
          const res = await fetch(api + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
          return { body: (await res.json()) as Record<string, unknown> };
        };
        const phone = randomPhone();
        // The same helper as before, now over real HTTP, so the pending request lives in the
        // running server's database.
        await request(httpPost, phone);

        lines.length = 0;
        expect(await runCli(['list', '--status', 'pending'], env, out)).toBe(0);
        expect(lines.join('\n')).toContain(phone);
        // The first line names the way taken, which proves the CLI went through the server and did
        // not open the data itself.
        expect(lines[0]).toContain('running server');

        lines.length = 0;
        // Only the exit code is checked, because the code sent for this phone was already verified
        // inside request().
        expect(await runCli(['codes'], env, out)).toBe(0);

        lines.length = 0;
        expect(await runCli(['approve', '--phone', phone], env, out)).toBe(0);
        // Read from the printed text, as an operator would. If nothing matches, code is undefined
        // and the next expectation fails.
        const code = /code: ([A-Z0-9-]+)/.exec(lines.join('\n'))?.[1];
        expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
        // Signing in on the server with the printed code shows that the CLI's approval reached the
        // data the server uses.
        const login = await httpPost('/auth/login', { mosque_name: details.mosque_name, phone, password: code });
        expect(login.body.tilar_token).toBeTruthy();

        lines.length = 0;
        // The request is already approved, so nothing is pending. A refusal by the service exits
        // with 1, while wrong usage exits with 2.
        expect(await runCli(['reject', '--phone', phone], env, out)).toBe(1);
        expect(lines).toEqual([T.requestMissing]);
      } finally {
        // The server must let go of the directory before the outer finally deletes it, even when
        // an expectation above has failed.
        await server.close();
      }
      expect(readLiveLock(dir)).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
      await db.drop();
    }
  });

  it('prints stored texts with their control and direction characters escaped', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tilar-ops-'));
    const db = await throwawayDatabaseUrl();
    const env = { TILAR_DATA_DIR: dir, TILAR_SCRYPT_LOG_N: '10', ...(db.url ? { DATABASE_URL: db.url } : {}) };
    try {
      // A row an older server let through, written straight into the database.
      const handle = db.url ? openPostgres(db.url) : await openPglite(join(dir, 'pglite'));
      // The database starts empty, so its tables have to be prepared before the insert.
      await bootstrap({ db: handle.db, settings: testSettings(), logger: silentLogger, keyFile: join(dir, 'server.key') });
      const now = new Date();
      await handle.db.insert(registrationRequests).values({
        id: randomUuid(),
        phone: randomPhone(),
        mosqueName: 'مسجد\u001b[2J\u001b[1;1Hمعتمد\u0007',
        governorate: 'بغداد',
        district: 'الكرخ',
        area: 'حي\u202eالجامعة\r',
        studentsRange: '1-10',
        teachersRange: '1-5',
        status: 'pending',
        createdAt: now,
        updatedAt: now,
      });
      // Closed before the CLI runs, so that two handles are never open on the same data.
      await handle.close();
      const lines: string[] = [];
      expect(await runCli(['list'], env, (l) => lines.push(l))).toBe(0);
      const out = lines.join('\n');
      expect(out).toContain('مسجد\\x1b[2J\\x1b[1;1Hمعتمد\\x07');
      expect(out).toContain('حي\\u202eالجامعة\\x0d');
      expect(out).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u202e]/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
      await db.drop();
    }
  });

  it('explains its usage', async () => {
    const lines: string[] = [];
    // The missing option is reported with exit code 2, and no data directory is set up for this
    // test.
    expect(await runCli(['approve'], {}, (l) => lines.push(l))).toBe(2);
    expect(lines.join('\n')).toContain('approve needs --phone');
    expect(await runCli(['dance'], {}, (l) => lines.push(l))).toBe(2);
  });
});
