/*
 * Turns the server's notification JSON into frozen objects and holds the two lookup tables keyed
 * by type code. Parsing goes through `fromJson`, which fills gaps so a sparse entry still yields
 * an object. Read state is derived from `readAt` alone, and changing it means building a new
 * object with `copyWith`. The lookups work on the bare type string, so they need no notification
 * instance.
 */
import { isJsonObject, parseDateTime, textForm } from '@tilar/core';

/** One entry of the server's notification list, read leniently. */
export class AppNotification {
  readonly id: string;
  readonly type: string;
  readonly priority: string;
  readonly title: string;
  readonly body: string;
  readonly createdAt: Date;
  /** Null while unread. */
  readonly readAt: Date | null;
  readonly entityRef: Readonly<Record<string, unknown>>;
  readonly mosqueId: string | null;

  constructor(fields: {
    id: string;
    type: string;
    priority: string;
    title: string;
    body: string;
    createdAt: Date;
    readAt: Date | null;
    entityRef: Readonly<Record<string, unknown>>;
    mosqueId: string | null;
  }) {
    this.id = fields.id;
    this.type = fields.type;
    this.priority = fields.priority;
    this.title = fields.title;
    this.body = fields.body;
    this.createdAt = fields.createdAt;
    this.readAt = fields.readAt;
    this.entityRef = fields.entityRef;
    this.mosqueId = fields.mosqueId;
    // The freeze is shallow: the fields cannot be reassigned, but the `entityRef` object is the
    // one passed in, not a copy.
    Object.freeze(this);
  }

  get isUnread(): boolean {
    return this.readAt === null;
  }

  static fromJson(json: Record<string, unknown>, now: Date = new Date()): AppNotification {
    // Only a missing key takes the fallback; a key present with null still goes through
    // `textForm`.
    const text = (key: string, fallback: string) => (json[key] === undefined ? fallback : textForm(json[key]));
    return new AppNotification({
      id: text('id', ''),
      type: text('type', ''),
      priority: text('priority', 'informational'),
      title: text('title', ''),
      body: text('body', ''),
      createdAt: parseDateTime(json.created_at) ?? now,
      readAt: parseDateTime(json.read_at) ?? null,
      entityRef: isJsonObject(json.entity_ref) ? json.entity_ref : {},
      mosqueId: json.mosque_id === undefined ? null : textForm(json.mosque_id),
    });
  }

  copyWith(changes: { readAt?: Date | null }): AppNotification {
    // Undefined keeps the current `readAt`, while an explicit null makes the copy unread again, so
    // `??` would not do here.
    return new AppNotification({ ...this, readAt: changes.readAt === undefined ? this.readAt : changes.readAt });
  }
}

const typeLabels: Readonly<Record<string, string>> = {
  mosque_registration_request: 'طلب تسجيل مسجد',
  mosque_registration_approved: 'اعتماد التسجيل',
  mosque_registration_rejected: 'رفض التسجيل',
  registration_sms_failed: 'فشل إرسال الرمز',
  homework_updated: 'واجب',
  no_attendance_today: 'لا حضور اليوم',
  teacher_joined: 'مدرّس جديد',
  sync_pending: 'مزامنة معلّقة',
};

/**
 * Not every labelled type has a target: `sync_pending` has a label but gives null here.
 */
const typeTargets: Readonly<Record<string, string>> = {
  mosque_registration_approved: '/register/status',
  mosque_registration_rejected: '/register/status',
  homework_updated: '/student',
  no_attendance_today: '/admin',
  teacher_joined: '/admin',
};

/** The Arabic label of a type code; an unlisted code is shown as it is. */
export function typeLabelAr(type: string): string {
  // An own-property check keeps a code such as `constructor` from picking up a member inherited
  // from `Object.prototype`.
  return Object.hasOwn(typeLabels, type) ? typeLabels[type] : type;
}

/** Where opening a notification of this type goes; null when it stays. */
export function targetForNotificationType(type: string): string | null {
  return Object.hasOwn(typeTargets, type) ? typeTargets[type] : null;
}

export interface NotificationState {
  readonly items: readonly AppNotification[];
  readonly unread: number;
  readonly loading: boolean;
  /** Empty when the last load succeeded. */
  readonly error: string;
}

export const initialNotificationState: NotificationState = Object.freeze({
  items: Object.freeze([]) as readonly AppNotification[],
  unread: 0,
  loading: false,
  error: '',
});
