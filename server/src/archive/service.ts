import { and, asc, eq, getTableColumns, gte, lte, type SQL, sql } from 'drizzle-orm';
import type { Actor } from '../context';
import { attendance, classSessions, students } from '../db/schema';
import type { Db } from '../db/types';
import { badRequest } from '../http/errors';
import { keysetPages, Pages, type StreamedValue } from '../http/streamed';
import { T } from '../http/texts';
import { isCalendarDate, type Runtime } from '../runtime';
import { attendanceWire, sessionWire } from '../answers';

const MAX_RANGE_DAYS = 400;
/** Rows of a page when the app names no limit, and the most it may ask for. */
export const ARCHIVE_PAGE_ROWS = 500;
export const ARCHIVE_MAX_PAGE_ROWS = 1000;

/** Where a page ends: the last row's (date, lesson, student), the order the pages walk. */
interface RowKey {
  date: string;
  sessionId: string;
  studentId: string;
}

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const CURSOR = new RegExp(`^(\\d{4}-\\d{2}-\\d{2})\\.(${UUID})\\.(${UUID})$`);

export function encodeCursor(k: RowKey): string {
  return `${k.date}.${k.sessionId}.${k.studentId}`;
}

/** The key a page cursor names; a cursor of another shape is refused (it only ever comes from an answer). */
export function decodeCursor(text: string): RowKey {
  const m = CURSOR.exec(text.trim().toLowerCase());
  if (!m || !isCalendarDate(m[1])) throw badRequest(T.badRequest);
  return { date: m[1], sessionId: m[2], studentId: m[3] };
}

// What the answer shows of a row and the key it is paged by: each column more costs the embedded
// database's reader time per row, which a page of thousands feels.
const shownColumns = {
  id: attendance.id,
  sessionId: attendance.sessionId,
  studentId: attendance.studentId,
  sessionDate: attendance.sessionDate,
  status: attendance.status,
  memorizationLevel: attendance.memorizationLevel,
  behaviorScore: attendance.behaviorScore,
  evaluationConfirmedAt: attendance.evaluationConfirmedAt,
};
const sessionColumns = getTableColumns(classSessions);

export interface ArchivePage {
  students: { id: string; full_name: string }[];
  sessions: ReturnType<typeof sessionWire>[];
  attendance: ReturnType<typeof attendanceWire>[];
  /** The cursor of the next page; null on the last. */
  next: string | null;
}

/**
 * Past lessons of a date range (both ends included), scoped like the pull. Read in pages of
 * attendance rows in (date, lesson, student) order, a unique order, so that across pages each
 * row comes once however many share a date; a page carries the lessons and names of its rows.
 */
export class ArchiveService {
  constructor(private readonly rt: Runtime) {}

  private range(from: string, to: string) {
    if (!isCalendarDate(from) || !isCalendarDate(to)) throw badRequest(T.badDate);
    const days = (Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000;
    if (days < 0 || days > MAX_RANGE_DAYS) throw badRequest(T.badRange);
  }

  /** The asker's attendance rows of the range. A teacher sees his current students' only (one who moved on leaves his archive). */
  private rowScope(actor: Actor, from: string, to: string): SQL {
    const inRange = and(gte(attendance.sessionDate, from), lte(attendance.sessionDate, to))!;
    if (actor.type === 'student') return and(eq(attendance.studentId, actor.id), inRange)!;
    if (actor.type === 'mosque_admin') return and(eq(attendance.mosqueId, actor.mosqueId), inRange)!;
    return and(
      eq(attendance.teacherId, actor.id),
      inRange,
      sql`EXISTS (SELECT 1 FROM students s WHERE s.id = ${attendance.studentId} AND s.teacher_id = ${actor.id} AND s.mosque_id = ${actor.mosqueId})`,
    )!;
  }

  private async rows(db: Db, scope: SQL, after: RowKey | null, limit: number) {
    // The date bound alone lets the date index start at the cursor; the row comparison breaks ties.
    const from = after
      ? and(
          gte(attendance.sessionDate, after.date),
          sql`(${attendance.sessionDate}, ${attendance.sessionId}, ${attendance.studentId}) > (${after.date}::date, ${after.sessionId}::uuid, ${after.studentId}::uuid)`,
        )
      : undefined;
    const rows = await db
      .select({ ...shownColumns, studentName: students.fullName })
      .from(attendance)
      // The names in the same read: a second query per page costs the embedded database as much again.
      .leftJoin(students, eq(students.id, attendance.studentId))
      .where(and(scope, from))
      .orderBy(asc(attendance.sessionDate), asc(attendance.sessionId), asc(attendance.studentId))
      .limit(limit + 1);
    const more = rows.length > limit;
    const page = more ? rows.slice(0, limit) : rows;
    const last = page[page.length - 1];
    const next = more && last ? { date: last.sessionDate, sessionId: last.sessionId, studentId: last.studentId } : null;
    return { rows: page, next };
  }

  private async names(db: Db, ids: string[]) {
    if (ids.length === 0) return [];
    const rows = await db
      .select({ id: students.id, fullName: students.fullName })
      .from(students)
      .where(sql`${students.id} = ANY(${`{${ids.join(',')}}`}::uuid[])`)
      .orderBy(asc(students.id));
    return rows.map((s) => ({ id: s.id, full_name: s.fullName }));
  }

  private async sessionsByIds(db: Db, ids: string[]) {
    if (ids.length === 0) return [];
    return db
      .select(sessionColumns)
      .from(classSessions)
      .where(sql`${classSessions.id} = ANY(${`{${ids.join(',')}}`}::uuid[])`)
      .orderBy(asc(classSessions.sessionDate), asc(classSessions.id));
  }

  /** One page of the range, from after `cursor` (the first without one); at most `limit` rows (bounded). */
  async page(actor: Actor, from: string, to: string, options: { cursor?: string; limit?: number } = {}): Promise<ArchivePage> {
    this.range(from, to);
    const after = options.cursor ? decodeCursor(options.cursor) : null;
    const limit = Math.min(ARCHIVE_MAX_PAGE_ROWS, Math.max(1, Math.trunc(options.limit ?? ARCHIVE_PAGE_ROWS)));
    const { db } = this.rt;
    const { rows, next } = await this.rows(db, this.rowScope(actor, from, to), after, limit);
    const sessions = await this.sessionsByIds(db, [...new Set(rows.map((r) => r.sessionId))]);
    const names = new Map<string, string>();
    for (const r of rows) if (r.studentName !== null) names.set(r.studentId, r.studentName);
    return {
      students: [...names].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([id, fullName]) => ({ id, full_name: fullName })),
      sessions: sessions.map(sessionWire),
      attendance: rows.map(attendanceWire),
      next: next ? encodeCursor(next) : null,
    };
  }

  /**
   * The whole range as one answer (what app builds before paging ask for), written as it is read:
   * the range's lessons and rows in pages, then the names of the students met.
   */
  whole(actor: Actor, from: string, to: string): AsyncIterable<readonly [string, StreamedValue]> {
    // Refused before the answer starts, while a status can still say so.
    this.range(from, to);
    return this.members(actor, from, to);
  }

  private async *members(actor: Actor, from: string, to: string): AsyncGenerator<readonly [string, StreamedValue]> {
    const { db } = this.rt;
    const scope = this.rowScope(actor, from, to);
    const met = new Set<string>();
    yield [
      'attendance',
      new Pages(
        (async function* (self: ArchiveService) {
          for await (const page of keysetPages((after: RowKey | null) => self.rows(db, scope, after, ARCHIVE_PAGE_ROWS))) {
            for (const r of page) met.add(r.studentId);
            yield page.map(attendanceWire);
          }
        })(this),
      ),
    ];
    const sessionScope = and(
      actor.type === 'teacher'
        ? eq(classSessions.teacherId, actor.id)
        : actor.type === 'student'
          ? sql`${classSessions.id} IN (SELECT session_id FROM attendance WHERE student_id = ${actor.id})`
          : eq(classSessions.mosqueId, actor.mosqueId),
      gte(classSessions.sessionDate, from),
      lte(classSessions.sessionDate, to),
    );
    yield [
      'sessions',
      new Pages(
        keysetPages<{ date: string; id: string }, ReturnType<typeof sessionWire>>(async (after) => {
          const rows = await db
            .select(sessionColumns)
            .from(classSessions)
            .where(
              and(
                sessionScope,
                after
                  ? sql`(${classSessions.sessionDate}, ${classSessions.id}) > (${after.date}::date, ${after.id}::uuid)`
                  : undefined,
              ),
            )
            .orderBy(asc(classSessions.sessionDate), asc(classSessions.id))
            .limit(ARCHIVE_PAGE_ROWS);
          const last = rows[rows.length - 1];
          return {
            rows: rows.map(sessionWire),
            next: rows.length === ARCHIVE_PAGE_ROWS && last ? { date: last.sessionDate, id: last.id } : null,
          };
        }),
      ),
    ];
    yield [
      'students',
      new Pages(
        (async function* (self: ArchiveService) {
          const ids = [...met].sort();
          for (let i = 0; i < ids.length; i += ARCHIVE_PAGE_ROWS) yield self.names(db, ids.slice(i, i + ARCHIVE_PAGE_ROWS));
        })(this),
      ),
    ];
  }
}
