// Mosques with people, written straight into the database (fast), with a
// signed-in token for each person.
import { mosqueAdmins, mosques, students, teachers } from '../db/schema';
import { randomDigits, randomUuid } from '../security/random';
import type { Harness } from './harness';

/**
 * Every admin that makeMosque creates gets this password. The database holds only its hash, so a
 * test that signs in by password must take the plain text from here.
 */
export const ADMIN_PASSWORD = 'Admin1234';
export const TEACHER_PASSWORD = 'teach123';

/**
 * Twelve or more random-looking digits are not checked against earlier ones: the result is 9647
 * followed by nine random digits, 13 in all, and two calls are kept apart by chance alone.
 */
export function randomPhone(): string {
  return `9647${randomDigits(9)}`;
}

export interface StudentFixture {
  id: string;
  token: string;
  username: string;
  code: string;
  fullName: string;
}

export interface TeacherFixture {
  id: string;
  token: string;
  phone: string;
  fullName: string;
  students: StudentFixture[];
}

export interface MosqueFixture {
  id: string;
  name: string;
  admin: { id: string; token: string; phone: string };
  teachers: TeacherFixture[];
}

/**
 * Shared by all makeMosque calls in the process that loaded this module. The number goes into
 * names and student usernames, so two mosques in one database do not clash: talib_1_0_0 and
 * talib_2_0_0.
 */
let counter = 0;

/**
 * Inserts parents before the rows that carry their ids (mosque, admin, teacher, that teacher's
 * students) and issues each token once its owner's row exists. Without options the result is one
 * teacher with two students.
 */
export async function makeMosque(
  h: Pick<Harness, 'services'>,
  options: { teachers?: number; studentsPerTeacher?: number; name?: string } = {},
): Promise<MosqueFixture> {
  const { db, tokens, hasher, clock } = h.services.runtime;
  // Read once, so all rows of this mosque carry the same instant, taken from the runtime's clock
  // and not from the machine's.
  const now = clock.now();
  const n = ++counter;
  const mosqueId = randomUuid();
  const name = options.name ?? `مسجد الاختبار ${n}`;
  await db.insert(mosques).values({ id: mosqueId, name, createdAt: now });
  const adminId = randomUuid();
  const adminPhone = randomPhone();
  await db.insert(mosqueAdmins).values({
    id: adminId,
    mosqueId,
    phone: adminPhone,
    fullName: `إدارة ${name}`,
    passwordHash: await hasher.hash(ADMIN_PASSWORD),
    firstLoginAt: now,
    createdAt: now,
  });
  const admin = {
    id: adminId,
    phone: adminPhone,
    token: (await tokens.issue(db, { type: 'mosque_admin', id: adminId, mosqueId })).token,
  };
  const teacherList: TeacherFixture[] = [];
  // Hashed once before the loop and shared by all teachers of this mosque, because password
  // hashing is slow by design.
  const teacherHash = await hasher.hash(TEACHER_PASSWORD);
  // The ?? replaces only a missing count, so teachers: 0 gives a mosque without teachers.
  for (let t = 0; t < (options.teachers ?? 1); t++) {
    const id = randomUuid();
    const phone = randomPhone();
    const fullName = `المدرّس ${n}-${t}`;
    await db.insert(teachers).values({
      id,
      mosqueId,
      fullName,
      englishName: `Teacher ${n} ${t}`,
      englishPrefix: 'TE',
      loginCode: `TE${randomDigits(6)}`,
      phone,
      passwordHash: teacherHash,
      createdAt: now,
      updatedAt: now,
    });
    const list: StudentFixture[] = [];
    for (let s = 0; s < (options.studentsPerTeacher ?? 2); s++) {
      const sid = randomUuid();
      const username = `talib_${n}_${t}_${s}`;
      // Digits 0 and 1 become 7, so a draw of 10 gives ABC77 and 41 gives ABC47. Codes may repeat
      // between students; their usernames do not.
      const code = 'ABC' + randomDigits(2).replace(/[01]/g, '7');
      const studentName = `طالب ${n}-${t}-${s}`;
      await db.insert(students).values({
        id: sid,
        mosqueId,
        teacherId: id,
        fullName: studentName,
        gradeLevel: 'الصف الخامس',
        age: 10,
        parentPhone: `07${randomDigits(9)}`,
        loginUsername: username,
        loginCode: h.services.runtime.studentCodes.seal(code),
        createdAt: now,
        updatedAt: now,
      });
      // The row stores the sealed code, so the plain one is kept here for tests that sign the
      // student in.
      list.push({
        id: sid,
        username,
        code,
        fullName: studentName,
        token: (await tokens.issue(db, { type: 'student', id: sid, mosqueId })).token,
      });
    }
    teacherList.push({
      id,
      phone,
      fullName,
      students: list,
      token: (await tokens.issue(db, { type: 'teacher', id, mosqueId })).token,
    });
  }
  return { id: mosqueId, name, admin, teachers: teacherList };
}

let opCounter = 0;
/** One queued operation in the app's JSON form. */
export function op(type: string, payload: Record<string, unknown>, id: string = randomUuid()) {
  opCounter++;
  // The seconds come from the counter modulo 60: the first call gives 01, the 59th gives 59 and
  // the 60th gives 00 again. Tests that depend on the order of created_at must stay within one
  // round.
  return { id, type, payload, created_at: `2026-03-07T10:00:${String(opCounter % 60).padStart(2, '0')}.000` };
}

/**
 * The overrides are spread last and so replace any default, the id included. A key overridden with
 * undefined disappears when the payload is turned into JSON, which is a way to send a session with
 * a field left out.
 */
export function sessionPayload(mosqueId: string, teacherId: string, overrides: Record<string, unknown> = {}) {
  return {
    id: randomUuid(),
    mosque_id: mosqueId,
    teacher_id: teacherId,
    session_date: '2026-03-07',
    status: 'active',
    started_at: '2026-03-07T12:00:00.000',
    ...overrides,
  };
}

export function attendancePayload(sessionId: string, studentId: string, overrides: Record<string, unknown> = {}) {
  return {
    id: randomUuid(),
    session_id: sessionId,
    student_id: studentId,
    status: 'present',
    memorization_level: 'good',
    behavior_score: 8,
    ...overrides,
  };
}

/** A pull as this app asks for it (it reads deltas), with the tag it holds. */
export function pullAs(h: Harness, token: string, tag?: string) {
  // An empty tag counts as none, and the conditional header is then left out.
  return h.get('/sync/pull', { token, headers: { 'x-tilar-pull': 'delta', ...(tag ? { 'if-none-match': tag } : {}) } });
}

/** The tag of a whole pull; throws unless the server answered in full with one. */
export async function pullTagOf(h: Harness, token: string): Promise<string> {
  const res = await pullAs(h, token);
  const tag = res.headers.get('etag');
  // The pattern wants a non-empty tag in double quotes from start to end, so a weak tag such as
  // W/"abc" is refused too.
  if (res.status !== 200 || !tag || !/^".+"$/.test(tag)) throw new Error(`pull answered ${res.status} with the tag ${tag}`);
  return tag;
}
