import { hasVisibleText } from '@tilar/core';
import { and, eq, isNull, sql } from 'drizzle-orm';
import type { Actor } from '../context';
import { students } from '../db/schema';
import type { Db } from '../db/types';
import { badRequest, forbidden } from '../http/errors';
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

/** Lower-cased user names in use in a mosque (deleted students free theirs). */
export async function takenUsernames(db: Db, mosqueId: string): Promise<Set<string>> {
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
    const fullName = input.full_name.trim();
    const gradeLevel = input.grade_level.trim();
    const parentPhone = input.parent_phone.trim();
    if (!hasVisibleText(fullName) || fullName.length > 120) throw badRequest(T.nameRequired);
    if (gradeLevel === '' || gradeLevel.length > 60) throw badRequest(T.gradeRequired);
    if (!Number.isInteger(input.age) || input.age < 4 || input.age > 25) throw badRequest(T.ageRange);
    if (parentPhone.length < 8 || parentPhone.length > 40) throw badRequest(T.parentPhoneBad);

    // Two teachers adding namesakes at once may pick the same name; the unique index decides and we retry.
    for (let attempt = 0; ; attempt++) {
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
        if (!isUniqueViolation(e) || attempt >= 5) throw e;
      }
    }
  }
}
