/*
 * Issues, checks and spends one-time codes for a phone and a purpose. A row moves from pending to
 * verified (`verifiedAt`) to spent (`usedAt`): `send` creates it, `verify` accepts the digits, and
 * `consumeVerified` uses up the verified row inside the caller's transaction. Changes of state are
 * conditional updates, so the database decides between parallel requests.
 */
import { and, desc, eq, isNull, lt, sql } from 'drizzle-orm';
import { otpCodes } from '../db/schema';
import type { Db } from '../db/types';
import { ApiError, badRequest } from '../http/errors';
import { T } from '../http/texts';
import type { Runtime } from '../runtime';
import { hmacHex, safeEqual } from '../security/hashing';
import { randomDigits, randomUuid } from '../security/random';
import { seal } from '../security/sealed';
import { errorText } from '../http/error-text';

export type OtpPurpose = 'registration' | 'teacher';

export interface OtpTarget {
  purpose: OtpPurpose;
  phone: string;
  inviteId?: string | null;
}

export interface SendAnswer {
  delivery: 'sms' | 'manual';
  message: string;
  /**
   * Filled only under the `otpEcho` setting; otherwise the caller never gets the digits back.
   */
  code?: string;
}

/**
 * A missing invite is matched with IS NULL, since an SQL comparison with NULL is never true. A
 * code sent for an invite thus does not serve a target without one.
 */
const matchTarget = (t: OtpTarget) =>
  and(
    eq(otpCodes.purpose, t.purpose),
    eq(otpCodes.phone, t.phone),
    t.inviteId ? eq(otpCodes.inviteId, t.inviteId) : isNull(otpCodes.inviteId),
  );

/**
 * Six-digit one-time codes: kept as an HMAC under the server key, valid for a
 * few minutes and a few tries; a new code retires the previous one. With
 * manual delivery the code is also kept sealed so that operators can read it.
 */
export class OtpCodes {
  constructor(private readonly rt: Runtime) {}

  private hash(id: string, code: string): string {
    // The row id is part of the input, so the same digits in two rows give different hashes.
    return hmacHex(this.rt.keys.mac, `otp:${id}:${code}`);
  }

  async send(target: OtpTarget, client: string): Promise<SendAnswer> {
    const { db, limiter, settings, clock, sms, logger } = this.rt;
    // Both limits are counted before anything is written, so a refused send leaves the earlier
    // code usable.
    await limiter.hit('otp-send:phone', `${target.purpose}:${target.phone}`, settings.rateLimits.codeSendPerPhone);
    await limiter.hit('otp-send:client', client, settings.rateLimits.codeSendPerClient);

    const now = clock.now();
    const code = randomDigits(6);
    const id = randomUuid();
    const delivery = settings.otpEcho ? 'manual' : sms.delivery;
    // Retiring and inserting succeed or fail together, so a failed insert does not cost the phone
    // its old code. The update also catches a code that was verified but not yet spent.
    await db.transaction(async (tx) => {
      await tx
        .update(otpCodes)
        .set({ usedAt: now, codeSealed: null })
        .where(and(matchTarget(target), isNull(otpCodes.usedAt)));
      await tx.insert(otpCodes).values({
        id,
        purpose: target.purpose,
        phone: target.phone,
        inviteId: target.inviteId ?? null,
        codeHash: this.hash(id, code),
        codeSealed: delivery === 'manual' ? seal(this.rt.keys.seal, code) : null,
        delivery,
        attempts: 0,
        createdAt: now,
        expiresAt: new Date(now.getTime() + settings.otpTtlMinutes * 60_000),
      });
    });

    if (settings.otpEcho) return { delivery: 'manual', code, message: T.otpEcho(code) };
    if (delivery === 'manual') return { delivery: 'manual', message: T.otpManual };
    try {
      await sms.send(target.phone, `رمز التحقق في تيلار: ${code}`);
    } catch (e) {
      logger.warn('sms delivery failed', { error: errorText(e) });
      // The undelivered code is retired. The previous one already went in the transaction, so the
      // phone has no usable code until the next send.
      await db.update(otpCodes).set({ usedAt: clock.now() }).where(eq(otpCodes.id, id));
      throw new ApiError(502, T.otpSendFailed);
    }
    return { delivery: 'sms', message: T.otpSentSms };
  }

  /** Checks a code; on success it is spent and its row id returned (for binding a later step to it). */
  async verify(target: OtpTarget, code: string, client: string): Promise<string> {
    const { db, limiter, settings, clock } = this.rt;
    // Checked ahead of the limits, so a malformed code costs neither a try nor a hit.
    if (!/^\d{6}$/.test(code)) throw badRequest(T.otpFormat);
    await limiter.hit('otp-check:phone', `${target.purpose}:${target.phone}`, settings.rateLimits.codeCheckPerPhone);
    await limiter.hit('otp-check:client', client, settings.rateLimits.codeCheckPerClient);
    const now = clock.now();
    const rows = await db
      .select()
      .from(otpCodes)
      .where(
        and(matchTarget(target), isNull(otpCodes.usedAt), isNull(otpCodes.verifiedAt), sql`${otpCodes.expiresAt} > ${now.toISOString()}`),
      )
      .orderBy(desc(otpCodes.createdAt))
      .limit(1);
    const row = rows[0];
    if (!row) throw badRequest(T.otpNone);
    // Count the try before comparing, atomically, so parallel guesses cannot exceed the limit.
    const counted = await db
      .update(otpCodes)
      .set({ attempts: sql`${otpCodes.attempts} + 1` })
      .where(and(eq(otpCodes.id, row.id), lt(otpCodes.attempts, settings.otpMaxAttempts)))
      .returning({ attempts: otpCodes.attempts });
    // No row updated means the tries are used up. With a limit of 5, five calls raise the count
    // from 0 to 5 and the sixth is refused even with the right digits.
    if (counted.length === 0) throw new ApiError(429, T.otpExhausted);
    if (!safeEqual(this.hash(row.id, code), row.codeHash)) throw badRequest(T.otpWrong);
    // Of two parallel calls with the right code, only one finds `verifiedAt` still null; the other
    // gets no row and is refused below. `usedAt` stays null for `consumeVerified`.
    const won = await db
      .update(otpCodes)
      .set({ verifiedAt: now, codeSealed: null })
      .where(and(eq(otpCodes.id, row.id), isNull(otpCodes.verifiedAt)))
      .returning({ id: otpCodes.id });
    if (won.length === 0) throw badRequest(T.otpNone);
    return row.id;
  }

  /** Spends a verified code of a target within `db` (a transaction); false when there is none fresh enough. */
  async consumeVerified(db: Db, target: OtpTarget, maxAgeMinutes: number): Promise<boolean> {
    const now = this.rt.clock.now();
    // With 30 minutes allowed at 12:00, the code must have been verified after 11:30.
    const since = new Date(now.getTime() - maxAgeMinutes * 60_000);
    const rows = await db
      .update(otpCodes)
      .set({ usedAt: now })
      .where(
        and(
          matchTarget(target),
          isNull(otpCodes.usedAt),
          sql`${otpCodes.verifiedAt} IS NOT NULL AND ${otpCodes.verifiedAt} > ${since.toISOString()}`,
        ),
      )
      .returning({ id: otpCodes.id });
    // The update itself is the claim, so a second call finds nothing. If the caller's transaction
    // rolls back, the code is unspent again.
    return rows.length > 0;
  }
}
