import { logger } from '@tilar/core';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import type { NotificationTap } from '../../core/notifications/notification-route';
import {
  ALERTS_CHANNEL_ID,
  ALERTS_CHANNEL_NAME,
  type PushMessage,
  type PushPlatform,
} from '../../core/notifications/push-platform';

function isPush(notification: Notifications.Notification): boolean {
  const trigger = notification.request.trigger as { type?: unknown } | null;
  return trigger !== null && typeof trigger === 'object' && trigger.type === 'push';
}

function messageOf(notification: Notifications.Notification): PushMessage {
  const { content } = notification.request;
  return { title: content.title, body: content.body, data: content.data ?? {} };
}

/** Only a tap on the notification itself opens a screen (not a button of it, nor a dismissal). */
function tapOf(response: Notifications.NotificationResponse): NotificationTap | null {
  if (response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER) return null;
  const { request } = response.notification;
  const trigger = request.trigger as { remoteMessage?: { data?: Record<string, unknown> } } | null;
  // A push the system drew while the app was closed may carry its data only in the FCM message.
  return { id: request.identifier, data: { ...(trigger?.remoteMessage?.data ?? {}), ...(request.content.data ?? {}) } };
}

/** FCM and local notices through expo-notifications (the device token is the FCM token on Android). */
export function createPushPlatform(): PushPlatform {
  return {
    async initializeLocalNotifications() {
      // The app decides itself whether a push that arrives in the foreground is shown (as a
      // local notice); the local notices it raises are always shown.
      Notifications.setNotificationHandler({
        handleNotification: async (notification) => {
          const show = !isPush(notification);
          return { shouldShowBanner: show, shouldShowList: show, shouldPlaySound: show, shouldSetBadge: false };
        },
      });
      if (Platform.OS !== 'android') return;
      const existing = await Notifications.getNotificationChannelAsync(ALERTS_CHANNEL_ID);
      if (existing) return;
      await Notifications.setNotificationChannelAsync(ALERTS_CHANNEL_ID, {
        name: ALERTS_CHANNEL_NAME,
        importance: Notifications.AndroidImportance.HIGH,
      });
    },
    // The FCM project comes with the build (google-services.json, see app.config.ts); whether
    // it is there shows when the token is asked for. On iOS the device token is an APNs
    // token, which the server's FCM sender cannot address, so iOS registers none.
    ensureMessaging: async () => Platform.OS === 'android',
    // Messages in the background are shown by the system from their notification part.
    registerBackgroundHandler: () => {},
    async requestPermission() {
      await Notifications.requestPermissionsAsync();
    },
    async getToken() {
      const token = await Notifications.getDevicePushTokenAsync();
      return typeof token.data === 'string' ? token.data : null;
    },
    onTokenRefresh(listener) {
      const subscription = Notifications.addPushTokenListener((token) => {
        if (typeof token.data === 'string') listener(token.data);
        else logger.debug('push', 'refreshed token is not an FCM token');
      });
      return () => subscription.remove();
    },
    onForegroundMessage(listener) {
      const subscription = Notifications.addNotificationReceivedListener((notification) => {
        if (isPush(notification)) listener(messageOf(notification));
      });
      return () => subscription.remove();
    },
    async showLocalNotification({ id, title, body, data }) {
      await Notifications.scheduleNotificationAsync({
        identifier: id,
        content: { title, body, data: data ? { ...data } : undefined, priority: Notifications.AndroidNotificationPriority.HIGH },
        trigger: Platform.OS === 'android' ? { channelId: ALERTS_CHANNEL_ID } : null,
      });
    },
    onNotificationTap(listener) {
      const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
        const tap = tapOf(response);
        if (tap) listener(tap);
      });
      return () => subscription.remove();
    },
    lastNotificationTap() {
      const response = Notifications.getLastNotificationResponse();
      if (!response) return null;
      // Taken once: a later start of the app without a tap must not open the old screen again.
      Notifications.clearLastNotificationResponse();
      return tapOf(response);
    },
  };
}
