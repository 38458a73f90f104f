import { and, eq, gte, lte, sql } from 'drizzle-orm';
import type { Actor } from '../context';
import { attendance, classSessions, students } from '../db/schema';
import { badRequest } from '../http/errors';
import { T } from '../http/texts';
import { isCalendarDate, type Runtime } from '../runtime';
import { attendanceWire, sessionWire } from '../answers';

const MAX_RANGE_DAYS = 400;

/** Past lessons of a date range (both ends included), scoped like the pull. */
export class ArchiveService {
  constructor(private readonly rt: Runtime) {}

  async lessons(actor: Actor, from: string, to: string) {
    if (!isCalendarDate(from) || !isCalendarDate(to)) throw badRequest(T.badDate);
    const days = (Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000;
    if (days < 0 || days > MAX_RANGE_DAYS) throw badRequest(T.badRange);
    const { db } = this.rt;
    const inRange = (col: typeof attendance.sessionDate | typeof classSessions.sessionDate) =>
      and(gte(col, from), lte(col, to));

    const scope =
      actor.type === 'teacher'
        ? eq(attendance.teacherId, actor.id)
        : actor.type === 'student'
          ? eq(attendance.studentId, actor.id)
          : eq(attendance.mosqueId, actor.mosqueId);
    const rows = await db.select().from(attendance).where(and(scope, inRange(attendance.sessionDate)));
    // A teacher sees the lessons of his current students only (a student who moved on leaves his archive).
    let visible = rows;
    if (actor.type === 'teacher') {
      const mine = await db
        .select({ id: students.id })
        .from(students)
        .where(and(eq(students.teacherId, actor.id), eq(students.mosqueId, actor.mosqueId)));
      const ids = new Set(mine.map((s) => s.id));
      visible = rows.filter((r) => ids.has(r.studentId));
    }
    const sessionScope =
      actor.type === 'teacher'
        ? eq(classSessions.teacherId, actor.id)
        : actor.type === 'student'
          ? sql`${classSessions.id} IN (SELECT session_id FROM attendance WHERE student_id = ${actor.id})`
          : eq(classSessions.mosqueId, actor.mosqueId);
    const sessions = await db.select().from(classSessions).where(and(sessionScope, inRange(classSessions.sessionDate)));
    const studentIds = [...new Set(visible.map((r) => r.studentId))];
    const names =
      studentIds.length === 0
        ? []
        : await db
            .select({ id: students.id, fullName: students.fullName })
            .from(students)
            .where(sql`${students.id} = ANY(${`{${studentIds.join(',')}}`}::uuid[])`);
    return {
      students: names.map((s) => ({ id: s.id, full_name: s.fullName })),
      sessions: sessions.map(sessionWire),
      attendance: visible.map(attendanceWire),
    };
  }
}
