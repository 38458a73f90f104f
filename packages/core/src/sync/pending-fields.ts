// What the device's queue still has to tell the server, per record and field. A pull merges
// the server's copy of every field except these: they were set here later than anything the
// server can have seen.

import { OP_FIELDS } from '../contract/ops';
import type { SyncOp } from '../local/sync-op';
import { textOrEmpty } from '../models';
import { SyncOpType } from './op-types';

export type AttendanceField = (typeof OP_FIELDS.upsert_attendance)[number];
export type StudentField = (typeof OP_FIELDS.upsert_student)[number];
export type TeacherField = (typeof OP_FIELDS.upsert_teacher)[number];
export type SessionField = (typeof OP_FIELDS.upsert_session)[number];

export interface PendingFields {
  /** Today's attendance, by student id. */
  readonly attendance: ReadonlyMap<string, ReadonlySet<AttendanceField>>;
  /** By student id. */
  readonly students: ReadonlyMap<string, ReadonlySet<StudentField>>;
  /** By teacher id. */
  readonly teachers: ReadonlyMap<string, ReadonlySet<TeacherField>>;
  /** Of today's session. */
  readonly session: ReadonlySet<SessionField>;
  /** Student and teacher ids whose deletion is queued. */
  readonly deletedStudents: ReadonlySet<string>;
  readonly deletedTeachers: ReadonlySet<string>;
  // Whole-record types: the record is pending as one value.
  /** Current homework, by student id. */
  readonly homework: ReadonlySet<string>;
  /** Homework history entries, by id. */
  readonly homeworkAssignments: ReadonlySet<string>;
  /** Reading progress, by student id. */
  readonly progress: ReadonlySet<string>;
  /** Class schedules, by teacher id. */
  readonly schedules: ReadonlySet<string>;
}

/** The names of `fields` a change sets: absent (an older build) is all of them; unknown names are ignored. */
function namedFields<F extends string>(payload: SyncOp['payload'], all: readonly F[]): F[] {
  const listed = payload.fields;
  if (!Array.isArray(listed)) return [...all];
  return all.filter((name) => listed.includes(name));
}

function addAll<K, F>(map: Map<K, Set<F>>, key: K, fields: readonly F[]): void {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  for (const f of fields) set.add(f);
}

/**
 * The pending fields of `queue`. Attendance counts for today's session `todaySessionId` only
 * (a change that names no session is taken as today's); with no session of today held, no
 * attendance and no session field is pending.
 */
export function pendingFields(queue: readonly SyncOp[], todaySessionId: string | null): PendingFields {
  const attendance = new Map<string, Set<AttendanceField>>();
  const students = new Map<string, Set<StudentField>>();
  const teachers = new Map<string, Set<TeacherField>>();
  const session = new Set<SessionField>();
  const deletedStudents = new Set<string>();
  const deletedTeachers = new Set<string>();
  const homework = new Set<string>();
  const homeworkAssignments = new Set<string>();
  const progress = new Set<string>();
  const schedules = new Set<string>();

  for (const op of queue) {
    const p = op.payload;
    const id = textOrEmpty(p.id);
    switch (op.type) {
      case SyncOpType.upsertAttendance: {
        const studentId = textOrEmpty(p.student_id);
        const sessionId = textOrEmpty(p.session_id);
        if (studentId === '' || todaySessionId == null) break;
        if (sessionId !== '' && sessionId !== todaySessionId) break;
        addAll(attendance, studentId, namedFields(p, OP_FIELDS.upsert_attendance));
        break;
      }
      case SyncOpType.upsertStudent:
        if (id !== '') addAll(students, id, namedFields(p, OP_FIELDS.upsert_student));
        break;
      case SyncOpType.upsertTeacher:
        if (id !== '') addAll(teachers, id, namedFields(p, OP_FIELDS.upsert_teacher));
        break;
      case SyncOpType.upsertSession:
        if (todaySessionId != null && id === todaySessionId) {
          for (const f of namedFields(p, OP_FIELDS.upsert_session)) session.add(f);
        }
        break;
      case SyncOpType.deleteStudent:
        if (id !== '') deletedStudents.add(id);
        break;
      case SyncOpType.deleteTeacher:
        if (id !== '') deletedTeachers.add(id);
        break;
      case SyncOpType.upsertHomework:
        if (textOrEmpty(p.student_id) !== '') homework.add(textOrEmpty(p.student_id));
        break;
      case SyncOpType.upsertHomeworkAssignment:
        if (id !== '') homeworkAssignments.add(id);
        break;
      case SyncOpType.upsertProgress:
        if (textOrEmpty(p.student_id) !== '') progress.add(textOrEmpty(p.student_id));
        break;
      case SyncOpType.upsertTeacherSchedule:
        if (textOrEmpty(p.teacher_id) !== '') schedules.add(textOrEmpty(p.teacher_id));
        break;
    }
  }
  return {
    attendance,
    students,
    teachers,
    session,
    deletedStudents,
    deletedTeachers,
    homework,
    homeworkAssignments,
    progress,
    schedules,
  };
}
