// Folds the server's view of a mosque into the repository. The server's copy wins field by
// field, except the fields that changes still in the device's queue set (they are later than
// anything the server has seen). A full answer is the whole view of what the asker may see; a
// delta names what changed and what was deleted. Every member is read through the contract,
// one member at a time, so a member of the wrong type stops the merge where it is met.

import { type AnswerObject, answerList, type PullAnswerForm, pullAnswerForm } from '../contract/answers';
import { OpT } from '../contract/ops';
import {
  readHomework,
  readHomeworkAssignment,
  readMosque,
  readProgress,
  readPulledAttendance,
  readPulledSchedule,
  readPulledSession,
  readStudent,
  readTeacher,
} from '../contract/records';
import { SyncOp } from '../local/sync-op';
import { homeworkAssignmentFromFields, studentFromFields, teacherFromFields } from '../local/record-json';
import {
  AttendanceRecord,
  ClassSession,
  dateOnly,
  HomeworkAssignment,
  isAttending,
  isJsonObject,
  isSameDay,
  LessonArchiveRow,
  Mosque,
  ReadingProgress,
  StudentHomework,
  StudentProfile,
  TeacherAccount,
  TeacherClassSchedule,
  textOrEmpty,
  UserRole,
} from '../models';
import { syncAttendanceRoster } from '../repositories/roster';
import type { RepositoryState } from '../repositories/state';
import { SyncOpType } from './op-types';
import { type AttendanceField, type PendingFields, pendingFields, type StudentField, type TeacherField } from './pending-fields';
import { deletedElsewhereNote, setAside } from './rejected';

/** The server answer of a pull. */
export type PullAnswer = AnswerObject;

export { sessionDayOf } from '../contract/fields';

/** What the whole merge of one answer reads once. */
interface MergeContext {
  /**
   * The answer's shape as the contract reads it: what it names as deleted, whether it is a delta,
   * whether it comes from an older server.
   */
  readonly form: PullAnswerForm;
  /**
   * Which records and fields the queue still changes. Keyed by student or teacher rather than by
   * session, attendance marks stay findable after today's session takes over the server's id.
   */
  readonly pending: PendingFields;
}

/** The signed-in teacher's session of today, when the device holds it. */
function ownTodaySession(state: RepositoryState): ClassSession | null {
  const user = state.currentUser;
  const held = state.todaySession;
  if (!user || user.role !== UserRole.teacher || !held) return null;
  // A session left over from yesterday counts as none, so its status, its marks and its id are not
  // carried into today's lesson.
  return held.teacherId === user.id && isSameDay(held.sessionDate, state.now()) ? held : null;
}

/**
 * The two exported session and schedule merges call this themselves when run alone; within a whole
 * merge they get the context already built.
 */
function contextOf(state: RepositoryState, answer: PullAnswer): MergeContext {
  return { form: pullAnswerForm(answer), pending: pendingFields(state.queue, ownTodaySession(state)?.id ?? null) };
}

/**
 * Same result as "for each incoming record: remove every local one with its id, append it":
 * local records the server did not send keep their order, sent ones move to the end, and an id
 * sent twice keeps only its later copy.
 */
function upsertById<T extends { id: string }>(local: readonly T[], incoming: readonly T[]): T[] {
  // A copy even here, so the caller can store the result without sharing the array it passed in.
  if (incoming.length === 0) return [...local];
  const lastIndex = new Map<string, number>();
  incoming.forEach((r, i) => {
    lastIndex.set(r.id, i);
  });
  // With local [A, B, C] and incoming [B1, D, B2], lastIndex is B→2, D→1. The filter leaves [A,
  // C], then B1 is skipped at index 0 and the result is [A, C, D, B2].
  const kept = local.filter((r) => !lastIndex.has(r.id));
  incoming.forEach((r, i) => {
    if (lastIndex.get(r.id) === i) kept.push(r);
  });
  return kept;
}

/**
 * The first copy of an id wins, the same one a find() would give. Callers take this map before
 * they replace the list, since afterwards the device's own values are gone.
 */
function firstById<T extends { id: string }>(records: readonly T[]): Map<string, T> {
  const byId = new Map<string, T>();
  for (const r of records) if (!byId.has(r.id)) byId.set(r.id, r);
  return byId;
}

/**
 * Looked up for every attendance row, so built once instead of searching the students for each.
 */
function firstNames(students: readonly StudentProfile[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const s of students) if (!names.has(s.id)) names.set(s.id, s.fullName);
  return names;
}

/** The server's student with the fields still pending here taken from the device's copy. */
function withPendingStudent(
  server: StudentProfile,
  mine: StudentProfile | undefined,
  fields: ReadonlySet<StudentField> | undefined,
): StudentProfile {
  // Without a device copy there is nothing to take a pending value from, so the server's record
  // stands even if the queue names fields.
  if (!mine || !fields || fields.size === 0) return server;
  // Everything not listed below comes from the server through the spread. With only 'age' pending,
  // 9 here and 8 there, the result has age 9 and the server's name, grade, phone and code. A new
  // editable field needs its own line, or a pull undoes the queued edit on screen.
  return new StudentProfile({
    ...server,
    fullName: fields.has('full_name') ? mine.fullName : server.fullName,
    gradeLevel: fields.has('grade_level') ? mine.gradeLevel : server.gradeLevel,
    age: fields.has('age') ? mine.age : server.age,
    parentPhone: fields.has('parent_phone') ? mine.parentPhone : server.parentPhone,
    loginCode: fields.has('login_code') ? mine.loginCode : server.loginCode,
  });
}

function withPendingTeacher(
  server: TeacherAccount,
  mine: TeacherAccount | undefined,
  fields: ReadonlySet<TeacherField> | undefined,
): TeacherAccount {
  if (!mine || !fields || fields.size === 0) return server;
  // Only the two names can be pending for a teacher; the rest is the server's.
  return new TeacherAccount({
    ...server,
    fullName: fields.has('full_name') ? mine.fullName : server.fullName,
    englishName: fields.has('english_name') ? mine.englishName : server.englishName,
  });
}

/** The mosque whose whole view a full answer is; records of another mosque held here are not its to drop. */
function answerMosqueId(state: RepositoryState, answer: PullAnswer): string {
  if (isJsonObject(answer.mosque)) {
    const id = readMosque(answer.mosque).id;
    if (id !== '') return id;
  }
  // Uses || so that an empty id falls through to the next source. The last resort '' means the
  // mosque is unknown, and the caller then treats every record as belonging to it.
  return state.currentUser?.mosqueId || state.currentMosque?.id || '';
}

/**
 * An empty list is sent, a missing or null member is not. The difference decides deletions: in a
 * whole view [] says there are none left, while a missing member says nothing.
 */
const memberSent = (answer: PullAnswer, key: string) => answer[key] !== undefined && answer[key] !== null;

/** The student a queued change is about, if any. */
function studentOf(op: SyncOp): string {
  // Changes to the student's own record carry his id as 'id'; the others, such as attendance, name
  // him as 'student_id'. An empty result means the change is about no student.
  if (op.type === SyncOpType.upsertStudent || op.type === SyncOpType.deleteStudent) return textOrEmpty(op.payload.id);
  return textOrEmpty(op.payload.student_id);
}

function teacherOf(op: SyncOp): string {
  if (op.type === SyncOpType.upsertTeacher || op.type === SyncOpType.deleteTeacher) return textOrEmpty(op.payload.id);
  return textOrEmpty(op.payload.teacher_id);
}

/**
 * Removes students and teachers deleted elsewhere from everything the device shows, and moves
 * their queued changes into the rejected list, one group (and one note) per record. A removed
 * teacher's students go with him, but for those the same answer still sends.
 */
function removeDeleted(
  state: RepositoryState,
  teacherIds: ReadonlySet<string>,
  studentIds: Set<string>,
  sentStudents: ReadonlySet<string>,
): void {
  // Reads the students after the answer was merged in, so one who moved to another teacher already
  // has the new teacherId and stays. The ids found are added to the caller's set, and a student
  // whose creation is still queued goes too if his teacher is removed.
  for (const s of state.students) {
    if (teacherIds.has(s.teacherId) && !sentStudents.has(s.id)) studentIds.add(s.id);
  }
  if (teacherIds.size === 0 && studentIds.size === 0) return;

  // Named as the device knew them, before their records go.
  const nameOf = (kind: 'student' | 'teacher', id: string, ops: readonly SyncOp[]): string => {
    // For a student the name is looked for in the student list, then today's marks, then the
    // archive, because marks can outlive the record. Failing these, a queued change that carries a
    // full_name supplies it.
    const held =
      kind === 'student'
        ? (state.students.find((s) => s.id === id)?.fullName ??
          state.attendance.find((a) => a.studentId === id)?.studentName ??
          state.attendanceHistory.find((r) => r.studentId === id)?.studentName)
        : state.teachers.find((t) => t.id === id)?.fullName;
    if (held) return held;
    const named = ops.find((op) => typeof op.payload.full_name === 'string');
    return named ? textOrEmpty(named.payload.full_name) : '';
  };
  const groups = new Map<string, { kind: 'student' | 'teacher'; id: string; ops: SyncOp[] }>();
  const join = (kind: 'student' | 'teacher', id: string, op: SyncOp) => {
    // The kind is part of the key, so a student and a teacher with equal ids stay in separate
    // groups.
    const key = `${kind}:${id}`;
    const group = groups.get(key) ?? { kind, id, ops: [] };
    group.ops.push(op);
    groups.set(key, group);
  };
  // All groups are gathered before setAside is first called, so the queue is not altered while it
  // is being walked.
  for (const op of state.queue) {
    const student = studentOf(op);
    // The student is tested first, so a change naming both a removed student and his removed
    // teacher lands in one group only, the student's.
    if (student !== '' && studentIds.has(student)) join('student', student, op);
    else if (teacherIds.has(teacherOf(op))) join('teacher', teacherOf(op), op);
  }
  for (const { kind, id, ops } of groups.values()) {
    const reason = kind === 'student' ? OpT.studentMissing : OpT.teacherMissing;
    setAside(state, ops, reason, deletedElsewhereNote(kind, nameOf(kind, id, ops), ops.length));
  }

  // From here on the records disappear, which is why the notes above had to be written first.
  state.teachers = state.teachers.filter((t) => !teacherIds.has(t.id));
  if (state.classSchedule && teacherIds.has(state.classSchedule.teacherId)) state.classSchedule = null;
  if (studentIds.size > 0) {
    state.students = state.students.filter((s) => !studentIds.has(s.id));
    state.attendance = state.attendance.filter((a) => !studentIds.has(a.studentId));
    state.homeworkAssignments = state.homeworkAssignments.filter((a) => !studentIds.has(a.studentId));
    state.attendanceHistory = state.attendanceHistory.filter((r) => !studentIds.has(r.studentId));
    // These three maps are keyed by student id, so an entry left behind would show up again if the
    // id were ever sent anew.
    for (const id of studentIds) {
      state.homework.delete(id);
      state.progress.delete(id);
      state.lastMemorization.delete(id);
    }
  }
  // Runs after both the student list and the marks have been cut down, since the roster has to
  // match the two.
  syncAttendanceRoster(state);
}

/**
 * The order matters. Teachers and students come first, because removals, lesson names and a
 * student's schedule all read the merged lists; removals come before homework, and sessions and
 * schedules come last. Everything is changed in place on the state, so an answer that throws
 * midway leaves the earlier parts merged.
 */
export function mergeServerSnapshot(state: RepositoryState, answer: PullAnswer): void {
  // Read once, so every record without a date of its own gets the same one.
  const now = state.now();

  if (isJsonObject(answer.mosque)) {
    const m = readMosque(answer.mosque);
    if (m.id !== '') {
      // Removed and appended rather than replaced in place, so the mosque just sent ends up last
      // in the list.
      state.mosques = state.mosques.filter((x) => x.id !== m.id);
      state.mosques.push(new Mosque({ id: m.id, name: m.name, createdAt: m.created_at ?? now }));
    }
  }

  const ctx = contextOf(state, answer);
  const { form, pending } = ctx;
  // Only a full answer of a server that also sends deltas is the whole view: an older server's
  // answer may leave out what it does not think the device needs.
  const whole = !form.legacy && form.since === undefined;
  const mosqueId = answerMosqueId(state, answer);
  // An unknown mosque on either side counts as ours. Only a record that clearly names a different
  // mosque is protected from being dropped for its absence.
  const ours = (recordMosque: string) => mosqueId === '' || recordMosque === '' || recordMosque === mosqueId;

  // A teacher whose deletion is still queued here is left out, or the pull would bring him back
  // until the queue is sent.
  const teachers = answerList(answer, 'teachers')
    .map(readTeacher)
    .filter((j) => j.id !== '' && !pending.deletedTeachers.has(j.id))
    .map((j) => teacherFromFields(j));
  // Must be taken before the next statement replaces the list, as the pending fields are read from
  // these copies.
  const heldTeachers = firstById(state.teachers);
  state.teachers = upsertById(
    state.teachers,
    teachers.map((t) => withPendingTeacher(t, heldTeachers.get(t.id), pending.teachers.get(t.id))),
  );
  const goneTeachers = new Set(form.deleted.teachers);
  // Absence means deletion only in a whole view that did send the list. Holding T1, T2 and T3 with
  // only T1 sent and a change to T2 queued, T3 alone is marked as gone.
  if (whole && memberSent(answer, 'teachers')) {
    const sent = new Set(teachers.map((t) => t.id));
    for (const t of state.teachers) {
      if (!sent.has(t.id) && !pending.teachers.has(t.id) && ours(t.mosqueId)) goneTeachers.add(t.id);
    }
  }

  const students = answerList(answer, 'students')
    .map(readStudent)
    .filter((j) => j.id !== '' && !pending.deletedStudents.has(j.id))
    .map((j) => studentFromFields(j));
  const heldStudents = firstById(state.students);
  state.students = upsertById(
    state.students,
    students.map((s) => withPendingStudent(s, heldStudents.get(s.id), pending.students.get(s.id))),
  );
  // A copy, because removeDeleted adds the students of removed teachers to it and the parsed form
  // must stay as the answer gave it.
  const goneStudents = new Set(form.deleted.students);
  const sentStudents = new Set(students.map((s) => s.id));
  if (whole && memberSent(answer, 'students')) {
    // A student created here whose creation is still queued is not yet the server's to list.
    for (const s of state.students) {
      if (!sentStudents.has(s.id) && !pending.students.has(s.id) && ours(s.mosqueId)) goneStudents.add(s.id);
    }
  }
  removeDeleted(state, goneTeachers, goneStudents, sentStudents);

  // Unlike students, an assignment with a queued change is kept whole from the device, not field
  // by field.
  const assignments = answerList(answer, 'homework_assignments')
    .map(readHomeworkAssignment)
    .filter((j) => j.id !== '' && j.student_id !== '' && !pending.homeworkAssignments.has(j.id))
    .map((j) => homeworkAssignmentFromFields(j, now));
  state.homeworkAssignments = upsertById(state.homeworkAssignments, assignments);
  // Assignments go only when the answer names them as deleted; missing from a whole view is no
  // reason to drop one. A queued change keeps it even then.
  const goneAssignments = form.deleted.homework_assignments;
  if (goneAssignments.size > 0) {
    state.homeworkAssignments = state.homeworkAssignments.filter(
      (a) => !goneAssignments.has(a.id) || pending.homeworkAssignments.has(a.id),
    );
  }

  const homeworkSent = new Set<string>();
  // There is one current homework per student, so a later row for the same student replaces the
  // earlier one.
  for (const j of answerList(answer, 'student_homework').map(readHomework)) {
    const studentId = j.student_id ?? '';
    if (studentId === '') continue;
    homeworkSent.add(studentId);
    if (pending.homework.has(studentId)) continue;
    state.homework.set(
      studentId,
      new StudentHomework({
        id: j.id ?? state.newUuid(),
        studentId,
        surahNumber: j.surah_number,
        fromAyah: j.from_ayah,
        toAyah: j.to_ayah,
        note: j.note,
        assignedAt: j.assigned_at ?? now,
      }),
    );
  }
  // Students held from another mosque: the answer does not speak for them, so their homework is
  // not dropped for being absent.
  const elsewhere = new Set(state.students.filter((s) => !ours(s.mosqueId)).map((s) => s.id));
  for (const studentId of [...state.homework.keys()]) {
    if (pending.homework.has(studentId)) continue;
    // A whole view with an empty student_homework list therefore clears the homework of all
    // students but those with a queued change or from another mosque.
    const dropped = whole && memberSent(answer, 'student_homework') && !homeworkSent.has(studentId) && !elsewhere.has(studentId);
    if (dropped || form.deleted.student_homework.has(studentId)) state.homework.delete(studentId);
  }

  // Progress is only ever overwritten here; a student the answer does not mention keeps what the
  // device has.
  for (const j of answerList(answer, 'progress').map(readProgress)) {
    const studentId = j.student_id ?? '';
    if (studentId === '' || pending.progress.has(studentId)) continue;
    state.progress.set(studentId, new ReadingProgress({ studentId, surahNumber: j.surah_number, ayahNumber: j.ayah_number }));
  }

  mergeServerSessions(state, answer, ctx);
  mergeServerSchedules(state, answer, ctx);
}

/**
 * The merge skips rows without a date, and this type records that for the code after the check.
 */
type PulledSession = ReturnType<typeof readPulledSession> & { session_date: Date };
type PulledAttendance = ReturnType<typeof readPulledAttendance>;

const byDateThenName = (a: LessonArchiveRow, b: LessonArchiveRow) => {
  // Newest day first, then by name. The order is also relied on when the latest memorization level
  // is picked from the archive.
  const byDate = b.sessionDate.getTime() - a.sessionDate.getTime();
  if (byDate !== 0) return byDate;
  return a.studentName < b.studentName ? -1 : a.studentName > b.studentName ? 1 : 0;
};

/** Of several sessions of one teacher and day (an older server), the one every device picks. */
function firstStarted(sessions: readonly ClassSession[]): ClassSession | undefined {
  let best: ClassSession | undefined;
  for (const s of sessions) {
    if (!best) {
      best = s;
      continue;
    }
    const t = s.startedAt.getTime();
    const b = best.startedAt.getTime();
    // Equal start times are settled by the smaller id, so the pick does not depend on the order of
    // the list: of 'b' at 8:05, 'a' at 8:05 and 'c' at 8:10, it is 'a'.
    if (t < b || (t === b && s.id < best.id)) best = s;
  }
  return best;
}

function repointedOp(op: SyncOp, key: 'id' | 'session_id', from: string, to: string): SyncOp {
  // A change about another session is returned as the same object, so mapping the queue leaves it
  // untouched.
  if (textOrEmpty(op.payload[key]) !== from) return op;
  // Only the payload key differs. Id, creation time and account are carried over, so it is still
  // the same queued change in the same place.
  return new SyncOp({
    id: op.id,
    type: op.type,
    payload: { ...op.payload, [key]: to },
    createdAt: op.createdAt,
    accountId: op.accountId,
  });
}

/**
 * The device's lesson of today `from` is the server's `to`: its homework history and its
 * queued changes follow, so they land on the one lesson of the day.
 */
function adoptSessionId(state: RepositoryState, from: string, to: string): void {
  state.homeworkAssignments = state.homeworkAssignments.map((a) =>
    a.sessionId === from ? new HomeworkAssignment({ ...a, sessionId: to }) : a,
  );
  state.queue = state.queue.map((op) => {
    // A session's own change holds the session id as 'id', while marks and homework refer to it as
    // 'session_id'. Other types do not follow the lesson and pass through.
    if (op.type === SyncOpType.upsertSession) return repointedOp(op, 'id', from, to);
    if (op.type === SyncOpType.upsertAttendance || op.type === SyncOpType.upsertHomeworkAssignment) {
      return repointedOp(op, 'session_id', from, to);
    }
    return op;
  });
}

/** The server's row with the fields still pending here taken from the device's record. */
function mergedAttendance(
  j: PulledAttendance,
  mine: AttendanceRecord | undefined,
  fields: ReadonlySet<AttendanceField> | undefined,
  fallback: { id: string; sessionId: string; studentName: string },
): AttendanceRecord {
  // With nothing pending the server's marks are taken whole; the device's record only lends its id
  // when the server sends none, and its name for the student.
  if (!mine || !fields || fields.size === 0) {
    return new AttendanceRecord({
      id: j.id ?? mine?.id ?? fallback.id,
      sessionId: fallback.sessionId,
      studentId: j.student_id,
      studentName: mine?.studentName ?? fallback.studentName,
      status: j.status,
      memorizationLevel: j.memorization_level,
      behaviorScore: j.behavior_score,
      evaluationConfirmedAt: j.evaluation_confirmed_at,
    });
  }
  const status = fields.has('status') ? mine.status : j.status;
  // Level and score follow the status finally chosen, not the one sent. If a queued status is a
  // non-attending one and the server's row still has a level of 4, the merged record has no level.
  const attending = isAttending(status);
  return new AttendanceRecord({
    // The queued change names the device's record.
    id: mine.id,
    sessionId: fallback.sessionId,
    studentId: j.student_id,
    studentName: mine.studentName,
    status,
    memorizationLevel: !attending ? undefined : fields.has('memorization_level') ? mine.memorizationLevel : j.memorization_level,
    behaviorScore: !attending ? undefined : fields.has('behavior_score') ? mine.behaviorScore : j.behavior_score,
    // The first confirmation stands, wherever it was made.
    evaluationConfirmedAt:
      j.evaluation_confirmed_at ?? (fields.has('evaluation_confirmed_at') ? mine.evaluationConfirmedAt : undefined),
  });
}

export function mergeServerSessions(state: RepositoryState, answer: PullAnswer, ctx = contextOf(state, answer)): void {
  const sessions = answerList(answer, 'sessions');
  const attendance = answerList(answer, 'attendance').map(readPulledAttendance);
  const goneSessions = ctx.form.deleted.sessions;
  // With no sessions, no attendance and no deleted sessions there is nothing to merge, and the
  // held history stays as it is.
  if (sessions.length === 0 && attendance.length === 0 && goneSessions.size === 0) return;

  const { pending } = ctx;
  const delta = ctx.form.history === 'delta';
  const user = state.currentUser;
  const mosqueOf = (row: PulledSession) => row.mosque_id ?? user?.mosqueId ?? '';
  const levelPending = (studentId: string) => pending.attendance.get(studentId)?.has('memorization_level') === true;

  // An id sent twice keeps its first place but its later row and date.
  const kept = new Map<string, PulledSession>();
  for (const row of sessions.map(readPulledSession)) {
    const id = row.id ?? '';
    // Without an id the row cannot be matched, and without a date it has no place in the history.
    // This check is what makes the cast below hold.
    if (id === '' || !row.session_date) continue;
    kept.set(id, row as PulledSession);
  }

  let history: ClassSession[] = [];
  for (const [id, row] of kept) {
    history.push(
      new ClassSession({
        id,
        mosqueId: mosqueOf(row),
        teacherId: row.teacher_id,
        sessionDate: row.session_date,
        status: row.status,
        startedAt: row.started_at ?? row.session_date,
        endedAt: row.ended_at,
      }),
    );
  }
  // A delta is laid over the held history, minus sessions sent again or deleted. Otherwise the
  // sent sessions replace the history entirely.
  if (delta) {
    history = [...state.sessionHistory.filter((s) => !kept.has(s.id) && !goneSessions.has(s.id)), ...history];
  }
  history.sort((a, b) => b.sessionDate.getTime() - a.sessionDate.getTime());
  state.sessionHistory = history;
  // Built from the merged history, so a delta may send marks for a session it does not repeat but
  // the device holds.
  const sessionById = new Map(history.map((s) => [s.id, s]));

  const names = firstNames(state.students);
  const rows: LessonArchiveRow[] = [];
  const sentRows = new Set<string>();
  // The separator keeps pairs apart that would otherwise run together, such as 'a' with 'bc' and
  // 'ab' with 'c'.
  const rowKey = (sessionId: string, studentId: string) => `${sessionId}\u0000${studentId}`;
  for (const j of attendance) {
    if (j.student_id === '' || j.session_id === '') continue;
    const session = sessionById.get(j.session_id);
    // The archive row takes its date from the session, so marks of an unknown session are left
    // out.
    if (!session) continue;
    sentRows.add(rowKey(j.session_id, j.student_id));
    rows.push(
      new LessonArchiveRow({
        sessionId: j.session_id,
        sessionDate: session.sessionDate,
        studentId: j.student_id,
        studentName: names.get(j.student_id) ?? '',
        status: j.status,
        memorizationLevel: j.memorization_level,
        behaviorScore: j.behavior_score,
      }),
    );
  }
  if (delta) {
    // A held row stays only while its session is in the merged history, so the rows of a deleted
    // session go with it.
    const held = state.attendanceHistory.filter(
      (r) => sessionById.has(r.sessionId) && !sentRows.has(rowKey(r.sessionId, r.studentId)),
    );
    // A row sent twice keeps its later copy.
    const latest = new Map(rows.map((r) => [rowKey(r.sessionId, r.studentId), r]));
    rows.length = 0;
    rows.push(...held, ...latest.values());
  }
  rows.sort(byDateThenName);
  state.attendanceHistory = rows;

  if (delta) {
    // The newest graded lesson held, for each student the answer told about.
    const told = new Set(attendance.map((j) => j.student_id));
    const found = new Set<string>();
    for (const r of rows) {
      // The rows are sorted newest first, so the first one with a level is the latest. With no
      // level on the 12th and level 3 on the 10th, the student gets 3.
      if (!told.has(r.studentId) || found.has(r.studentId) || r.memorizationLevel === undefined) continue;
      // Noted before the pending check, so an older row cannot step in for a student whose queued
      // level is being kept.
      found.add(r.studentId);
      if (!levelPending(r.studentId)) state.lastMemorization.set(r.studentId, r.memorizationLevel);
    }
  } else {
    const takenDate = new Map<string, number>();
    for (const j of attendance) {
      const level = j.memorization_level;
      if (j.student_id === '' || level === undefined || levelPending(j.student_id)) continue;
      const session = sessionById.get(j.session_id);
      if (!session) continue;
      const taken = takenDate.get(j.student_id);
      // The attendance comes in no assumed order, so the date of the level taken is remembered.
      // Rows of the 3rd, 5th and 4th with levels 2, 4 and 1 end at 4. On equal dates the first row
      // stays.
      if (taken === undefined || taken < session.sessionDate.getTime()) {
        takenDate.set(j.student_id, session.sessionDate.getTime());
        state.lastMemorization.set(j.student_id, level);
      }
    }
  }

  // The history above is for any role; today's open lesson and its marks exist only for a teacher.
  if (!user || user.role !== UserRole.teacher) return;

  const today = dateOnly(state.now());
  const server = firstStarted(history.filter((s) => s.teacherId === user.id && isSameDay(s.sessionDate, today)));
  // If the server has no lesson of his today, the one held here, perhaps not sent yet, remains
  // with its marks.
  if (!server) return;
  // Read before todaySession is replaced below, since its pending status, end time and old id are
  // still needed.
  const held = ownTodaySession(state);
  const pendingSession = held ? pending.session : new Set<string>();
  const session = new ClassSession({
    id: server.id,
    mosqueId: server.mosqueId || user.mosqueId,
    teacherId: user.id,
    sessionDate: today,
    status: held && pendingSession.has('status') ? held.status : server.status,
    startedAt: server.startedAt,
    endedAt: held && pendingSession.has('ended_at') ? held.endedAt : server.endedAt,
  });
  // Done before the new session is stored, while both ids are at hand. Without it, queued marks
  // would go on naming a session id the device no longer shows.
  if (held && held.id !== session.id) adoptSessionId(state, held.id, session.id);
  state.todaySession = session;

  // Marks held for another day's lesson are not today's.
  const local = new Map<string, AttendanceRecord>();
  // Whatever is still in this map after the loop below is a mark the server did not send.
  if (held) for (const record of state.attendance) local.set(record.studentId, record);
  const merged: AttendanceRecord[] = [];
  for (const j of attendance) {
    const studentId = j.student_id;
    if (j.session_id !== session.id || studentId === '') continue;
    const mine = local.get(studentId);
    local.delete(studentId);
    merged.push(
      mergedAttendance(j, mine, pending.attendance.get(studentId), {
        id: j.id ?? mine?.id ?? state.newUuid(),
        sessionId: session.id,
        studentName: names.get(studentId) ?? '',
      }),
    );
  }
  // Those marks are kept after the sent ones, so a mark made here is not lost because the server
  // has yet to see it.
  for (const record of local.values()) merged.push(record);
  state.attendance = merged;

  // Last, because the roster is matched against the marks just stored.
  syncAttendanceRoster(state);
}

export function mergeServerSchedules(state: RepositoryState, answer: PullAnswer, ctx = contextOf(state, answer)): void {
  const user = state.currentUser;
  if (!user) return;
  // The device holds one schedule: a teacher's own, or that of a student's teacher. It stays null
  // for other roles, or when the student's record is not held.
  let wanted: string | null = null;
  if (user.role === UserRole.teacher) {
    wanted = user.id;
  } else if (user.role === UserRole.student) {
    // Reads the merged students, so after a change of teacher the new teacher's schedule is
    // chosen.
    wanted = state.students.find((s) => s.id === user.id)?.teacherId ?? null;
  }
  const held = state.classSchedule;
  // The deletion is applied before the entries are read, so an answer that also sends a schedule
  // can put one in its place.
  if (held && ctx.form.deleted.teacher_class_schedules.has(held.teacherId) && !ctx.pending.schedules.has(held.teacherId)) {
    state.classSchedule = null;
  }
  const entries = answerList(answer, 'teacher_class_schedules').map(readPulledSchedule);
  // With no particular teacher wanted, the first entry sent is taken.
  const entry = wanted == null ? entries[0] : entries.find((e) => e.teacher_id === wanted);
  // A queued change to that teacher's schedule keeps the device's version, and an answer without a
  // fitting entry leaves the held one alone.
  if (!entry || ctx.pending.schedules.has(entry.teacher_id)) return;
  // When the server gives no number of lectures, the weekdays are counted: three weekdays make
  // three lectures per week.
  state.classSchedule = new TeacherClassSchedule({
    id: entry.id ?? state.newUuid(),
    mosqueId: entry.mosque_id ?? user.mosqueId,
    teacherId: entry.teacher_id,
    lecturesPerWeek: entry.lectures_per_week ?? entry.weekdays.length,
    weekdays: entry.weekdays,
    active: entry.active,
  });
}
