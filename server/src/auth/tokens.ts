import { and, eq, isNull, ne, sql } from 'drizzle-orm';
import type { ServerSettings } from '../config/settings';
import type { Actor, ActorType, Clock } from '../context';
import { actorTokens } from '../db/schema';
import { type Db, queryRows } from '../db/types';
import { sha256Hex } from '../security/hashing';
import { base64url, randomBytes, randomUuid } from '../security/random';

const PREFIX = 'tlr_';
const HOUR = 3600_000;
const DAY = 24 * HOUR;
// Sliding expiry is written at most this often per token, not on every request.
const TOUCH_EVERY_MS = HOUR;

export type Authentication =
  | { ok: true; actor: Actor; /** Old enough to be replaced once this request succeeds. */ rotationDue: boolean }
  | { ok: false; reason: 'unknown' | 'expired' };

interface TokenRow {
  id: string;
  actor_type: ActorType;
  actor_id: string;
  mosque_id: string;
  created_at: Date | string;
  last_used_at: Date | string;
  expires_at: Date | string;
  grace_until: Date | string | null;
  alive: boolean | null;
  student_teacher_id: string | null;
}

/**
 * Actor tokens: 32 random bytes, only their SHA-256 kept. Each use within the
 * lifetime pushes the expiry forward; a token older than the rotation age is
 * replaced on its next use, and the old one stays valid for a short grace
 * period so that requests already in flight still pass.
 */
export class ActorTokens {
  constructor(
    private readonly db: Db,
    private readonly settings: ServerSettings,
    private readonly clock: Clock,
  ) {}

  static looksLikeToken(text: string): boolean {
    return text.startsWith(PREFIX) && text.length >= 40 && text.length <= 100;
  }

  async issue(db: Db, actor: { type: ActorType; id: string; mosqueId: string }): Promise<{ id: string; token: string }> {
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
    });
    return { id, token };
  }

  async authenticate(token: string): Promise<Authentication> {
    if (!ActorTokens.looksLikeToken(token)) return { ok: false, reason: 'unknown' };
    const rows = await queryRows<TokenRow>(
      this.db,
      sql`SELECT t.id, t.actor_type, t.actor_id, t.mosque_id, t.created_at, t.last_used_at, t.expires_at, t.grace_until,
            CASE t.actor_type
              WHEN 'mosque_admin' THEN EXISTS (SELECT 1 FROM mosque_admins a WHERE a.id = t.actor_id)
              WHEN 'teacher' THEN EXISTS (SELECT 1 FROM teachers x WHERE x.id = t.actor_id AND x.deleted_at IS NULL)
              WHEN 'student' THEN EXISTS (SELECT 1 FROM students s WHERE s.id = t.actor_id AND s.deleted_at IS NULL)
            END AS alive,
            (SELECT s.teacher_id FROM students s WHERE t.actor_type = 'student' AND s.id = t.actor_id) AS student_teacher_id
          FROM actor_tokens t WHERE t.token_hash = ${sha256Hex(token)}`,
    );
    const row = rows[0];
    if (!row) return { ok: false, reason: 'unknown' };
    const now = this.clock.now();
    const t = now.getTime();
    const graceUntil = row.grace_until ? new Date(row.grace_until).getTime() : null;
    if (new Date(row.expires_at).getTime() <= t || (graceUntil !== null && graceUntil <= t) || !row.alive) {
      return { ok: false, reason: 'expired' };
    }
    const actor: Actor = {
      type: row.actor_type,
      id: row.actor_id,
      mosqueId: row.mosque_id,
      teacherId: row.student_teacher_id ?? '',
      tokenId: row.id,
    };
    if (graceUntil !== null) return { ok: true, actor, rotationDue: false };

    if (t - new Date(row.created_at).getTime() >= this.settings.tokenRotateAfterHours * HOUR) {
      return { ok: true, actor, rotationDue: true };
    }
    if (t - new Date(row.last_used_at).getTime() >= TOUCH_EVERY_MS) {
      await this.db
        .update(actorTokens)
        .set({ lastUsedAt: now, expiresAt: new Date(t + this.settings.tokenTtlDays * DAY) })
        .where(eq(actorTokens.id, row.id));
    }
    return { ok: true, actor, rotationDue: false };
  }

  /**
   * Replaces the actor's token with a new one, which the caller hands out in a
   * successful answer (a refused answer could not deliver it). Null when a
   * concurrent request rotated it first.
   */
  async rotate(actor: Actor): Promise<string | null> {
    const { id: newId, token } = await this.issue(this.db, actor);
    const now = this.clock.now();
    // Only one of several concurrent requests with the old token wins the rotation.
    const won = await this.db
      .update(actorTokens)
      .set({ graceUntil: new Date(now.getTime() + this.settings.tokenGraceSeconds * 1000), replacedBy: newId })
      .where(and(eq(actorTokens.id, actor.tokenId), isNull(actorTokens.graceUntil)))
      .returning({ id: actorTokens.id });
    if (won.length === 0) {
      await this.db.delete(actorTokens).where(eq(actorTokens.id, newId));
      return null;
    }
    return token;
  }

  /** Ends every token of an actor, optionally sparing the one in use. */
  async revokeActor(db: Db, actorId: string, exceptTokenId?: string): Promise<void> {
    await db
      .delete(actorTokens)
      .where(
        exceptTokenId
          ? and(eq(actorTokens.actorId, actorId), ne(actorTokens.id, exceptTokenId))
          : eq(actorTokens.actorId, actorId),
      );
  }

  async purgeExpired(): Promise<void> {
    const now = this.clock.now().toISOString();
    await this.db.execute(
      sql`DELETE FROM actor_tokens WHERE expires_at < ${now} OR (grace_until IS NOT NULL AND grace_until < ${now})`,
    );
  }
}
