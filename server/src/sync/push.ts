import { and, eq, inArray, isNull, ne, sql } from 'drizzle-orm';
import type { z } from 'zod';
import type { Actor } from '../context';
import {
  actorTokens,
  appliedOps,
  attendance,
  classSessions,
  homeworkAssignments,
  readingProgress,
  studentHomework,
  students,
  teacherSchedules,
  teachers,
} from '../db/schema';
import type { Db } from '../db/types';
import { OpT } from '../http/texts';
import type { PendingPush } from '../notifications/service';
import { isUniqueViolation, type Runtime } from '../runtime';
import { containsNul, validationMessage } from '../http/support';
import { PushPayload as S } from '@tilar/core';
import { errorText } from '../http/error-text';
import { hasUnsafeText } from '../http/unsafe-text';

/** A refused operation; its message becomes the "error" of the op's entry. */
export class OpRefused extends Error {}

const refuse = (message: string): never => {
  throw new OpRefused(message);
};

export interface PushError {
  id: string;
  error: string;
}

type Pushes = (PendingPush | null)[] | undefined;
type StudentRow = typeof students.$inferSelect;
type SessionRow = typeof classSessions.$inferSelect;

/** Rows already checked in this batch; a write to a row drops it, so a later op reads it afresh. */
interface BatchCache {
  students: Map<string, StudentRow>;
  sessions: Map<string, SessionRow>;
}

type Handler = (tx: Db, actor: Actor, payload: unknown, cache: BatchCache) => Promise<Pushes>;

function parse<Sc extends z.ZodType>(schema: Sc, payload: unknown): z.output<Sc> {
  const r = schema.safeParse(payload);
  if (!r.success) refuse(validationMessage(r.error, OpT.badPayload));
  return (r as { data: z.output<Sc> }).data;
}

function needRole(actor: Actor, type: Actor['type']) {
  if (actor.type !== type) {
    refuse(type === 'teacher' ? OpT.teacherOnly : type === 'mosque_admin' ? OpT.adminOnly : OpT.studentOnly);
  }
}

/** A student the teacher may write for: live, in his mosque, on his roster. */
async function ownStudent(tx: Db, actor: Actor, studentId: string, cache: BatchCache): Promise<StudentRow> {
  let s = cache.students.get(studentId);
  if (!s) [s] = await tx.select().from(students).where(eq(students.id, studentId));
  if (!s || s.deletedAt) return refuse(OpT.studentMissing);
  if (s.mosqueId !== actor.mosqueId) return refuse(OpT.otherMosque);
  if (s.teacherId !== actor.id) return refuse(OpT.notOwnStudent);
  cache.students.set(studentId, s);
  return s;
}

async function ownSession(tx: Db, actor: Actor, sessionId: string, cache: BatchCache): Promise<SessionRow> {
  let s = cache.sessions.get(sessionId);
  if (!s) [s] = await tx.select().from(classSessions).where(eq(classSessions.id, sessionId));
  if (!s) return refuse(OpT.sessionMissing);
  if (s.mosqueId !== actor.mosqueId) return refuse(OpT.otherMosque);
  if (s.teacherId !== actor.id) return refuse(OpT.notOwnSession);
  cache.sessions.set(sessionId, s);
  return s;
}

function attending(status: string): boolean {
  return status === 'present' || status === 'late';
}

/**
 * Applies a batch of queued operations in order. Each runs in its own
 * savepoint: a refused or failing op is rolled back alone and reported as
 * {id, error}; the others stay. Applied op ids are remembered per actor, so a
 * batch sent again (an overlapping flush, a retry after a lost answer) is
 * accepted without being applied twice.
 */
export class SyncPush {
  private readonly handlers: Record<string, Handler>;

  constructor(private readonly rt: Runtime) {
    this.handlers = {
      upsert_student: (tx, a, p, c) => this.upsertStudent(tx, a, p, c),
      delete_student: (tx, a, p, c) => this.deleteStudent(tx, a, p, c),
      upsert_teacher: (tx, a, p) => this.upsertTeacher(tx, a, p),
      delete_teacher: (tx, a, p) => this.deleteTeacher(tx, a, p),
      upsert_session: (tx, a, p, c) => this.upsertSession(tx, a, p, c),
      upsert_attendance: (tx, a, p, c) => this.upsertAttendance(tx, a, p, c),
      upsert_homework: (tx, a, p, c) => this.upsertHomework(tx, a, p, c),
      upsert_homework_assignment: (tx, a, p, c) => this.upsertAssignment(tx, a, p, c),
      upsert_progress: (tx, a, p) => this.upsertProgress(tx, a, p),
      upsert_teacher_schedule: (tx, a, p) => this.upsertSchedule(tx, a, p),
    };
  }

  async push(actor: Actor, ops: unknown[]): Promise<{ errors: PushError[] }> {
    const { db, clock, logger, notifier } = this.rt;
    const errors: PushError[] = [];
    const outbox: (PendingPush | null)[] = [];
    const cache: BatchCache = { students: new Map(), sessions: new Map() };
    const cap = this.rt.settings.maxOpsPerPush;
    await db.transaction(async (tx) => {
      for (const [index, raw] of ops.entries()) {
        const op = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
        const opId = typeof op.id === 'string' || typeof op.id === 'number' ? String(op.id).trim() : '';
        if (opId === '' || opId.length > 200 || opId.includes('\0')) {
          errors.push({ id: opId, error: OpT.badOp });
          continue;
        }
        // Past this request's share the op stays queued on the device and comes with the next flush.
        if (index >= cap) {
          errors.push({ id: opId, error: OpT.deferred });
          continue;
        }
        const type = typeof op.type === 'string' ? op.type : '';
        const handler = Object.hasOwn(this.handlers, type) ? this.handlers[type] : undefined;
        if (!handler) {
          errors.push({ id: opId, error: OpT.unknownType });
          continue;
        }
        const payload = op.payload;
        if (!payload || typeof payload !== 'object' || Array.isArray(payload) || containsNul(payload)) {
          errors.push({ id: opId, error: OpT.badPayload });
          continue;
        }
        if (hasUnsafeText(payload, { multiline: true })) {
          errors.push({ id: opId, error: OpT.controlCharacters });
          continue;
        }
        try {
          const pushes = await tx.transaction(async (sp) => {
            // Claim the id first: a concurrent batch carrying the same op waits here and then skips it.
            const claimed = await sp
              .insert(appliedOps)
              .values({ actorId: actor.id, opId, actorType: actor.type, mosqueId: actor.mosqueId, type, appliedAt: clock.now() })
              .onConflictDoNothing()
              .returning({ opId: appliedOps.opId });
            if (claimed.length === 0) return [];
            return (await handler(sp, actor, payload, cache)) ?? [];
          });
          outbox.push(...pushes);
        } catch (e) {
          if (e instanceof OpRefused) errors.push({ id: opId, error: e.message });
          else if (isUniqueViolation(e)) errors.push({ id: opId, error: OpT.idInUse });
          else {
            logger.error('sync op failed', { type, error: errorText(e) });
            errors.push({ id: opId, error: OpT.failed });
          }
        }
      }
    });
    notifier.deliver(outbox);
    return { errors };
  }

  private async upsertStudent(tx: Db, actor: Actor, payload: unknown, cache: BatchCache): Promise<Pushes> {
    needRole(actor, 'teacher');
    const p = parse(S.upsertStudent, payload);
    if (p.mosque_id !== actor.mosqueId) refuse(OpT.otherMosque);
    if (p.teacher_id !== actor.id) refuse(OpT.notOwnTeacherId);
    const fullName = p.full_name.trim();
    if (fullName === '') refuse(OpT.badPayload);
    const now = this.rt.clock.now();
    const fields = {
      fullName,
      gradeLevel: p.grade_level.trim(),
      age: p.age,
      parentPhone: p.parent_phone.trim(),
      loginCode: this.rt.studentCodes.seal(p.login_code),
      updatedAt: now,
    };
    cache.students.delete(p.id);
    const [existing] = await tx.select().from(students).where(eq(students.id, p.id));
    if (existing) {
      if (existing.mosqueId !== actor.mosqueId) refuse(OpT.otherMosque);
      if (existing.teacherId !== actor.id) refuse(OpT.notOwnStudent);
      if (existing.deletedAt) refuse(OpT.studentMissing);
      // The user name is fixed at creation; a different one in the payload is ignored.
      await tx.update(students).set(fields).where(eq(students.id, p.id));
      return;
    }
    const username = p.login_username.trim();
    if (username === '') refuse(OpT.badPayload);
    const clash = await tx
      .select({ id: students.id })
      .from(students)
      .where(
        and(
          eq(students.mosqueId, actor.mosqueId),
          isNull(students.deletedAt),
          sql`lower(${students.loginUsername}) = ${username.toLowerCase()}`,
        ),
      );
    if (clash.length > 0) refuse(OpT.usernameTaken);
    await tx.insert(students).values({
      id: p.id,
      mosqueId: actor.mosqueId,
      teacherId: actor.id,
      loginUsername: username,
      createdAt: now,
      ...fields,
    });
  }

  private async deleteStudent(tx: Db, actor: Actor, payload: unknown, cache: BatchCache): Promise<Pushes> {
    needRole(actor, 'teacher');
    const p = parse(S.deleteById, payload);
    cache.students.delete(p.id);
    const [existing] = await tx.select().from(students).where(eq(students.id, p.id));
    if (!existing || existing.deletedAt) return; // already gone: nothing to do
    if (existing.mosqueId !== actor.mosqueId) refuse(OpT.otherMosque);
    if (existing.teacherId !== actor.id) refuse(OpT.notOwnStudent);
    // Soft delete: the lesson archive keeps the student's rows and name.
    await tx.update(students).set({ deletedAt: this.rt.clock.now() }).where(eq(students.id, p.id));
    await tx.delete(studentHomework).where(eq(studentHomework.studentId, p.id));
    await tx.delete(actorTokens).where(eq(actorTokens.actorId, p.id));
  }

  private async upsertTeacher(tx: Db, actor: Actor, payload: unknown): Promise<Pushes> {
    needRole(actor, 'mosque_admin');
    const p = parse(S.upsertTeacher, payload);
    if (p.mosque_id && p.mosque_id !== actor.mosqueId) refuse(OpT.otherMosque);
    const [existing] = await tx.select().from(teachers).where(eq(teachers.id, p.id));
    if (!existing || existing.deletedAt) return refuse(OpT.teacherMissing);
    if (existing.mosqueId !== actor.mosqueId) refuse(OpT.otherMosque);
    const fullName = p.full_name.trim();
    const englishName = p.english_name.trim();
    if (fullName === '') refuse(OpT.teacherNameRequired);
    if (!/[A-Za-z]/.test(englishName)) refuse(OpT.englishNameBad);
    const namesake = await tx
      .select({ id: teachers.id })
      .from(teachers)
      .where(
        and(
          eq(teachers.mosqueId, actor.mosqueId),
          eq(teachers.fullName, fullName),
          ne(teachers.id, p.id),
          isNull(teachers.deletedAt),
        ),
      );
    if (namesake.length > 0) refuse(OpT.teacherNameTaken);
    // The prefix follows the English name; the login code stays as issued.
    await tx
      .update(teachers)
      .set({ fullName, englishName, englishPrefix: this.rt.codes.englishPrefix(englishName), updatedAt: this.rt.clock.now() })
      .where(eq(teachers.id, p.id));
  }

  private async deleteTeacher(tx: Db, actor: Actor, payload: unknown): Promise<Pushes> {
    needRole(actor, 'mosque_admin');
    const p = parse(S.deleteById, payload);
    const [existing] = await tx.select().from(teachers).where(eq(teachers.id, p.id));
    if (!existing || existing.deletedAt) return;
    if (existing.mosqueId !== actor.mosqueId) refuse(OpT.otherMosque);
    const now = this.rt.clock.now();
    const gone = await tx
      .update(students)
      .set({ deletedAt: now })
      .where(and(eq(students.teacherId, p.id), isNull(students.deletedAt)))
      .returning({ id: students.id });
    const ids = gone.map((s) => s.id);
    await tx.update(teachers).set({ deletedAt: now }).where(eq(teachers.id, p.id));
    if (ids.length > 0) await tx.delete(studentHomework).where(inArray(studentHomework.studentId, ids));
    await tx.delete(actorTokens).where(inArray(actorTokens.actorId, [p.id, ...ids]));
  }

  private async upsertSession(tx: Db, actor: Actor, payload: unknown, cache: BatchCache): Promise<Pushes> {
    needRole(actor, 'teacher');
    const p = parse(S.upsertSession, payload);
    if (p.mosque_id !== actor.mosqueId) refuse(OpT.otherMosque);
    if (p.teacher_id !== actor.id) refuse(OpT.notOwnTeacherId);
    cache.sessions.delete(p.id);
    const [existing] = await tx.select().from(classSessions).where(eq(classSessions.id, p.id));
    const now = this.rt.clock.now();
    if (existing) {
      if (existing.mosqueId !== actor.mosqueId) refuse(OpT.otherMosque);
      if (existing.teacherId !== actor.id) refuse(OpT.notOwnSession);
      await tx
        .update(classSessions)
        .set({
          sessionDate: p.session_date,
          status: p.status,
          startedAt: p.started_at,
          ...(p.ended_at !== undefined ? { endedAt: p.ended_at } : {}),
          updatedAt: now,
        })
        .where(eq(classSessions.id, p.id));
      if (existing.sessionDate !== p.session_date) {
        await tx.update(attendance).set({ sessionDate: p.session_date }).where(eq(attendance.sessionId, p.id));
      }
      return;
    }
    await tx.insert(classSessions).values({
      id: p.id,
      mosqueId: actor.mosqueId,
      teacherId: actor.id,
      sessionDate: p.session_date,
      status: p.status,
      startedAt: p.started_at,
      endedAt: p.ended_at ?? null,
      updatedAt: now,
    });
  }

  private async upsertAttendance(tx: Db, actor: Actor, payload: unknown, cache: BatchCache): Promise<Pushes> {
    needRole(actor, 'teacher');
    const p = parse(S.upsertAttendance, payload);
    const session = await ownSession(tx, actor, p.session_id, cache);
    await ownStudent(tx, actor, p.student_id, cache);
    // Level and score exist only for a student who came.
    const graded = attending(p.status);
    const fields = {
      status: p.status,
      memorizationLevel: graded ? (p.memorization_level ?? null) : null,
      behaviorScore: graded ? (p.behavior_score ?? null) : null,
      sessionDate: session.sessionDate,
      updatedAt: this.rt.clock.now(),
    };
    // One record per student and lesson: a second device's record for the same pair updates the first
    // (keeping its id); an id already used for another pair fails the unique key and is refused.
    const rows = await tx
      .insert(attendance)
      .values({
        id: p.id,
        sessionId: p.session_id,
        studentId: p.student_id,
        mosqueId: actor.mosqueId,
        teacherId: actor.id,
        evaluationConfirmedAt: p.evaluation_confirmed_at ?? null,
        ...fields,
      })
      .onConflictDoUpdate({
        target: [attendance.sessionId, attendance.studentId],
        set: {
          ...fields,
          evaluationConfirmedAt: sql`coalesce(excluded.evaluation_confirmed_at, ${attendance.evaluationConfirmedAt})`,
        },
      })
      .returning({ id: attendance.id });
    if (rows.length === 0) refuse(OpT.idInUse);
    return undefined;
  }

  private async upsertHomework(tx: Db, actor: Actor, payload: unknown, cache: BatchCache): Promise<Pushes> {
    needRole(actor, 'teacher');
    const p = parse(S.upsertHomework, payload);
    await ownStudent(tx, actor, p.student_id, cache);
    const now = this.rt.clock.now();
    const fields = {
      id: p.id,
      surahNumber: p.surah_number,
      fromAyah: p.from_ayah,
      toAyah: p.to_ayah,
      note: (p.note ?? '').trim(),
      assignedAt: p.assigned_at,
      updatedAt: now,
    };
    const [current] = await tx.select().from(studentHomework).where(eq(studentHomework.studentId, p.student_id));
    if (current) await tx.update(studentHomework).set(fields).where(eq(studentHomework.studentId, p.student_id));
    else await tx.insert(studentHomework).values({ studentId: p.student_id, mosqueId: actor.mosqueId, ...fields });
    const pending = await this.rt.notifier.record(tx, {
      recipientType: 'student',
      recipientId: p.student_id,
      mosqueId: actor.mosqueId,
      type: 'homework_updated',
      title: 'واجب جديد',
      body: `سورة رقم ${p.surah_number}، من الآية ${p.from_ayah} إلى الآية ${p.to_ayah}`,
      entityRef: { homework_id: p.id },
      dedupeKey: `homework_updated:${p.id}:${p.surah_number}:${p.from_ayah}:${p.to_ayah}`,
    });
    return [pending];
  }

  private async upsertAssignment(tx: Db, actor: Actor, payload: unknown, cache: BatchCache): Promise<Pushes> {
    needRole(actor, 'teacher');
    const p = parse(S.upsertHomeworkAssignment, payload);
    await ownStudent(tx, actor, p.student_id, cache);
    if (p.session_id) await ownSession(tx, actor, p.session_id, cache);
    const fields = {
      sessionId: p.session_id ?? null,
      surahNumber: p.surah_number,
      fromAyah: p.from_ayah,
      toAyah: p.to_ayah,
      note: (p.note ?? '').trim(),
      assignedAt: p.assigned_at,
      updatedAt: this.rt.clock.now(),
    };
    const [existing] = await tx.select().from(homeworkAssignments).where(eq(homeworkAssignments.id, p.id));
    if (existing) {
      if (existing.studentId !== p.student_id) refuse(OpT.idInUse);
      await tx.update(homeworkAssignments).set(fields).where(eq(homeworkAssignments.id, p.id));
      return;
    }
    await tx
      .insert(homeworkAssignments)
      .values({ id: p.id, studentId: p.student_id, mosqueId: actor.mosqueId, ...fields });
  }

  private async upsertProgress(tx: Db, actor: Actor, payload: unknown): Promise<Pushes> {
    needRole(actor, 'student');
    const p = parse(S.upsertProgress, payload);
    if (p.student_id !== actor.id) refuse(OpT.notSelf);
    const fields = { surahNumber: p.surah_number, ayahNumber: p.ayah_number, updatedAt: this.rt.clock.now() };
    await tx
      .insert(readingProgress)
      .values({ studentId: actor.id, mosqueId: actor.mosqueId, ...fields })
      .onConflictDoUpdate({ target: readingProgress.studentId, set: fields });
    return undefined;
  }

  private async upsertSchedule(tx: Db, actor: Actor, payload: unknown): Promise<Pushes> {
    needRole(actor, 'teacher');
    const p = parse(S.upsertTeacherSchedule, payload);
    if (p.mosque_id !== actor.mosqueId) refuse(OpT.otherMosque);
    if (p.teacher_id !== actor.id) refuse(OpT.notOwnTeacherId);
    const weekdays = [...new Set(p.weekdays.filter((d) => d >= 1 && d <= 7))].sort((a, b) => a - b);
    if (weekdays.length !== p.lectures_per_week) refuse(OpT.badSchedule);
    const fields = {
      id: p.id,
      mosqueId: actor.mosqueId,
      lecturesPerWeek: p.lectures_per_week,
      weekdays,
      active: p.active ?? true,
      clientUpdatedAt: p.updated_at ?? null,
      updatedAt: this.rt.clock.now(),
    };
    await tx
      .insert(teacherSchedules)
      .values({ teacherId: actor.id, ...fields })
      .onConflictDoUpdate({ target: teacherSchedules.teacherId, set: fields });
    return undefined;
  }
}
