import { isUuid } from '@tilar/core';
import { isPublicAuthPath, redirectFor, type SignedInUser } from '../../navigation/redirects';

export const NOTIFICATION_CENTRE = '/notifications';

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * The screen a tapped notification opens, read from its push data: the server's `type`, the
 * screen it belongs to (`foreground_context`) and the ids it is about. Null for a notice that
 * is about no screen (the app's own sync warning): the tap just brings the app forward.
 */
export function routeForNotification(data: Readonly<Record<string, unknown>>): string | null {
  const type = text(data.type);
  const context = text(data.foreground_context);
  const teacherId = text(data.teacher_id);
  switch (type) {
    case 'mosque_registration_approved':
    case 'mosque_registration_rejected':
      return '/register/status';
    case 'homework_updated':
      return '/student';
    case 'teacher_joined':
    case 'no_attendance_today':
      // The teacher's circle; an id the router could not match opens the admin's home instead.
      return isUuid(teacherId) ? `/admin/teachers/${teacherId}` : '/admin';
  }
  if (context === 'registration_status') return '/register/status';
  if (context === 'student_homework') return '/student';
  if (context === 'admin_home') return '/admin';
  if (context === 'teacher_home') return '/teacher';
  // Any other notification the server listed is read in the notification centre.
  if (type !== '' || text(data.notification_id) !== '' || context === 'notifications') return NOTIFICATION_CENTRE;
  return null;
}

export interface NotificationTap {
  /** The notification's identifier on the device: a tap is handled once, however it arrives. */
  id: string;
  data: Readonly<Record<string, unknown>>;
}

/**
 * Taps waiting for the screen they open. A tap made while nobody is signed in waits for the
 * sign-in (unless its screen is open to everyone); a screen that is not the signed-in
 * person's (a phone shared between roles) gives way to the notification centre.
 */
export class NotificationTaps {
  private pending: string | null = null;
  private readonly seen = new Set<string>();
  private readonly listeners = new Set<() => void>();

  receive(tap: NotificationTap): void {
    if (this.seen.has(tap.id)) return;
    this.seen.add(tap.id);
    const route = routeForNotification(tap.data);
    if (route === null) return;
    this.pending = route;
    for (const listener of this.listeners) listener();
  }

  /** Where to go now for this user, taken off the list; null while nothing can be opened yet. */
  take(user: SignedInUser | null): string | null {
    const route = this.pending;
    if (route === null) return null;
    if (!user && !isPublicAuthPath(route)) return null;
    this.pending = null;
    return redirectFor(route, user) === null ? route : NOTIFICATION_CENTRE;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
