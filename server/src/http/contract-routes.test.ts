// The app's ApiClient and this server read one contract (core's ApiRoutes). Here the client
// itself talks to the server: every call it makes must be a route of the contract, its body must
// pass the route's schema, and the server's answer must read as the route's answer. And the
// server serves exactly the contract's routes, so a route added on one side only fails here.
import { ApiClient, type ApiRouteName, ApiRoutes, MemoryKeyValueStore, SupabaseConfig } from '@tilar/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_BASE } from '../app';
import { ADMIN_PASSWORD, makeMosque, randomPhone, TEACHER_PASSWORD } from '../testing/fixtures';
import { createHarness, type Harness } from '../testing/harness';
import { randomUuid } from '../security/random';

let h: Harness;
beforeAll(async () => {
  h = await createHarness();
});
afterAll(() => h.close());

interface Exchange {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
  status: number;
  answer: unknown;
}

/** The app's client over this server in-process, keeping every exchange. */
function recordingClient(seen: Exchange[]): ApiClient {
  return new ApiClient({
    config: new SupabaseConfig({ supabaseUrl: 'http://tilar.test', supabaseAnonKey: 'anon' }),
    store: new MemoryKeyValueStore(),
    http: async (request) => {
      const url = new URL(request.url);
      const res = await h.app.request(url.pathname + url.search, { method: request.method, headers: request.headers, body: request.body });
      const bytes = await res.arrayBuffer();
      const text = new TextDecoder().decode(bytes);
      seen.push({
        method: request.method,
        path: url.pathname.slice(API_BASE.length),
        query: Object.fromEntries(url.searchParams),
        body: request.body === undefined ? undefined : JSON.parse(request.body),
        status: res.status,
        answer: text === '' ? null : JSON.parse(text),
      });
      return { status: res.status, headers: res.headers, arrayBuffer: async () => bytes };
    },
  });
}

const patternOf = (path: string) => new RegExp(`^${path.replace(/:\w+/g, '[^/]+')}$`);

function routeOf(method: string, path: string): ApiRouteName | undefined {
  return (Object.keys(ApiRoutes) as ApiRouteName[]).find((k) => ApiRoutes[k].method === method && patternOf(ApiRoutes[k].path).test(path));
}

describe('the routes contract', () => {
  it('is what the server serves: every route of the API but the probes and the operator\'s is an entry, and every entry is served', () => {
    const served = new Set(
      h.app.routes
        .filter((r) => r.method !== 'ALL' && r.path.startsWith(`${API_BASE}/`))
        .map((r) => `${r.method} ${r.path.slice(API_BASE.length).replace(/\/$/, '')}`)
        .filter((r) => !['GET /health', 'GET /ready'].includes(r) && !r.includes(' /ops/')),
    );
    const declared = new Set(Object.values(ApiRoutes).map((r) => `${r.method} ${r.path}`));
    expect([...served].filter((r) => !declared.has(r))).toEqual([]);
    expect([...declared].filter((r) => !served.has(r))).toEqual([]);
  });

  it("holds for every call of the app's client: each is a route, its body passes the route's schema, the answer reads as the route's", async () => {
    const seen: Exchange[] = [];
    const api = recordingClient(seen);
    const m = await makeMosque(h, { teachers: 0 });

    // The admin: signs in, changes the password, invites a teacher, reads the notices.
    await api.loginMosqueAdmin(m.name, m.admin.phone, ADMIN_PASSWORD);
    await api.changeMosqueAdminPassword(ADMIN_PASSWORD, 'Newpass123');
    const invite = (await api.createTeacherInvite()).invite as { code: string };
    const inviteToken = String((await api.verifyTeacherInvite(invite.code)).invite_token);
    const teacherPhone = randomPhone();
    const sent = await api.sendTeacherSmsOtp(inviteToken, teacherPhone);
    await api.verifyTeacherSmsOtp(String(sent.code), inviteToken, teacherPhone);
    const adminToken = api.tilarToken!;
    // The teacher's registration answers their token, which the client now holds.
    const registered = await api.registerTeacher({ inviteToken, fullName: 'مدرّس العقد', password: TEACHER_PASSWORD, whatsappPhone: teacherPhone });
    const teacher = registered.teacher as { id: string };
    const teacherToken = api.tilarToken!;
    await api.setTilarToken(adminToken);
    const notices = (await api.listNotifications()).notifications as { id: string }[];
    expect(notices.length).toBeGreaterThan(0);
    await api.markNotificationRead(notices[0].id);
    await api.markAllNotificationsRead();

    // The teacher: signs in, adds a student, holds a lesson, reads the mosque and the archive.
    await api.setTilarToken(teacherToken);
    await api.loginTeacherPhone(teacherPhone, TEACHER_PASSWORD);
    await api.changeTeacherPassword(TEACHER_PASSWORD, 'Teach4567');
    const student = (await api.createStudent({ mosqueId: m.id, teacherId: teacher.id, fullName: 'طالب العقد', gradeLevel: 'الصف الرابع', age: 11, parentPhone: '07712345678' }))
      .student as { id: string; login_username: string; login_code: string };
    await api.importStudents({
      importId: randomUuid(),
      students: [{ fullName: 'طالب الاستيراد', gradeLevel: 'الصف الثالث', age: 9, parentPhone: '07712345679' }],
    });
    // The parent's page: the teacher's link, then the page as the link's holder asks for it.
    const [link] = (await api.parentLinks([{ studentId: student.id }])).links as { secret: string }[];
    await api._call('parentPage', { body: { secret: link.secret } });
    await api.renewParentLink(student.id);
    const lesson = { id: randomUuid(), mosque_id: m.id, teacher_id: teacher.id, session_date: '2026-03-07', status: 'active', started_at: '2026-03-07T12:00:00.000' };
    await api.pushOps([{ id: randomUuid(), type: 'upsert_session', payload: lesson, created_at: '2026-03-07T12:00:00.000' }]);
    await api.pullMosque(m.id);
    await api.pullMosqueTagged(m.id, null);
    await api.fetchLessonArchive(new Date(2026, 2, 1), new Date(2026, 2, 31), { limit: 50 });
    const device = { deviceId: randomUuid(), recipientType: 'teacher' as const, recipientId: teacher.id, mosqueId: m.id };
    await api.registerDeviceToken({ ...device, fcmToken: `fcm-${randomUuid()}`, foregroundContext: 'teacher_home' });
    await api.unregisterDeviceToken(device);
    await api.logout();

    // The student signs in with the code the teacher was given.
    await api.loginStudent(student.login_username, student.login_code);

    // A new mosque registers.
    const phone = randomPhone();
    const code = String((await api.sendRegistrationSmsOtp(phone)).code);
    const proof = String((await api.verifyRegistrationSmsOtp(code, phone)).registration_proof);
    await api.submitMosqueRegistration({
      mosqueName: 'مسجد العقد',
      whatsappPhone: phone,
      governorate: 'بغداد',
      district: 'الكرخ',
      area: 'المنصور',
      studentsRange: '11-25',
      teachersRange: '1-5',
      registrationProof: proof,
    });
    await api.registrationRequestStatus(phone, { registrationProof: proof });

    const problems: string[] = [];
    const called = new Set<ApiRouteName>();
    for (const x of seen) {
      const name = routeOf(x.method, x.path);
      if (!name) {
        problems.push(`${x.method} ${x.path}: no route of the contract`);
        continue;
      }
      called.add(name);
      const entry = ApiRoutes[name] as { body?: { safeParse(v: unknown): { success: boolean } }; query?: { safeParse(v: unknown): { success: boolean } }; answer: { safeParse(v: unknown): { success: boolean; error?: unknown } } };
      if (entry.body && !entry.body.safeParse(x.body).success) problems.push(`${name}: the body fails the contract`);
      if (entry.query && !entry.query.safeParse(x.query).success) problems.push(`${name}: the query fails the contract`);
      if (x.status >= 400) problems.push(`${name}: answered ${x.status} ${JSON.stringify(x.answer)}`);
      else if (x.status !== 304) {
        const read = entry.answer.safeParse(x.answer);
        if (!read.success) problems.push(`${name}: the answer does not read as the contract's: ${JSON.stringify(read.error)}`);
      }
    }
    expect(problems).toEqual([]);
    // Every route the client has a method for was called; the GET status is for older builds
    // only, and the tafsir pack is the operator's import, read by the pack download (tafsir tests).
    const uncalled = (Object.keys(ApiRoutes) as ApiRouteName[]).filter((k) => !called.has(k));
    expect(uncalled).toEqual(['registrationStatusByQuery', 'tafsirInfo', 'tafsirPack']);
  });
});
