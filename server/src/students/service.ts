/*
 * Creates students for a signed-in teacher, singly or as a whole import, and seals login codes
 * that are still stored in the clear. Both ways of creating check the fields first, choose a user
 * name not yet taken in the mosque, seal a new login code and open it again for the answer. User
 * names are chosen from a snapshot, so the database's unique index has the last word and a clash
 * starts another attempt.
 */
import { ensureUuid, hasVisibleText, STUDENT_IMPORT_MAX, studentNameKey } from '@tilar/core';
import { and, eq, inArray, isNull, sql } from 'drizzle-orm';
import type { Actor } from '../context';
import { students } from '../db/schema';
import type { Db } from '../db/types';
import { ApiError, badRequest, forbidden } from '../http/errors';
import { T } from '../http/texts';
import { isUniqueViolation, type Runtime } from '../runtime';
import { randomUuid } from '../security/random';
import { studentWire } from '../answers';

export interface NewStudent {
  mosque_id?: string;
  teacher_id?: string;
  full_name: string;
  grade_level: string;
  age: number;
  parent_phone: string;
}

export const MAX_IMPORT_STUDENTS = STUDENT_IMPORT_MAX;

export interface StudentImport {
  import_id: string;
  students: Omit<NewStudent, 'mosque_id' | 'teacher_id'>[];
}

/** The trimmed fields of a new student, or the Arabic reason they cannot make one. */
function newStudentFields(input: Omit<NewStudent, 'mosque_id' | 'teacher_id'>) {
  const fullName = input.full_name.trim();
  const gradeLevel = input.grade_level.trim();
  const parentPhone = input.parent_phone.trim();
  // Lengths are measured after trimming, so padding neither fills an empty field nor pushes a long
  // one over its limit.
  if (!hasVisibleText(fullName) || fullName.length > 120) return T.nameRequired;
  if (gradeLevel === '' || gradeLevel.length > 60) return T.gradeRequired;
  if (!Number.isInteger(input.age) || input.age < 4 || input.age > 25) return T.ageRange;
  if (parentPhone.length < 8 || parentPhone.length > 40) return T.parentPhoneBad;
  return { fullName, gradeLevel, age: input.age, parentPhone };
}

/** Lower-cased user names in use in a mosque (deleted students free theirs). */
export async function takenUsernames(db: Db, mosqueId: string): Promise<Set<string>> {
  // Deleted students are left out, and lower case makes Nasir and nasir count as one name.
  const rows = await db
    .select({ name: sql<string>`lower(${students.loginUsername})` })
    .from(students)
    .where(and(eq(students.mosqueId, mosqueId), isNull(students.deletedAt)));
  return new Set(rows.map((r) => r.name));
}

export class StudentsService {
  constructor(private readonly rt: Runtime) {}

  /** Seals login codes still stored in the clear (rows from before sealing). */
  async upgradeStoredCodes(): Promise<number> {
    const { db, studentCodes } = this.rt;
    const clear = await db
      .select({ id: students.id, code: students.loginCode })
      .from(students)
      .where(sql`${students.loginCode} NOT LIKE 'g1.%'`);
    for (const row of clear) {
      // Matching the old code as well as the id keeps a code changed since the select from being
      // overwritten. Rows are updated one by one; after an interruption the next run finds just
      // those still without the g1. prefix.
      await db
        .update(students)
        .set({ loginCode: studentCodes.seal(row.code) })
        .where(and(eq(students.id, row.id), eq(students.loginCode, row.code)));
    }
    return clear.length;
  }

  async create(actor: Actor, input: NewStudent) {
    const { db, codes, clock } = this.rt;
    // Ids may arrive in capitals; the database keeps them in lower case.
    if (input.mosque_id && input.mosque_id.trim().toLowerCase() !== actor.mosqueId) throw forbidden(T.otherMosque);
    if (input.teacher_id && input.teacher_id.trim().toLowerCase() !== actor.id) throw forbidden(T.notYourTeacherId);
    const fields = newStudentFields(input);
    // A string is the reason for refusal; an object holds the trimmed fields.
    if (typeof fields === 'string') throw badRequest(fields);
    const { fullName, gradeLevel, parentPhone } = fields;

    // Two teachers adding namesakes at once may pick the same name; the unique index decides and we retry.
    for (let attempt = 0; ; attempt++) {
      // Read afresh on each attempt, so a name lost to another teacher is now in the set and a
      // different one can be chosen.
      const username = codes.studentUsername(fullName, await takenUsernames(db, actor.mosqueId));
      const now = clock.now();
      try {
        const [row] = await db
          .insert(students)
          .values({
            id: randomUuid(),
            mosqueId: actor.mosqueId,
            teacherId: actor.id,
            fullName,
            gradeLevel,
            age: input.age,
            parentPhone,
            loginUsername: username,
            loginCode: this.rt.studentCodes.seal(codes.studentCode()),
            createdAt: now,
            updatedAt: now,
          })
          .returning();
        return { student: studentWire(this.rt.studentCodes.opened(row)) };
      } catch (e) {
        // Attempts count from 0, so the sixth clash in a row is thrown; other errors pass through
        // at once.
        if (!isUniqueViolation(e) || attempt >= 5) throw e;
      }
    }
  }

  /**
   * The students of one spreadsheet import in one transaction: all of them or none. Their ids
   * come from the teacher and the import id, so the same import sent again (its answer lost)
   * finds the students it made and answers with them instead of adding them twice.
   */
  async importMany(actor: Actor, input: StudentImport) {
    const { db, codes, clock } = this.rt;
    if (input.students.length === 0) throw badRequest(T.importEmpty);
    if (input.students.length > MAX_IMPORT_STUDENTS) throw badRequest(T.importTooMany(MAX_IMPORT_STUDENTS));
    const importId = input.import_id.trim();
    if (importId === '') throw badRequest(T.badRequest);
    // Rows are numbered from 1 in messages, so a bad entry at index 2 is reported as row 3. One
    // bad row refuses the import before the database is touched.
    const rows = input.students.map((s, i) => {
      const fields = newStudentFields(s);
      if (typeof fields === 'string') throw badRequest(T.importRow(i + 1, fields));
      return fields;
    });
    // Catches names repeated within the import itself, compared by their folded key; the teacher's
    // existing students are checked later, inside the transaction.
    const seen = new Set<string>();
    rows.forEach((r, i) => {
      const folded = studentNameKey(r.fullName);
      if (seen.has(folded)) throw badRequest(T.importRow(i + 1, T.importRepeated));
      seen.add(folded);
    });
    // Position and row count are part of the seed, so a resend must keep the same order and number
    // of rows to reach the same ids.
    const ids = rows.map((_, i) => ensureUuid(`student-import:${actor.id}:${importId}:${rows.length}:${i}`).toLowerCase());
    // Rows are put back into the order of the import by id, since neither a select nor RETURNING
    // is relied on for order. Each id must be among the rows passed in.
    const answer = (made: (typeof students.$inferSelect)[]) => {
      const byId = new Map(made.map((r) => [r.id, r]));
      return { students: ids.map((id) => studentWire(this.rt.studentCodes.opened(byId.get(id) as typeof students.$inferSelect))) };
    };

    // A namesake added by another device at the same moment may take a user name first; try again.
    for (let attempt = 0; ; attempt++) {
      try {
        return await db.transaction(async (tx) => {
          // Has no filter on deletedAt, so students deleted since the first import still count as
          // already made.
          const earlier = await tx.select().from(students).where(inArray(students.id, ids));
          if (earlier.length > 0) {
            const byId = new Map(earlier.map((r) => [r.id, r]));
            // Each id must be present, belong to this teacher and carry the same name in the same
            // position. Otherwise the import id was used for something else, and the answer is
            // 409. Changes to age, grade or phone are not compared.
            const same = ids.every((id, i) => {
              const r = byId.get(id);
              return r !== undefined && r.teacherId === actor.id && r.fullName === rows[i].fullName;
            });
            if (!same) throw new ApiError(409, T.importIdReused);
            return answer(earlier);
          }
          const roster = await tx
            .select({ name: students.fullName })
            .from(students)
            .where(and(eq(students.teacherId, actor.id), isNull(students.deletedAt)));
          // Checked after the resend lookup; otherwise a repeated import would be refused because
          // of the very students it had made.
          const known = new Set(roster.map((r) => studentNameKey(r.name)));
          rows.forEach((r, i) => {
            if (known.has(studentNameKey(r.fullName))) throw badRequest(T.importRow(i + 1, T.importStudentExists));
          });
          const taken = await takenUsernames(tx, actor.mosqueId);
          const now = clock.now();
          const values = rows.map((r, i) => {
            const username = codes.studentUsername(r.fullName, taken);
            // Lets later rows see names given out earlier in this import, which are not in the
            // database yet.
            taken.add(username.toLowerCase());
            return {
              id: ids[i],
              mosqueId: actor.mosqueId,
              teacherId: actor.id,
              fullName: r.fullName,
              gradeLevel: r.gradeLevel,
              age: r.age,
              parentPhone: r.parentPhone,
              loginUsername: username,
              loginCode: this.rt.studentCodes.seal(codes.studentCode()),
              createdAt: now,
              updatedAt: now,
            };
          });
          return answer(await tx.insert(students).values(values).returning());
        });
      } catch (e) {
        // The failed transaction has been rolled back, so the next attempt starts clean. It also
        // looks for earlier rows again, so if the same import arriving twice at once caused the
        // clash, it answers with the students already made.
        if (!isUniqueViolation(e) || attempt >= 5) throw e;
      }
    }
  }
}
