import { and, desc, eq, inArray, isNull, sql } from 'drizzle-orm';
import type { Actor, Clock, Logger } from '../context';
import { deviceTokens, notifications } from '../db/schema';
import type { Db } from '../db/types';
import { notFound } from '../http/errors';
import { T } from '../http/texts';
import { randomUuid } from '../security/random';
import type { PushSender } from './push-sender';
import { errorText } from '../http/error-text';
import { notificationWire } from '../answers';

export type RecipientType = 'mosque_admin' | 'teacher' | 'student' | 'registration';

export interface NewNotification {
  recipientType: RecipientType;
  recipientId: string;
  mosqueId?: string | null;
  type: string;
  priority?: 'informational' | 'important' | 'urgent';
  title: string;
  body: string;
  entityRef?: Record<string, unknown>;
  /**
   * A second notification with the same key for the same recipient of the same
   * mosque is not recorded. Callers may build keys from ids a client chose, so the
   * key is always scoped here: another mosque cannot silence this recipient.
   */
  dedupeKey?: string;
}

/** A recorded notification waiting for its push, sent once the writing transaction has committed. */
export interface PendingPush {
  id: string;
  recipientType: RecipientType;
  recipientId: string;
  type: string;
  title: string;
  body: string;
  /** The ids the notification is about (`teacher_id`, `homework_id`): the app opens their screen on a tap. */
  refs: Record<string, string>;
}

/** The entity reference's ids, as push data (FCM data values are strings). */
function refIds(entityRef: Record<string, unknown>): Record<string, string> {
  const refs: Record<string, string> = {};
  for (const [key, value] of Object.entries(entityRef)) {
    if (key.endsWith('_id') && typeof value === 'string') refs[key] = value;
  }
  return refs;
}

// The screen each kind of notification belongs to, so the app can drop a push for the screen already open.
const CONTEXT_OF_TYPE: Record<string, string> = {
  mosque_registration_approved: 'registration_status',
  mosque_registration_rejected: 'registration_status',
  homework_updated: 'student_homework',
  teacher_joined: 'admin_home',
  no_attendance_today: 'admin_home',
};

function scopedDedupeKey(n: NewNotification): string {
  return `${n.mosqueId ?? '-'}|${n.recipientType}|${n.recipientId}|${n.dedupeKey}`;
}

export class Notifier {
  private readonly inFlight = new Set<Promise<void>>();

  constructor(
    private readonly db: Db,
    private readonly push: PushSender,
    private readonly clock: Clock,
    private readonly logger: Logger,
  ) {}

  /** Records inside the caller's transaction; returns what to push after commit (none when deduplicated). */
  async record(db: Db, n: NewNotification): Promise<PendingPush | null> {
    return (await this.recordMany(db, [n]))[0] ?? null;
  }

  /** `record` for several at once, with one statement (a push's homework ops); deduplicated ones are left out. */
  async recordMany(db: Db, list: readonly NewNotification[]): Promise<PendingPush[]> {
    if (list.length === 0) return [];
    const rows = list.map((n) => ({
      id: randomUuid(),
      recipientType: n.recipientType,
      recipientId: n.recipientId,
      mosqueId: n.mosqueId ?? null,
      type: n.type,
      priority: n.priority ?? 'informational',
      title: n.title,
      body: n.body,
      entityRef: n.entityRef ?? {},
      dedupeKey: n.dedupeKey ? scopedDedupeKey(n) : null,
      createdAt: this.clock.now(),
    }));
    const kept = new Set(
      (await db.insert(notifications).values(rows).onConflictDoNothing().returning({ id: notifications.id })).map((r) => r.id),
    );
    return rows
      .filter((r) => kept.has(r.id))
      .map((r) => ({
        id: r.id,
        recipientType: r.recipientType,
        recipientId: r.recipientId,
        type: r.type,
        title: r.title,
        body: r.body,
        refs: refIds(r.entityRef),
      }));
  }

  /** Starts the pushes without holding up the answer; `settle()` waits for them. */
  deliver(pending: readonly (PendingPush | null)[]): void {
    const list = pending.filter((p): p is PendingPush => p !== null);
    if (list.length === 0) return;
    const job = this.pushAll(list).catch((e) =>
      this.logger.warn('push delivery failed', { error: errorText(e) }),
    );
    this.inFlight.add(job);
    job.finally(() => this.inFlight.delete(job));
  }

  async notify(n: NewNotification): Promise<void> {
    this.deliver([await this.record(this.db, n)]);
  }

  async settle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }

  private async pushAll(list: PendingPush[]): Promise<void> {
    // The devices of every recipient at once: a push with hundreds of homework notices must not
    // cost a query each (on PGlite those would hold the event loop).
    const devicesOf = new Map<string, { id: string; fcmToken: string }[]>();
    const keyOf = (type: string, id: string) => `${type}|${id}`;
    const ids = [...new Set(list.map((p) => p.recipientId))];
    for (let i = 0; i < ids.length; i += 500) {
      const rows = await this.db
        .select({ id: deviceTokens.id, fcmToken: deviceTokens.fcmToken, recipientType: deviceTokens.recipientType, recipientId: deviceTokens.recipientId })
        .from(deviceTokens)
        .where(inArray(deviceTokens.recipientId, ids.slice(i, i + 500)));
      for (const r of rows) {
        const key = keyOf(r.recipientType, r.recipientId);
        devicesOf.set(key, [...(devicesOf.get(key) ?? []), { id: r.id, fcmToken: r.fcmToken }]);
      }
    }
    for (const p of list) {
      for (const d of devicesOf.get(keyOf(p.recipientType, p.recipientId)) ?? []) {
        const data: Record<string, string> = { ...p.refs, type: p.type, notification_id: p.id };
        const context = CONTEXT_OF_TYPE[p.type];
        if (context) data.foreground_context = context;
        const result = await this.push.send({ token: d.fcmToken, title: p.title, body: p.body, data });
        if (result.unregistered) await this.db.delete(deviceTokens).where(eq(deviceTokens.id, d.id));
        else if (!result.ok) this.logger.warn('push not sent', { sender: this.push.name, error: result.error });
      }
    }
  }

  async list(actor: Actor, limit: number) {
    const rows = await this.db
      .select()
      .from(notifications)
      .where(and(eq(notifications.recipientType, actor.type), eq(notifications.recipientId, actor.id)))
      .orderBy(desc(notifications.createdAt), desc(notifications.id))
      .limit(limit);
    const unread = await this.db
      .select({ n: sql<number>`count(*)::int` })
      .from(notifications)
      .where(
        and(
          eq(notifications.recipientType, actor.type),
          eq(notifications.recipientId, actor.id),
          isNull(notifications.readAt),
        ),
      );
    return {
      notifications: rows.map(notificationWire),
      unread: Number(unread[0]?.n ?? 0),
    };
  }

  async markRead(actor: Actor, id: string): Promise<void> {
    const mine = and(
      eq(notifications.id, id),
      eq(notifications.recipientType, actor.type),
      eq(notifications.recipientId, actor.id),
    );
    const found = await this.db.select({ readAt: notifications.readAt }).from(notifications).where(mine);
    if (found.length === 0) throw notFound(T.notificationMissing);
    if (!found[0].readAt) await this.db.update(notifications).set({ readAt: this.clock.now() }).where(mine);
  }

  async markAllRead(actor: Actor): Promise<number> {
    const rows = await this.db
      .update(notifications)
      .set({ readAt: this.clock.now() })
      .where(
        and(
          eq(notifications.recipientType, actor.type),
          eq(notifications.recipientId, actor.id),
          isNull(notifications.readAt),
        ),
      )
      .returning({ id: notifications.id });
    return rows.length;
  }
}
