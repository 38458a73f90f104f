/*
 * Drives the import endpoint over HTTP and checks each answer against the roster read straight
 * from the database. All tests share one harness and one mosque whose three teachers start without
 * students, so what one test stores is still there in the next. The tests therefore divide the
 * teachers: the first fills teacher 0, while the refusals and the limits use teacher 2. The last
 * test's final count of two holds only if every refused import before it stored nothing.
 */
import { and, eq, isNull } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { students } from '../db/schema';
import { T } from '../http/texts';
import { makeMosque, type MosqueFixture } from '../testing/fixtures';
import { createHarness, type Harness } from '../testing/harness';
import { MAX_IMPORT_STUDENTS } from './service';

let h: Harness;
let m: MosqueFixture;
beforeAll(async () => {
  h = await createHarness();
  m = await makeMosque(h, { teachers: 3, studentsPerTeacher: 0 });
});
afterAll(() => h.close());

/**
 * The number goes into both name and phone, so row(7) is 'طالب 7' with 07701234507, and two rows
 * of one number are namesakes. The extra fields are spread last, so they replace the valid
 * defaults.
 */
const row = (n: number, extra: Record<string, unknown> = {}) => ({
  full_name: `طالب ${n}`,
  grade_level: 'الصف الرابع',
  age: 9,
  parent_phone: `077012345${String(n).padStart(2, '0')}`,
  ...extra,
});

const importOf = (token: string, body: unknown) => h.post('/students/import', { token, body });

/**
 * Reads the table rather than an answer, so login codes appear as stored and students marked
 * deleted are not counted.
 */
async function rosterOf(teacherId: string) {
  return h.services.runtime.db
    .select()
    .from(students)
    .where(and(eq(students.teacherId, teacherId), isNull(students.deletedAt)));
}

type Wire = { id: string; full_name: string; login_username: string; login_code: string; teacher_id: string };
const listOf = (body: Record<string, unknown>) => body.students as Wire[];

describe('POST /students/import', () => {
  it('creates every student in order with credentials, and the same import sent again adds nobody twice', async () => {
    const t = m.teachers[0];
    // A namesake of another teacher's student in the mosque takes the next user name.
    await h.post('/students', { token: m.teachers[1].token, body: row(1) });
    const body = { import_id: 'class-a', students: [row(1), row(2), row(3)] };
    const first = await importOf(t.token, body);
    expect(first.status).toBe(200);
    const made = listOf(first.body);
    // The order is part of the check. The first student gets the suffix _1 because teacher 1's
    // student already holds the plain name in this mosque; the other two names are free.
    expect(made.map((s) => [s.full_name, s.login_username, s.teacher_id])).toEqual([
      ['طالب 1', 'طالب_1_1', t.id],
      ['طالب 2', 'طالب_2', t.id],
      ['طالب 3', 'طالب_3', t.id],
    ]);
    // The pattern leaves out I, O, 0 and 1, which are easily confused when a code is read or
    // typed.
    expect(made.every((s) => /^[A-HJ-NP-Z2-9]{5,8}$/.test(s.login_code))).toBe(true);
    // Stored sealed, never in the clear.
    expect((await rosterOf(t.id)).every((r) => r.loginCode.startsWith('g1.'))).toBe(true);

    // The answer was lost: the device sends the same import again, twice at once.
    const again = await Promise.all([importOf(t.token, body), importOf(t.token, body)]);
    // Both answers must equal the first one in full, ids and login codes included, so a resend may
    // not generate new credentials.
    for (const res of again) {
      expect(res.status).toBe(200);
      expect(listOf(res.body)).toEqual(made);
    }
    expect(await rosterOf(t.id)).toHaveLength(3);
    // Another import id is another import: the file's names are now in the roster.
    const second = await importOf(t.token, { ...body, import_id: 'class-b' });
    expect(second.status).toBe(400);
    // Rows are counted from 1 in messages, and the first clashing row is the one named.
    expect(second.body.error).toBe(T.importRow(1, T.importStudentExists));
  });

  // Each bad row sits among valid ones where possible, so storing the valid part would show in the
  // roster count. The repeated name is reported at its second appearance, row 3, not at row 1.
  it.each([
    ['a row with a bad age', [row(10), row(11), row(12, { age: 30 })], T.importRow(3, T.ageRange)],
    ['a row without a name', [row(10), row(11, { full_name: ' ' })], T.importRow(2, T.nameRequired)],
    ['a short parent phone', [row(10, { parent_phone: '0770' })], T.importRow(1, T.parentPhoneBad)],
    ['a name twice in the file', [row(10), row(11), row(10)], T.importRow(3, T.importRepeated)],
    ['no students', [], T.importEmpty],
    ['more than one import takes', Array.from({ length: MAX_IMPORT_STUDENTS + 1 }, (_, i) => row(i)), T.importTooMany(MAX_IMPORT_STUDENTS)],
  ])('refuses the whole import for %s and adds nobody', async (_, list, message) => {
    const t = m.teachers[2];
    const before = (await rosterOf(t.id)).length;
    // The message is part of the id because two cases have lists of the same length; with the
    // length alone they would share an import id.
    const res = await importOf(t.token, { import_id: `bad-${list.length}-${message}`, students: list });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(message);
    expect(await rosterOf(t.id)).toHaveLength(before);
  });

  it('refuses a body over the size limit whole, another role, and an import id reused for another list', async () => {
    const t = m.teachers[2];
    // Each row within the field limits, the whole past the body cap.
    const long = Array.from({ length: MAX_IMPORT_STUDENTS }, (_, i) =>
      row(i, { full_name: `${'م'.repeat(110)} ${i}`, grade_level: 'م'.repeat(60) }),
    );
    const big = await importOf(t.token, { import_id: 'big', students: long });
    // The list has exactly the permitted number of students, so the size of the body is what gets
    // refused here, not the count.
    expect(big.status).toBe(413);
    expect(big.body.error).toBe(T.bodyTooLarge);
    // A known user of the wrong role gets 403; the next request carries no token at all and gets
    // 401.
    expect((await importOf(m.admin.token, { import_id: 'adm', students: [row(1)] })).status).toBe(403);
    expect((await h.post('/students/import', { body: { import_id: 'x', students: [row(1)] } })).status).toBe(401);

    expect((await importOf(t.token, { import_id: 'reused', students: [row(40), row(41)] })).status).toBe(200);
    // Only the second row differs, 43 in place of 41, which is enough to make it another list
    // under a used id.
    const reused = await importOf(t.token, { import_id: 'reused', students: [row(40), row(43)] });
    expect(reused.status).toBe(409);
    expect(reused.body.error).toBe(T.importIdReused);
    // The same id from another teacher is his own import.
    const elsewhere = await importOf(m.teachers[1].token, { import_id: 'reused', students: [row(42)] });
    expect(elsewhere.status).toBe(200);
    // Rows 40 and 41 alone: neither the oversized body nor the reused id left a student behind,
    // and row 42 belongs to teacher 1.
    expect(await rosterOf(t.id)).toHaveLength(2);
  });
});
