// The native push path with expo-notifications replaced at its module boundary: the device's
// FCM token reaches the server's device-token registry, a refreshed token is registered again,
// and a push in the foreground becomes a local notice on the "tilar_alerts" channel.

import { ApiClient, AppUser, MemoryKeyValueStore, SupabaseConfig, UserRole } from '@tilar/core';
import { Platform } from 'react-native';
import { jsonResponse } from '../../../test-support/harness';
import { PushService } from '../../core/notifications/push-service';
import { createPushPlatform } from './push-platform';

type Listener<T> = (value: T) => void;

/**
 * State of the pretend device, shared by both tests and never reset, so listeners added in the
 * first are still there in the second. Jest lets a hoisted mock factory refer to outer variables
 * like this one only when their names start with `mock`.
 */
const mockDevice = {
  token: 'fcm-device-token-A',
  tokenListeners: [] as Listener<{ type: string; data: unknown }>[],
  receivedListeners: [] as Listener<unknown>[],
  channels: new Map<string, unknown>(),
  scheduled: [] as Record<string, unknown>[],
  permissionAsked: 0,
  responseListeners: [] as Listener<unknown>[],
  lastResponse: null as unknown,
};

// Jest lifts this call above the imports, so push-platform.ts receives these functions. The
// factory runs before mockDevice has its value, which works because mockDevice is read only inside
// function bodies called later.
jest.mock('expo-notifications', () => ({
  DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
  addNotificationResponseReceivedListener: jest.fn((listener: Listener<unknown>) => {
    // Kept so that a test can act as the system and call it. The returned remove does nothing, so
    // an unsubscribed listener would still be called.
    mockDevice.responseListeners.push(listener);
    return { remove: jest.fn() };
  }),
  getLastNotificationResponse: jest.fn(() => mockDevice.lastResponse),
  clearLastNotificationResponse: jest.fn(() => {
    mockDevice.lastResponse = null;
  }),
  AndroidImportance: { HIGH: 5 },
  AndroidNotificationPriority: { HIGH: 'high' },
  setNotificationHandler: jest.fn(),
  getNotificationChannelAsync: jest.fn(async (id: string) => mockDevice.channels.get(id) ?? null),
  setNotificationChannelAsync: jest.fn(async (id: string, channel: unknown) => {
    mockDevice.channels.set(id, channel);
    return channel;
  }),
  requestPermissionsAsync: jest.fn(async () => {
    mockDevice.permissionAsked += 1;
    return { granted: true };
  }),
  getDevicePushTokenAsync: jest.fn(async () => ({ type: 'android', data: mockDevice.token })),
  addPushTokenListener: jest.fn((listener: Listener<{ type: string; data: unknown }>) => {
    mockDevice.tokenListeners.push(listener);
    return { remove: jest.fn() };
  }),
  addNotificationReceivedListener: jest.fn((listener: Listener<unknown>) => {
    mockDevice.receivedListeners.push(listener);
    return { remove: jest.fn() };
  }),
  scheduleNotificationAsync: jest.fn(async (request: Record<string, unknown>) => {
    mockDevice.scheduled.push(request);
    return String(request.identifier);
  }),
}));

const teacher = new AppUser({ id: 't-9', fullName: 'م', role: UserRole.teacher, mosqueId: 'm-9', email: '' });
/**
 * A zero timer fires after the promise callbacks already queued, and those they queue in turn, so
 * work a listener started without awaiting it can settle before the next expectation.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The trigger decides the path: isPush accepts only an object whose type is 'push'. Content is
 * spread last, so given fields replace the null and empty defaults.
 */
function notification(trigger: unknown, content: Record<string, unknown>) {
  return { request: { trigger, content: { title: null, body: null, data: {}, ...content } } };
}

describe('native push platform', () => {
  const originalOs = Platform.OS;
  // Only on Android does ensureMessaging answer true, is the channel created and does a local
  // notice carry a channelId. The property is configurable so that afterAll can define it again.
  beforeAll(() => {
    Object.defineProperty(Platform, 'OS', { configurable: true, get: () => 'android' });
  });
  afterAll(() => {
    Object.defineProperty(Platform, 'OS', { configurable: true, get: () => originalOs });
  });

  it('registers the FCM token with the server, again on refresh, and shows foreground pushes', async () => {
    const requests: { url: string; body: Record<string, unknown> }[] = [];
    const api = new ApiClient({
      config: new SupabaseConfig({ supabaseUrl: 'http://tilar.test', supabaseAnonKey: 'anon' }),
      http: async (request) => {
        requests.push({ url: request.url, body: JSON.parse(request.body ?? '{}') });
        return jsonResponse(200, {});
      },
    });
    const preferences = new MemoryKeyValueStore();
    const service = new PushService({
      configured: true,
      api,
      preferences: async () => preferences,
      platform: createPushPlatform(),
      currentUser: () => teacher,
      subscribeUser: () => () => {},
      syncStatus: () => null,
      refreshNotifications: () => {},
    });

    await service.initialize();
    await flush();

    expect(mockDevice.permissionAsked).toBe(1);
    // The channel map starts empty, so the lookup gives null and the channel is created; 5 is the
    // mock's AndroidImportance.HIGH.
    expect(mockDevice.channels.get('tilar_alerts')).toMatchObject({ name: 'تنبيهات تيلار', importance: 5 });
    expect(requests).toHaveLength(1);
    expect(requests[0].url).toBe('http://tilar.test/functions/v1/tilar-api/device-tokens');
    // The whole body is compared, so an extra field fails too. The device id is read back from
    // preferences: the id sent must be the one stored.
    expect(requests[0].body).toEqual({
      fcm_token: 'fcm-device-token-A',
      device_id: await preferences.getString('tilar_device_id'),
      app_id: 'tilar',
      recipient_type: 'teacher',
      recipient_id: 't-9',
      mosque_id: 'm-9',
    });

    // onTokenRefresh forwards only string data. The exact list, A then B, also shows that the
    // first token was not sent twice.
    for (const listener of mockDevice.tokenListeners) listener({ type: 'android', data: 'fcm-device-token-B' });
    await flush();
    expect(requests.map((r) => r.body.fcm_token)).toEqual(['fcm-device-token-A', 'fcm-device-token-B']);

    // A push in the foreground becomes a local notice; the app's own local notices do not loop back.
    for (const listener of mockDevice.receivedListeners) {
      listener(notification({ type: 'push' }, { title: 'مدرّس جديد', body: 'انضم أحمد' }));
      // With a null trigger isPush is false and the message is dropped. If it were passed on, each
      // notice shown would arrive here again and raise another.
      listener(notification(null, { title: 'local', body: 'ignored' }));
    }
    await flush();
    expect(mockDevice.scheduled).toHaveLength(1);
    expect(mockDevice.scheduled[0]).toMatchObject({
      content: { title: 'مدرّس جديد', body: 'انضم أحمد', priority: 'high' },
      trigger: { channelId: 'tilar_alerts' },
    });
  });

  it('hands on taps on the notification itself, with the data of the push, and the launching tap once', () => {
    const platform = createPushPlatform();
    const taps: unknown[] = [];
    platform.onNotificationTap((tap) => taps.push(tap));
    const response = (actionIdentifier: string, identifier: string, trigger: unknown, data: Record<string, unknown>) => ({
      actionIdentifier,
      notification: { request: { identifier, trigger, content: { title: 't', body: 'b', data } } },
    });
    const tapped = 'expo.modules.notifications.actions.DEFAULT';
    // Only this platform's listener fills taps, so listeners left by the first test add nothing to
    // it.
    for (const listener of mockDevice.responseListeners) {
      listener(response(tapped, 'local-1', { channelId: 'tilar_alerts' }, { type: 'homework_updated' }));
      listener(response('dismiss', 'local-2', null, { type: 'homework_updated' }));
      // Drawn by the system while the app was closed: the data may be only in the FCM message.
      listener(response(tapped, 'fcm-1', { type: 'push', remoteMessage: { data: { type: 'teacher_joined', teacher_id: 'x' } } }, {}));
    }
    // fcm-1 has empty content data, so its fields come from remoteMessage; where both hold a key,
    // the content's value wins.
    expect(taps).toEqual([
      { id: 'local-1', data: { type: 'homework_updated' } },
      { id: 'fcm-1', data: { type: 'teacher_joined', teacher_id: 'x' } },
    ]);

    // Plays an app started by a tap. The first read clears the stored response before converting
    // it, so the second finds null.
    mockDevice.lastResponse = response(tapped, 'fcm-2', { type: 'push' }, { type: 'homework_updated' });
    expect(platform.lastNotificationTap()).toEqual({ id: 'fcm-2', data: { type: 'homework_updated' } });
    expect(platform.lastNotificationTap()).toBeNull();
  });
});
