/*
 * Runs `PushService` against an in-memory device, API and key-value store, and checks what it
 * registers and which notices it shows. `setUp` wires the service to recording arrays, and each
 * test drives it through sign-in changes, token refreshes, delivered messages or context updates.
 * Most tests call `initialize` first, because that is where the service subscribes to the device
 * and the user. `flush` then lets the work the service starts without awaiting finish before the
 * arrays are read.
 */
import { AppUser, MemoryKeyValueStore, SyncPhase, SyncStatus, UserRole } from '@tilar/core';
import { foregroundContextForPath } from './foreground-context';
import type { LocalNotice, PushMessage, PushPlatform } from './push-platform';
import { DEVICE_ID_KEY, PushService } from './push-service';

const teacher = new AppUser({ id: 't-1', fullName: 'م', role: UserRole.teacher, mosqueId: 'm-1', email: '' });

/**
 * Keeps the listeners the service hands over, so a test can play the device's part through
 * `refreshToken` and `deliver`. Before the service subscribes, both do nothing.
 */
function fakePlatform(token: string | null = 'fcm-token-1', permission: () => Promise<void> = async () => {}) {
  const shown: LocalNotice[] = [];
  let refresh: ((token: string) => void) | null = null;
  let foreground: ((message: PushMessage) => void) | null = null;
  const platform: PushPlatform = {
    initializeLocalNotifications: async () => {},
    ensureMessaging: async () => true,
    registerBackgroundHandler: () => {},
    requestPermission: permission,
    getToken: async () => token,
    onTokenRefresh: (listener) => {
      refresh = listener;
      return () => {};
    },
    onForegroundMessage: (listener) => {
      foreground = listener;
      return () => {};
    },
    showLocalNotification: async (notice) => {
      shown.push(notice);
    },
    onNotificationTap: () => () => {},
    lastNotificationTap: () => null,
  };
  return {
    platform,
    shown,
    refreshToken: (t: string) => refresh?.(t),
    deliver: (m: PushMessage) => foreground?.(m),
  };
}

function setUp(
  options: {
    user?: AppUser | null;
    token?: string | null;
    status?: SyncStatus;
    now?: () => number;
    configured?: boolean;
    permission?: () => Promise<void>;
  } = {},
) {
  // An omitted token means the default one, while an explicit null is passed on as a device
  // without a token.
  const device = fakePlatform(options.token === undefined ? 'fcm-token-1' : options.token, options.permission);
  const registered: Record<string, unknown>[] = [];
  const unregistered: Record<string, unknown>[] = [];
  const preferences = new MemoryKeyValueStore();
  let user = options.user ?? null;
  let listener: (() => void) | null = null;
  let refreshes = 0;
  const service = new PushService({
    configured: options.configured ?? true,
    api: {
      registerDeviceToken: async (fields) => {
        registered.push({ ...fields });
        return {};
      },
      unregisterDeviceToken: async (fields) => {
        unregistered.push({ ...fields });
        return {};
      },
    },
    preferences: async () => preferences,
    platform: device.platform,
    currentUser: () => user,
    subscribeUser: (l) => {
      listener = l;
      return () => {};
    },
    syncStatus: () => options.status ?? null,
    refreshNotifications: () => {
      refreshes += 1;
    },
    now: options.now,
  });
  return {
    service,
    device,
    registered,
    unregistered,
    preferences,
    refreshes: () => refreshes,
    signIn(next: AppUser | null) {
      // The user must change before the listener runs, because the service learns who is signed in
      // by calling `currentUser` again.
      user = next;
      listener?.();
    },
  };
}

/**
 * A zero timeout fires after the queued promise callbacks, including the permission and token
 * steps that `initialize` does not await.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('foregroundContextForPath', () => {
  // `/administration` and `/teachers` show that a prefix counts only up to a slash, and
  // `/student/mushaf` that the student screen matches exactly.
  it.each([
    ['/register/status', 'registration_status'],
    ['/register/status?phone=1', 'registration_status'],
    ['/register', ''],
    ['/admin', 'admin_home'],
    ['/admin/teachers/7', 'admin_home'],
    ['/administration', ''],
    ['/student', 'student_homework'],
    ['/student/mushaf', ''],
    ['/student?tab=1', 'student_homework'],
    ['/teacher', 'teacher_home'],
    ['/teacher/register', 'teacher_home'],
    ['/teachers', ''],
    ['/notifications', 'notifications'],
    ['/welcome', ''],
    ['', ''],
  ])('%j → %j', (path, context) => {
    expect(foregroundContextForPath(path)).toBe(context);
  });
});

describe('PushService registration targets', () => {
  it('registers the signed-in teacher with role, id, mosque and the current context; unregisters on sign-out', async () => {
    const t = setUp({ user: teacher });
    // Set before `initialize`, the context is only stored, as there is no device id or token yet;
    // the single registration later carries it.
    t.service.updateForegroundContext('teacher_home');
    await t.service.initialize();
    await flush();
    const deviceId = await t.preferences.getString(DEVICE_ID_KEY);
    expect(deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(t.registered).toEqual([
      {
        deviceId,
        fcmToken: 'fcm-token-1',
        foregroundContext: 'teacher_home',
        recipientType: 'teacher',
        recipientId: 't-1',
        mosqueId: 'm-1',
      },
    ]);
    // By now `currentUser` gives null, so the recipient to unregister comes from the user the
    // service remembered.
    t.signIn(null);
    await flush();
    expect(t.unregistered).toEqual([{ deviceId, recipientType: 'teacher', recipientId: 't-1' }]);
  });

  it('without a user registers the registration phone for the status screen, with no mosque', async () => {
    const t = setUp();
    await t.service.initialize();
    await flush();
    expect(t.registered).toEqual([]);
    // No flush is needed: binding the phone calls the API synchronously, and the fake records the
    // call before returning its promise.
    t.service.bindRegistrationPhone('9647701234567');
    expect(t.registered).toHaveLength(1);
    expect(t.registered[0]).toMatchObject({
      fcmToken: 'fcm-token-1',
      foregroundContext: 'registration_status',
      recipientType: 'registration',
      recipientId: '9647701234567',
    });
    expect(t.registered[0].mosqueId).toBeUndefined();
  });

  it('keeps the stored device id across starts', async () => {
    const t = setUp({ user: teacher });
    await t.preferences.setString(DEVICE_ID_KEY, 'kept-device');
    await t.service.initialize();
    await flush();
    expect(t.registered[0].deviceId).toBe('kept-device');
  });

  it('registers nothing without a real token, and a refreshed token registers the device again', async () => {
    // The `local:` prefix fails `hasRealFcmToken`, so neither start-up nor the context change
    // below reaches the API.
    const t = setUp({ user: teacher, token: 'local:stand-in' });
    await t.service.initialize();
    t.service.updateForegroundContext('teacher_home');
    expect(t.registered).toEqual([]);
    t.device.refreshToken('fcm-token-2');
    expect(t.registered.map((r) => r.fcmToken)).toEqual(['fcm-token-2']);
  });

  it('an unchanged context makes no new call; a changed one does', async () => {
    const t = setUp({ user: teacher });
    await t.service.initialize();
    await flush();
    t.service.updateForegroundContext(foregroundContextForPath('/teacher'));
    // `/teacher/register` also maps to `teacher_home`, so this update returns before any API call.
    t.service.updateForegroundContext(foregroundContextForPath('/teacher/register'));
    t.service.updateForegroundContext(foregroundContextForPath('/notifications'));
    // The call at start-up (no context yet), then one per change of context.
    expect(t.registered.map((r) => r.foregroundContext)).toEqual([null, 'teacher_home', 'notifications']);
  });

  it('does nothing at all in local-only mode', async () => {
    const t = setUp({ user: teacher, configured: false });
    await t.service.initialize();
    t.service.bindRegistrationPhone('9647701234567');
    expect(t.registered).toEqual([]);
    // `initialize` returns before it opens the preferences, so no device id is created.
    expect(await t.preferences.getString(DEVICE_ID_KEY)).toBeNull();
  });
});

describe('PushService foreground messages', () => {
  it.each([
    ['aimed at the screen in view: list refreshed, no notice', { foreground_context: 'notifications' }, 'واجب', 'نص', []],
    ['aimed elsewhere: shown', { foreground_context: 'admin_home' }, 'واجب', 'نص', [['واجب', 'نص']]],
    ['data only: shown as تيلار with an empty body', {}, null, null, [['تيلار', '']]],
  ])('%s', async (_name, data, title, body, expected) => {
    const t = setUp({ user: teacher });
    await t.service.initialize();
    t.service.updateForegroundContext('notifications');
    t.device.deliver({ title, body, data });
    await flush();
    // The list reloads before the service decides about a notice, so even the suppressed message
    // counts one refresh.
    expect(t.refreshes()).toBe(1);
    expect(t.device.shown.map((n) => [n.title, n.body])).toEqual(expected);
  });

  it('gives two notices within one second different ids', async () => {
    // With the clock fixed, the first id is 1700000000500 and the second is the last id plus one,
    // 1700000000501.
    const t = setUp({ user: teacher, now: () => 1_700_000_000_500 });
    await t.service.initialize();
    t.device.deliver({ title: 'أ', body: '', data: {} });
    t.device.deliver({ title: 'ب', body: '', data: {} });
    await flush();
    const ids = t.device.shown.map((n) => n.id);
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(2);
  });
});

describe('maybeNotifySyncRisk', () => {
  // A notice needs a non-empty queue and a risk: the error phase, the offline phase or a needed
  // sign-in. Idle with 2 queued warns only because of the sign-in, and offline with 0 queued stays
  // silent.
  it.each([
    [SyncPhase.offline, 3, false, ['مزامنة معلّقة', 'يوجد 3 عمليات بانتظار المزامنة']],
    [SyncPhase.error, 1, false, ['مزامنة معلّقة', 'توجد عملية واحدة بانتظار المزامنة']],
    [SyncPhase.idle, 2, true, ['مزامنة معلّقة', 'توجد عمليتان بانتظار المزامنة']],
    [SyncPhase.idle, 3, false, null],
    [SyncPhase.syncing, 3, false, null],
    [SyncPhase.offline, 0, false, null],
  ])('%s with %d queued (needs sign-in %s) → %j', async (phase, pendingCount, needsLogin, expected) => {
    const t = setUp({ status: new SyncStatus({ phase, pendingCount, message: '', needsLogin }) });
    // Works without `initialize`, since the check reads only the configured flag and the sync
    // status.
    t.service.maybeNotifySyncRisk();
    await flush();
    expect(t.device.shown.map((n) => [n.title, n.body])).toEqual(expected ? [expected] : []);
  });
});

describe('the notification permission question', () => {
  it('is asked at initialisation without holding it; the token is registered once it is answered', async () => {
    // Assigned inside the promise executor, so it exists only once the service has asked for
    // permission.
    let answer!: () => void;
    let asked = 0;
    const t = setUp({
      user: teacher,
      permission: () => {
        asked += 1;
        return new Promise<void>((resolve) => {
          answer = resolve;
        });
      },
    });
    let initialized = false;
    // Not awaited, so that `initialized` shows whether start-up finished while the question is
    // still open.
    void t.service.initialize().then(() => {
      initialized = true;
    });
    await flush();
    expect(asked).toBe(1);
    expect(initialized).toBe(true);
    expect(t.registered).toEqual([]);
    // Foreground pushes are already heard while the dialog is open.
    t.device.deliver({ title: 'واجب جديد', body: 'سورة يس', data: {} });
    await flush();
    expect(t.device.shown.map((n) => n.title)).toEqual(['واجب جديد']);

    // Resolving the question lets the service fetch the token and only then register it.
    answer();
    await flush();
    expect(t.registered.map((r) => r.fcmToken)).toEqual(['fcm-token-1']);
  });

  it('a dialog that fails still leaves foreground pushes and sign-in changes heard', async () => {
    // The rejection is caught in the service's own permission step, after the message listener was
    // attached, so `initialize` still resolves.
    const t = setUp({ permission: async () => Promise.reject(new Error('no activity')) });
    await t.service.initialize();
    await flush();
    t.device.deliver({ title: 'مدرّس جديد', body: '', data: {} });
    await flush();
    expect(t.device.shown.map((n) => n.title)).toEqual(['مدرّس جديد']);
  });
});

it('a foreground push becomes a local notice with its data, so a tap on it opens the same screen', async () => {
  const t = setUp({ user: teacher });
  await t.service.initialize();
  const data = { type: 'teacher_joined', notification_id: 'n-1', teacher_id: 'x' };
  t.device.deliver({ title: 'مدرّس جديد', body: 'انضم أحمد', data });
  await flush();
  // Matches only part of the notice, because its id comes from the real clock here.
  expect(t.device.shown).toEqual([expect.objectContaining({ title: 'مدرّس جديد', data })]);
});
