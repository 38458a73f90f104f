import { and, eq, gte, isNull, or, sql } from 'drizzle-orm';
import type { Actor } from '../context';
import {
  attendance,
  classSessions,
  homeworkAssignments,
  mosques,
  readingProgress,
  studentHomework,
  students,
  teacherSchedules,
  teachers,
} from '../db/schema';
import { type Db, queryRows } from '../db/types';
import { forbidden, unauthorized } from '../http/errors';
import { T } from '../http/texts';
import { addDays, localDate, type Runtime } from '../runtime';
import { sha256Hex } from '../security/hashing';
import {
  assignmentWire,
  attendanceWire,
  homeworkWire,
  mosqueWire,
  progressWire,
  scheduleWire,
  sessionWire,
  studentWire,
  teacherWire,
} from '../answers';

// The edit times stay on the server: the device merges by its own queue (see docs/SYNC.md §2).
type AttendanceRow = Omit<typeof attendance.$inferSelect, 'fieldTimes'>;
type SessionRow = typeof classSessions.$inferSelect;
interface RawAttendance {
  id: string;
  session_id: string;
  student_id: string;
  mosque_id: string;
  teacher_id: string;
  session_date: string;
  status: string;
  memorization_level: string | null;
  behavior_score: number | null;
  evaluation_confirmed_at: string | null;
  updated_at: string | Date;
}

// Bumped when the answer's form changes, so that a tag from before a deploy is not taken as current.
const PULL_FORM = 1;

// A reasonable bound for the homework history a device keeps per student beyond the window.
const ASSIGNMENTS_PER_STUDENT = 3;
// Lecture days in a row a student must miss before the administration sees him flagged.
const ABSENCE_DAYS = 3;

/** Postgres array literal of uuids, for "= ANY(...)" with one parameter instead of thousands. */
function uuidArray(ids: string[]) {
  return sql`${`{${ids.join(',')}}`}::uuid[]`;
}

/**
 * The server's view of a mosque, cut to what the actor may see:
 * - an admin: the mosque's teachers and students, their current homework and latest grades;
 * - a teacher: himself, his students, their lessons of recent weeks, homework, progress, his schedule;
 * - a student: himself (without the parent's phone), his teacher's name and schedule, his own lessons and homework.
 * Older lessons come from the archive endpoint; each student's latest grade is always included,
 * so the device's memorisation figures stay right.
 */
export class SyncPull {
  constructor(private readonly rt: Runtime) {}

  /**
   * The tag of the answer `pull` would give now: the mosque's change version (bumped in the
   * transaction of every write a pull shows) with everything else the answer depends on: who
   * asks, his scope, today's date (the window) and the window's length. Read before the answer's
   * rows, so that a write landing in between makes the next tag differ rather than be missed.
   */
  async tag(actor: Actor, requestedMosqueId?: string): Promise<string> {
    if (requestedMosqueId && requestedMosqueId.toLowerCase() !== actor.mosqueId) throw forbidden(T.otherMosque);
    const { db, settings, clock } = this.rt;
    const rows = await queryRows<{ version: string | number }>(
      db,
      sql`SELECT version FROM mosque_versions WHERE mosque_id = ${actor.mosqueId}`,
    );
    const version = rows[0] ? String(rows[0].version) : '0';
    const scope = [PULL_FORM, actor.mosqueId, version, actor.type, actor.id, actor.teacherId, localDate(settings, clock.now()), settings.pullHistoryDays];
    return `"${version}-${sha256Hex(scope.join('|')).slice(0, 32)}"`;
  }

  async pull(actor: Actor, requestedMosqueId?: string) {
    if (requestedMosqueId && requestedMosqueId.toLowerCase() !== actor.mosqueId) throw forbidden(T.otherMosque);
    const { db, settings, clock } = this.rt;
    const [mosque] = await db.select().from(mosques).where(eq(mosques.id, actor.mosqueId));
    if (!mosque) throw unauthorized(T.sessionExpired);
    const today = localDate(settings, clock.now());
    const from = addDays(today, -settings.pullHistoryDays);
    if (actor.type === 'mosque_admin') return { mosque: mosqueWire(mosque), ...(await this.forAdmin(db, actor, today)) };
    if (actor.type === 'teacher') return { mosque: mosqueWire(mosque), ...(await this.forTeacher(db, actor, from)) };
    return { mosque: mosqueWire(mosque), ...(await this.forStudent(db, actor, from)) };
  }

  /** Each student's most recent graded attendance: of the mosque's students, of a teacher's lessons, or of one student. */
  private async latestGraded(db: Db, scope: 'mosque' | 'teacher' | 'student', id: string): Promise<AttendanceRow[]> {
    const students =
      scope === 'mosque'
        ? sql`s.mosque_id = ${id} AND s.deleted_at IS NULL`
        : scope === 'teacher'
          ? sql`s.teacher_id = ${id} AND s.deleted_at IS NULL`
          : sql`s.id = ${id}`;
    const ownLessons = scope === 'teacher' ? sql`AND x.teacher_id = ${id}` : sql``;
    const rows = await queryRows<RawAttendance>(
      db,
      sql`SELECT a.* FROM students s
          CROSS JOIN LATERAL (
            SELECT x.id, x.session_id, x.student_id, x.mosque_id, x.teacher_id, x.session_date::text AS session_date,
                   x.status, x.memorization_level, x.behavior_score, x.evaluation_confirmed_at, x.updated_at
            FROM attendance x
            WHERE x.student_id = s.id AND x.memorization_level IS NOT NULL AND x.status IN ('present', 'late') ${ownLessons}
            ORDER BY x.session_date DESC, x.updated_at DESC
            LIMIT 1
          ) a
          WHERE ${students}`,
    );
    return rows.map((r) => ({
      id: r.id,
      sessionId: r.session_id,
      studentId: r.student_id,
      mosqueId: r.mosque_id,
      teacherId: r.teacher_id,
      sessionDate: r.session_date,
      status: r.status,
      memorizationLevel: r.memorization_level,
      behaviorScore: r.behavior_score === null ? null : Number(r.behavior_score),
      evaluationConfirmedAt: r.evaluation_confirmed_at,
      updatedAt: new Date(r.updated_at),
    }));
  }

  private async sessionsByIds(db: Db, ids: string[]): Promise<SessionRow[]> {
    if (ids.length === 0) return [];
    return db.select().from(classSessions).where(sql`${classSessions.id} = ANY(${uuidArray(ids)})`);
  }

  private mergeById<R extends { id: string }>(...lists: R[][]): R[] {
    const map = new Map<string, R>();
    for (const list of lists) for (const r of list) map.set(r.id, r);
    return [...map.values()];
  }

  /**
   * The lessons of each live teacher's last three lecture days before today (or ended today) and
   * their attendance: what the admin's screens need to flag a student absent three times in a row.
   */
  private async recentLessonsForAdmin(db: Db, mosqueId: string, today: string) {
    const rows = await queryRows<{ id: string }>(
      db,
      sql`SELECT r.id FROM (
            SELECT cs.id, dense_rank() OVER (PARTITION BY cs.teacher_id ORDER BY cs.session_date DESC) AS day_rank
            FROM class_sessions cs
            JOIN teachers t ON t.id = cs.teacher_id AND t.deleted_at IS NULL
            WHERE cs.mosque_id = ${mosqueId} AND cs.status <> 'cancelled'
              AND (cs.status = 'completed' OR cs.session_date < ${today}::date)
          ) r
          WHERE r.day_rank <= ${ABSENCE_DAYS}`,
    );
    const ids = rows.map((r) => r.id);
    if (ids.length === 0) return { sessions: [] as SessionRow[], attendance: [] as AttendanceRow[] };
    const [lessonRows, attendanceRows] = await Promise.all([
      this.sessionsByIds(db, ids),
      db.select().from(attendance).where(sql`${attendance.sessionId} = ANY(${uuidArray(ids)})`),
    ]);
    return { sessions: lessonRows, attendance: attendanceRows };
  }

  private async forAdmin(db: Db, actor: Actor, today: string) {
    const [teacherRows, studentRows, todaySessions, todayAttendance, graded, homework, recent] = await Promise.all([
      db
        .select()
        .from(teachers)
        .where(and(eq(teachers.mosqueId, actor.mosqueId), isNull(teachers.deletedAt)))
        .orderBy(teachers.createdAt),
      db
        .select()
        .from(students)
        .where(and(eq(students.mosqueId, actor.mosqueId), isNull(students.deletedAt)))
        .orderBy(students.createdAt),
      db
        .select()
        .from(classSessions)
        .where(and(eq(classSessions.mosqueId, actor.mosqueId), eq(classSessions.sessionDate, today))),
      db
        .select()
        .from(attendance)
        .where(and(eq(attendance.mosqueId, actor.mosqueId), eq(attendance.sessionDate, today))),
      this.latestGraded(db, 'mosque', actor.mosqueId),
      db.select().from(studentHomework).where(eq(studentHomework.mosqueId, actor.mosqueId)),
      this.recentLessonsForAdmin(db, actor.mosqueId, today),
    ]);
    const live = new Set(studentRows.map((s) => s.id));
    const rows = this.mergeById(graded, recent.attendance, todayAttendance).filter((a) => live.has(a.studentId));
    const sessions = this.mergeById(
      await this.sessionsByIds(db, [...new Set(graded.map((a) => a.sessionId))]),
      recent.sessions,
      todaySessions,
    );
    return {
      teachers: teacherRows.map((t) => teacherWire(t)),
      students: studentRows.map((s) => studentWire(this.rt.studentCodes.opened(s))),
      homework_assignments: [],
      student_homework: homework.filter((h) => live.has(h.studentId)).map(homeworkWire),
      progress: [],
      sessions: sessions.map(sessionWire),
      attendance: rows.map(attendanceWire),
      teacher_class_schedules: [],
    };
  }

  private async forTeacher(db: Db, actor: Actor, from: string) {
    // Independent reads run together (postgres.js spreads them over its pool; PGlite queues them).
    const [[me], studentRows, recentSessions, recentAttendance, graded, schedule] = await Promise.all([
      db.select().from(teachers).where(eq(teachers.id, actor.id)),
      db
        .select()
        .from(students)
        .where(and(eq(students.teacherId, actor.id), isNull(students.deletedAt)))
        .orderBy(students.createdAt),
      db
        .select()
        .from(classSessions)
        .where(and(eq(classSessions.teacherId, actor.id), gte(classSessions.sessionDate, from))),
      db
        .select()
        .from(attendance)
        .where(and(eq(attendance.teacherId, actor.id), gte(attendance.sessionDate, from))),
      this.latestGraded(db, 'teacher', actor.id),
      db.select().from(teacherSchedules).where(eq(teacherSchedules.teacherId, actor.id)),
    ]);
    const ids = studentRows.map((s) => s.id);
    const live = new Set(ids);
    const known = new Set(recentSessions.map((s) => s.id));
    const [older, perStudent] = await Promise.all([
      this.sessionsByIds(db, [...new Set(graded.map((a) => a.sessionId))].filter((i) => !known.has(i))),
      ids.length > 0 ? this.perStudent(db, ids, from) : { hw: [], assignments: [], progress: [] },
    ]);
    const rows = this.mergeById(graded, recentAttendance).filter((a) => live.has(a.studentId));
    return {
      teachers: me ? [teacherWire(me)] : [],
      students: studentRows.map((s) => studentWire(this.rt.studentCodes.opened(s))),
      homework_assignments: perStudent.assignments.map(assignmentWire),
      student_homework: perStudent.hw.map(homeworkWire),
      progress: perStudent.progress.map(progressWire),
      sessions: [...recentSessions, ...older].map(sessionWire),
      attendance: rows.map(attendanceWire),
      teacher_class_schedules: schedule.map(scheduleWire),
    };
  }

  private async forStudent(db: Db, actor: Actor, from: string) {
    const [me] = await db.select().from(students).where(eq(students.id, actor.id));
    const [teacher] = me ? await db.select().from(teachers).where(eq(teachers.id, me.teacherId)) : [];
    const recent = await db
      .select()
      .from(attendance)
      .where(and(eq(attendance.studentId, actor.id), gte(attendance.sessionDate, from)));
    const graded = await this.latestGraded(db, 'student', actor.id);
    const rows = this.mergeById(graded, recent);
    const sessions = await this.sessionsByIds(db, [...new Set(rows.map((a) => a.sessionId))]);
    const schedule = me
      ? await db.select().from(teacherSchedules).where(eq(teacherSchedules.teacherId, me.teacherId))
      : [];
    const perStudent = await this.perStudent(db, [actor.id], from);
    return {
      teachers: teacher && !teacher.deletedAt ? [teacherWire(teacher, { withLoginCode: false })] : [],
      students: me ? [studentWire(this.rt.studentCodes.opened(me), { withParentPhone: false })] : [],
      homework_assignments: perStudent.assignments.map(assignmentWire),
      student_homework: perStudent.hw.map(homeworkWire),
      progress: perStudent.progress.map(progressWire),
      sessions: sessions.map(sessionWire),
      attendance: rows.map(attendanceWire),
      teacher_class_schedules: schedule.map(scheduleWire),
    };
  }

  private async perStudent(db: Db, ids: string[], from: string) {
    const list = uuidArray(ids);
    const hwQuery = db.select().from(studentHomework).where(sql`${studentHomework.studentId} = ANY(${list})`);
    const progressQuery = db.select().from(readingProgress).where(sql`${readingProgress.studentId} = ANY(${list})`);
    // Recent history plus the last few of each student, which the lesson row needs for "previous homework".
    const ranked = db
      .select({
        id: homeworkAssignments.id,
        rn: sql<number>`row_number() OVER (PARTITION BY ${homeworkAssignments.studentId} ORDER BY ${homeworkAssignments.assignedAt} DESC)`.as(
          'rn',
        ),
      })
      .from(homeworkAssignments)
      .where(sql`${homeworkAssignments.studentId} = ANY(${list})`)
      .as('ranked');
    const assignmentsQuery = db
      .select({ a: homeworkAssignments })
      .from(homeworkAssignments)
      .innerJoin(ranked, eq(ranked.id, homeworkAssignments.id))
      .where(or(sql`${ranked.rn} <= ${ASSIGNMENTS_PER_STUDENT}`, gte(homeworkAssignments.assignedAt, from)))
      .orderBy(homeworkAssignments.assignedAt);
    const [hw, progress, assignments] = await Promise.all([hwQuery, progressQuery, assignmentsQuery]);
    return { hw, progress, assignments: assignments.map((r) => r.a) };
  }
}

