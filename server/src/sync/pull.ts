import { and, eq, gt, gte, isNull, or, type SQL, sql } from 'drizzle-orm';
import type { Actor } from '../context';
import {
  attendance,
  classSessions,
  homeworkAssignments,
  mosques,
  mosqueVersions,
  readingProgress,
  studentHomework,
  students,
  teacherSchedules,
  teachers,
} from '../db/schema';
import { type Db, queryRows } from '../db/types';
import { ReadCache, writeWatchOf } from '../db/write-watch';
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
import { StreamedAnswer, type StreamedValue, Turns } from '../http/streamed';
import { AdminView } from './admin-view';
import { type Tombstone, TombstonePurge, tombstonesSince } from './tombstones';

// The edit times stay on the server: the device merges by its own queue (see docs/SYNC.md §2).
type AttendanceRow = Omit<typeof attendance.$inferSelect, 'fieldTimes' | 'held'>;
type SessionRow = typeof classSessions.$inferSelect;
type TeacherRow = typeof teachers.$inferSelect;
type StudentRow = typeof students.$inferSelect;
type HomeworkRow = typeof studentHomework.$inferSelect;
type AssignmentRow = typeof homeworkAssignments.$inferSelect;
type ProgressRow = typeof readingProgress.$inferSelect;
type ScheduleRow = typeof teacherSchedules.$inferSelect;
type MosqueRow = typeof mosques.$inferSelect;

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
  row_version: string | number;
}

/**
 * The answer's form, first part of its tag: bumped when the answer changes shape, so that every
 * tag given before is answered in full once. 2: tags carry the version, deltas since it.
 */
export const PULL_FORM = 2;

// Admin views written at once: enough to keep a pool of connections busy, few enough to hold little.
const ADMIN_VIEWS_AT_ONCE = 4;
// A reasonable bound for the homework history a device keeps per student beyond the window.
const ASSIGNMENTS_PER_STUDENT = 3;

/** Postgres array literal of uuids, for "= ANY(...)" with one parameter instead of thousands. */
function uuidArray(ids: string[]) {
  return sql`${`{${ids.join(',')}}`}::uuid[]`;
}

type Key = string | number;
const compareKeys = (a: Key[], b: Key[]): number => {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return 0;
};
/** A copy of `rows` in the order of `key` (code-unit order for texts, as uuids and ISO dates sort). */
function ordered<R>(rows: readonly R[], key: (r: R) => Key[]): R[] {
  return rows
    .map((r) => ({ r, k: key(r) }))
    .sort((x, y) => compareKeys(x.k, y.k))
    .map((x) => x.r);
}

/** The rows an answer carries, before their order and wire form. */
interface Parts {
  teachers: TeacherRow[];
  students: StudentRow[];
  homework: HomeworkRow[];
  assignments: AssignmentRow[];
  progress: ProgressRow[];
  sessions: SessionRow[];
  attendance: AttendanceRow[];
  schedules: ScheduleRow[];
}

type Lessons = Pick<Parts, 'sessions' | 'attendance'>;

/** What a teacher's probe asks about, one flag each. */
const TEACHER_PARTS = ['teacher', 'students', 'sessions', 'attendance', 'schedule', 'homework', 'progress', 'assignments', 'tombstones'] as const;

const DELETED_KINDS = {
  teachers: 'teacher',
  students: 'student',
  student_homework: 'student_homework',
  homework_assignments: 'homework_assignment',
  sessions: 'session',
  teacher_class_schedules: 'teacher_schedule',
} as const;
type DeletedKey = keyof typeof DELETED_KINDS;
type Deleted = Record<DeletedKey, string[]>;

/** What changed since a version, in an asker's view. */
interface Delta {
  mosque: MosqueRow | null;
  parts: Parts;
  /** Soft-deleted rows of the view that changed (their stamp is their deletion). */
  gone: Partial<Record<DeletedKey, string[]>>;
  tombstones: Tombstone[];
  /** The mosque's horizon when the tombstones were read. */
  horizon: number;
  /** Sessions and attendance read again in full (the admin's derived view, a mark removed on its own). */
  lessonsInFull: boolean;
}

export interface PullRequest {
  /** The mosque the app names, when it names one. */
  mosqueId?: string;
  /** The request's If-None-Match. */
  ifNoneMatch?: string;
  /** Give the whole view whatever the tag says (an answer that must carry a rotated token). */
  full?: boolean;
  /**
   * The app reads delta answers (it says so with `x-tilar-pull: delta`). Older builds rebuild
   * their lesson history from whatever a pull brings, so they get 304 or the whole view.
   */
  deltas?: boolean;
}

/** A pull's outcome: its tag, and its body (the admin's whole view streamed), or null when the asker holds the current view (304). */
export interface PullReply {
  tag: string;
  body: Record<string, unknown> | StreamedAnswer | null;
}

/** The version of a held tag of this form and scope ("*" holds any), or null when none is. */
export function heldVersion(header: string | undefined, scope: string): number | 'any' | null {
  if (!header) return null;
  let best: number | null = null;
  for (const part of header.split(',')) {
    const v = part.trim().replace(/^W\//, '');
    if (v === '*') return 'any';
    const m = /^"(\d{1,6})\.(\d{1,15})\.([0-9a-f]{1,64})"$/.exec(v);
    if (!m || Number(m[1]) !== PULL_FORM || m[3] !== scope) continue;
    const version = Number(m[2]);
    if (best === null || version > best) best = version;
  }
  return best;
}

/**
 * The server's view of a mosque, cut to what the actor may see:
 * - an admin: the mosque's teachers and students, their current homework and latest grades;
 * - a teacher: himself, his students, their lessons of recent weeks, homework, progress, his schedule;
 * - a student: himself (without the parent's phone), his teacher's name and schedule, his own lessons and homework.
 * Older lessons come from the archive endpoint; each student's latest grade is always included,
 * so the device's memorisation figures stay right.
 *
 * The whole view once, then only what changed: every synced row carries the version its mosque's
 * counter had in the writing transaction, and versions commit in order (see migration 0004), so
 * "row_version > V" is everything written after an answer read at version V.
 */
export class SyncPull {
  private readonly purge: TombstonePurge;
  /** Each mosque's row and counter: most pulls are answered 304 from this alone. */
  private readonly heads: ReadCache<{ mosque: MosqueRow; version: number; horizon: number } | null>;
  private readonly admin: AdminView;
  // The admin views written at once; more wait their turn (see Turns).
  private readonly adminTurns = new Turns(ADMIN_VIEWS_AT_ONCE);

  constructor(private readonly rt: Runtime) {
    this.purge = new TombstonePurge(rt);
    this.heads = new ReadCache(writeWatchOf(rt.db));
    this.admin = new AdminView(rt);
  }

  private head(mosqueId: string) {
    return this.heads.get(mosqueId, async () => {
      const [row] = await this.rt.db
        .select({ mosque: mosques, version: mosqueVersions.version, horizon: mosqueVersions.horizon })
        .from(mosques)
        .leftJoin(mosqueVersions, eq(mosqueVersions.mosqueId, mosques.id))
        .where(eq(mosques.id, mosqueId));
      return row ? { mosque: row.mosque, version: Number(row.version ?? 0), horizon: Number(row.horizon ?? 0) } : null;
    });
  }

  /** Who asks, as the tag names him; the admin's view is of today, so his scope changes with the day. */
  scope(actor: Actor, today: string): string {
    const parts = [actor.mosqueId, actor.type, actor.id, actor.teacherId, this.rt.settings.pullHistoryDays];
    if (actor.type === 'mosque_admin') parts.push(today);
    return sha256Hex(parts.join('|')).slice(0, 16);
  }

  async answer(actor: Actor, request: PullRequest = {}): Promise<PullReply> {
    if (request.mosqueId && request.mosqueId.toLowerCase() !== actor.mosqueId) throw forbidden(T.otherMosque);
    const { settings, clock } = this.rt;
    const today = localDate(settings, clock.now());
    const scope = this.scope(actor, today);
    // Read before any of the answer's rows (the mosque's own row comes in the same snapshot): a
    // write committing meanwhile has a later version, so the next pull since this tag brings it.
    const head = await this.head(actor.mosqueId);
    if (!head) throw unauthorized(T.sessionExpired);
    const { version, horizon } = head;
    const tag = `"${PULL_FORM}.${version}.${scope}"`;
    const held = request.full ? null : heldVersion(request.ifNoneMatch, scope);
    let body: PullReply['body'];
    if (held === 'any' || held === version) body = null;
    else if (request.deltas && held !== null && held >= horizon && held < version) body = await this.since(actor, held, today, head.mosque);
    else body = await this.full(actor, today, head.mosque);
    await this.purge.ifDue();
    return { tag, body };
  }

  /** The whole view: authoritative for the lists it carries. */
  private async full(actor: Actor, today: string, mosque: MosqueRow) {
    const { db, settings } = this.rt;
    // The admin's view grows with the mosque: written as it is read, in the same members and order.
    if (actor.type === 'mosque_admin') return new StreamedAnswer(this.adminTurns.take(this.adminFull(actor, today, mosque)));
    const from = addDays(today, -settings.pullHistoryDays);
    const parts = actor.type === 'teacher' ? await this.forTeacher(db, actor, from) : await this.forStudent(db, actor, from);
    return { mosque: mosqueWire(mosque), ...this.wire(parts, actor), history: 'full' };
  }

  private async *adminFull(actor: Actor, today: string, mosque: MosqueRow): AsyncGenerator<readonly [string, StreamedValue]> {
    const { db } = this.rt;
    yield ['mosque', mosqueWire(mosque)];
    yield ['teachers', await this.admin.teachers(db, actor.mosqueId)];
    yield ['students', this.admin.students(db, actor.mosqueId)];
    yield ['homework_assignments', []];
    yield ['student_homework', this.admin.homework(db, actor.mosqueId)];
    yield ['progress', []];
    yield* this.admin.lessonMembers(db, await this.admin.plan(db, actor.mosqueId, today));
    yield ['teacher_class_schedules', []];
    yield ['history', 'full'];
  }

  /** An admin's delta that sends his lessons again whole: those streamed like his whole view. */
  private async *adminDelta(delta: Delta, since: number, today: string, actor: Actor): AsyncGenerator<readonly [string, StreamedValue]> {
    const { db } = this.rt;
    if (delta.mosque) yield ['mosque', mosqueWire(delta.mosque)];
    const { sessions: _s, attendance: _a, ...rest } = this.wire(delta.parts, actor);
    for (const entry of Object.entries(rest)) yield entry;
    const plan = await this.admin.plan(db, actor.mosqueId, today);
    yield* this.admin.lessonMembers(db, plan);
    yield ['since', since];
    yield ['history', 'full'];
    yield ['deleted', SyncPull.deletedOf(delta, new Set(plan.sessions.map((r) => r.id)))];
  }

  /** What the delta says was deleted, less what it also has (deleted and written again since). */
  private static deletedOf(delta: Delta, sessions?: Set<string>): Deleted {
    const { parts } = delta;
    const present: Record<DeletedKey, Set<string>> = {
      teachers: new Set(parts.teachers.map((r) => r.id)),
      students: new Set(parts.students.map((r) => r.id)),
      student_homework: new Set(parts.homework.map((r) => r.studentId)),
      homework_assignments: new Set(parts.assignments.map((r) => r.id)),
      sessions: sessions ?? new Set(parts.sessions.map((r) => r.id)),
      teacher_class_schedules: new Set(parts.schedules.map((r) => r.teacherId)),
    };
    const deleted = {} as Deleted;
    for (const key of Object.keys(DELETED_KINDS) as DeletedKey[]) {
      const ids = new Set(delta.gone[key] ?? []);
      for (const t of delta.tombstones) if (t.kind === DELETED_KINDS[key]) ids.add(t.recordId);
      deleted[key] = [...ids].filter((id) => !present[key].has(id)).sort();
    }
    return deleted;
  }

  /** What changed since `since`: null when nothing did (304), the whole view when the tombstones needed are gone. */
  private async since(actor: Actor, since: number, today: string, mosque: MosqueRow) {
    const { db, settings } = this.rt;
    const from = addDays(today, -settings.pullHistoryDays);
    const changedMosque = mosque.rowVersion > since ? mosque : null;
    const delta =
      actor.type === 'mosque_admin'
        ? await this.adminSince(db, actor, since, changedMosque)
        : actor.type === 'teacher'
          ? await this.teacherSince(db, actor, since, from, changedMosque)
          : await this.studentSince(db, actor, since, from, changedMosque);
    // A purge that committed before the tombstones were read may have taken some the delta needed.
    if (delta.horizon > since) return this.full(actor, today, mosque);
    if (actor.type === 'mosque_admin' && delta.lessonsInFull) return new StreamedAnswer(this.adminTurns.take(this.adminDelta(delta, since, today, actor)));
    const { parts } = delta;
    // Deleted and written again since (a student given back, homework set anew): the row stands.
    const deleted = SyncPull.deletedOf(delta);
    const nothing =
      !delta.mosque &&
      !delta.lessonsInFull &&
      Object.values(parts).every((list) => list.length === 0) &&
      Object.values(deleted).every((ids) => ids.length === 0);
    if (nothing) return null;
    return {
      ...(delta.mosque ? { mosque: mosqueWire(delta.mosque) } : {}),
      ...this.wire(parts, actor),
      since,
      history: delta.lessonsInFull ? 'full' : 'delta',
      deleted,
    };
  }

  /** The answer's lists in their defined order and wire form. */
  private wire(p: Parts, actor: Actor) {
    const own = actor.type !== 'student';
    const byCreation = (r: { createdAt: Date; id: string }) => [r.createdAt.getTime(), r.id];
    return {
      teachers: ordered(p.teachers, byCreation).map((t) => teacherWire(t, { withLoginCode: own })),
      students: ordered(p.students, byCreation).map((s) => studentWire(this.rt.studentCodes.opened(s), { withParentPhone: own })),
      homework_assignments: ordered(p.assignments, (a) => [a.assignedAt, a.id]).map(assignmentWire),
      student_homework: ordered(p.homework, (h) => [h.studentId]).map(homeworkWire),
      progress: ordered(p.progress, (r) => [r.studentId]).map(progressWire),
      sessions: ordered(p.sessions, (s) => [s.sessionDate, s.startedAt, s.id]).map(sessionWire),
      attendance: ordered(p.attendance, (a) => [a.sessionDate, a.sessionId, a.studentId]).map(attendanceWire),
      teacher_class_schedules: ordered(p.schedules, (s) => [s.teacherId]).map(scheduleWire),
    };
  }

  /**
   * Each student's most recent graded attendance, for the students `who` names (a condition on
   * `s`), of one teacher's lessons when `teacherId` is given.
   */
  private async latestGraded(db: Db, who: SQL, teacherId?: string): Promise<AttendanceRow[]> {
    const ownLessons = teacherId ? sql`AND x.teacher_id = ${teacherId}` : sql``;
    const rows = await queryRows<RawAttendance>(
      db,
      sql`SELECT a.* FROM students s
          CROSS JOIN LATERAL (
            SELECT x.id, x.session_id, x.student_id, x.mosque_id, x.teacher_id, x.session_date::text AS session_date,
                   x.status, x.memorization_level, x.behavior_score, x.evaluation_confirmed_at, x.updated_at, x.row_version
            FROM attendance x
            WHERE x.student_id = s.id AND x.memorization_level IS NOT NULL AND x.status IN ('present', 'late') ${ownLessons}
            ORDER BY x.session_date DESC, x.updated_at DESC
            LIMIT 1
          ) a
          WHERE ${who}`,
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
      rowVersion: Number(r.row_version),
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

  private async adminSince(db: Db, actor: Actor, since: number, mosque: MosqueRow | null): Promise<Delta> {
    const m = actor.mosqueId;
    const [teacherRows, studentRows, homework, lessonRows, { horizon, tombstones }] = await Promise.all([
      db
        .select()
        .from(teachers)
        .where(and(eq(teachers.mosqueId, m), gt(teachers.rowVersion, since))),
      db
        .select()
        .from(students)
        .where(and(eq(students.mosqueId, m), gt(students.rowVersion, since))),
      db
        .select({ h: studentHomework })
        .from(studentHomework)
        .innerJoin(students, eq(students.id, studentHomework.studentId))
        .where(and(eq(studentHomework.mosqueId, m), gt(studentHomework.rowVersion, since), isNull(students.deletedAt))),
      queryRows<{ changed: boolean }>(
        db,
        sql`SELECT EXISTS (SELECT 1 FROM class_sessions WHERE mosque_id = ${m} AND row_version > ${since})
                OR EXISTS (SELECT 1 FROM attendance WHERE mosque_id = ${m} AND row_version > ${since}) AS changed`,
      ),
      tombstonesSince(db, m, since, sql`t.kind IN ('teacher', 'student', 'student_homework', 'session', 'attendance')`),
    ]);
    const gone = { teachers: teacherRows.filter((t) => t.deletedAt), students: studentRows.filter((s) => s.deletedAt) };
    // The admin's lessons are derived (latest grades, absences in a row, of live people): any
    // change to them, or to who is live, sends them again whole.
    const lessonsInFull =
      lessonRows[0]?.changed === true ||
      gone.teachers.length > 0 ||
      gone.students.length > 0 ||
      tombstones.some((t) => t.kind === 'session' || t.kind === 'attendance' || t.kind === 'student' || t.kind === 'teacher');
    // Those lessons are streamed by `since` (see adminDelta).
    const lessons: Lessons = { sessions: [], attendance: [] };
    return {
      mosque,
      parts: {
        teachers: teacherRows.filter((t) => !t.deletedAt),
        students: studentRows.filter((s) => !s.deletedAt),
        homework: homework.map((r) => r.h),
        assignments: [],
        progress: [],
        schedules: [],
        ...lessons,
      },
      gone: { teachers: gone.teachers.map((t) => t.id), students: gone.students.map((s) => s.id) },
      tombstones,
      horizon,
      lessonsInFull,
    };
  }

  /** A teacher's lessons of the window and each live student's latest grade of his lessons. */
  private async teacherLessons(db: Db, teacherId: string, from: string, live: Set<string>): Promise<Lessons> {
    const [recentSessions, recentAttendance, graded] = await Promise.all([
      db
        .select()
        .from(classSessions)
        .where(and(eq(classSessions.teacherId, teacherId), gte(classSessions.sessionDate, from))),
      db
        .select()
        .from(attendance)
        .where(and(eq(attendance.teacherId, teacherId), gte(attendance.sessionDate, from))),
      this.latestGraded(db, sql`s.teacher_id = ${teacherId} AND s.deleted_at IS NULL`, teacherId),
    ]);
    const known = new Set(recentSessions.map((s) => s.id));
    const older = await this.sessionsByIds(db, [...new Set(graded.map((a) => a.sessionId))].filter((i) => !known.has(i)));
    const rows = this.mergeById(graded, recentAttendance).filter((a) => live.has(a.studentId));
    return { sessions: [...recentSessions, ...older], attendance: rows };
  }

  private async forTeacher(db: Db, actor: Actor, from: string): Promise<Parts> {
    // Independent reads run together (postgres.js spreads them over its pool; PGlite queues them).
    const [[me], studentRows, schedule] = await Promise.all([
      db.select().from(teachers).where(eq(teachers.id, actor.id)),
      db
        .select()
        .from(students)
        .where(and(eq(students.teacherId, actor.id), isNull(students.deletedAt))),
      db.select().from(teacherSchedules).where(eq(teacherSchedules.teacherId, actor.id)),
    ]);
    const ids = studentRows.map((s) => s.id);
    const [lessons, perStudent] = await Promise.all([
      this.teacherLessons(db, actor.id, from, new Set(ids)),
      this.perStudent(db, ids, from),
    ]);
    return { teachers: me ? [me] : [], students: studentRows, ...perStudent, ...lessons, schedules: schedule };
  }

  /**
   * Changed attendance rows of the window, with the latest grade of each student they touch when
   * that grade is older than the window (a device holds the window's rows, not older ones), and
   * the lessons of them all.
   */
  private async changedLessons(
    db: Db,
    withLessons: { a: AttendanceRow; c: SessionRow }[],
    changedSessions: SessionRow[],
    options: { from: string; teacherId?: string },
  ): Promise<Lessons> {
    const changed = withLessons.map((r) => r.a);
    const inWindow = changed.filter((a) => a.sessionDate >= options.from);
    // A grade of the window written since is the student's latest or older than one the device
    // holds; only a grade taken away, or a change before the window, may leave an older one latest.
    const graded = (a: AttendanceRow) => a.memorizationLevel !== null && (a.status === 'present' || a.status === 'late');
    const touched = [...new Set(changed.filter((a) => a.sessionDate < options.from || !graded(a)).map((a) => a.studentId))];
    const older =
      touched.length > 0
        ? (await this.latestGraded(db, sql`s.id = ANY(${uuidArray(touched)})`, options.teacherId)).filter(
            (a) => a.sessionDate < options.from,
          )
        : [];
    const rows = this.mergeById(older, inWindow);
    const sessions = this.mergeById(
      changedSessions,
      withLessons.filter((r) => r.a.sessionDate >= options.from).map((r) => r.c),
    );
    const known = new Set(sessions.map((s) => s.id));
    const extra = await this.sessionsByIds(db, [...new Set(rows.map((a) => a.sessionId))].filter((i) => !known.has(i)));
    return { sessions: [...sessions, ...extra], attendance: rows };
  }

  /** Attendance deleted without its lesson cannot be told as an upsert: the lessons go again whole. */
  private static lonelyAttendance(tombstones: Tombstone[]): boolean {
    const lessons = new Set(tombstones.filter((t) => t.kind === 'session').map((t) => t.recordId));
    return tombstones.some((t) => t.kind === 'attendance' && !(t.sessionId && lessons.has(t.sessionId)));
  }

  private async teacherSince(db: Db, actor: Actor, since: number, from: string, mosque: MosqueRow | null): Promise<Delta> {
    const me = actor.id;
    // One probe of every index range of his view first: most pulls find nothing, or a kind or two.
    const [probe] = await queryRows<Record<(typeof TEACHER_PARTS)[number], boolean> & { horizon: string | number | null }>(
      db,
      sql`SELECT
            EXISTS (SELECT 1 FROM teachers WHERE id = ${me} AND row_version > ${since}) AS teacher,
            EXISTS (SELECT 1 FROM students WHERE teacher_id = ${me} AND row_version > ${since}) AS students,
            EXISTS (SELECT 1 FROM class_sessions WHERE teacher_id = ${me} AND row_version > ${since}) AS sessions,
            EXISTS (SELECT 1 FROM attendance WHERE teacher_id = ${me} AND row_version > ${since}) AS attendance,
            EXISTS (SELECT 1 FROM teacher_schedules WHERE teacher_id = ${me} AND row_version > ${since}) AS schedule,
            EXISTS (SELECT 1 FROM students s JOIN student_homework x ON x.student_id = s.id
                    WHERE s.teacher_id = ${me} AND x.row_version > ${since}) AS homework,
            EXISTS (SELECT 1 FROM students s JOIN reading_progress x ON x.student_id = s.id
                    WHERE s.teacher_id = ${me} AND x.row_version > ${since}) AS progress,
            EXISTS (SELECT 1 FROM students s JOIN homework_assignments x ON x.student_id = s.id
                    WHERE s.teacher_id = ${me} AND x.row_version > ${since}) AS assignments,
            EXISTS (SELECT 1 FROM sync_tombstones
                    WHERE mosque_id = ${actor.mosqueId} AND row_version > ${since} AND teacher_id = ${me}) AS tombstones,
            (SELECT horizon FROM mosque_versions WHERE mosque_id = ${actor.mosqueId}) AS horizon`,
    );
    const when = <R>(changed: boolean, read: () => Promise<R[]>): Promise<R[]> => (changed ? read() : Promise.resolve([]));
    const live = and(eq(students.teacherId, me), isNull(students.deletedAt))!;
    const [mine, changedStudents, changedSessions, changedAttendance, schedules, perStudent, read] = await Promise.all([
      when(probe.teacher, () => db.select().from(teachers).where(and(eq(teachers.id, me), gt(teachers.rowVersion, since)))),
      when(probe.students, () => db.select().from(students).where(and(eq(students.teacherId, me), gt(students.rowVersion, since)))),
      when(probe.sessions, () =>
        db
          .select()
          .from(classSessions)
          .where(and(eq(classSessions.teacherId, me), gt(classSessions.rowVersion, since), gte(classSessions.sessionDate, from))),
      ),
      // With their lessons, which a device upserting the rows wants beside them.
      when(probe.attendance, () =>
        db
          .select({ a: attendance, c: classSessions })
          .from(attendance)
          .innerJoin(students, eq(students.id, attendance.studentId))
          .innerJoin(classSessions, eq(classSessions.id, attendance.sessionId))
          .where(and(eq(attendance.teacherId, me), gt(attendance.rowVersion, since), live)),
      ),
      when(probe.schedule, () =>
        db
          .select()
          .from(teacherSchedules)
          .where(and(eq(teacherSchedules.teacherId, me), gt(teacherSchedules.rowVersion, since))),
      ),
      this.perStudentSince(db, live, from, since, probe),
      probe.tombstones
        ? tombstonesSince(db, actor.mosqueId, since, sql`t.teacher_id = ${me}`)
        : Promise.resolve({ horizon: Number(probe.horizon ?? 0), tombstones: [] as Tombstone[] }),
    ]);
    const lessonsInFull = SyncPull.lonelyAttendance(read.tombstones);
    let lessons: Lessons;
    if (lessonsInFull) {
      const ids = await db.select({ id: students.id }).from(students).where(live);
      lessons = await this.teacherLessons(db, me, from, new Set(ids.map((r) => r.id)));
    } else {
      lessons = await this.changedLessons(db, changedAttendance, changedSessions, { from, teacherId: me });
    }
    return {
      mosque,
      parts: {
        teachers: mine.filter((t) => !t.deletedAt),
        students: changedStudents.filter((s) => !s.deletedAt),
        ...perStudent,
        ...lessons,
        schedules,
      },
      gone: {
        teachers: mine.filter((t) => t.deletedAt).map((t) => t.id),
        students: changedStudents.filter((s) => s.deletedAt).map((s) => s.id),
      },
      tombstones: read.tombstones,
      horizon: read.horizon,
      lessonsInFull,
    };
  }

  private async forStudent(db: Db, actor: Actor, from: string): Promise<Parts> {
    const [me] = await db.select().from(students).where(eq(students.id, actor.id));
    const [teacher] = me ? await db.select().from(teachers).where(eq(teachers.id, me.teacherId)) : [];
    const recent = await db
      .select()
      .from(attendance)
      .where(and(eq(attendance.studentId, actor.id), gte(attendance.sessionDate, from)));
    const graded = await this.latestGraded(db, sql`s.id = ${actor.id}`);
    const rows = this.mergeById(graded, recent);
    const sessions = await this.sessionsByIds(db, [...new Set(rows.map((a) => a.sessionId))]);
    const schedule = me
      ? await db.select().from(teacherSchedules).where(eq(teacherSchedules.teacherId, me.teacherId))
      : [];
    const perStudent = await this.perStudent(db, [actor.id], from);
    return {
      teachers: teacher && !teacher.deletedAt ? [teacher] : [],
      students: me ? [me] : [],
      ...perStudent,
      sessions,
      attendance: rows,
      schedules: schedule,
    };
  }

  private async studentSince(db: Db, actor: Actor, since: number, from: string, mosque: MosqueRow | null): Promise<Delta> {
    const [me] = await db.select().from(students).where(eq(students.id, actor.id));
    const teacherId = me?.teacherId ?? actor.teacherId;
    const [teacherRows, changedAttendance, changedSessions, schedules, perStudent, { horizon, tombstones }] = await Promise.all([
      db
        .select()
        .from(teachers)
        .where(and(eq(teachers.id, teacherId), gt(teachers.rowVersion, since))),
      db
        .select({ a: attendance, c: classSessions })
        .from(attendance)
        .innerJoin(classSessions, eq(classSessions.id, attendance.sessionId))
        .where(and(eq(attendance.studentId, actor.id), gt(attendance.rowVersion, since))),
      // His teacher's lessons that changed and that he has a row in.
      db
        .select()
        .from(classSessions)
        .where(
          and(
            eq(classSessions.teacherId, teacherId),
            gt(classSessions.rowVersion, since),
            gte(classSessions.sessionDate, from),
            sql`EXISTS (SELECT 1 FROM attendance x WHERE x.session_id = ${classSessions.id} AND x.student_id = ${actor.id})`,
          ),
        ),
      db
        .select()
        .from(teacherSchedules)
        .where(and(eq(teacherSchedules.teacherId, teacherId), gt(teacherSchedules.rowVersion, since))),
      this.perStudentSince(db, eq(students.id, actor.id), from, since),
      tombstonesSince(
        db,
        actor.mosqueId,
        since,
        sql`(t.student_id = ${actor.id} OR (t.teacher_id = ${teacherId} AND t.kind IN ('session', 'teacher_schedule', 'teacher')))`,
      ),
    ]);
    const lessonsInFull = SyncPull.lonelyAttendance(tombstones);
    let lessons: Lessons;
    if (lessonsInFull) {
      const full = await this.forStudent(db, actor, from);
      lessons = { sessions: full.sessions, attendance: full.attendance };
    } else {
      lessons = await this.changedLessons(db, changedAttendance, changedSessions, { from });
    }
    const changedMe = me && me.rowVersion > since ? [me] : [];
    return {
      mosque,
      parts: {
        teachers: teacherRows.filter((t) => !t.deletedAt),
        students: changedMe.filter((s) => !s.deletedAt),
        ...perStudent,
        ...lessons,
        schedules,
      },
      gone: {
        teachers: teacherRows.filter((t) => t.deletedAt).map((t) => t.id),
        students: changedMe.filter((s) => s.deletedAt).map((s) => s.id),
      },
      tombstones,
      horizon,
      lessonsInFull,
    };
  }

  /**
   * The students' homework, reading progress and homework history (the recent weeks' and the
   * last few of each, which the lesson row needs for "previous homework"); with `since`, only
   * what was written after it.
   */
  private async perStudent(db: Db, ids: string[], from: string) {
    if (ids.length === 0) return { homework: [], progress: [], assignments: [] };
    const list = uuidArray(ids);
    const [homework, progress, assignments] = await Promise.all([
      db.select().from(studentHomework).where(sql`${studentHomework.studentId} = ANY(${list})`),
      db.select().from(readingProgress).where(sql`${readingProgress.studentId} = ANY(${list})`),
      this.assignmentsInCut(db, ids, from),
    ]);
    return { homework, progress, assignments };
  }

  /** The same of the students `who` names (a condition on students), written since `since`; only what `which` says changed is read. */
  private async perStudentSince(
    db: Db,
    who: SQL,
    from: string,
    since: number,
    which: { homework: boolean; progress: boolean; assignments: boolean } = { homework: true, progress: true, assignments: true },
  ) {
    const [homework, progress, assignments] = await Promise.all([
      which.homework
        ? db
            .select({ r: studentHomework })
            .from(studentHomework)
            .innerJoin(students, eq(students.id, studentHomework.studentId))
            .where(and(who, gt(studentHomework.rowVersion, since)))
            .then((rows) => rows.map((r) => r.r))
        : [],
      which.progress
        ? db
            .select({ r: readingProgress })
            .from(readingProgress)
            .innerJoin(students, eq(students.id, readingProgress.studentId))
            .where(and(who, gt(readingProgress.rowVersion, since)))
            .then((rows) => rows.map((r) => r.r))
        : [],
      which.assignments ? this.changedAssignmentsInCut(db, who, from, since) : [],
    ]);
    return { homework, progress, assignments };
  }

  /** Ids of the last few homework assignments of each of the students: the lesson row's "previous homework". */
  private lastFew(db: Db, ids: string[]) {
    return db
      .select({
        id: homeworkAssignments.id,
        rn: sql<number>`row_number() OVER (PARTITION BY ${homeworkAssignments.studentId} ORDER BY ${homeworkAssignments.assignedAt} DESC)`.as(
          'rn',
        ),
      })
      .from(homeworkAssignments)
      .where(sql`${homeworkAssignments.studentId} = ANY(${uuidArray(ids)})`)
      .as('ranked');
  }

  /** The students' homework history of the window, and the last few of each. */
  private async assignmentsInCut(db: Db, ids: string[], from: string): Promise<AssignmentRow[]> {
    const ranked = this.lastFew(db, ids);
    const rows = await db
      .select({ a: homeworkAssignments })
      .from(homeworkAssignments)
      .innerJoin(ranked, eq(ranked.id, homeworkAssignments.id))
      .where(or(sql`${ranked.rn} <= ${ASSIGNMENTS_PER_STUDENT}`, gte(homeworkAssignments.assignedAt, from)));
    return rows.map((r) => r.a);
  }

  /** The same cut of what was written since: the last few are ranked only for students with older ones changed. */
  private async changedAssignmentsInCut(db: Db, who: SQL, from: string, since: number): Promise<AssignmentRow[]> {
    const changed = (
      await db
        .select({ r: homeworkAssignments })
        .from(homeworkAssignments)
        .innerJoin(students, eq(students.id, homeworkAssignments.studentId))
        .where(and(who, gt(homeworkAssignments.rowVersion, since)))
    ).map((r) => r.r);
    const older = changed.filter((a) => a.assignedAt < from);
    if (older.length === 0) return changed;
    const ranked = this.lastFew(db, [...new Set(older.map((a) => a.studentId))]);
    const kept = new Set(
      (await db.select({ id: ranked.id }).from(ranked).where(sql`${ranked.rn} <= ${ASSIGNMENTS_PER_STUDENT}`)).map((r) => r.id),
    );
    return changed.filter((a) => a.assignedAt >= from || kept.has(a.id));
  }
}
