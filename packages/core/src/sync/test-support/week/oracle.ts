// What the people of the week meant, and the checks of what the server and the devices hold
// against it. Per record and field the oracle keeps every value set with its true time (the
// moment the user tapped, whatever the device's clock said); the later edit wins, a tie goes to
// the change that reached the server later; deletions are final; a lesson start sets nothing.

import type { WeekDevice } from './devices';
import type { PushSeen, WeekServer } from './harness';

export type ViolationKind =
  | 'lost'
  | 'applied-twice'
  | 'saved-within-tap'
  | 'intent'
  | 'device-differs'
  | 'two-lessons'
  | 'deleted-shown'
  | 'queue-stuck';

export const VIOLATION_KINDS: readonly ViolationKind[] = [
  'lost',
  'applied-twice',
  'saved-within-tap',
  'intent',
  'device-differs',
  'two-lessons',
  'deleted-shown',
  'queue-stuck',
];

export interface Violation {
  kind: ViolationKind;
  seed: number;
  day: number;
  device: string;
  record: string;
  expected: string;
  seen: string;
}

export function describeViolation(v: Violation): string {
  return `[${v.kind}] seed ${v.seed}, day ${v.day}, ${v.device}: ${v.record} — expected ${v.expected}, seen ${v.seen}`;
}

/**
 * One value somebody set, with the ops that carried it. `opIds` ties the tap to its arrival at the
 * server; starting values have none and so count as never arrived.
 */
export interface Intent {
  value: unknown;
  /** True time of the tap, epoch ms; -Infinity for what the week started with. */
  t: number;
  opIds: readonly string[];
  device: string;
}

/**
 * The statuses under which a grade or score can stand. Every other one, `unmarked` included,
 * counts as not attending.
 */
const ATTENDING = new Set(['present', 'late']);

type AttendanceField = 'status' | 'memorization_level' | 'behavior_score';
type StudentField = 'full_name' | 'grade_level' | 'age';

interface StudentIntent {
  teacherId: string;
  fields: Map<StudentField, Intent[]>;
  deleted: Intent | null;
}

/**
 * Fed by the scenario at each tap and read by `checkDay`. Values are appended, not overwritten,
 * because the winner can change once the arrival order is known.
 */
export class Oracle {
  readonly students = new Map<string, StudentIntent>();
  readonly teacherNames = new Map<string, Intent[]>();
  /** Key: teacher|date|student. */
  readonly attendance = new Map<string, Map<AttendanceField, Intent[]>>();
  readonly homework = new Map<string, Intent[]>();
  /** teacher|date of every lesson a device started. */
  readonly lessons = new Set<string>();
  private arrival = new Map<string, number>();

  seedStudent(id: string, teacherId: string, values: Record<StudentField, unknown>): void {
    const fields = new Map<StudentField, Intent[]>();
    // Every field starts with a value older than any tap, so its list is never empty and
    // `checkDay` may rely on `latest` finding one.
    for (const [k, v] of Object.entries(values)) fields.set(k as StudentField, [{ value: v, t: -Infinity, opIds: [], device: 'seed' }]);
    this.students.set(id, { teacherId, fields, deleted: null });
  }

  seedTeacher(id: string, fullName: string): void {
    this.teacherNames.set(id, [{ value: fullName, t: -Infinity, opIds: [], device: 'seed' }]);
  }

  seedHomework(studentId: string, value: HomeworkValue | null): void {
    this.homework.set(studentId, [{ value, t: -Infinity, opIds: [], device: 'seed' }]);
  }

  isDeleted(studentId: string): boolean {
    return this.students.get(studentId)?.deleted != null;
  }

  setStudent(id: string, field: StudentField, intent: Intent): void {
    // An edit to a student the oracle does not know is dropped without an error, so a student
    // added during the week has to be seeded first.
    this.students.get(id)?.fields.get(field)?.push(intent);
  }

  deleteStudent(id: string, intent: Intent): void {
    const s = this.students.get(id);
    // The first deletion recorded is kept. Edits may still be appended afterwards, but the checks
    // look at `deleted` first and ignore them.
    if (s && !s.deleted) s.deleted = intent;
  }

  renameTeacher(id: string, intent: Intent): void {
    this.teacherNames.get(id)?.push(intent);
  }

  startLesson(teacherId: string, date: string, studentIds: readonly string[]): void {
    this.lessons.add(`${teacherId}|${date}`);
    for (const s of studentIds) {
      const key = `${teacherId}|${date}|${s}`;
      // A second start of the same lesson, say from another device, must not wipe marks already
      // recorded. The initial `unmarked` has time -Infinity, so any real mark beats it, even one
      // tapped before the second start.
      if (!this.attendance.has(key)) {
        this.attendance.set(
          key,
          new Map<AttendanceField, Intent[]>([
            ['status', [{ value: 'unmarked', t: -Infinity, opIds: [], device: 'lesson start' }]],
            ['memorization_level', []],
            ['behavior_score', []],
          ]),
        );
      }
    }
  }

  mark(teacherId: string, date: string, studentId: string, field: AttendanceField, intent: Intent): void {
    // Needs `startLesson` to have listed the student for that teacher and date; otherwise the mark
    // is dropped without an error.
    this.attendance.get(`${teacherId}|${date}|${studentId}`)?.get(field)?.push(intent);
  }

  assignHomework(studentId: string, intent: Intent): void {
    // Unlike the other records, homework need not be seeded: the first assignment opens the list.
    const list = this.homework.get(studentId);
    if (list) list.push(intent);
    else this.homework.set(studentId, [intent]);
  }

  /** Arrival order of op ids at the server, for ties. */
  learnArrivals(pushes: readonly PushSeen[]): void {
    // Rebuilt from the full list of pushes each time, so calling it again after every day counts
    // nothing twice.
    this.arrival = new Map();
    for (const p of pushes) {
      if (!p.reachedServer) continue;
      // The first push that reached the server sets an op's place; a resend does not move it. An
      // op handled in push 4, whose answer was lost, and sent again in push 9 stays at 4.
      for (const id of p.opIds) if (!this.arrival.has(id)) this.arrival.set(id, p.seq);
    }
  }

  private arrivedAt(i: Intent): number {
    // An intent carried by several ops counts from the last of them: ops that arrived at 3 and 7
    // give 7. With no op that arrived the result is -1, behind everything that did.
    let best = -1;
    for (const id of i.opIds) best = Math.max(best, this.arrival.get(id) ?? -1);
    return best;
  }

  /** The winning intent: latest time, then latest arrival. */
  latest(list: readonly Intent[]): Intent | undefined {
    let best: Intent | undefined;
    for (const i of list) {
      // Two edits tapped at the same time with arrivals 4 and 9 give the second, in whichever
      // order they are listed. If the arrivals are equal too, `>=` lets the one later in the list
      // win.
      if (!best || i.t > best.t || (i.t === best.t && this.arrivedAt(i) >= this.arrivedAt(best))) best = i;
    }
    return best;
  }

  /**
   * What attendance may hold: the later status; a grade or score only for a student who came,
   * set after his last mark as not attending. A grade set while another device had him absent
   * and before he was marked present again may have been wiped by that absence: either stands.
   */
  expectedAttendance(key: string): Record<AttendanceField, unknown[]> {
    // The key must come from `attendance`, where `startLesson` has put an `unmarked` status, so a
    // latest status exists.
    const rec = this.attendance.get(key)!;
    const statuses = rec.get('status')!;
    const status = this.latest(statuses)!.value as string;
    // Each field lists the values that are acceptable, not one value. Grade and score start at
    // null only, which is the full answer for a student who ends the day not attending.
    const out: Record<AttendanceField, unknown[]> = { status: [status], memorization_level: [null], behavior_score: [null] };
    if (!ATTENDING.has(status)) return out;
    // Example: present at 10, absent at 20, present again at 30. `lastAway` is 20, so a grade set
    // at 12 is gone. If the student was never marked away, the initial `unmarked` gives -Infinity
    // and every grade counts.
    const lastAway = Math.max(-Infinity, ...statuses.filter((s) => !ATTENDING.has(s.value as string)).map((s) => s.t));
    // The first attending mark after the absence, 30 in that example. If present and absent share
    // time 20 and present arrived later, no mark lies after `lastAway`, so this is Infinity and
    // any later grade may stand or be wiped.
    const backAt = Math.min(Infinity, ...statuses.filter((s) => ATTENDING.has(s.value as string) && s.t > lastAway).map((s) => s.t));
    for (const f of ['memorization_level', 'behavior_score'] as const) {
      const after = rec.get(f)!.filter((i) => i.t > lastAway);
      const win = this.latest(after);
      if (!win) continue;
      // Continuing the example: a grade set at 25 falls between absence and return, so it or null
      // is accepted; one set at 35 must be there.
      out[f] = win.t < backAt ? [win.value, null] : [win.value];
    }
    return out;
  }
}

export interface HomeworkValue {
  surah: number;
  from: number;
  to: number;
}

// ---- what the server holds ----

interface ServerStudent {
  id: string;
  teacher_id: string;
  full_name: string;
  grade_level: string;
  age: number;
  deleted: boolean;
}

interface ServerSession {
  id: string;
  teacher_id: string;
  session_date: string;
  started_at: string;
}

interface ServerAttendance {
  session_id: string;
  student_id: string;
  status: string;
  memorization_level: string | null;
  behavior_score: number | null;
}

/**
 * One reading of the tables, shared by all checks of a day so that they judge the same state.
 * Deleted students and teachers are included and flagged.
 */
export interface ServerView {
  students: Map<string, ServerStudent>;
  teachers: Map<string, { full_name: string; deleted: boolean }>;
  sessions: ServerSession[];
  attendance: ServerAttendance[];
  homework: Map<string, HomeworkValue>;
  claims: Map<string, string>;
}

export async function readServer(server: WeekServer): Promise<ServerView> {
  // Separate queries, not one snapshot, so they fit together only while no device is writing. The
  // lesson date is cast to text in SQL, because a driver's Date could shift the day by time zone
  // and would not match the yyyy-mm-dd keys.
  const [students, teachers, sessions, attendance, homework, claims] = await Promise.all([
    server.rows<ServerStudent & { deleted_at: unknown }>(
      'SELECT id, teacher_id, full_name, grade_level, age, deleted_at FROM students',
    ),
    server.rows<{ id: string; full_name: string; deleted_at: unknown }>('SELECT id, full_name, deleted_at FROM teachers'),
    server.rows<ServerSession>('SELECT id, teacher_id, session_date::text AS session_date, started_at FROM class_sessions'),
    server.rows<ServerAttendance>(
      'SELECT session_id, student_id, status, memorization_level, behavior_score FROM attendance',
    ),
    server.rows<{ student_id: string; surah_number: number; from_ayah: number; to_ayah: number }>(
      'SELECT student_id, surah_number, from_ayah, to_ayah FROM student_homework',
    ),
    server.claims(),
  ]);
  // `Number` evens out drivers that return numbers as strings; the checks use strict comparison,
  // where "9" and 9 would differ.
  return {
    students: new Map(students.map((s) => [s.id, { ...s, age: Number(s.age), deleted: s.deleted_at != null }])),
    teachers: new Map(teachers.map((t) => [t.id, { full_name: t.full_name, deleted: t.deleted_at != null }])),
    sessions,
    attendance: attendance.map((a) => ({ ...a, behavior_score: a.behavior_score == null ? null : Number(a.behavior_score) })),
    homework: new Map(homework.map((h) => [h.student_id, { surah: h.surah_number, from: h.from_ayah, to: h.to_ayah }])),
    claims,
  };
}

/** The lesson the server counts for a teacher's day: the earliest started, as the merge of duplicates keeps. */
export function lessonOf(view: ServerView, teacherId: string, date: string): ServerSession | undefined {
  // Undefined when the teacher has no lesson that day. `filter` returns a new array, so the sort
  // does not reorder `view.sessions`.
  return view.sessions
    .filter((s) => s.teacher_id === teacherId && s.session_date === date)
    .sort((a, b) => (a.started_at === b.started_at ? (a.id < b.id ? -1 : 1) : a.started_at < b.started_at ? -1 : 1))[0];
}

/** yyyy-mm-dd of the device's calendar (the process runs on Baghdad's time). */
export const localDay = (d: Date): string =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/**
 * `JSON.stringify` gives no text for undefined, so an absent value gets a word of its own and
 * stays distinct from a stored null.
 */
const show = (v: unknown): string => (v === undefined ? 'nothing' : JSON.stringify(v));
/**
 * Null and undefined are equal here: homework never assigned and a record without a row both mean
 * "none".
 */
const sameHomework = (a: HomeworkValue | null | undefined, b: HomeworkValue | null | undefined) =>
  (a ?? null) === null ? (b ?? null) === null : b != null && a!.surah === b.surah && a!.from === b.from && a!.to === b.to;

export interface CheckContext {
  seed: number;
  day: number;
  /**
   * In the yyyy-mm-dd form of `localDay`, since it is compared as a string with the lesson dates
   * of the server and the devices.
   */
  today: string;
  oracle: Oracle;
  server: WeekServer;
  devices: readonly WeekDevice[];
  /** Display names of records, for readable accounts. */
  nameOf: (id: string) => string;
}

/**
 * Running totals: the pushes and lessons they are counted from cover the whole week so far, so the
 * figures of two days must not be added up.
 */
export interface DayFigures {
  acknowledged: number;
  resendsAbsorbed: number;
  appliedTwice: number;
  lost: number;
  twoLessonDays: number;
}

/** Every invariant after a day whose devices are all online and synced. */
export async function checkDay(ctx: CheckContext): Promise<{ violations: Violation[]; figures: DayFigures }> {
  const { oracle, server, devices, seed, day, today, nameOf } = ctx;
  const out: Violation[] = [];
  const v = (kind: ViolationKind, device: string, record: string, expected: string, seen: string) =>
    out.push({ kind, seed, day, device, record, expected, seen });
  const view = await readServer(server);
  // Has to come before the first call of `latest`, which would otherwise settle ties by the
  // arrivals known at the previous check.
  oracle.learnArrivals(server.pushes);

  // (a) acknowledged changes: each in applied_ops, none claimed anew.
  const acked = new Map<string, string>();
  let resendsAbsorbed = 0;
  let appliedTwice = 0;
  // The first claim time seen for each op over the week. It catches a claim that vanished between
  // two pushes, which a single push's before and after cannot show.
  const everClaimed = new Map<string, string>();
  for (const p of server.pushes) {
    if (p.reachedServer) {
      for (const id of p.opIds) {
        const before = p.claimsBefore.get(id);
        const after = p.claimsAfter.get(id);
        const earlier = everClaimed.get(id);
        // An op claimed at 08:00 before the push and still at 08:00 after it was a resend the
        // server recognised. If the claim now reads 08:05, the op was applied a second time.
        if (before !== undefined) {
          if (after !== undefined && after !== before) {
            appliedTwice++;
            v('applied-twice', p.device, `op ${id}`, `claim of ${before} kept`, `claimed again at ${after}`);
          } else resendsAbsorbed++;
        } else if (earlier !== undefined && after !== undefined) {
          appliedTwice++;
          v('applied-twice', p.device, `op ${id}`, `claim of ${earlier} kept`, `claim gone, applied again at ${after}`);
        }
        if (after !== undefined && earlier === undefined) everClaimed.set(id, after);
      }
    }
    // Without a readable success the device learned nothing, so the ops are not acknowledged. The
    // claim checks above have already run, as the server may have handled them all the same.
    if (!p.answered) continue;
    const refused = new Set(p.answered.errors.map((e) => e.id));
    // An op counts as acknowledged once any answer left it out of the errors, even if an earlier
    // one had refused it.
    for (const id of p.opIds) if (!refused.has(id)) acked.set(id, p.device);
  }
  let lost = 0;
  for (const [id, device] of acked) {
    if (view.claims.has(id)) continue;
    lost++;
    v('lost', device, `op ${id}`, 'acknowledged and applied', 'acknowledged, not in applied_ops');
  }
  for (const d of devices) {
    const state = d.repo.state;
    const queued = new Set(state.queue.map((op) => op.id));
    const rejected = new Set(state.rejected.map((r) => r.op.id));
    for (const op of d.issued.values()) {
      // An op may be acknowledged, waiting, set aside or claimed by the server. The last covers a
      // push whose answer got lost: the work arrived although the device was not told.
      if (acked.has(op.id) || queued.has(op.id) || rejected.has(op.id) || view.claims.has(op.id)) continue;
      // Ops taken by a kill have their own kind of violation just below and would otherwise be
      // reported twice.
      if (d.lostToKill.some((k) => k.id === op.id)) continue;
      lost++;
      v('lost', d.name, `${op.type} op ${op.id} (${op.action}, day ${op.day})`, 'sent, queued or set aside', 'gone from the device unsent');
    }
    // `day` here is the day of the kill, not of the tap, so each such loss is reported once, at
    // that day's check.
    for (const k of d.lostToKill.filter((k) => k.day === day)) {
      v('saved-within-tap', d.name, `${k.type} op ${k.id} (${k.action})`, 'in the store when the app died', 'lost with the process');
    }
    // (f) the queue drains: what the server refuses for good is set aside with its reason.
    for (const op of state.queue) {
      // Searches from the newest push back for the latest refusal of this op. The copy is needed
      // because `reverse` works in place and would turn the server's own list around.
      const last = [...server.pushes].reverse().find((p) => p.answered?.errors.some((e) => e.id === op.id));
      const why = last?.answered?.errors.find((e) => e.id === op.id)?.error;
      v('queue-stuck', d.name, `${op.type} op ${op.id}`, 'sent or set aside with a reason', why ? `still queued, refused: ${why}` : 'still queued');
    }
  }

  // (d) one lesson per teacher and day, on the server…
  let twoLessonDays = 0;
  const perDay = new Map<string, number>();
  // Counts every lesson held by the server, not just today's, so a duplicate that remains is
  // reported again at each later check.
  for (const s of view.sessions) perDay.set(`${s.teacher_id}|${s.session_date}`, (perDay.get(`${s.teacher_id}|${s.session_date}`) ?? 0) + 1);
  for (const [key, n] of perDay) {
    if (n < 2) continue;
    twoLessonDays++;
    const [teacher, date] = key.split('|');
    v('two-lessons', 'server', `lessons of ${nameOf(teacher)} on ${date}`, '1', String(n));
  }

  // (b) the server holds what the people meant.
  for (const [id, s] of oracle.students) {
    const row = view.students.get(id);
    if (s.deleted) {
      // Expects the row to be there and flagged as deleted; a row that is gone altogether does not
      // pass either.
      if (!row?.deleted) v('intent', 'server', `student ${nameOf(id)}`, `deleted (by ${s.deleted.device})`, 'still there');
      continue;
    }
    if (!row || row.deleted) {
      v('intent', 'server', `student ${nameOf(id)}`, 'present', 'missing');
      continue;
    }
    for (const [field, list] of s.fields) {
      const want = oracle.latest(list)!;
      if (row[field] !== want.value) v('intent', 'server', `student ${nameOf(id)} ${field}`, `${show(want.value)} (${want.device})`, show(row[field]));
    }
  }
  for (const [id, list] of oracle.teacherNames) {
    const want = oracle.latest(list)!;
    const row = view.teachers.get(id);
    if (row?.full_name !== want.value) v('intent', 'server', `teacher ${id} name`, show(want.value), show(row?.full_name));
  }
  for (const key of oracle.attendance.keys()) {
    const [teacher, date, student] = key.split('|');
    // Nothing is demanded of a deleted student's marks, so neither kept nor removed rows count
    // against the server.
    if (oracle.isDeleted(student)) continue;
    const lesson = lessonOf(view, teacher, date);
    // Only the lesson that counts is searched. Marks left on a duplicate lesson do not satisfy the
    // check, so a merge has to carry them over.
    const row = lesson && view.attendance.find((a) => a.session_id === lesson.id && a.student_id === student);
    const want = oracle.expectedAttendance(key);
    for (const f of ['status', 'memorization_level', 'behavior_score'] as const) {
      const got = row ? row[f] : undefined;
      // A missing row reads as null, which is a valid answer for grade and score but not for the
      // status. So a student without a row is reported for the status, and for the other fields
      // only if a value was expected.
      if (!want[f].includes(got ?? null) || (f === 'status' && !row)) {
        v('intent', 'server', `attendance ${nameOf(student)} ${date} ${f}`, want[f].map(show).join(' or '), show(got));
      }
    }
  }
  for (const [student, list] of oracle.homework) {
    if (oracle.isDeleted(student)) continue;
    const want = oracle.latest(list)!.value as HomeworkValue | null;
    const got = view.homework.get(student);
    if (!sameHomework(want, got)) v('intent', 'server', `homework of ${nameOf(student)}`, show(want), show(got));
  }

  // (c) every device holds the server's view of what it may see; (d) on devices; (e) no deleted student shown.
  const deleted = new Set([...view.students.values()].filter((s) => s.deleted).map((s) => s.id));
  for (const d of devices) {
    const repo = d.repo;
    const user = repo.currentUser;
    // A signed-out device has no account whose view could be compared.
    if (!user) continue;
    // `deleted` comes from the server's rows, not from the oracle: this asks whether the device
    // follows the server, while the check above asks whether the server follows the people.
    for (const s of repo.students) if (deleted.has(s.id)) v('deleted-shown', d.name, `student ${nameOf(s.id)}`, 'gone from the roster', 'listed');
    for (const a of repo.attendance) if (deleted.has(a.studentId)) v('deleted-shown', d.name, `attendance of ${nameOf(a.studentId)}`, 'gone', 'listed');
    for (const id of repo.homework.keys()) if (deleted.has(id)) v('deleted-shown', d.name, `homework of ${nameOf(id)}`, 'gone', 'listed');

    // What each role should hold: an admin all students not deleted, a teacher his own, a student
    // himself.
    const visible = [...view.students.values()].filter(
      (s) => !s.deleted && (user.role === 'mosque_admin' || (user.role === 'teacher' && s.teacher_id === user.id) || s.id === user.id),
    );
    const held = new Map(repo.students.map((s) => [s.id, s]));
    for (const s of visible) {
      const mine = held.get(s.id);
      if (!mine) {
        v('device-differs', d.name, `student ${nameOf(s.id)}`, 'on the roster', 'missing');
        continue;
      }
      // A student's own device is held only to having his record and homework; the fields of the
      // record are not compared there.
      if (user.role !== 'student') {
        for (const [f, mineValue] of [['full_name', mine.fullName], ['grade_level', mine.gradeLevel], ['age', mine.age]] as const) {
          if (s[f] !== mineValue) v('device-differs', d.name, `student ${nameOf(s.id)} ${f}`, show(s[f]), show(mineValue));
        }
      }
      const hw = view.homework.get(s.id);
      const hwMine = repo.homework.get(s.id);
      // Brings the device's field names into the server-side shape, so that the same comparison
      // serves both.
      const mineValue = hwMine ? { surah: hwMine.surahNumber, from: hwMine.fromAyah, to: hwMine.toAyah } : undefined;
      if (!sameHomework(hw, mineValue)) v('device-differs', d.name, `homework of ${nameOf(s.id)}`, show(hw), show(mineValue));
    }
    // Teacher names: the admin sees all, a teacher himself, a student his teacher.
    const nameIds =
      user.role === 'mosque_admin'
        ? [...view.teachers.entries()].filter(([, t]) => !t.deleted).map(([id]) => id)
        : user.role === 'teacher'
          ? [user.id]
          : [view.students.get(user.id)?.teacher_id ?? ''];
    for (const id of nameIds) {
      const want = view.teachers.get(id)?.full_name;
      const seen = repo.teacherById(id)?.fullName;
      if (want !== seen) v('device-differs', d.name, `name of teacher ${id}`, show(want), show(seen));
    }
    if (user.role !== 'teacher') continue;
    const lesson = lessonOf(view, user.id, today);
    // A set of ids, because today's lesson may stand both in the history and as the current one;
    // that is still one lesson.
    const todays = new Set(
      [...repo.sessionHistory, ...(repo.todaySession ? [repo.todaySession] : [])]
        .filter((s) => s.teacherId === user.id && localDay(s.sessionDate) === today)
        .map((s) => s.id),
    );
    if (todays.size > 1) v('two-lessons', d.name, `lessons of ${nameOf(user.id)} on ${today}`, '1', String(todays.size));
    if (!lesson) continue;
    // With a different lesson open, comparing marks would only repeat the same difference for each
    // student, so the check stops here for this device.
    if (repo.todaySession && localDay(repo.todaySession.sessionDate) === today && repo.todaySession.id !== lesson.id) {
      v('device-differs', d.name, `today's lesson of ${nameOf(user.id)}`, `session ${lesson.id}`, `session ${repo.todaySession.id}`);
      continue;
    }
    // Marks are compared only while the device has today's lesson open. An older one left open is
    // not held against today's rows.
    if (!repo.todaySession || localDay(repo.todaySession.sessionDate) !== today) continue;
    for (const a of repo.attendance) {
      if (deleted.has(a.studentId)) continue;
      const row = view.attendance.find((r) => r.session_id === lesson.id && r.student_id === a.studentId);
      // An unset grade or score is turned into null, the form in which the server's rows hold it,
      // so that two empty values match.
      const mine = { status: a.status, memorization_level: a.memorizationLevel ?? null, behavior_score: a.behaviorScore ?? null };
      for (const f of ['status', 'memorization_level', 'behavior_score'] as const) {
        if ((row?.[f] ?? null) !== mine[f]) v('device-differs', d.name, `attendance ${nameOf(a.studentId)} ${f}`, show(row?.[f]), show(mine[f]));
      }
    }
  }
  return { violations: out, figures: { acknowledged: acked.size, resendsAbsorbed, appliedTwice, lost, twoLessonDays } };
}
