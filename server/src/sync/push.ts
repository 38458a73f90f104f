import { and, eq, inArray, isNull, ne, sql } from 'drizzle-orm';
import type { z } from 'zod';
import type { Actor, ActorType } from '../context';
import {
  appliedOps,
  attendance,
  classSessions,
  homeworkAssignments,
  readingProgress,
  sessionAliases,
  studentHomework,
  students,
  teacherSchedules,
  teachers,
} from '../db/schema';
import { type Db, queryRows } from '../db/types';
import { errorText } from '../http/error-text';
import { containsNul, validationMessage } from '../http/support';
import { OpT } from '../http/texts';
import type { PendingPush } from '../notifications/service';
import { isUniqueViolation, localDate, type Runtime } from '../runtime';
import { OP_FIELDS, PushPayload as S } from '@tilar/core';
import { hasUnsafeText } from '../http/unsafe-text';
import { applyRun, lessonOf, type RunItem, SET_BASED_TYPES } from './batch-writes';
import { mergeFields, namedFields, recordTimes, recordWins } from './field-merge';
import { isIssuedCodeForm, opProblem } from './op-checks';
import { attendanceColumns, attendanceValues } from './merge-columns';
import {
  assignmentStep,
  attendanceStep,
  homeworkColumns,
  homeworkNotice,
  type Lesson,
  progressStep,
  sessionStep,
  homeworkStep,
} from './op-rules';
import { opClock } from './op-time';
import { type Gone, type PushError, passingWithCreator, Refusal, refusalEntry } from './refusals';

export type { PushError } from './refusals';

/** A refused operation; its message becomes the "error" of the op's entry, and it is for good. */
export class OpRefused extends Refusal {}

export const refuse = (message: string, gone?: Gone): never => {
  throw new OpRefused(message, gone);
};

export type Pushes = (PendingPush | null)[] | undefined;
type Out<Sc extends z.ZodType> = z.output<Sc>;
type IndexedError = PushError & { index: number };

// biome-ignore lint/suspicious/noExplicitAny: each handler reads the output of its own op's schema
type Handler = (tx: Db, actor: Actor, p: any, t: number) => Promise<Pushes>;

/** Who may send each op type, and the shape its payload must have. */
const OP_RULES: Record<string, { role: ActorType; schema: z.ZodType }> = {
  upsert_student: { role: 'teacher', schema: S.upsertStudent },
  delete_student: { role: 'teacher', schema: S.deleteById },
  upsert_teacher: { role: 'mosque_admin', schema: S.upsertTeacher },
  delete_teacher: { role: 'mosque_admin', schema: S.deleteById },
  upsert_session: { role: 'teacher', schema: S.upsertSession },
  upsert_attendance: { role: 'teacher', schema: S.upsertAttendance },
  upsert_homework: { role: 'teacher', schema: S.upsertHomework },
  upsert_homework_assignment: { role: 'teacher', schema: S.upsertHomeworkAssignment },
  upsert_progress: { role: 'student', schema: S.upsertProgress },
  upsert_teacher_schedule: { role: 'teacher', schema: S.upsertTeacherSchedule },
};

const ROLE_REFUSAL: Record<ActorType, string> = {
  teacher: OpT.teacherOnly,
  mosque_admin: OpT.adminOnly,
  student: OpT.studentOnly,
};

/** The smallest chunk a slow database shrinks a push to. */
const MIN_CHUNK = 10;

/** Applied op ids purged per push at most, so that a purge never makes one push slow. */
const PURGE_BATCH = 5000;
const PURGE_EVERY_MS = 60 * 60_000;

/** Lets the event loop answer other requests (PGlite's work is synchronous on this thread). */
const yieldToEventLoop = (): Promise<void> =>
  new Promise((resolve) => (typeof setImmediate === 'function' ? setImmediate(resolve) : setTimeout(resolve, 0)));

function isRetryableConflict(e: unknown): boolean {
  for (let x: unknown = e, i = 0; x && i < 4; i++) {
    const code = (x as { code?: unknown }).code;
    if (code === '40P01' || code === '40001') return true;
    x = (x as { cause?: unknown }).cause;
  }
  return false;
}

/** The lesson an id names: its own row, or the lesson it was recorded as an alias of. */
async function sessionById(tx: Db, id: string): Promise<Lesson | undefined> {
  const [own] = await tx.select().from(classSessions).where(eq(classSessions.id, id));
  if (own) return lessonOf(own);
  const [aliased] = await tx
    .select({ session: classSessions })
    .from(sessionAliases)
    .innerJoin(classSessions, eq(classSessions.id, sessionAliases.sessionId))
    .where(eq(sessionAliases.aliasId, id));
  return aliased ? lessonOf(aliased.session) : undefined;
}

async function studentById(tx: Db, id: string) {
  const [s] = await tx
    .select({ mosqueId: students.mosqueId, teacherId: students.teacherId, deletedAt: students.deletedAt })
    .from(students)
    .where(eq(students.id, id));
  return s;
}

/** One op of the batch once its envelope is read; `payload` is shape-checked before it is applied. */
interface Entry {
  index: number;
  id: string;
  type: string;
  payload: unknown;
  /** When the op was made, on the server's clock (see op-time). */
  t: number;
}

/**
 * Applies a batch of queued operations in order, in chunks: each chunk is one short
 * transaction, and other requests are answered between chunks. Every op is validated
 * before any database work; the common teaching-day ops of a chunk are written with one
 * statement per table (see batch-writes), the others one by one in a savepoint each. Each op
 * carries the time it was made (op-time) and writes only the fields it was the later edit of
 * (field-merge). A refused op is reported as {id, error, permanent, gone?} and the others stay;
 * an op that could not apply for now is reported without `permanent`. Applied op ids are remembered
 * per actor in the same transaction as their effect, so a batch sent again (an overlapping
 * flush, a retry after a lost answer or a crash half-way) applies each op once.
 *
 * Lock order: every chunk first locks its mosque's version row, so two overlapping batches
 * of one mosque wait for each other instead of deadlocking on rows taken in opposite order.
 */
export class SyncPush {
  private readonly handlers: Record<string, Handler>;
  private nextPurgeAt = 0;

  constructor(private readonly rt: Runtime) {
    this.handlers = {
      upsert_student: (tx, a, p, t) => this.upsertStudent(tx, a, p, t),
      delete_student: (tx, a, p) => this.deleteStudent(tx, a, p),
      upsert_teacher: (tx, a, p, t) => this.upsertTeacher(tx, a, p, t),
      delete_teacher: (tx, a, p) => this.deleteTeacher(tx, a, p),
      upsert_session: (tx, a, p, t) => this.upsertSession(tx, a, p, t),
      upsert_attendance: (tx, a, p, t) => this.upsertAttendance(tx, a, p, t),
      upsert_homework: (tx, a, p, t) => this.upsertHomework(tx, a, p, t),
      upsert_homework_assignment: (tx, a, p, t) => this.upsertAssignment(tx, a, p, t),
      upsert_progress: (tx, a, p, t) => this.upsertProgress(tx, a, p, t),
      upsert_teacher_schedule: (tx, a, p, t) => this.upsertSchedule(tx, a, p, t),
    };
  }

  /** Ops one push of this role applies; the rest of the batch is deferred. */
  shareOf(role: ActorType): number {
    const { maxOpsPerPush, maxOpsPerPushByRole } = this.rt.settings;
    return Math.max(1, Math.min(maxOpsPerPush, maxOpsPerPushByRole[role] ?? maxOpsPerPush));
  }

  /** `clientNow` is the device's wall time as it sent the push (the same form as each op's `created_at`). */
  async push(actor: Actor, ops: unknown[], clientNow?: unknown): Promise<{ errors: PushError[]; server_time: string }> {
    const { settings, limiter, notifier } = this.rt;
    await limiter.hit('sync-push:actor', actor.id, settings.rateLimits.pushPerActor);
    const arrival = this.rt.clock.now();
    const timeOf = opClock(arrival, clientNow);
    const cap = this.shareOf(actor.type);
    const errors: IndexedError[] = [];
    const entries: Entry[] = [];
    for (const [index, raw] of ops.entries()) {
      const op = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
      const opId = typeof op.id === 'string' || typeof op.id === 'number' ? String(op.id).trim() : '';
      if (opId === '' || opId.length > 200 || opId.includes('\0')) {
        errors.push({ index, ...refusalEntry(opId, OpT.badOp) });
        continue;
      }
      // Past this request's share the op stays queued on the device and comes with the next flush.
      if (index >= cap) {
        errors.push({ index, id: opId, error: OpT.deferred });
        continue;
      }
      const type = typeof op.type === 'string' ? op.type : '';
      if (!Object.hasOwn(OP_RULES, type)) {
        errors.push({ index, ...refusalEntry(opId, OpT.unknownType) });
        continue;
      }
      entries.push({ index, id: opId, type, payload: op.payload, t: timeOf(op.created_at) });
    }

    const outbox: (PendingPush | null)[] = [];
    const most = Math.max(1, settings.pushChunkOps);
    let size = most;
    const today = localDate(settings, this.rt.clock.now());
    try {
      for (let from = 0; from < entries.length; ) {
        // Before every chunk, the first too: reading a large body is itself a stretch without a turn.
        await yieldToEventLoop();
        const started = performance.now();
        const chunk = entries.slice(from, from + size);
        from += chunk.length;
        const items: RunItem[] = [];
        for (const e of chunk) {
          const problem = this.check(actor, e, today);
          if (typeof problem === 'string') errors.push({ index: e.index, ...refusalEntry(e.id, problem) });
          else items.push({ index: e.index, id: e.id, type: e.type, p: problem.p, t: e.t });
        }
        if (items.length === 0) continue;
        const result = await this.applyChunk(actor, items);
        errors.push(...result.errors);
        outbox.push(...result.pushes);
        // Keep each chunk near the time budget: smaller after a slow one, back up after quick ones.
        const took = performance.now() - started;
        const budget = settings.pushChunkBudgetMs;
        if (took > budget) size = Math.max(MIN_CHUNK, Math.floor((size * budget) / took));
        else if (took < budget / 2) size = Math.min(most, size * 2);
      }
      await this.purgeIfDue();
    } finally {
      // What committed is announced even when a later chunk fails.
      notifier.deliver(outbox);
    }
    errors.sort((a, b) => a.index - b.index);
    const created = new Map<string, Gone>();
    for (const e of entries) {
      const kind = e.type === 'upsert_session' ? 'session' : e.type === 'upsert_student' ? 'student' : null;
      const id = (e.payload as { id?: unknown } | null)?.id;
      if (kind && typeof id === 'string') created.set(e.id, { kind, id: id.toLowerCase() });
    }
    return {
      errors: passingWithCreator(
        errors.map(({ index: _, ...entry }) => entry),
        created,
      ),
      server_time: arrival.toISOString(),
    };
  }

  /** The role, shape and sense of one op, before any database work: its refusal, or its payload. */
  private check(actor: Actor, e: Entry, today: string): string | { p: Record<string, unknown> } {
    const rule = OP_RULES[e.type];
    const payload = e.payload;
    if (!payload || typeof payload !== 'object' || Array.isArray(payload) || containsNul(payload)) return OpT.badPayload;
    if (hasUnsafeText(payload, { multiline: true })) return OpT.controlCharacters;
    if (actor.type !== rule.role) return ROLE_REFUSAL[rule.role];
    const parsed = rule.schema.safeParse(payload);
    if (!parsed.success) return validationMessage(parsed.error, OpT.badPayload);
    const p = parsed.data as Record<string, unknown>;
    return opProblem(e.type, p, { today }) ?? { p };
  }

  /** One chunk in one transaction, tried again when the database picks it as a deadlock victim. */
  private async applyChunk(actor: Actor, items: RunItem[]) {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.rt.db.transaction((tx) => this.applyInTransaction(tx, actor, items));
      } catch (e) {
        if (attempt >= 3 || !isRetryableConflict(e)) throw e;
        this.rt.logger.warn('sync chunk retried', { attempt, error: errorText(e) });
      }
    }
  }

  private async applyInTransaction(tx: Db, actor: Actor, items: RunItem[]) {
    const errors: IndexedError[] = [];
    const pushes: (PendingPush | null)[] = [];
    // The mosque's row first (see the class comment); it is also where a pull's tag comes from.
    await tx.execute(sql`INSERT INTO mosque_versions (mosque_id, version) VALUES (${actor.mosqueId}, 0)
      ON CONFLICT (mosque_id) DO UPDATE SET version = mosque_versions.version`);
    const ids = [...new Set(items.map((i) => i.id))];
    const applied = new Set(
      (
        await tx
          .select({ opId: appliedOps.opId })
          .from(appliedOps)
          .where(and(eq(appliedOps.actorId, actor.id), inArray(appliedOps.opId, ids)))
      ).map((r) => r.opId),
    );
    // An op id already applied (by an earlier chunk, or an earlier batch, or earlier in this chunk)
    // is accepted, not applied again. Refused ops are not remembered: the id may come again.
    const fresh = items.filter((i) => !applied.has(i.id));

    let run: RunItem[] = [];
    const flushRun = async () => {
      if (run.length === 0) return;
      const current = run;
      run = [];
      try {
        const before = new Set(applied);
        const r = await tx.transaction((sp) => applyRun(sp, this.rt, actor, current, applied)).catch((e: unknown) => {
          // The run's claims were rolled back with it.
          applied.clear();
          for (const id of before) applied.add(id);
          throw e;
        });
        errors.push(...r.errors);
        pushes.push(...r.pushes);
      } catch (e) {
        // Something the checks did not foresee (a row written meanwhile by another path): the run
        // again op by op, so that only the op at fault is refused.
        this.rt.logger.warn('sync run applied op by op', { error: errorText(e) });
        for (const item of current) await this.applyOne(tx, actor, item, applied, errors, pushes);
      }
    };
    for (const item of fresh) {
      if (SET_BASED_TYPES.has(item.type)) {
        run.push(item);
        continue;
      }
      await flushRun();
      await this.applyOne(tx, actor, item, applied, errors, pushes);
    }
    await flushRun();
    return { errors, pushes };
  }

  /** One op in its own savepoint: its claim and its effect stay together, or neither does. */
  private async applyOne(
    tx: Db,
    actor: Actor,
    item: RunItem,
    applied: Set<string>,
    errors: IndexedError[],
    pushes: (PendingPush | null)[],
  ): Promise<void> {
    if (applied.has(item.id)) return;
    try {
      const out = await tx.transaction(async (sp) => {
        const claimed = await sp
          .insert(appliedOps)
          .values({ actorId: actor.id, opId: item.id, actorType: actor.type, mosqueId: actor.mosqueId, type: item.type, appliedAt: this.rt.clock.now() })
          .onConflictDoNothing()
          .returning({ opId: appliedOps.opId });
        if (claimed.length === 0) return [];
        return (await this.handlers[item.type](sp, actor, item.p, item.t)) ?? [];
      });
      applied.add(item.id);
      pushes.push(...out);
    } catch (e) {
      if (e instanceof Refusal) errors.push({ index: item.index, ...refusalEntry(item.id, e.message, e.gone) });
      else if (isUniqueViolation(e)) errors.push({ index: item.index, ...refusalEntry(item.id, OpT.idInUse) });
      else {
        this.rt.logger.error('sync op failed', { type: item.type, error: errorText(e) });
        errors.push({ index: item.index, id: item.id, error: OpT.failed });
      }
    }
  }

  /**
   * Forgets applied op ids older than the retention window (the longest a device may hold a
   * change unsent), a bounded number per call; due at most hourly, or at once while more remain.
   */
  async purgeAppliedOps(): Promise<number> {
    const { clock, settings } = this.rt;
    const cutoff = new Date(clock.now().getTime() - settings.appliedOpsRetentionDays * 86_400_000);
    const rows = await queryRows<{ op_id: string }>(
      this.rt.db,
      sql`DELETE FROM applied_ops a USING (
            SELECT actor_id, op_id FROM applied_ops WHERE applied_at < ${cutoff.toISOString()} LIMIT ${PURGE_BATCH}
          ) old
          WHERE a.actor_id = old.actor_id AND a.op_id = old.op_id
          RETURNING a.op_id`,
    );
    return rows.length;
  }

  private async purgeIfDue(): Promise<void> {
    const now = this.rt.clock.now().getTime();
    if (now < this.nextPurgeAt) return;
    try {
      const purged = await this.purgeAppliedOps();
      this.nextPurgeAt = purged >= PURGE_BATCH ? 0 : now + PURGE_EVERY_MS;
    } catch (e) {
      this.nextPurgeAt = now + PURGE_EVERY_MS;
      this.rt.logger.warn('applied ops purge failed', { error: errorText(e) });
    }
  }

  private async upsertStudent(tx: Db, actor: Actor, p: Out<typeof S.upsertStudent>, t: number): Promise<Pushes> {
    if (p.mosque_id !== actor.mosqueId) refuse(OpT.otherMosque);
    if (p.teacher_id !== actor.id) refuse(OpT.notOwnTeacherId);
    const fullName = p.full_name.trim();
    if (fullName === '') refuse(OpT.badPayload);
    const now = this.rt.clock.now();
    const codes = this.rt.studentCodes;
    const plainCode = p.login_code.trim().toUpperCase();
    const incoming = {
      full_name: fullName,
      grade_level: p.grade_level.trim(),
      age: p.age,
      parent_phone: p.parent_phone.trim(),
      login_code: plainCode,
    };
    const named = namedFields(p, OP_FIELDS.upsert_student);
    const [existing] = await tx.select().from(students).where(eq(students.id, p.id));
    // A code of a form the app never issues (a teacher's own "1111") is refused; one stored before
    // the rule may come back unchanged.
    if (
      (!existing || named.includes('login_code')) &&
      !isIssuedCodeForm(plainCode) &&
      !(existing && codes.matches(existing.loginCode, plainCode))
    ) {
      refuse(OpT.badCode);
    }
    if (existing) {
      if (existing.mosqueId !== actor.mosqueId) refuse(OpT.otherMosque);
      if (existing.teacherId !== actor.id) refuse(OpT.notOwnStudent);
      if (existing.deletedAt) refuse(OpT.studentMissing, { kind: 'student', id: p.id });
      const storedCode = codes.open(existing.loginCode).toUpperCase();
      const stored = {
        full_name: existing.fullName,
        grade_level: existing.gradeLevel,
        age: existing.age,
        parent_phone: existing.parentPhone,
        login_code: storedCode,
      };
      const m = mergeFields({ values: stored, times: existing.fieldTimes }, incoming, named, t);
      if (!m.changed) return;
      // The user name is fixed at creation; a different one in the payload is ignored.
      await tx
        .update(students)
        .set({
          fullName: m.values.full_name,
          gradeLevel: m.values.grade_level,
          age: m.values.age,
          parentPhone: m.values.parent_phone,
          loginCode: m.values.login_code === storedCode ? existing.loginCode : codes.seal(m.values.login_code),
          fieldTimes: m.times,
          updatedAt: now,
        })
        .where(eq(students.id, p.id));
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
      fullName,
      gradeLevel: incoming.grade_level,
      age: p.age,
      parentPhone: incoming.parent_phone,
      loginCode: codes.seal(plainCode),
      fieldTimes: mergeFields(null, incoming, named, t).times,
      updatedAt: now,
    });
  }

  private async deleteStudent(tx: Db, actor: Actor, p: Out<typeof S.deleteById>): Promise<Pushes> {
    const [existing] = await tx.select().from(students).where(eq(students.id, p.id));
    if (!existing || existing.deletedAt) return; // already gone: nothing to do
    if (existing.mosqueId !== actor.mosqueId) refuse(OpT.otherMosque);
    if (existing.teacherId !== actor.id) refuse(OpT.notOwnStudent);
    // Soft delete: the lesson archive keeps the student's rows and name.
    await tx.update(students).set({ deletedAt: this.rt.clock.now() }).where(eq(students.id, p.id));
    await tx.delete(studentHomework).where(eq(studentHomework.studentId, p.id));
    // His tokens stay until they expire, refused as of a removed account: his device is told so
    // and signs out, where a token it no longer has would only read as an ended session.
  }

  private async upsertTeacher(tx: Db, actor: Actor, p: Out<typeof S.upsertTeacher>, t: number): Promise<Pushes> {
    if (p.mosque_id && p.mosque_id !== actor.mosqueId) refuse(OpT.otherMosque);
    const [existing] = await tx.select().from(teachers).where(eq(teachers.id, p.id));
    if (!existing || existing.deletedAt) return refuse(OpT.teacherMissing, { kind: 'teacher', id: p.id });
    if (existing.mosqueId !== actor.mosqueId) refuse(OpT.otherMosque);
    const fullName = p.full_name.trim();
    const englishName = p.english_name.trim();
    if (fullName === '') refuse(OpT.teacherNameRequired);
    if (!/[A-Za-z]/.test(englishName)) refuse(OpT.englishNameBad);
    const m = mergeFields(
      { values: { full_name: existing.fullName, english_name: existing.englishName }, times: existing.fieldTimes },
      { full_name: fullName, english_name: englishName },
      namedFields(p, OP_FIELDS.upsert_teacher),
      t,
    );
    if (!m.changed) return;
    if (m.values.full_name !== existing.fullName) {
      const namesake = await tx
        .select({ id: teachers.id })
        .from(teachers)
        .where(
          and(
            eq(teachers.mosqueId, actor.mosqueId),
            eq(teachers.fullName, m.values.full_name),
            ne(teachers.id, p.id),
            isNull(teachers.deletedAt),
          ),
        );
      if (namesake.length > 0) refuse(OpT.teacherNameTaken);
    }
    // The prefix follows the English name; the login code stays as issued.
    await tx
      .update(teachers)
      .set({
        fullName: m.values.full_name,
        englishName: m.values.english_name,
        englishPrefix: this.rt.codes.englishPrefix(m.values.english_name),
        fieldTimes: m.times,
        updatedAt: this.rt.clock.now(),
      })
      .where(eq(teachers.id, p.id));
  }

  private async deleteTeacher(tx: Db, actor: Actor, p: Out<typeof S.deleteById>): Promise<Pushes> {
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
    // Their tokens stay, refused as of removed accounts (as for a deleted student).
  }

  // The teaching-day ops one by one (the fallback of a run that failed): the same steps as the run,
  // over rows read here for the one op.

  private async upsertSession(tx: Db, actor: Actor, p: Out<typeof S.upsertSession>, t: number): Promise<Pushes> {
    const named = await sessionById(tx, p.id);
    const [day] = named
      ? []
      : await tx
          .select()
          .from(classSessions)
          .where(and(eq(classSessions.teacherId, actor.id), eq(classSessions.sessionDate, p.session_date)));
    const step = sessionStep(actor, p, { named, ofDay: day ? lessonOf(day) : undefined }, t);
    if (step.aliasOf !== null) {
      await tx.insert(sessionAliases).values({ aliasId: p.id, sessionId: step.aliasOf, mosqueId: step.lesson.mosqueId }).onConflictDoNothing();
    }
    if (!step.changed) return;
    const { lesson } = step;
    const now = this.rt.clock.now();
    if (step.created) {
      await tx.insert(classSessions).values({
        id: lesson.id,
        mosqueId: lesson.mosqueId,
        teacherId: lesson.teacherId,
        sessionDate: lesson.sessionDate,
        status: lesson.values.status,
        startedAt: lesson.startedAt,
        endedAt: lesson.values.ended_at,
        fieldTimes: lesson.times,
        updatedAt: now,
      });
      return;
    }
    await tx
      .update(classSessions)
      .set({ status: lesson.values.status, endedAt: lesson.values.ended_at, fieldTimes: lesson.times, updatedAt: now })
      .where(eq(classSessions.id, lesson.id));
  }

  private async upsertAttendance(tx: Db, actor: Actor, p: Out<typeof S.upsertAttendance>, t: number): Promise<Pushes> {
    const session = await sessionById(tx, p.session_id);
    const student = await studentById(tx, p.student_id);
    const [stored] = session
      ? await tx.select().from(attendance).where(and(eq(attendance.sessionId, session.id), eq(attendance.studentId, p.student_id)))
      : [];
    const [holder] = stored ? [] : await tx.select({ id: attendance.id }).from(attendance).where(eq(attendance.id, p.id));
    const record = stored && { id: stored.id, sessionId: stored.sessionId, studentId: stored.studentId, values: attendanceValues(stored), times: stored.fieldTimes };
    const step = attendanceStep(actor, p, { session, student, record, idHeld: holder !== undefined }, t);
    if (!step.changed) return;
    const now = this.rt.clock.now();
    const columns = { ...attendanceColumns(step.record.values), fieldTimes: step.record.times, updatedAt: now };
    if (!step.created) {
      await tx.update(attendance).set(columns).where(eq(attendance.id, step.record.id));
      return;
    }
    await tx.insert(attendance).values({
      id: step.record.id,
      sessionId: step.record.sessionId,
      studentId: step.record.studentId,
      mosqueId: actor.mosqueId,
      teacherId: actor.id,
      sessionDate: session!.sessionDate,
      ...columns,
    });
  }

  private async upsertHomework(tx: Db, actor: Actor, p: Out<typeof S.upsertHomework>, t: number): Promise<Pushes> {
    const student = await studentById(tx, p.student_id);
    const [current] = await tx.select({ fieldTimes: studentHomework.fieldTimes }).from(studentHomework).where(eq(studentHomework.studentId, p.student_id));
    const step = homeworkStep(actor, p, { student, times: current?.fieldTimes }, t);
    if (!step) return;
    const fields = { id: p.id, ...homeworkColumns(p, this.rt.clock.now()), fieldTimes: step.times };
    if (current) await tx.update(studentHomework).set(fields).where(eq(studentHomework.studentId, p.student_id));
    else await tx.insert(studentHomework).values({ studentId: p.student_id, mosqueId: actor.mosqueId, ...fields });
    return [await this.rt.notifier.record(tx, homeworkNotice(actor, step.notice))];
  }

  private async upsertAssignment(tx: Db, actor: Actor, p: Out<typeof S.upsertHomeworkAssignment>, t: number): Promise<Pushes> {
    const student = await studentById(tx, p.student_id);
    const session = p.session_id ? await sessionById(tx, p.session_id) : undefined;
    const [existing] = await tx
      .select({ studentId: homeworkAssignments.studentId, times: homeworkAssignments.fieldTimes })
      .from(homeworkAssignments)
      .where(eq(homeworkAssignments.id, p.id));
    const step = assignmentStep(actor, p, { student, session, held: existing }, t);
    if (!step) return;
    const fields = { sessionId: step.sessionId, ...homeworkColumns(p, this.rt.clock.now()), fieldTimes: step.times };
    if (existing) await tx.update(homeworkAssignments).set(fields).where(eq(homeworkAssignments.id, p.id));
    else await tx.insert(homeworkAssignments).values({ id: p.id, studentId: p.student_id, mosqueId: actor.mosqueId, ...fields });
  }

  private async upsertProgress(tx: Db, actor: Actor, p: Out<typeof S.upsertProgress>, t: number): Promise<Pushes> {
    const [existing] =
      p.student_id === actor.id
        ? await tx.select({ fieldTimes: readingProgress.fieldTimes }).from(readingProgress).where(eq(readingProgress.studentId, actor.id))
        : [];
    const times = progressStep(actor, p, existing?.fieldTimes, t);
    if (!times) return undefined;
    const fields = { surahNumber: p.surah_number, ayahNumber: p.ayah_number, fieldTimes: times, updatedAt: this.rt.clock.now() };
    await tx
      .insert(readingProgress)
      .values({ studentId: actor.id, mosqueId: actor.mosqueId, ...fields })
      .onConflictDoUpdate({ target: readingProgress.studentId, set: fields });
    return undefined;
  }

  private async upsertSchedule(tx: Db, actor: Actor, p: Out<typeof S.upsertTeacherSchedule>, t: number): Promise<Pushes> {
    if (p.mosque_id !== actor.mosqueId) refuse(OpT.otherMosque);
    if (p.teacher_id !== actor.id) refuse(OpT.notOwnTeacherId);
    const weekdays = [...new Set(p.weekdays.filter((d) => d >= 1 && d <= 7))].sort((a, b) => a - b);
    if (weekdays.length !== p.lectures_per_week) refuse(OpT.badSchedule);
    const [existing] = await tx.select({ fieldTimes: teacherSchedules.fieldTimes }).from(teacherSchedules).where(eq(teacherSchedules.teacherId, actor.id));
    if (existing && !recordWins(existing.fieldTimes, t)) return undefined;
    const fields = {
      id: p.id,
      mosqueId: actor.mosqueId,
      lecturesPerWeek: p.lectures_per_week,
      weekdays,
      active: p.active ?? true,
      clientUpdatedAt: p.updated_at ?? null,
      fieldTimes: recordTimes(t),
      updatedAt: this.rt.clock.now(),
    };
    await tx
      .insert(teacherSchedules)
      .values({ teacherId: actor.id, ...fields })
      .onConflictDoUpdate({ target: teacherSchedules.teacherId, set: fields });
    return undefined;
  }
}
