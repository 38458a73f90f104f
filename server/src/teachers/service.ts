/*
 * Takes a teacher from an invite to a signed-in account. An admin's invite code is exchanged for a
 * signed token, and the token then accompanies sending a phone code, checking it and registering.
 * Each of those steps reads the invite from the database again, so a token stops working once its
 * invite is used or expired. Registration claims the invite, consumes the phone check and creates
 * the teacher in one transaction, and notifications are delivered only after it commits.
 */
import { hasVisibleText, isAcceptablePassword, studentCodeAlphabet } from '@tilar/core';
import { and, eq, isNull, sql } from 'drizzle-orm';
import type { Actor } from '../context';
import { mosqueAdmins, mosques, teacherInvites, teachers } from '../db/schema';
import { badRequest, conflict } from '../http/errors';
import { T } from '../http/texts';
import type { OtpCodes } from '../registration/otp';
import { plausiblePhone } from '../registration/service';
import { isUniqueViolation, type Runtime } from '../runtime';
import { hmacHex } from '../security/hashing';
import { randomDigits, randomFromAlphabet, randomUuid } from '../security/random';
import { signStatement, verifyStatement } from '../security/signed';
import { mosqueWire, teacherWire } from '../answers';

/**
 * Written into the token by `verifyInvite` and expected by `openInvite`; changing it on one side
 * only would break the tokens.
 */
const INVITE = 'invite';
// How long after the phone check the registration may follow.
const VERIFIED_PHONE_MINUTES = 60;

/** Capitals and digits only; the app may send the code with dashes, spaces or in lower case. */
export function normaliseInviteCode(text: string): string {
  // Upper-casing has to come first, or the filter would drop lower-case letters: "abcd efgh-jklm"
  // becomes "ABCDEFGHJKLM".
  return text.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

/**
 * Expects exactly 12 characters, as `createInvite` makes them; anything beyond would be cut off.
 * `normaliseInviteCode` takes the dashes out again.
 */
export function formatInviteCode(code: string): string {
  return `${code.slice(0, 4)}-${code.slice(4, 8)}-${code.slice(8, 12)}`;
}

export class TeachersService {
  constructor(
    private readonly rt: Runtime,
    private readonly otp: OtpCodes,
  ) {}

  /**
   * The hash is the same for the same code, so an invite can be found by equality without storing
   * the code. The input must be the bare 12 characters: a dash left in would give another hash and
   * find nothing.
   */
  private inviteHash(normalised: string): string {
    return hmacHex(this.rt.keys.mac, `invite:${normalised}`);
  }

  /**
   * The readable code leaves only in this answer. The row keeps its hash, so the code cannot be
   * shown again later.
   */
  async createInvite(actor: Actor) {
    const { db, clock, settings } = this.rt;
    const now = clock.now();
    const code = randomFromAlphabet(studentCodeAlphabet, 12);
    // Hours to milliseconds: 3 hours add 10,800,000.
    const expiresAt = new Date(now.getTime() + settings.inviteTtlHours * 3600_000);
    const id = randomUuid();
    await db.insert(teacherInvites).values({
      id,
      mosqueId: actor.mosqueId,
      createdBy: actor.id,
      codeHash: this.inviteHash(code),
      expiresAt,
      createdAt: now,
    });
    return { invite: { id, code: formatInviteCode(code), expires_at: expiresAt.toISOString() } };
  }

  /** The open invite of a code, with its mosque. */
  async verifyInvite(input: { code: string }, client: string) {
    const { db, limiter, settings, clock, keys } = this.rt;
    // Counted before the code is looked at, so malformed codes use up the client's allowance too.
    await limiter.hit('invite-check:client', client, settings.rateLimits.inviteCheckPerClient);
    const code = normaliseInviteCode(input.code);
    if (code.length !== 12) throw badRequest(T.inviteBad);
    const now = clock.now();
    // An invite is open while it is unused and its expiry lies strictly after now; at the exact
    // moment of expiry it is closed.
    const rows = await db
      .select({ invite: teacherInvites, mosque: mosques })
      .from(teacherInvites)
      .innerJoin(mosques, eq(mosques.id, teacherInvites.mosqueId))
      .where(
        and(
          eq(teacherInvites.codeHash, this.inviteHash(code)),
          isNull(teacherInvites.usedAt),
          sql`${teacherInvites.expiresAt} > ${now.toISOString()}`,
        ),
      );
    const row = rows[0];
    // Unknown, used and expired codes all get this same answer, as does one of the wrong length.
    if (!row) throw badRequest(T.inviteBad);
    const iat = Math.floor(now.getTime() / 1000);
    // Times in the token are whole seconds. Rounding the expiry down means the token never
    // outlasts the invite's row.
    const token = signStatement(keys.mac, {
      pur: INVITE,
      inv: row.invite.id,
      iat,
      exp: Math.floor(row.invite.expiresAt.getTime() / 1000),
    });
    return {
      invite_token: token,
      mosque: { id: row.mosque.id, name: row.mosque.name },
      expires_at: row.invite.expiresAt.toISOString(),
      message: T.inviteWelcome(row.mosque.name),
    };
  }

  /** The invite behind a token while it is still open. */
  private async openInvite(token: string) {
    const { db, clock, keys } = this.rt;
    const now = clock.now();
    // The signed token cannot tell whether the invite has been used since, so the row is still
    // read below with the same conditions as in `verifyInvite`.
    const body = verifyStatement(keys.mac, token.trim(), INVITE, now);
    if (!body || typeof body.inv !== 'string') throw badRequest(T.inviteTokenBad);
    const rows = await db
      .select()
      .from(teacherInvites)
      .where(
        and(
          eq(teacherInvites.id, body.inv),
          isNull(teacherInvites.usedAt),
          sql`${teacherInvites.expiresAt} > ${now.toISOString()}`,
        ),
      );
    if (!rows[0]) throw badRequest(T.inviteTokenBad);
    return rows[0];
  }

  /**
   * Teachers marked as deleted do not hold their number. This is an early answer and reserves
   * nothing, so `register` must still handle a number taken in the meantime.
   */
  private async assertPhoneFree(phone: string) {
    const taken = await this.rt.db
      .select({ id: teachers.id })
      .from(teachers)
      .where(and(eq(teachers.phone, phone), isNull(teachers.deletedAt)));
    if (taken.length > 0) throw conflict(T.teacherPhoneTaken);
  }

  async sendCode(input: { invite_token: string; phone: string }, client: string) {
    const invite = await this.openInvite(input.invite_token);
    const phone = plausiblePhone(input.phone);
    await this.assertPhoneFree(phone);
    // The code is tied to purpose, phone and invite together. `verifyCode` and `register` must
    // pass the same three, or the code or its check will not be found.
    return this.otp.send({ purpose: 'teacher', phone, inviteId: invite.id }, client);
  }

  async verifyCode(input: { invite_token: string; phone: string; code: string }, client: string) {
    const invite = await this.openInvite(input.invite_token);
    const phone = plausiblePhone(input.phone);
    await this.otp.verify({ purpose: 'teacher', phone, inviteId: invite.id }, input.code.trim(), client);
    return { ok: true, message: T.otpVerified };
  }

  async register(input: { invite_token: string; full_name: string; password: string; whatsapp_phone: string }) {
    const { db, clock, hasher, tokens, codes, notifier } = this.rt;
    const invite = await this.openInvite(input.invite_token);
    const phone = plausiblePhone(input.whatsapp_phone);
    // Trims and joins runs of white space: "  A   B " becomes "A B". The length limit applies to
    // this tidied name.
    const fullName = input.full_name.trim().replace(/\s+/g, ' ');
    if (!hasVisibleText(fullName) || fullName.length > 120) throw badRequest(T.fullNameRequired);
    // The rule holds when a password is set; teachers who registered under the older one still sign in.
    if (!isAcceptablePassword(input.password)) throw badRequest(T.newPasswordRule);
    await this.assertPhoneFree(phone);
    // Hash before the transaction: PGlite holds its single connection for the whole transaction.
    const passwordHash = await hasher.hash(input.password);
    const now = clock.now();
    const teacherId = randomUuid();
    const englishName = '';
    const prefix = codes.englishPrefix(englishName);

    // Declared outside the `try` because the delivery and the answer need it after the commit.
    let result: {
      teacher: typeof teachers.$inferSelect;
      mosque: typeof mosques.$inferSelect;
      token: string;
      pending: Awaited<ReturnType<typeof notifier.record>>[];
    };
    try {
      // A throw anywhere inside undoes all of it. If the phone was not verified, the claimed
      // invite becomes open again and the teacher can retry with the same token.
      result = await db.transaction(async (tx) => {
        // Repeats the open conditions within the update itself, because `openInvite` ran earlier.
        // When two registrations race for one invite, only one gets a row back and the other is
        // refused.
        const claimed = await tx
          .update(teacherInvites)
          .set({ usedAt: now, teacherId })
          .where(
            and(
              eq(teacherInvites.id, invite.id),
              isNull(teacherInvites.usedAt),
              sql`${teacherInvites.expiresAt} > ${now.toISOString()}`,
            ),
          )
          .returning({ id: teacherInvites.id });
        if (claimed.length === 0) throw badRequest(T.inviteTokenBad);
        if (!(await this.otp.consumeVerified(tx, { purpose: 'teacher', phone, inviteId: invite.id }, VERIFIED_PHONE_MINUTES))) {
          throw badRequest(T.phoneNotVerified);
        }
        const [teacher] = await tx
          .insert(teachers)
          .values({
            id: teacherId,
            mosqueId: invite.mosqueId,
            fullName,
            englishName,
            englishPrefix: prefix,
            loginCode: prefix + randomDigits(6),
            phone,
            passwordHash,
            createdAt: now,
            updatedAt: now,
          })
          .returning();
        const [mosque] = await tx.select().from(mosques).where(eq(mosques.id, invite.mosqueId));
        const admins = await tx.select({ id: mosqueAdmins.id }).from(mosqueAdmins).where(eq(mosqueAdmins.mosqueId, mosque.id));
        const pending = [];
        // Recorded in the transaction, so the notices exist only if the teacher does; sending them
        // waits for `deliver` below.
        for (const a of admins) {
          pending.push(
            await notifier.record(tx, {
              recipientType: 'mosque_admin',
              recipientId: a.id,
              mosqueId: mosque.id,
              type: 'teacher_joined',
              title: 'مدرّس جديد',
              body: `انضم المدرّس «${fullName}» إلى ${mosque.name}.`,
              entityRef: { teacher_id: teacherId },
            }),
          );
        }
        const token = await tokens.issue(tx, { type: 'teacher', id: teacherId, mosqueId: mosque.id });
        return { teacher, mosque, token: token.token, pending };
      });
    } catch (e) {
      // Two registrations can both pass `assertPhoneFree` before either inserts. The unique
      // violation is then answered with the same conflict as the early check.
      if (isUniqueViolation(e)) throw conflict(T.teacherPhoneTaken);
      throw e;
    }
    // Comes after the commit, so nobody is told about a registration that was rolled back.
    notifier.deliver(result.pending);
    return { teacher: teacherWire(result.teacher), mosque: mosqueWire(result.mosque), tilar_token: result.token };
  }
}
