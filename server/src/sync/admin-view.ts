// The admin's view of the mosque, written as it is read: every student of the mosque, their
// homework and the derived lessons (latest grades, the recent lecture days, today's) grow with the
// mosque, so they are read in pages in the answer's defined order, and only ids and sort keys of
// the lessons are held across pages. The rows and order are those of the answer built whole.
import { and, asc, eq, getTableColumns, isNull, type SQL, sql } from 'drizzle-orm';
import { attendance, classSessions, studentHomework, students, teachers } from '../db/schema';
import { type Db, queryRows } from '../db/types';
import { giveWay, keysetPages, Pages, type StreamedValue } from '../http/streamed';
import type { Runtime } from '../runtime';
import { attendanceWire, homeworkWire, sessionWire, studentWire, teacherWire } from '../answers';

// Lecture days in a row a student must miss before the administration sees him flagged.
const ABSENCE_DAYS = 3;

const { fieldTimes: _times, held: _held, ...shownAttendance } = getTableColumns(attendance);

function uuidArray(ids: readonly string[]) {
  return sql`${`{${ids.join(',')}}`}::uuid[]`;
}

function chunks<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

type SessionRow = typeof classSessions.$inferSelect;

function compareTuples(a: readonly string[], b: readonly string[]): number {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return 0;
}

/** An attendance row of the view by its order key "date|session|student" and id. */
interface LessonKey {
  order: string;
  id: string;
  sessionId: string;
}

/** The lessons of the view: their rows whole (a few per teacher), the attendance as keys in answer order. */
export interface AdminLessonPlan {
  sessions: SessionRow[];
  attendance: LessonKey[];
}

export class AdminView {
  constructor(private readonly rt: Runtime) {}

  private get pageRows(): number {
    return this.rt.settings.streamPageRows;
  }

  /** The mosque's live teachers, by creation then id. */
  async teachers(db: Db, mosqueId: string) {
    const rows = await db
      .select()
      .from(teachers)
      .where(and(eq(teachers.mosqueId, mosqueId), isNull(teachers.deletedAt)))
      .orderBy(sql`date_trunc('milliseconds', ${teachers.createdAt})`, asc(teachers.id));
    return rows.map((t) => teacherWire(t, { withLoginCode: true }));
  }

  /** The mosque's live students in pages, by creation then id (to the millisecond, as the answer built whole orders them). */
  students(db: Db, mosqueId: string): Pages {
    const created = sql`date_trunc('milliseconds', ${students.createdAt})`;
    return new Pages(
      keysetPages(async (after: { at: string; id: string } | null) => {
        const rows = await db
          .select()
          .from(students)
          .where(
            and(
              eq(students.mosqueId, mosqueId),
              isNull(students.deletedAt),
              after ? sql`(${created}, ${students.id}) > (${after.at}::timestamptz, ${after.id}::uuid)` : undefined,
            ),
          )
          .orderBy(created, asc(students.id))
          .limit(this.pageRows);
        const last = rows[rows.length - 1];
        return {
          rows: rows.map((s) => studentWire(this.rt.studentCodes.opened(s), { withParentPhone: true })),
          next: rows.length === this.pageRows && last ? { at: last.createdAt.toISOString(), id: last.id } : null,
        };
      }),
    );
  }

  /** The live students' current homework in pages, by student. */
  homework(db: Db, mosqueId: string, since?: number): Pages {
    return new Pages(
      keysetPages(async (after: string | null) => {
        const rows = await db
          .select({ h: studentHomework })
          .from(studentHomework)
          .innerJoin(students, eq(students.id, studentHomework.studentId))
          .where(
            and(
              eq(studentHomework.mosqueId, mosqueId),
              isNull(students.deletedAt),
              since === undefined ? undefined : sql`${studentHomework.rowVersion} > ${since}`,
              after ? sql`${studentHomework.studentId} > ${after}::uuid` : undefined,
            ),
          )
          .orderBy(asc(studentHomework.studentId))
          .limit(this.pageRows);
        const last = rows[rows.length - 1];
        return { rows: rows.map((r) => homeworkWire(r.h)), next: rows.length === this.pageRows && last ? last.h.studentId : null };
      }),
    );
  }

  /**
   * Which lessons the view holds: each live student's latest graded row, the rows of each live
   * teacher's last three lecture days before today (or ended today), today's, of live students.
   */
  async plan(db: Db, mosqueId: string, today: string): Promise<AdminLessonPlan> {
    const byId = new Map<string, LessonKey>();
    const keyOf = (r: { id: string; session_id: string; session_date: string; student_id: string }): LessonKey => ({
      order: `${r.session_date}|${r.session_id}|${r.student_id}`,
      id: r.id,
      sessionId: r.session_id,
    });
    // Latest grades, a page of students at a time (each a lookup on the graded index); the page
    // is cut from the students first, so each lookup is made once, and a student without a grade
    // still ends his page.
    let after: string | null = null;
    for (;;) {
      const cursor: SQL = after ? sql`AND id > ${after}::uuid` : sql``;
      const rows: { sid: string; id: string | null; session_id: string; session_date: string; student_id: string }[] = await queryRows(
        db,
        sql`SELECT s.id AS sid, a.id, a.session_id, a.session_date::text AS session_date, a.student_id
            FROM (SELECT id FROM students WHERE mosque_id = ${mosqueId} AND deleted_at IS NULL ${cursor} ORDER BY id LIMIT ${this.pageRows}) s
            LEFT JOIN LATERAL (
              SELECT x.id, x.session_id, x.session_date, x.student_id FROM attendance x
              WHERE x.student_id = s.id AND x.memorization_level IS NOT NULL AND x.status IN ('present', 'late')
              ORDER BY x.session_date DESC, x.updated_at DESC
              LIMIT 1
            ) a ON true
            ORDER BY s.id`,
      );
      for (const r of rows) if (r.id !== null) byId.set(r.id, keyOf({ ...r, id: r.id }));
      if (rows.length < this.pageRows) break;
      after = rows[rows.length - 1].sid;
      await giveWay();
    }
    const graded = new Set([...byId.values()].map((k) => k.sessionId));
    const recent = await queryRows<{ id: string }>(
      db,
      sql`SELECT r.id FROM (
            SELECT cs.id, dense_rank() OVER (PARTITION BY cs.teacher_id ORDER BY cs.session_date DESC) AS day_rank
            FROM class_sessions cs
            JOIN teachers t ON t.id = cs.teacher_id AND t.deleted_at IS NULL
            WHERE cs.mosque_id = ${mosqueId} AND cs.status <> 'cancelled'
              AND (cs.status = 'completed' OR cs.session_date < ${today}::date)
          ) r
          WHERE r.day_rank <= ${ABSENCE_DAYS}
          UNION
          SELECT id FROM class_sessions WHERE mosque_id = ${mosqueId} AND session_date = ${today}::date`,
    );
    const lessonIds = recent.map((r) => r.id);
    for (const part of chunks(lessonIds, 200)) {
      await giveWay();
      const rows = await queryRows<{ id: string; session_id: string; session_date: string; student_id: string }>(
        db,
        sql`SELECT a.id, a.session_id, a.session_date::text AS session_date, a.student_id
            FROM attendance a JOIN students s ON s.id = a.student_id AND s.deleted_at IS NULL
            WHERE a.session_id = ANY(${uuidArray(part)})`,
      );
      for (const r of rows) byId.set(r.id, keyOf(r));
    }
    const sessionIds = [...new Set([...graded, ...lessonIds])];
    const sessions: SessionRow[] = [];
    for (const part of chunks(sessionIds, this.pageRows)) {
      await giveWay();
      sessions.push(...(await db.select().from(classSessions).where(sql`${classSessions.id} = ANY(${uuidArray(part)})`)));
    }
    sessions.sort((a, b) => compareTuples([a.sessionDate, a.startedAt, a.id], [b.sessionDate, b.startedAt, b.id]));
    // Date, then two uuids: parts of one length each, so the joined key orders as the tuple.
    const keys = [...byId.values()].sort((a, b) => (a.order < b.order ? -1 : a.order > b.order ? 1 : 0));
    return { sessions, attendance: keys };
  }

  /** The plan's members: its sessions and its attendance rows, read a page at a time in order. */
  lessonMembers(db: Db, plan: AdminLessonPlan): [string, StreamedValue][] {
    const size = this.pageRows;
    const pages = async function* () {
      for (const part of chunks(plan.attendance, size)) {
        const rows = await db.select(shownAttendance).from(attendance).where(sql`${attendance.id} = ANY(${uuidArray(part.map((k) => k.id))})`);
        const found = new Map(rows.map((r) => [r.id, r]));
        // A row deleted since the plan was made is left out; the next pull's delta tells of it.
        yield part.flatMap((k) => {
          const r = found.get(k.id);
          return r ? [attendanceWire(r)] : [];
        });
      }
    };
    return [
      ['sessions', new Pages((async function* () {
        for (const part of chunks(plan.sessions, size)) yield part.map(sessionWire);
      })())],
      ['attendance', new Pages(pages())],
    ];
  }
}
