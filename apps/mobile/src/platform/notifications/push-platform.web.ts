import { noPushPlatform, type PushPlatform } from '../../core/notifications/push-platform';

/**
 * The web build registers no push token: the notification centre polls instead. A local
 * notice is shown only where the browser already allows this page to notify.
 */
export function createPushPlatform(): PushPlatform {
  return {
    ...noPushPlatform,
    async showLocalNotification({ id, title, body }) {
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
      new Notification(title, { body, tag: id });
    },
  };
}
