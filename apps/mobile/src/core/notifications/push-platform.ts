import type { NotificationTap } from './notification-route';

/** A push message as the app reads it: the notification's title and body, and its data. */
export interface PushMessage {
  title?: string | null;
  body?: string | null;
  data: Readonly<Record<string, unknown>>;
}

export interface LocalNotice {
  id: string;
  title: string;
  body: string;
  /** The push's data, so a tap on the notice opens the same screen as a tap on the push. */
  data?: Readonly<Record<string, unknown>>;
}

export type Unsubscribe = () => void;

/**
 * The device side of push messaging: FCM through expo-notifications natively; the web has no
 * push token and shows local notices only where the browser already allows them.
 */
export interface PushPlatform {
  /** Creates the "tilar_alerts" channel when it does not exist yet. */
  initializeLocalNotifications(): Promise<void>;
  /** Whether this build can talk to FCM at all (false: push is skipped). */
  ensureMessaging(): Promise<boolean>;
  registerBackgroundHandler(): void;
  requestPermission(): Promise<void>;
  /** The device's FCM token, or null when there is none. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  onForegroundMessage(listener: (message: PushMessage) => void): Unsubscribe;
  showLocalNotification(notice: LocalNotice): Promise<void>;
  /** Taps on a notification (a push or a local notice) while the app runs. */
  onNotificationTap(listener: (tap: NotificationTap) => void): Unsubscribe;
  /** The tap that opened or brought forward the app, when a tap did. */
  lastNotificationTap(): NotificationTap | null;
}

export const ALERTS_CHANNEL_ID = 'tilar_alerts';
export const ALERTS_CHANNEL_NAME = 'تنبيهات تيلار';

/** A platform without push: nothing registers, nothing is shown. */
export const noPushPlatform: PushPlatform = {
  initializeLocalNotifications: async () => {},
  ensureMessaging: async () => false,
  registerBackgroundHandler: () => {},
  requestPermission: async () => {},
  getToken: async () => null,
  onTokenRefresh: () => () => {},
  onForegroundMessage: () => () => {},
  showLocalNotification: async () => {},
  onNotificationTap: () => () => {},
  lastNotificationTap: () => null,
};
