/*
 * Carries out operators' decisions on registration requests and the periodic jobs around them, all
 * on the shared runtime. Approving or rejecting normalises the phone, changes the pending request
 * and records a notification in one transaction, and hands that notification over for delivery
 * only after the commit. An approval also creates the mosque and its admin with a one-time code.
 * The other methods list requests and undelivered codes, seed the demo, report lecture days
 * without attendance and delete old rows.
 */
import { studentCodeAlphabet } from '@tilar/core';
import { and, desc, eq, isNotNull, isNull, sql } from 'drizzle-orm';
import { mosqueAdmins, mosques, otpCodes, registrationRequests, teacherInvites } from '../db/schema';
import { queryRows } from '../db/types';
import { badRequest, conflict, notFound } from '../http/errors';
import { hasUnsafeText } from '../http/unsafe-text';
import { T } from '../http/texts';
import { plausiblePhone } from '../registration/service';
import { localDate, type Runtime } from '../runtime';
import { randomFromAlphabet, randomUuid } from '../security/random';
import { seal, unseal } from '../security/sealed';
import { normaliseLoginCode } from '../auth/service';
import { requestWire } from '../answers';
import { seedDemo } from './demo-seed';

/** Operators' work: deciding registration requests, reading manual codes, seeding the demo. */
export class OpsService {
  constructor(private readonly rt: Runtime) {}

  async list(status?: string) {
    // Without a status the where clause is undefined and all requests come back, newest first. An
    // unknown status gives an empty list, not an error.
    const rows = await this.rt.db
      .select()
      .from(registrationRequests)
      .where(status ? eq(registrationRequests.status, status) : undefined)
      .orderBy(desc(registrationRequests.createdAt));
    return { requests: rows.map((r) => ({ ...requestWire(r), decided_at: r.decidedAt?.toISOString() ?? null })) };
  }

  async approve(phoneText: string) {
    const { db, clock, hasher, keys, notifier } = this.rt;
    const phone = plausiblePhone(phoneText);
    const code = randomFromAlphabet(studentCodeAlphabet, 8);
    // Eight characters in two groups, for reading aloud: AB23CD45 becomes AB23-CD45.
    const display = `${code.slice(0, 4)}-${code.slice(4)}`;
    // Hashed in normalised form, so the admin may type the code with or without the dash. Doing it
    // before the transaction keeps the slow hash from holding the transaction open.
    const codeHash = await hasher.hash(normaliseLoginCode(display));
    const now = clock.now();
    const result = await db.transaction(async (tx) => {
      // Only a pending request counts, so a phone whose request was already decided gets the same
      // answer as an unknown one.
      const [request] = await tx
        .select()
        .from(registrationRequests)
        .where(and(eq(registrationRequests.phone, phone), eq(registrationRequests.status, 'pending')));
      if (!request) throw notFound(T.requestMissing);
      // One phone can administer only one mosque. The throw comes before any write, so the request
      // stays pending and can still be rejected.
      const taken = await tx.select({ id: mosqueAdmins.id }).from(mosqueAdmins).where(eq(mosqueAdmins.phone, phone));
      if (taken.length > 0) throw conflict('هذا الرقم مسجّل لإدارة مسجد آخر');
      const mosqueId = randomUuid();
      await tx.insert(mosques).values({
        id: mosqueId,
        name: request.mosqueName,
        governorate: request.governorate,
        district: request.district,
        area: request.area,
        createdAt: now,
      });
      // The code is stored twice: the hash is for checking a sign-in, the sealed copy can be
      // opened again with the server's key.
      await tx.insert(mosqueAdmins).values({
        id: randomUuid(),
        mosqueId,
        // The phone is the admin's key everywhere, also as the "email" of sign-in answers.
        phone,
        fullName: `إدارة ${request.mosqueName}`,
        loginCodeHash: codeHash,
        loginCodeSealed: seal(keys.seal, display),
        createdAt: now,
      });
      await tx
        .update(registrationRequests)
        .set({ status: 'approved', mosqueId, decidedAt: now, updatedAt: now })
        .where(eq(registrationRequests.id, request.id));
      // Recorded through tx, so it exists only if the approval commits. The text points to the
      // status screen and leaves the login code out.
      const pending = await notifier.record(tx, {
        recipientType: 'registration',
        recipientId: phone,
        mosqueId,
        type: 'mosque_registration_approved',
        priority: 'important',
        title: 'اعتماد التسجيل',
        body: `تمت الموافقة على تسجيل «${request.mosqueName}». افتح «حالة طلب التسجيل» لرمز الدخول.`,
        entityRef: { request_id: request.id },
      });
      return { request, mosqueId, pending };
    });
    // Delivery waits for the commit; inside the transaction, a rollback could follow a message
    // that was already sent.
    notifier.deliver([result.pending]);
    return { phone, mosque_id: result.mosqueId, mosque_name: result.request.mosqueName, login_code: display };
  }

  async reject(phoneText: string, reason?: string) {
    const { db, clock, notifier } = this.rt;
    const phone = plausiblePhone(phoneText);
    const now = clock.now();
    // The reason reaches the requester's screen; the CLI's own input is held to the API's rule.
    if (reason && hasUnsafeText(reason)) throw badRequest(T.controlCharacters);
    // A reason that is missing or only spaces becomes null, and the notification then ends without
    // a colon and reason.
    const why = reason?.trim().slice(0, 300) || null;
    const result = await db.transaction(async (tx) => {
      // Finding and deciding are one statement: the pending condition sits in the update itself,
      // so a second rejection matches no row and ends as not found.
      const [request] = await tx
        .update(registrationRequests)
        .set({ status: 'rejected', rejectReason: why, decidedAt: now, updatedAt: now })
        .where(and(eq(registrationRequests.phone, phone), eq(registrationRequests.status, 'pending')))
        .returning();
      if (!request) throw notFound(T.requestMissing);
      const pending = await notifier.record(tx, {
        recipientType: 'registration',
        recipientId: phone,
        type: 'mosque_registration_rejected',
        priority: 'important',
        title: 'رفض التسجيل',
        body: why ? `لم تتم الموافقة على تسجيل «${request.mosqueName}»: ${why}` : `لم تتم الموافقة على تسجيل «${request.mosqueName}».`,
        entityRef: { request_id: request.id },
      });
      return { request, pending };
    });
    notifier.deliver([result.pending]);
    return { phone, mosque_name: result.request.mosqueName, status: 'rejected' };
  }

  /** Codes waiting for manual delivery, for operators to read out. */
  async codes() {
    const { db, clock, keys } = this.rt;
    // Left joins keep codes that belong to no invite; their mosque name comes out as null.
    const rows = await db
      .select({ code: otpCodes, mosque: mosques.name })
      .from(otpCodes)
      .leftJoin(teacherInvites, eq(teacherInvites.id, otpCodes.inviteId))
      .leftJoin(mosques, eq(mosques.id, teacherInvites.mosqueId))
      .where(
        and(
          isNull(otpCodes.usedAt),
          isNull(otpCodes.verifiedAt),
          isNotNull(otpCodes.codeSealed),
          sql`${otpCodes.expiresAt} > ${clock.now().toISOString()}`,
        ),
      )
      .orderBy(desc(otpCodes.createdAt));
    // The query already demands a sealed code; the check in the mapping covers the column's
    // nullable type.
    return {
      codes: rows.map((r) => ({
        purpose: r.code.purpose,
        phone: r.code.phone,
        code: r.code.codeSealed ? unseal(keys.seal, r.code.codeSealed) : null,
        mosque_name: r.mosque ?? null,
        expires_at: r.code.expiresAt.toISOString(),
      })),
    };
  }

  seedDemo() {
    // The bare name is the imported function, not this method, so the call does not recurse.
    return seedDemo(this.rt);
  }

  /**
   * Tells the admins about lecture days without any marked attendance once the
   * day is late enough; each teacher and day is reported once.
   */
  async checkNoAttendance(now: Date = this.rt.clock.now()) {
    const { db, settings, notifier } = this.rt;
    // Shifts the instant so that the UTC getters read local time: with an offset of 180 minutes,
    // 18:00 UTC reads as 21.
    const local = new Date(now.getTime() + settings.timezoneOffsetMinutes * 60_000);
    if (local.getUTCHours() < settings.noAttendanceHour) return 0;
    const today = localDate(settings, now);
    // getUTCDay counts from Sunday as 0. Sunday gives (0 + 6) % 7 + 1 = 7, Monday 1 and Saturday
    // 6, the numbering the schedules use.
    const weekday = ((local.getUTCDay() + 6) % 7) + 1; // 1 = Monday … 7 = Sunday
    // Yields a row per teacher and admin, so a mosque with two admins appears twice for one
    // teacher. Attendance rows still at 'unmarked' do not count as attendance, and teachers
    // without students are left out.
    const missing = await queryRows<{ teacher_id: string; full_name: string; mosque_id: string; admin_id: string }>(
      db,
      sql`SELECT t.id AS teacher_id, t.full_name, t.mosque_id, a.id AS admin_id
          FROM teachers t
          JOIN teacher_schedules s ON s.teacher_id = t.id AND s.active
          JOIN mosque_admins a ON a.mosque_id = t.mosque_id
          WHERE t.deleted_at IS NULL
            AND s.weekdays @> to_jsonb(ARRAY[${weekday}::int])
            AND EXISTS (SELECT 1 FROM students st WHERE st.teacher_id = t.id AND st.deleted_at IS NULL)
            AND NOT EXISTS (SELECT 1 FROM attendance x WHERE x.teacher_id = t.id AND x.session_date = ${today}
                            AND x.status <> 'unmarked')`,
    );
    let sent = 0;
    for (const m of missing) {
      // The dedupe key joins teacher, day and admin, so each admin is told once however often the
      // check runs.
      const pending = await notifier.record(db, {
        recipientType: 'mosque_admin',
        recipientId: m.admin_id,
        mosqueId: m.mosque_id,
        type: 'no_attendance_today',
        title: 'لا حضور اليوم',
        body: `لم يُسجَّل حضور اليوم في حلقة «${m.full_name}».`,
        entityRef: { teacher_id: m.teacher_id, date: today },
        dedupeKey: `no_attendance_today:${m.teacher_id}:${today}:${m.admin_id}`,
      });
      // Nothing comes back for a key already recorded, so the result counts new notifications, not
      // teachers found.
      if (pending) sent++;
      notifier.deliver([pending]);
    }
    return sent;
  }

  /** Drops expired tokens, finished codes and old counters. */
  async purge() {
    const { db, clock, tokens, limiter } = this.rt;
    const now = clock.now();
    await tokens.purgeExpired();
    // The two cutoffs differ: the first is two days back, the second reaches back the configured
    // number of days.
    await limiter.purge(new Date(now.getTime() - 2 * 86_400_000), new Date(now.getTime() - this.rt.settings.knownClientDays * 86_400_000));
    // Goes by expiry alone, with a day's grace: a code that expired at noon is deleted by the
    // first run after noon the next day, used or not.
    await db.execute(sql`DELETE FROM otp_codes WHERE expires_at < ${new Date(now.getTime() - 86_400_000).toISOString()}`);
  }
}
