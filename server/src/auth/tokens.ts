import { and, eq, isNull, sql } from 'drizzle-orm';
import type { ServerSettings } from '../config/settings';
import type { Actor, ActorType, Clock } from '../context';
import { actorTokens } from '../db/schema';
import { type Db, queryRows } from '../db/types';
import { ReadCache, writeWatchOf } from '../db/write-watch';
import { sha256Hex } from '../security/hashing';
import { base64url, randomBytes, randomUuid } from '../security/random';
import { seal, unseal } from '../security/sealed';

const PREFIX = 'tlr_';
const HOUR = 3600_000;
const DAY = 24 * HOUR;
// Sliding expiry is written at most this often per token, not on every request.
const TOUCH_EVERY_MS = HOUR;

export type Authentication =
  | {
      ok: true;
      actor: Actor;
      /** A replacement is to be handed out (first or again) once this request succeeds. */
      rotationDue: boolean;
    }
  | { ok: false; reason: 'unknown' | 'expired' | 'removed' };

interface TokenRow {
  id: string;
  actor_type: ActorType;
  actor_id: string;
  mosque_id: string;
  created_at: Date | string;
  last_used_at: Date | string;
  expires_at: Date | string;
  grace_until: Date | string | null;
  replaced_by: string | null;
  replaces: string | null;
  alive: boolean | null;
  student_teacher_id: string | null;
}

/**
 * Actor tokens: 32 random bytes, only their SHA-256 kept. Each use within the
 * lifetime pushes the expiry forward; a token older than the rotation age is
 * replaced on its next successful use.
 *
 * Devices sit on weak connections, so the answer that carries the successor
 * may never arrive. The old token therefore stays valid until its successor
 * has been used once, and every successful answer to the old token offers the
 * same successor again (kept sealed on the old row for that, never in the
 * clear). Only the successor's first use starts the old token's short grace
 * period, which lets requests already in flight pass.
 */
export class ActorTokens {
  /** Token rows by hash as last read; the times are judged on every request. */
  private readonly rows: ReadCache<TokenRow | null>;

  constructor(
    private readonly db: Db,
    private readonly settings: ServerSettings,
    private readonly clock: Clock,
    private readonly sealKey: Uint8Array,
  ) {
    this.rows = new ReadCache(writeWatchOf(db));
  }

  static looksLikeToken(text: string): boolean {
    return text.startsWith(PREFIX) && text.length >= 40 && text.length <= 100;
  }

  async issue(
    db: Db,
    actor: { type: ActorType; id: string; mosqueId: string },
    replaces: string | null = null,
  ): Promise<{ id: string; token: string }> {
    const token = PREFIX + base64url(randomBytes(32));
    const id = randomUuid();
    const now = this.clock.now();
    await db.insert(actorTokens).values({
      id,
      tokenHash: sha256Hex(token),
      actorType: actor.type,
      actorId: actor.id,
      mosqueId: actor.mosqueId,
      createdAt: now,
      lastUsedAt: now,
      expiresAt: new Date(now.getTime() + this.settings.tokenTtlDays * DAY),
      replaces,
    });
    return { id, token };
  }

  async authenticate(token: string): Promise<Authentication> {
    if (!ActorTokens.looksLikeToken(token)) return { ok: false, reason: 'unknown' };
    const hash = sha256Hex(token);
    const row = await this.rows.get(hash, () => this.read(hash));
    if (!row) return { ok: false, reason: 'unknown' };
    const now = this.clock.now();
    const t = now.getTime();
    const graceUntil = row.grace_until ? new Date(row.grace_until).getTime() : null;
    if (new Date(row.expires_at).getTime() <= t || (graceUntil !== null && graceUntil <= t)) {
      return { ok: false, reason: 'expired' };
    }
    // The account itself was deleted (a student or teacher removed by the mosque).
    if (!row.alive) return { ok: false, reason: 'removed' };
    const actor: Actor = {
      type: row.actor_type,
      id: row.actor_id,
      mosqueId: row.mosque_id,
      teacherId: row.student_teacher_id ?? '',
      tokenId: row.id,
    };
    if (row.replaces) await this.handOver(row.id, row.replaces, now);
    if (graceUntil !== null) return { ok: true, actor, rotationDue: false };

    if (t - new Date(row.last_used_at).getTime() >= TOUCH_EVERY_MS) {
      await this.db
        .update(actorTokens)
        .set({ lastUsedAt: now, expiresAt: new Date(t + this.settings.tokenTtlDays * DAY) })
        .where(eq(actorTokens.id, row.id));
    }
    const rotationDue =
      row.replaced_by !== null || t - new Date(row.created_at).getTime() >= this.settings.tokenRotateAfterHours * HOUR;
    return { ok: true, actor, rotationDue };
  }

  private async read(hash: string): Promise<TokenRow | null> {
    const rows = await queryRows<TokenRow>(
      this.db,
      sql`SELECT t.id, t.actor_type, t.actor_id, t.mosque_id, t.created_at, t.last_used_at, t.expires_at, t.grace_until,
            t.replaced_by, t.replaces,
            CASE t.actor_type
              WHEN 'mosque_admin' THEN EXISTS (SELECT 1 FROM mosque_admins a WHERE a.id = t.actor_id)
              WHEN 'teacher' THEN EXISTS (SELECT 1 FROM teachers x WHERE x.id = t.actor_id AND x.deleted_at IS NULL)
              WHEN 'student' THEN EXISTS (SELECT 1 FROM students s WHERE s.id = t.actor_id AND s.deleted_at IS NULL)
            END AS alive,
            (SELECT s.teacher_id FROM students s WHERE t.actor_type = 'student' AND s.id = t.actor_id) AS student_teacher_id
          FROM actor_tokens t WHERE t.token_hash = ${hash}`,
    );
    return rows[0] ?? null;
  }

  /**
   * The successor has reached its device: the old token now only has the grace
   * period left, and its sealed copy of the successor is no longer needed.
   * Repeating it is harmless, so concurrent first uses need no coordination.
   */
  private async handOver(successorId: string, oldId: string, now: Date): Promise<void> {
    await this.db
      .update(actorTokens)
      .set({ graceUntil: new Date(now.getTime() + this.settings.tokenGraceSeconds * 1000), replacementSealed: null })
      .where(and(eq(actorTokens.id, oldId), isNull(actorTokens.graceUntil)));
    await this.db.update(actorTokens).set({ replaces: null }).where(eq(actorTokens.id, successorId));
  }

  /**
   * The token a successful answer to this actor's request hands out: the
   * successor already waiting for its first use, else a new one. Null when
   * there is nothing to hand out (the token was revoked meanwhile, or its
   * successor is already in use). A refused answer could not deliver it, so
   * the caller asks only for successful ones.
   */
  async replacementFor(actor: Actor): Promise<string | null> {
    // Two rounds: a concurrent request that wins the rotation leaves its successor to offer.
    for (let round = 0; round < 2; round++) {
      const pending = await this.pending(actor.tokenId);
      if (pending === null) return null;
      if (pending.token !== null) return pending.token;
      const { id: newId, token } = await this.issue(this.db, actor, actor.tokenId);
      // Only one of several concurrent requests with the old token wins the rotation.
      const won = await this.db
        .update(actorTokens)
        .set({ replacedBy: newId, replacementSealed: seal(this.sealKey, token) })
        .where(
          and(
            eq(actorTokens.id, actor.tokenId),
            isNull(actorTokens.graceUntil),
            pending.replacedBy === null
              ? isNull(actorTokens.replacedBy)
              : eq(actorTokens.replacedBy, pending.replacedBy),
          ),
        )
        .returning({ id: actorTokens.id });
      if (won.length > 0) return token;
      await this.db.delete(actorTokens).where(eq(actorTokens.id, newId));
    }
    return null;
  }

  /**
   * Null when the token is gone or already in its grace period; otherwise the
   * successor still waiting to be used, or null there when it has to be
   * (re)made: none yet, or the last one no longer works or cannot be opened.
   */
  private async pending(tokenId: string): Promise<{ replacedBy: string | null; token: string | null } | null> {
    const rows = await queryRows<{
      grace_until: Date | string | null;
      replaced_by: string | null;
      replacement_sealed: string | null;
      successor_expires_at: Date | string | null;
    }>(
      this.db,
      sql`SELECT t.grace_until, t.replaced_by, t.replacement_sealed, n.expires_at AS successor_expires_at
          FROM actor_tokens t LEFT JOIN actor_tokens n ON n.id = t.replaced_by
          WHERE t.id = ${tokenId}`,
    );
    const row = rows[0];
    if (!row || row.grace_until !== null) return null;
    const successorWorks =
      row.successor_expires_at !== null && new Date(row.successor_expires_at).getTime() > this.clock.now().getTime();
    const token = successorWorks && row.replacement_sealed ? unseal(this.sealKey, row.replacement_sealed) : null;
    return { replacedBy: row.replaced_by, token };
  }

  /**
   * Ends every token of an actor, optionally sparing the one in use together
   * with the successor it is still handing over to (the same device's session).
   */
  async revokeActor(db: Db, actorId: string, exceptTokenId?: string): Promise<void> {
    if (!exceptTokenId) {
      await db.delete(actorTokens).where(eq(actorTokens.actorId, actorId));
      return;
    }
    await db.execute(
      sql`DELETE FROM actor_tokens
          WHERE actor_id = ${actorId} AND id <> ${exceptTokenId}
            AND id IS DISTINCT FROM (SELECT k.replaced_by FROM actor_tokens k WHERE k.id = ${exceptTokenId} AND k.grace_until IS NULL)`,
    );
  }

  /** Ends one session: the token, a successor waiting for it, and an old token handing over to it. */
  async revokeSession(db: Db, tokenId: string): Promise<void> {
    await db.execute(
      sql`DELETE FROM actor_tokens WHERE id = ${tokenId} OR replaces = ${tokenId} OR replaced_by = ${tokenId}`,
    );
  }

  async purgeExpired(): Promise<void> {
    const now = this.clock.now().toISOString();
    await this.db.execute(
      sql`DELETE FROM actor_tokens WHERE expires_at < ${now} OR (grace_until IS NOT NULL AND grace_until < ${now})`,
    );
  }
}
