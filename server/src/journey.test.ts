// The whole way of a new mosque over real HTTP on a listening server, with the
// operator approving through the CLI while the server runs.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from './context';
import { T } from './http/texts';
import { type RunningServer, startNodeServer } from './node/start';
import { runCli } from './ops/cli';
import { randomPhone } from './testing/fixtures';
import { testSettings, throwawayDatabaseUrl } from './testing/harness';

/**
 * Setup assigns these variables once, and both tests share them, so both run against one server
 * and one database.
 */
let server: RunningServer;
let dir: string;
let dropDb: () => Promise<void>;
let env: Record<string, string>;
let api: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tilar-journey-'));
  const web = join(dir, 'web');
  mkdirSync(web);
  // The second test recognises this page by its dir="rtl" when it asks for a path that is no file
  // here.
  writeFileSync(join(web, 'index.html'), '<!doctype html><html lang="ar" dir="rtl"></html>');
  const db = await throwawayDatabaseUrl();
  dropDb = db.drop;
  // Handed to runCli in step 2, so the CLI works on the same data directory and database as the
  // server. DATABASE_URL is left out when the harness gives no URL.
  env = { TILAR_DATA_DIR: join(dir, 'data'), ...(db.url ? { DATABASE_URL: db.url } : {}) };
  // Port 0 lets the system pick a free port, which is why the API address is built from server.url
  // after the start. With otpEcho the answers carry the verification codes that steps 1 and 5
  // read.
  server = await startNodeServer({
    settings: testSettings({ otpEcho: true, anonKey: 'anon-key' }),
    host: '127.0.0.1',
    port: 0,
    dataDir: env.TILAR_DATA_DIR,
    databaseUrl: db.url,
    webRoot: web,
    logger: silentLogger,
    maintenance: false,
  });
  api = `${server.url}/functions/v1/tilar-api`;
});

afterAll(async () => {
  // The server closes before its directory and database go, so nothing it still has open is pulled
  // away. The optional calls cover a setup that failed before assigning them.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
  await dropDb?.();
});

// biome-ignore lint/suspicious/noExplicitAny: the assertions read nested answer fields directly
type Json = Record<string, any>;

/** A client that behaves like the app's: anon key, token in both headers, token rotation honoured. */
function client() {
  // Held per client() call, so requester, admin, teacher and student stay separate identities
  // within one test.
  let token = '';
  const call = async (method: 'GET' | 'POST', path: string, body?: unknown, query?: Record<string, string>) => {
    const qs = query ? `?${new URLSearchParams(query)}` : '';
    // Before sign-in the bearer value is the anon key; afterwards the token takes its place, while
    // apikey keeps the anon key. A GET passes no body because fetch rejects one, and a POST
    // without a body sends {}.
    const res = await fetch(`${api}${path}${qs}`, {
      method,
      headers: {
        'content-type': 'application/json; charset=utf-8',
        apikey: 'anon-key',
        authorization: `Bearer ${token || 'anon-key'}`,
        ...(token ? { 'x-tilar-token': token } : {}),
      },
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    });
    // Parsed whatever the status, so an answer that is not JSON fails the test here.
    const json = (await res.json()) as Json;
    // An error answer, or one without tilar_token, leaves the current token in place.
    if (res.status < 400 && json.tilar_token) token = String(json.tilar_token);
    return { status: res.status, body: json };
  };
  return {
    get: (path: string, query?: Record<string, string>) => call('GET', path, undefined, query),
    post: (path: string, body?: unknown) => call('POST', path, body),
    get token() {
      return token;
    },
  };
}

/**
 * Each operation gets its own id, separate from the id of the row inside its payload.
 */
const op = (type: string, payload: Json) => ({ id: randomUUID(), type, payload, created_at: '2026-03-07T16:00:00.000' });

describe('journey of a new mosque', () => {
  it('registers, is approved by the CLI, and runs a first lesson that each student sees alone', async () => {
    // 1. Registration with the phone proved by a code.
    const requester = client();
    const adminPhone = randomPhone();
    // The first three characters give way to a 0: 9647801234567 would go out as 07801234567. The
    // verify call below sends the full form, so the server has to treat both as one number.
    const sent = await requester.post('/registration/sms-otp/send', { phone: `0${adminPhone.slice(3)}` });
    expect(sent.body.delivery).toBe('manual');
    const verified = await requester.post('/registration/sms-otp/verify', { phone: adminPhone, code: sent.body.code });
    // Used twice: to submit the request, and in step 3 to show that the same device is asking.
    const proof = String(verified.body.registration_proof);
    const submitted = await requester.post('/registration-requests', {
      mosque_name: 'مسجد الفرقان',
      whatsapp_phone: adminPhone,
      governorate: 'نينوى',
      district: 'الموصل',
      area: 'الزهور',
      students_range: '51-100',
      teachers_range: '6-10',
      registration_proof: proof,
    });
    expect(submitted.body.request.status).toBe('pending');

    // 2. The operator approves through the CLI while the server holds the data.
    const lines: string[] = [];
    // runCli resolves to an exit code, 0 for success, and hands its output line by line to the
    // callback.
    expect(await runCli(['approve', '--phone', adminPhone], env, (l) => lines.push(l))).toBe(0);
    // Takes the run of non-space characters after "code: ". If no line has it, the match is null
    // and the test stops here.
    const cliCode = /code: (\S+)/.exec(lines.join('\n'))![1];

    // 3. The status page shows the code to the device holding the proof, and only to it.
    const status = await requester.post('/registration-requests/status', { phone: adminPhone, registration_proof: proof });
    expect(status.body).toMatchObject({ found: true, login_code: cliCode, request: { status: 'approved' } });
    // A new client that knows the phone but sends no proof. The exact toEqual below would fail if
    // login_code or the request came along.
    const stranger = await client().post('/registration-requests/status', { phone: adminPhone });
    expect(stranger.body).toEqual({ found: true, status: 'approved', status_label: 'مقبول', message: T.statusApproved });

    // 4. The admin signs in with the one-time code and sets a password.
    const admin = client();
    // The one-time code goes in the ordinary password field, and is given again as the current
    // password when it is replaced.
    const login = await admin.post('/auth/login', { mosque_name: 'مسجد الفرقان', phone: adminPhone, password: cliCode });
    expect(login.status).toBe(200);
    const mosqueId = login.body.mosque.id as string;
    expect((await admin.post('/auth/change-password', { current_password: cliCode, new_password: 'Furqan2026' })).status).toBe(200);

    // 5. An invitation, and the teacher registers with it.
    const invite = await admin.post('/teachers/invites', {});
    const teacher = client();
    // The invitation code is exchanged for an invite_token, which the three teacher calls after it
    // carry.
    const checked = await teacher.post('/teachers/invites/verify', { code: invite.body.invite.code });
    expect(checked.body.mosque).toEqual({ id: mosqueId, name: 'مسجد الفرقان' });
    const teacherPhone = randomPhone();
    const inviteToken = checked.body.invite_token;
    const tsent = await teacher.post('/teachers/sms-otp/send', { invite_token: inviteToken, phone: teacherPhone });
    // The phone is proved before registering, in the same order as in step 1: send, verify, then
    // use.
    expect((await teacher.post('/teachers/sms-otp/verify', { invite_token: inviteToken, phone: teacherPhone, code: tsent.body.code })).status).toBe(200);
    // No separate sign-in follows, so the teacher's later calls rely on the token the client kept
    // from these answers.
    const reg = await teacher.post('/teachers/register', { invite_token: inviteToken, full_name: 'الأستاذ يوسف', password: 'yusuf123', whatsapp_phone: teacherPhone });
    expect(reg.status).toBe(200);
    const teacherId = reg.body.teacher.id as string;

    // 6. Two students.
    const created = [];
    // Both students get the same parent phone, which step 8 searches for. created[0] is the one
    // who signs in there and created[1] the one he must not see.
    for (const name of ['زيد حسن', 'عمر سالم']) {
      const res = await teacher.post('/students', { mosque_id: mosqueId, teacher_id: teacherId, full_name: name, grade_level: 'الأول', age: 8, parent_phone: '07801234567' });
      expect(res.status).toBe(200);
      created.push(res.body.student);
    }

    // 7. A lesson with attendance.
    const sessionId = randomUUID();
    // The session id is made on the client, so the attendance rows can refer to it within the same
    // batch; the session comes first in the list.
    const pushed = await teacher.post('/sync/push', {
      ops: [
        op('upsert_session', { id: sessionId, mosque_id: mosqueId, teacher_id: teacherId, session_date: '2026-03-07', status: 'active', started_at: '2026-03-07T16:00:00.000' }),
        op('upsert_attendance', { id: randomUUID(), session_id: sessionId, student_id: created[0].id, status: 'present', memorization_level: 'very_good', behavior_score: 10 }),
        op('upsert_attendance', { id: randomUUID(), session_id: sessionId, student_id: created[1].id, status: 'late', memorization_level: 'average', behavior_score: 7 }),
      ],
    });
    // An empty errors list means that none of the three operations was refused. The time varies,
    // so just its type is checked.
    expect(pushed.body).toEqual({ errors: [], server_time: expect.any(String) });

    // 8. A student signs in and pulls only his own data.
    const student = client();
    // Sent in lower case, so the sign-in must accept the code whatever the case of its letters.
    const slogin = await student.post('/auth/student-login', { username: created[0].login_username, login_code: String(created[0].login_code).toLowerCase() });
    expect(slogin.status).toBe(200);
    const pull = await student.get('/sync/pull', { mosque_id: mosqueId });
    // An array of one element also fixes the length: a second student in the answer would fail
    // here. The student's own row comes with the parent phone blanked.
    expect(pull.body.students).toEqual([expect.objectContaining({ id: created[0].id, parent_phone: '' })]);
    expect(pull.body.attendance).toEqual([expect.objectContaining({ student_id: created[0].id, status: 'present', memorization_level: 'very_good' })]);
    expect(pull.body.sessions).toEqual([expect.objectContaining({ id: sessionId, session_date: '2026-03-07' })]);
    // Searching the whole serialised answer also catches the other student's id in a field that
    // the checks above do not read.
    expect(JSON.stringify(pull.body)).not.toContain(created[1].id);
    expect(JSON.stringify(pull.body)).not.toContain('07801234567');

    // The teacher sees both; the admin sees the grades in his figures.
    const tpull = await teacher.get('/sync/pull');
    // The same two rows of which the student received one.
    expect((tpull.body.attendance as Json[]).length).toBe(2);
    const apull = await admin.get('/sync/pull');
    // Both sides are sorted because the order of the pulled rows does not matter here.
    expect((apull.body.students as Json[]).map((s) => s.id).sort()).toEqual(created.map((s) => s.id).sort());
    const notes = await admin.get('/notifications', { limit: '100' });
    expect((notes.body.notifications as Json[]).map((n) => n.type)).toContain('teacher_joined');
  });

  it('keeps API misses in JSON, serves the web app elsewhere, and checks the anon key when it is set', async () => {
    // Sent with the right key, so the 404 comes from the missing route and not from the key check.
    // Plain fetch is used because client() fixes the headers and expects JSON.
    const miss = await fetch(`${api}/no/such/route`, { headers: { apikey: 'anon-key' } });
    expect(miss.status).toBe(404);
    expect(await miss.json()).toEqual({ error: 'المسار غير موجود' });
    // No such file is in the web root, yet the answer is index.html with 200, so a deep link into
    // the app can be opened directly.
    const page = await fetch(`${server.url}/admin/teachers/123`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('dir="rtl"');
    const health = await fetch(`${api}/health`, { headers: { apikey: 'anon-key' } });
    expect(health.status).toBe(200);
    // The probes (/health, /ready) answer without it; the API's routes do not.
    const wrongKey = await fetch(`${api}/sync/pull`, { headers: { apikey: 'other' } });
    expect(wrongKey.status).toBe(401);
    expect(await wrongKey.json()).toEqual({ error: T.badApiKey });
    // This request carries no apikey, as a browser's preflight would not, so it has to be answered
    // without the key check.
    const preflight = await fetch(`${api}/sync/pull`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'GET', 'access-control-request-headers': 'x-tilar-token,apikey' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('x-tilar-token');
    // A browser checks this header on the real answer too, not just on the preflight.
    const fromBrowser = await fetch(`${api}/health`, { headers: { apikey: 'anon-key', origin: 'http://localhost:8081' } });
    expect(fromBrowser.headers.get('access-control-allow-origin')).toBe('*');
  });
});
