import { describe, expect, it } from 'vitest';
import { snapshotKey } from '../local/local-store';
import { SyncOp } from '../local/sync-op';
import { AppUser, UserRole } from '../models';
import { SyncOpType } from '../sync/op-types';
import { makeRepo } from '../sync/test-support/fixtures';
import { type StandInReply, type StandInRequest, type StandInServer, standInServerPerTest } from '../sync/test-support/stand-in-server';
import { isPasswordHash } from '../utils/password-hash';
import { DemoIds } from './restore';

let server: StandInServer;
// The hook hands over the server for each test, so `server` must be read inside a test or a helper
// called from one, not while the file loads.
standInServerPerTest((s) => {
  server = s;
});

/**
 * The creation time has no zone and is expected back as local time, whatever zone the tests run
 * in.
 */
const MOSQUE = { id: 'c1d2e3f4-0000-4000-8000-000000000001', name: 'مسجد الرحمن', created_at: '2024-01-02T03:04:05' };
/**
 * The form in which phones reach the server: country code first, with no plus sign and no leading
 * zero. Typed as 07701234567, the number loses its 0 and gains 964.
 */
const PHONE = '9647701234567';

function adminAnswer(email = PHONE): StandInReply {
  return {
    status: 200,
    json: { mosque: MOSQUE, user: { id: 'admin-9', full_name: 'الإدارة', email }, tilar_token: 'tok-admin' },
  };
}

/**
 * Answers one path and returns undefined for the others, so the push and pull that follow a
 * sign-in are not met with the sign-in answer.
 */
function route(path: string, reply: (req: StandInRequest) => StandInReply) {
  return (req: StandInRequest) => (req.path === path ? reply(req) : undefined);
}

/**
 * A function, because the base URL exists only once the server has been assigned. The 400 ms limit
 * keeps the cases in which no answer comes short.
 */
const online = () => makeRepo({ baseUrl: server.baseUrl, timeouts: { defaultMs: 400, healthMs: 1500 } });

describe('mosque admin sign-in', () => {
  it('signs in against the server: mosque and hashed entry stored, token installed, pushed and pulled before returning', async () => {
    const { repo, api, kv } = await online();
    server.handle = route('/auth/login', () => adminAnswer());
    // Name and phone are typed with outer spaces to show that both are trimmed before sending.
    expect(await repo.loginMosqueAdmin('  مسجد الرحمن ', 'secret-1', ' 07701234567 ')).toBeNull();
    expect(server.requestsTo('/auth/login')[0].body).toEqual({ mosque_name: 'مسجد الرحمن', phone: PHONE, password: 'secret-1' });
    expect(repo.currentUser).toEqual(
      new AppUser({ id: 'admin-9', fullName: 'الإدارة', role: UserRole.mosqueAdmin, mosqueId: MOSQUE.id, email: PHONE }),
    );
    expect(repo.currentMosque?.createdAt).toEqual(new Date(2024, 0, 2, 3, 4, 5));
    // The entry is filed under the normalised phone, the same key that a later offline sign-in
    // looks up.
    const entry = repo.admins.get(PHONE)!;
    expect(isPasswordHash(entry.password)).toBe(true);
    // The stored text is searched for the typed password itself, so a copy left anywhere in the
    // snapshot would fail the test, not only one in the admin entry.
    expect(await kv.getString(snapshotKey)).not.toContain('secret-1');
    expect(api.tilarToken).toBe('tok-admin');
    // Nothing is waited for here: the pull must already have been made when the sign-in call
    // returned.
    expect(server.requestsTo('/sync/pull')[0].query.get('mosque_id')).toBe(MOSQUE.id);
  });

  // Local, bare, spaced international and 00-prefixed forms must meet in one key, or an admin
  // could miss his own stored entry by typing the number differently.
  it.each([['07701234567'], ['7701234567'], ['+964 770 123 4567'], ['009647701234567']])(
    'the phone typed as %j gives the same key',
    async (typed) => {
      const { repo } = await online();
      server.handle = route('/auth/login', () => adminAnswer());
      await repo.loginMosqueAdmin('مسجد الرحمن', 'p', typed);
      expect((server.requestsTo('/auth/login')[0].body as { phone: string }).phone).toBe(PHONE);
    },
  );

  // Signs in online once so that a local entry exists, signs out, then changes how the server
  // behaves for the next attempt. 'down' means no connection at all; a reply is an answer with a
  // status, and the two are treated differently.
  async function signedInOnceThen(reply: StandInReply | 'down') {
    const fixture = await online();
    server.handle = route('/auth/login', () => adminAnswer());
    expect(await fixture.repo.loginMosqueAdmin('مسجد الرحمن', 'secret-1', '07701234567')).toBeNull();
    fixture.repo.logout();
    if (reply === 'down') await server.stop();
    else server.handle = route('/auth/login', () => reply);
    return fixture;
  }

  it('a 401 shows the server message and tries nothing locally, even with a matching entry', async () => {
    const { repo } = await signedInOnceThen({ status: 401, json: { error: 'كلمة المرور خاطئة' } });
    // The password matches the stored entry, so a local attempt would have succeeded. The refusal
    // must win, or a password changed on the server would go on working on this device.
    expect(await repo.loginMosqueAdmin('مسجد الرحمن', 'secret-1', '07701234567')).toBe('كلمة المرور خاطئة');
    expect(repo.currentUser).toBeNull();
  });

  // Offline the mosque name is trimmed at its ends and otherwise compared exactly: a doubled inner
  // space or a different spelling is a mismatch. Every failure gives the same message, which does
  // not say whether name or password was wrong.
  it.each([
    ['the same name', 'مسجد الرحمن', 'secret-1', null],
    ['surrounding spaces', '  مسجد الرحمن  ', 'secret-1', null],
    ['a doubled inner space', 'مسجد  الرحمن', 'secret-1', 'تعذّر الاتصال بالخادم — ولا توجد جلسة محلية مطابقة'],
    ['another letter form', 'مسجد الرحمان', 'secret-1', 'تعذّر الاتصال بالخادم — ولا توجد جلسة محلية مطابقة'],
    ['a wrong password', 'مسجد الرحمن', 'secret-2', 'تعذّر الاتصال بالخادم — ولا توجد جلسة محلية مطابقة'],
  ])('offline after an earlier online sign-in, %s', async (_name, mosqueName, password, expected) => {
    const { repo } = await signedInOnceThen('down');
    // The phone is typed without its leading zero, unlike at the online sign-in, and must still
    // find the entry.
    expect(await repo.loginMosqueAdmin(mosqueName, password, '7701234567')).toBe(expected);
    expect(repo.currentUser?.id ?? null).toBe(expected == null ? 'admin-9' : null);
  });

  it('a 500 falls back to the local entry, and names both failures when that fails too', async () => {
    const { repo } = await signedInOnceThen({ status: 500, json: { error: 'عطل' } });
    // Unlike the 401, a 500 does not settle the matter. The message joins the server's text with
    // the reason for the local failure: first the credentials, then, with the right password, the
    // mosque name.
    expect(await repo.loginMosqueAdmin('مسجد الرحمن', 'wrong', '07701234567')).toBe(
      'عطل — وجُرّب الدخول المحلي: بيانات الدخول غير صحيحة',
    );
    expect(await repo.loginMosqueAdmin('مسجد آخر', 'secret-1', '07701234567')).toBe(
      'عطل — وجُرّب الدخول المحلي: اسم المسجد غير مطابق لهذا الحساب',
    );
    expect(await repo.loginMosqueAdmin('مسجد الرحمن', 'secret-1', '07701234567')).toBeNull();
  });

  it('an answer without "user" counts as unreachable and falls back', async () => {
    const { repo } = await online();
    server.handle = route('/auth/login', () => ({ status: 200, json: { mosque: MOSQUE } }));
    expect(await repo.loginMosqueAdmin('مسجد الرحمن', 'x', '07701234567')).toBe(
      'تعذّر الاتصال بالخادم — ولا توجد جلسة محلية مطابقة',
    );
    expect(repo.currentUser).toBeNull();
    // The answer did hold a valid mosque, but an incomplete answer must leave nothing behind.
    expect(repo.mosques).toEqual([]);
  });
});

describe('local-only sign-in', () => {
  // No base URL is given, so these run without a server. Phone and password are judged before the
  // mosque name, whose own message appears only when the other two are right.
  it.each([
    ['the demo phone', 'مسجد النور', 'pelk5096', '07700000001', null],
    ['the demo phone, international', 'مسجد النور', 'pelk5096', '+9647700000001', null],
    ['a wrong password', 'مسجد النور', 'pelk5097', '07700000001', 'بيانات الدخول غير صحيحة'],
    ['another phone', 'مسجد النور', 'pelk5096', '07700000002', 'بيانات الدخول غير صحيحة'],
    ['another mosque name', 'مسجد الهدى', 'pelk5096', '07700000001', 'اسم المسجد غير مطابق لهذا الحساب'],
  ])('demo admin with %s', async (_name, mosque, password, phone, expected) => {
    const { repo } = await makeRepo();
    expect(await repo.loginMosqueAdmin(mosque, password, phone)).toBe(expected);
    if (expected == null) {
      expect(repo.currentUser).toMatchObject({ id: DemoIds.admin, role: UserRole.mosqueAdmin, email: 'admin@demo.tilar.local' });
      expect(repo.currentMosque?.id).toBe(DemoIds.mosque);
      // Signing in to the demo data is not a change to be sent, so nothing may be queued.
      expect(repo.queue).toEqual([]);
    } else {
      expect(repo.currentUser).toBeNull();
    }
  });

  // Each of the first two attempts has one setting right and the other at its default. Both fail,
  // so the configured values replace the defaults instead of being accepted beside them.
  it('the demo password and phone are settings', async () => {
    const { repo } = await makeRepo({ demo: { adminPassword: 'other-pass', adminPhone: '07711111111' } });
    expect(await repo.loginMosqueAdmin('مسجد النور', 'pelk5096', '07711111111')).toBe('بيانات الدخول غير صحيحة');
    expect(await repo.loginMosqueAdmin('مسجد النور', 'other-pass', '07700000001')).toBe('بيانات الدخول غير صحيحة');
    expect(await repo.loginMosqueAdmin('مسجد النور', 'other-pass', '07711111111')).toBeNull();
  });

  // The code is trimmed and upper-cased and the user name ignores Latin case. A code that belongs
  // to another student is refused: it has to match the named student, not merely exist.
  it.each([
    ['the stored code', 'ahmad_yusuf', 'R2W9T', null],
    ['a lower-case code with spaces', ' ahmad_yusuf ', ' r2w9t ', null],
    ['the user name in another Latin case', 'Ahmad_YUSUF', 'R2W9T', null],
    ['the other student’s code', 'ahmad_yusuf', 'H6C2XZ', 'اسم المستخدم أو الرمز غير صحيح'],
  ])('student with %s', async (_name, username, code, expected) => {
    const { repo } = await makeRepo();
    expect(await repo.loginStudent(username, code)).toBe(expected);
    expect(repo.currentUser?.id ?? null).toBe(expected == null ? DemoIds.student1 : null);
    if (expected == null) expect(repo.currentMosque?.id).toBe(DemoIds.mosque);
  });

  // The first row uses the demo admin's own phone and password, so even credentials known on the
  // device do not let a teacher in without a server.
  it.each([['07700000001', 'pelk5096'], ['', '']])('a teacher cannot sign in (%j)', async (phone, password) => {
    const { repo } = await makeRepo();
    expect(await repo.loginTeacherPhone(phone, password)).toBe('يلزم الاتصال بالخادم لدخول المدرّس');
  });
});

describe('teacher and student sign-in against the server', () => {
  it('a teacher answer fills the defaults and signs in', async () => {
    const { repo } = await online();
    server.handle = route('/auth/teacher-login', () => ({
      status: 200,
      json: { teacher: { id: 't-1', full_name: 'الشيخ' }, mosque: MOSQUE },
    }));
    // The spaces around the password are part of it and must reach the server; only the phone is
    // normalised.
    expect(await repo.loginTeacherPhone('07701234567', ' pass ')).toBeNull();
    expect(server.requestsTo('/auth/teacher-login')[0].body).toEqual({ phone: PHONE, password: ' pass ' });
    // The answer names just an id and a full name. The missing texts become empty, the prefix
    // becomes 'XX', and the mosque id is taken from the mosque sent beside the teacher.
    expect(repo.teachers).toEqual([
      expect.objectContaining({ id: 't-1', englishName: '', englishPrefix: 'XX', loginCode: '', mosqueId: MOSQUE.id }),
    ]);
    expect(repo.currentUser).toMatchObject({ id: 't-1', role: UserRole.teacher, email: '' });
  });

  // The third reply never completes, so that case ends through the 400 ms limit and reads the same
  // to the user as an unusable answer. Only the refusal shows the server's own words.
  it.each([
    ['a refusal', () => ({ status: 403, json: { error: 'الحساب موقوف' } }), 'الحساب موقوف'],
    ['an answer without "teacher"', () => ({ status: 200, json: { mosque: MOSQUE } }), 'تعذّر الاتصال بالخادم'],
    ['no answer in time', () => ({ hang: true }) as const, 'تعذّر الاتصال بالخادم'],
  ])('teacher: %s', async (_name, reply, expected) => {
    const { repo } = await online();
    server.handle = route('/auth/teacher-login', reply);
    expect(await repo.loginTeacherPhone('07701234567', 'x')).toBe(expected);
    expect(repo.currentUser).toBeNull();
  });

  it('a student: the code goes upper-cased, the answer replaces the local copy', async () => {
    const { repo } = await online();
    server.handle = route('/auth/student-login', () => ({
      status: 200,
      json: {
        student: { id: 's-1', full_name: 'أحمد', age: 12.7, teacher_id: 't-1', login_username: 'ahmad', login_code: 'AB2CD' },
        mosque: MOSQUE,
      },
    }));
    // The student's code is trimmed and upper-cased before it is sent, whereas a teacher's
    // password goes out untouched.
    expect(await repo.loginStudent(' ahmad ', ' ab2cd ')).toBeNull();
    expect(server.requestsTo('/auth/student-login')[0].body).toEqual({ username: 'ahmad', login_code: 'AB2CD' });
    // An age of 12.7 is cut to 12, not rounded to 13.
    expect(repo.students).toEqual([
      expect.objectContaining({ id: 's-1', age: 12, gradeLevel: '', parentPhone: '', mosqueId: MOSQUE.id }),
    ]);
    await server.stop();
    // The student is stored by now and the code is right, yet the sign-in fails: with a server
    // configured, students have no offline way in.
    expect(await repo.loginStudent('ahmad', 'AB2CD')).toBe('تعذّر الاتصال بالخادم');
  });

  // A numeric string is read as a number. Null and values far outside the integer range become 0
  // and do not fail the sign-in.
  it.each([
    ['12', 12],
    [null, 0],
    [1e300, 0],
    [-1e300, 0],
  ])('a student answer with "age" %j stores the age %d', async (age, expected) => {
    const { repo } = await online();
    server.handle = route('/auth/student-login', () => ({
      status: 200,
      json: { student: { id: 's-1', full_name: 'أحمد', age }, mosque: MOSQUE },
    }));
    expect(await repo.loginStudent('ahmad', 'AB2CD')).toBeNull();
    expect(repo.students[0].age).toBe(expected);
  });
});

describe('password change', () => {
  // The role is checked before the password, as the first two rows show: their seven letters break
  // the rules too, yet the message is about signing in. The seven-character row has letters and a
  // digit, so only its length can refuse it.
  it.each([
    ['nobody signed in', null, 'abcdefg', 'يلزم تسجيل دخول إدارة المسجد'],
    ['a teacher', UserRole.teacher, 'abcdefg', 'يلزم تسجيل دخول إدارة المسجد'],
    ['an empty password', UserRole.mosqueAdmin, '', 'كلمة المرور الجديدة يجب أن تكون 8 أحرف على الأقل'],
    ['seven characters', UserRole.mosqueAdmin, 'abc1234', '8 أحرف على الأقل'],
    ['eight letters and no digit', UserRole.mosqueAdmin, 'abcdefgh', 'يجب أن تتضمن رقماً'],
    ['eight digits and no letter', UserRole.mosqueAdmin, '12345678', 'يجب أن تتضمن حرفاً'],
  ])('refused for %s', async (_name, role, next, expected) => {
    const { repo } = await makeRepo();
    // The user is put straight into the state, since a teacher could not sign in without a server.
    if (role) repo.state.currentUser = new AppUser({ id: 'x', fullName: '', role, mosqueId: '', email: 'e' });
    expect(await repo.changeMosqueAdminPassword('pelk5096', next)).toBe(expected);
  });

  it('local-only: checks the current password, then the new one signs in and the old does not', async () => {
    const { repo } = await makeRepo();
    await repo.loginMosqueAdmin('مسجد النور', 'pelk5096', '07700000001');
    // The new password meets the rules, so this refusal can only concern the current one.
    expect(await repo.changeMosqueAdminPassword('wrong', 'new-pass1')).toBe('كلمة المرور الحالية غير صحيحة');
    expect(await repo.changeMosqueAdminPassword('pelk5096', 'new-pass1')).toBeNull();
    repo.logout();
    expect(await repo.loginMosqueAdmin('مسجد النور', 'pelk5096', '07700000001')).toBe('بيانات الدخول غير صحيحة');
    expect(await repo.loginMosqueAdmin('مسجد النور', 'new-pass1', '07700000001')).toBeNull();
  });

  it('configured: the server decides; on success the offline entry follows', async () => {
    const { repo } = await online();
    server.handle = route('/auth/login', () => adminAnswer());
    await repo.loginMosqueAdmin('مسجد الرحمن', 'secret-1', '07701234567');
    server.handle = route('/auth/change-password', () => ({ status: 400, json: { error: 'ضعيفة' } }));
    // The new password passes the local rules so that the request is really made and the server's
    // own refusal comes back.
    expect(await repo.changeMosqueAdminPassword('secret-1', 'abcdefg1')).toBe('ضعيفة');
    server.handle = route('/auth/change-password', () => ({ status: 200, json: {} }));
    expect(await repo.changeMosqueAdminPassword('secret-1', 'abcdef12')).toBeNull();
    // The refused attempt was recorded as well, so the accepted one is read from the end.
    expect(server.requestsTo('/auth/change-password').at(-1)?.body).toEqual({
      current_password: 'secret-1',
      new_password: 'abcdef12',
    });
    repo.logout();
    await server.stop();
    // With the server stopped, only the stored entry can answer. Accepting the new password shows
    // that the entry was rewritten after the server agreed.
    expect(await repo.loginMosqueAdmin('مسجد الرحمن', 'abcdef12', '07701234567')).toBeNull();
    // Being signed in offline is not enough to change the password: with a server configured there
    // is no local fallback, since the two sides would then disagree.
    expect(await repo.changeMosqueAdminPassword('abcdef12', 'zzzzzz12')).toBe('تعذّر الاتصال بالخادم لتغيير كلمة المرور');
  });
});

describe('sign-out against the server', () => {
  const teacherAnswer = (): StandInReply => ({
    status: 200,
    json: { teacher: { id: 't-1', full_name: 'الشيخ' }, mosque: MOSQUE, tilar_token: 'tok-teacher' },
  });

  async function signedInTeacher() {
    const fixture = await online();
    // One handler serves both paths, because signing out calls the server while the sign-in route
    // must still be in place.
    server.handle = (req) =>
      req.path === '/auth/teacher-login' ? teacherAnswer() : req.path === '/auth/logout' ? { status: 200, json: { ok: true } } : undefined;
    expect(await fixture.repo.loginTeacherPhone('07701234567', 'pass1234')).toBeNull();
    return fixture;
  }

  // Signing out gives nothing to await, so the test polls every 10 ms and gives up after 50
  // rounds, about half a second. It does not fail by itself; the checks after it do.
  async function settled(check: () => boolean) {
    for (let i = 0; i < 50 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  }

  it('ends the session on the server with its token, then forgets the token', async () => {
    const { repo, api } = await signedInTeacher();
    repo.logout();
    // The user is gone at once, before the server has been asked.
    expect(repo.currentUser).toBeNull();
    await settled(() => api.tilarToken === null || api.tilarToken === '');
    const [call] = server.requestsTo('/auth/logout');
    // The request must still carry the token, so the token may be dropped only after it has been
    // used here.
    expect(call.headers['x-tilar-token']).toBe('tok-teacher');
    expect(api.hasTilarToken).toBe(false);
  });

  it('keeps the token while changes are still queued, so they still reach the server', async () => {
    const { repo, api } = await signedInTeacher();
    // Put directly into the queue to stand for work not yet sent. Without the token these changes
    // could no longer be delivered under the teacher's session.
    repo.state.queue.push(new SyncOp({ id: 'op-1', type: SyncOpType.upsertProgress, payload: { ayah_number: 1 } }));
    repo.logout();
    // A request that must not happen cannot be polled for, so the test waits a fixed time before
    // looking.
    await new Promise((r) => setTimeout(r, 100));
    expect(server.requestsTo('/auth/logout')).toEqual([]);
    expect(api.tilarToken).toBe('tok-teacher');
  });

  it('offline signs out locally and keeps the token', async () => {
    const { repo, api } = await signedInTeacher();
    await server.stop();
    repo.logout();
    // Longer than the 400 ms request limit, so a sign-out attempt has ended by the time the token
    // is checked.
    await new Promise((r) => setTimeout(r, 600));
    expect(repo.currentUser).toBeNull();
    expect(api.tilarToken).toBe('tok-teacher');
  });
});

describe('teacher password change', () => {
  // The rules are applied on the device, so a password that breaks them costs no request; the
  // empty request list proves it for each row.
  it.each([
    ['not signed in as a teacher', null, 'Better123', 'يلزم تسجيل دخول المدرّس'],
    ['a new password without a digit', UserRole.teacher, 'abcdefgh', 'يجب أن تتضمن رقماً'],
    ['a short new password', UserRole.teacher, 'ab1', '8 أحرف على الأقل'],
  ])('refused for %s before any request', async (_name, role, next, expected) => {
    const { repo } = await online();
    if (role) repo.state.currentUser = new AppUser({ id: 't-1', fullName: '', role, mosqueId: MOSQUE.id, email: '' });
    expect(await repo.changeTeacherPassword('old-pass1', next)).toBe(expected);
    expect(server.requestsTo('/auth/teacher-change-password')).toEqual([]);
  });

  it("sends both passwords as typed and gives the server's refusal, or null", async () => {
    const { repo } = await online();
    repo.state.currentUser = new AppUser({ id: 't-1', fullName: '', role: UserRole.teacher, mosqueId: MOSQUE.id, email: '' });
    server.handle = route('/auth/teacher-change-password', () => ({ status: 400, json: { error: 'كلمة المرور الحالية غير صحيحة' } }));
    expect(await repo.changeTeacherPassword('wrong', 'Better123')).toBe('كلمة المرور الحالية غير صحيحة');
    server.handle = route('/auth/teacher-change-password', () => ({ status: 200, json: { ok: true } }));
    // The current password is sent with its outer spaces, as trimming it could turn a correct
    // password into a wrong one.
    expect(await repo.changeTeacherPassword(' old ', 'Better123')).toBeNull();
    expect(server.requestsTo('/auth/teacher-change-password').at(-1)?.body).toEqual({
      current_password: ' old ',
      new_password: 'Better123',
    });
    await server.stop();
    // Without a connection the change fails with its own message, and nothing is decided locally.
    expect(await repo.changeTeacherPassword('old', 'Better123')).toBe('تعذّر الاتصال بالخادم لتغيير كلمة المرور');
  });
});
