// What each teaching-day op decides, over rows already read: who may send it, which record it
// lands on, what the later-edit merge leaves. The set-based run (batch-writes) and the per-op
// handlers (push) both call these steps, so each rule stands once; the two differ only in how
// they read the rows beforehand and write the outcome afterwards. A step throws a Refusal.
import { OP_FIELDS, type PushPayload, surahIndex } from '@tilar/core';
import type { z } from 'zod';
import type { Actor } from '../context';
import { OpT } from '../http/texts';
import type { NewNotification } from '../notifications/service';
import {
  ATTENDANCE_FIELDS,
  type AttendanceValues,
  type FieldTimes,
  mergeAttendance,
  mergeFields,
  namedFields,
  recordTimes,
  recordWins,
} from './field-merge';
import { Refusal } from './refusals';

/** The shape-checked payload of an op (the output of its schema in core's contract). */
export type Payload<K extends keyof typeof PushPayload> = z.output<(typeof PushPayload)[K]>;

/** What the ownership rules need of a student row. */
export interface StudentFacts {
  mosqueId: string;
  teacherId: string;
  deletedAt: Date | null;
}

export interface SessionValues extends Record<string, unknown> {
  status: string;
  ended_at: string | null;
}

/** A lesson in the merge's terms; the date and the start are its identity, set when it is made. */
export interface Lesson {
  id: string;
  mosqueId: string;
  teacherId: string;
  sessionDate: string;
  startedAt: string;
  values: SessionValues;
  times: FieldTimes;
}

/** One attendance record (one per student and lesson) in the merge's terms. */
export interface AttendanceRecord {
  id: string;
  sessionId: string;
  studentId: string;
  values: AttendanceValues;
  times: FieldTimes;
}

/** The student an op names must be there, in the actor's mosque, and the actor's own. */
export function ownStudent(actor: Actor, id: string, row: StudentFacts | undefined): void {
  if (!row || row.deletedAt) throw new Refusal(OpT.studentMissing, { kind: 'student', id });
  if (row.mosqueId !== actor.mosqueId) throw new Refusal(OpT.otherMosque);
  if (row.teacherId !== actor.id) throw new Refusal(OpT.notOwnStudent);
}

/** The lesson an op names (itself or through an alias) must be there and the actor's own. */
export function ownSession<L extends { mosqueId: string; teacherId: string }>(actor: Actor, id: string, row: L | undefined): L {
  if (!row) throw new Refusal(OpT.sessionMissing, { kind: 'session', id });
  if (row.mosqueId !== actor.mosqueId) throw new Refusal(OpT.otherMosque);
  if (row.teacherId !== actor.id) throw new Refusal(OpT.notOwnSession);
  return row;
}

export interface SessionStep {
  lesson: Lesson;
  created: boolean;
  /** False when the stored lesson stays as it was. */
  changed: boolean;
  /** Set when the op's id becomes an alias of the lesson the actor already holds that day. */
  aliasOf: string | null;
}

/**
 * upsert_session. `named`: the lesson the op's id names, itself or through an alias; `ofDay`: the
 * actor's lesson of the op's date. Another device's start of a lesson the teacher already holds
 * that day is the same lesson: its id becomes an alias and the change merges into that lesson.
 */
export function sessionStep(
  actor: Actor,
  p: Payload<'upsertSession'>,
  found: { named?: Lesson; ofDay?: Lesson },
  t: number,
): SessionStep {
  if (p.mosque_id !== actor.mosqueId) throw new Refusal(OpT.otherMosque);
  if (p.teacher_id !== actor.id) throw new Refusal(OpT.notOwnTeacherId);
  const existing = found.named ?? found.ofDay;
  const incoming: SessionValues = { status: p.status, ended_at: p.ended_at ?? null };
  const named = namedFields(p, OP_FIELDS.upsert_session);
  if (!existing) {
    const lesson: Lesson = {
      id: p.id,
      mosqueId: actor.mosqueId,
      teacherId: actor.id,
      sessionDate: p.session_date,
      startedAt: p.started_at,
      values: incoming,
      times: mergeFields(null, incoming, named, t).times,
    };
    return { lesson, created: true, changed: true, aliasOf: null };
  }
  if (existing.mosqueId !== actor.mosqueId) throw new Refusal(OpT.otherMosque);
  if (existing.teacherId !== actor.id) throw new Refusal(OpT.notOwnSession);
  const m = mergeFields(existing, incoming, named, t);
  return {
    lesson: m.changed ? { ...existing, values: m.values, times: m.times } : existing,
    created: false,
    changed: m.changed,
    aliasOf: found.named ? null : existing.id,
  };
}

export interface AttendanceStep {
  record: AttendanceRecord;
  created: boolean;
  changed: boolean;
}

/**
 * upsert_attendance. `session`: the lesson the op names; `record`: that lesson's record of the
 * student; `idHeld`: whether the op's id is already another pair's record. One record per student
 * and lesson: a second device's record for the same pair merges into the first (keeping its id).
 */
export function attendanceStep(
  actor: Actor,
  p: Payload<'upsertAttendance'>,
  found: { session?: Lesson; student?: StudentFacts; record?: AttendanceRecord; idHeld: boolean },
  t: number,
): AttendanceStep {
  const session = ownSession(actor, p.session_id, found.session);
  ownStudent(actor, p.student_id, found.student);
  const incoming: AttendanceValues = {
    status: p.status,
    memorization_level: p.memorization_level ?? null,
    behavior_score: p.behavior_score ?? null,
    evaluation_confirmed_at: p.evaluation_confirmed_at ?? null,
  };
  const named = namedFields(p, ATTENDANCE_FIELDS);
  if (found.record) {
    const m = mergeAttendance(found.record, incoming, named, t);
    return { record: m.changed ? { ...found.record, values: m.values, times: m.times } : found.record, created: false, changed: m.changed };
  }
  if (found.idHeld) throw new Refusal(OpT.idInUse);
  const m = mergeAttendance(null, incoming, named, t);
  return {
    record: { id: p.id, sessionId: session.id, studentId: p.student_id, values: m.values, times: m.times },
    created: true,
    changed: true,
  };
}

export interface HomeworkFacts {
  studentId: string;
  homeworkId: string;
  surah: number;
  from: number;
  to: number;
}

/**
 * upsert_homework: the times to store and the student's notice, or null when an older homework
 * arrives after a newer one (it changes nothing and tells the student nothing).
 */
export function homeworkStep(
  actor: Actor,
  p: Payload<'upsertHomework'>,
  found: { student?: StudentFacts; times?: FieldTimes | null },
  t: number,
): { times: FieldTimes; notice: HomeworkFacts } | null {
  ownStudent(actor, p.student_id, found.student);
  if (!recordWins(found.times, t)) return null;
  return {
    times: recordTimes(t),
    notice: { studentId: p.student_id, homeworkId: p.id, surah: p.surah_number, from: p.from_ayah, to: p.to_ayah },
  };
}

/**
 * upsert_homework_assignment (a lesson's homework history). `held`: the stored assignment of the
 * op's id; an id another student's assignment holds is refused. Null when the stored one is newer.
 */
export function assignmentStep(
  actor: Actor,
  p: Payload<'upsertHomeworkAssignment'>,
  found: { student?: StudentFacts; session?: Lesson; held?: { studentId: string; times: FieldTimes } },
  t: number,
): { sessionId: string | null; times: FieldTimes } | null {
  ownStudent(actor, p.student_id, found.student);
  const session = p.session_id ? ownSession(actor, p.session_id, found.session) : null;
  if (found.held !== undefined && found.held.studentId !== p.student_id) throw new Refusal(OpT.idInUse);
  if (!recordWins(found.held?.times, t)) return null;
  return { sessionId: session?.id ?? null, times: recordTimes(t) };
}

/** upsert_progress: a student saves only their own reading position; null when the stored one is newer. */
export function progressStep(actor: Actor, p: Payload<'upsertProgress'>, stored: FieldTimes | null | undefined, t: number): FieldTimes | null {
  if (p.student_id !== actor.id) throw new Refusal(OpT.notSelf);
  return recordWins(stored, t) ? recordTimes(t) : null;
}

/** The homework columns an op carries, the same on the current homework and on an assignment. */
export function homeworkColumns(p: Payload<'upsertHomework'> | Payload<'upsertHomeworkAssignment'>, now: Date) {
  return {
    surahNumber: p.surah_number,
    fromAyah: p.from_ayah,
    toAyah: p.to_ayah,
    note: (p.note ?? '').trim(),
    assignedAt: p.assigned_at,
    updatedAt: now,
  };
}

/** The surah as a student knows it, by name; a number outside the Quran (never valid) as it came. */
function surahLabel(n: number): string {
  return Number.isInteger(n) && n >= 1 && n <= surahIndex.surahs.length ? surahIndex.surahByNumber(n).name : `رقم ${n}`;
}

/** The student's notice of new homework (one per homework op; the key keeps a repeat out). */
export function homeworkNotice(actor: Actor, h: HomeworkFacts): NewNotification {
  return {
    recipientType: 'student',
    recipientId: h.studentId,
    mosqueId: actor.mosqueId,
    type: 'homework_updated',
    title: 'واجب جديد',
    body: `سورة ${surahLabel(h.surah)}، من الآية ${h.from} إلى الآية ${h.to}`,
    entityRef: { homework_id: h.homeworkId },
    dedupeKey: `homework_updated:${h.homeworkId}:${h.surah}:${h.from}:${h.to}`,
  };
}
