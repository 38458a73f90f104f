// A tapped notification opens the screen its push data points at, through the router and its
// redirect rules: at once for whoever is signed in, after the sign-in for someone who is not.

import { AppUser, UserRole } from '@tilar/core';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { useLocalSearchParams, usePathname } from 'expo-router';
import { Provider } from 'jotai';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { makeTestApp } from '../../test-support/harness';
import {
  NOTIFICATION_CENTRE,
  type NotificationTap,
  NotificationTaps,
  routeForNotification,
} from '../core/notifications/notification-route';
import { noPushPlatform, type PushPlatform } from '../core/notifications/push-platform';
import { AppTheme } from '../core/theme/app-theme';
import type { TilarStore } from '../data/container';
import { authControllerProvider } from '../data/auth-controller';
import { platformServicesAtom } from '../data/platform-services';
import { quranAssetsStateAtom } from '../data/providers';
import { TilarApp } from './tilar-app';

/**
 * Shaped as a UUID. The tables below expect this id to be put into the path, while '../welcome' as
 * an id is expected to give the plain '/admin'.
 */
const TEACHER = '6f1c2a4e-3b5d-4c7e-8f90-a1b2c3d4e5f6';

describe('the screen a notification opens', () => {
  // Columns: test name, push data, expected route. An unknown type leads to the notification
  // centre, a screen name without a type is enough to choose a route, and data with neither gives
  // null, so nothing opens.
  test.each([
    ['registration approved', { type: 'mosque_registration_approved', foreground_context: 'registration_status' }, '/register/status'],
    ['registration rejected', { type: 'mosque_registration_rejected' }, '/register/status'],
    ['new homework', { type: 'homework_updated', foreground_context: 'student_homework', homework_id: 'h-1' }, '/student'],
    ['a teacher joined', { type: 'teacher_joined', teacher_id: TEACHER }, `/admin/teachers/${TEACHER}`],
    ['no attendance today', { type: 'no_attendance_today', teacher_id: TEACHER }, `/admin/teachers/${TEACHER}`],
    ['a teacher joined, id not usable', { type: 'teacher_joined', teacher_id: '../welcome' }, '/admin'],
    ['an older server: no ids', { type: 'teacher_joined', foreground_context: 'admin_home' }, '/admin'],
    ['a kind this app does not know', { type: 'lesson_report_ready', notification_id: 'n-1' }, NOTIFICATION_CENTRE],
    ['only a screen', { foreground_context: 'teacher_home' }, '/teacher'],
    ["the app's own sync warning", {}, null],
  ])('%s', (_name, data, route) => {
    expect(routeForNotification(data)).toBe(route);
  });

  const admin = { role: UserRole.mosqueAdmin };
  const student = { role: UserRole.student };
  // The last two columns are what the first take returns and whether the tap is still there for a
  // second one. Only a tap that must wait for a sign-in may remain.
  test.each([
    ['signed out, a screen that needs a sign-in: waits', { type: 'homework_updated' }, null, null, true],
    ['signed out, the registration status: opens', { type: 'mosque_registration_approved' }, null, '/register/status', false],
    ['the right role: opens', { type: 'teacher_joined', teacher_id: TEACHER }, admin, `/admin/teachers/${TEACHER}`, false],
    ["another role's screen: the notification centre", { type: 'teacher_joined', teacher_id: TEACHER }, student, NOTIFICATION_CENTRE, false],
  ])('%s', (_name, data, user, opened, stillWaiting) => {
    const taps = new NotificationTaps();
    taps.receive({ id: 'n', data });
    expect(taps.take(user)).toBe(opened);
    // An admin asks second. Null shows that the first take used the tap up; any route shows that
    // it was kept. For the waiting homework tap only "not null" matters, since its own screen
    // belongs to students.
    expect(taps.take(admin) !== null).toBe(stillWaiting);
  });

  test('a tap heard twice (listener and launch) is handled once', () => {
    const taps = new NotificationTaps();
    taps.receive({ id: 'same', data: { type: 'homework_updated' } });
    expect(taps.take(student)).toBe('/student');
    // The first tap has already been taken here, so the id must be remembered beyond take;
    // otherwise the second report would open '/student' again.
    taps.receive({ id: 'same', data: { type: 'homework_updated' } });
    expect(taps.take(student)).toBeNull();
  });
});

// The routed app with a device whose taps the test makes.
function tapDevice(launchedBy: NotificationTap | null = null) {
  // Filled when the app subscribes and emptied when it unsubscribes; a tap made while it is null
  // does nothing.
  let listener: ((tap: NotificationTap) => void) | null = null;
  const platform: PushPlatform = {
    ...noPushPlatform,
    onNotificationTap: (l) => {
      listener = l;
      return () => {
        listener = null;
      };
    },
    // Gives the tap that launched the app, or null for an ordinary start. It never goes through
    // the listener.
    lastNotificationTap: () => launchedBy,
  };
  // The listener is looked up when the tap is made, so the device can be built before the app
  // subscribes. act lets the resulting navigation finish before the test looks at the screen.
  return { platform, tap: (tap: NotificationTap) => act(() => listener?.(tap)) };
}

/**
 * Every route renders this page, so the text alone shows where the router ended up. The id appears
 * in brackets only on a route that has one, which proves that the parameter arrived as well as the
 * path.
 */
function Page() {
  const path = usePathname();
  const { id } = useLocalSearchParams<{ id?: string }>();
  return <Text>{`page ${path}${id ? ` (${id})` : ''}`}</Text>;
}

/**
 * The router mounts Layout without props, so the store reaches it through this variable; openApp
 * must set it before rendering.
 */
let store: TilarStore;
function Layout() {
  return (
    <Provider store={store}>
      <PaperProvider theme={AppTheme.light()}>
        <TilarApp />
      </PaperProvider>
    </Provider>
  );
}

/**
 * Keys are route files relative to the app folder. A screen that a test ends on needs an entry
 * here.
 */
const routes = {
  _layout: Layout,
  index: Page,
  welcome: Page,
  notifications: Page,
  'register/status': Page,
  'student/index': Page,
  'teacher/index': Page,
  'admin/index': Page,
  'admin/teachers/[id]': Page,
};

/**
 * Prepares user, store and device first and renders last, so the first render already sees all of
 * them. Without a user the app starts signed out.
 */
async function openApp(device: ReturnType<typeof tapDevice>, options: { user?: AppUser; url: string }) {
  const app = await makeTestApp();
  if (options.user) app.repository.state.currentUser = options.user;
  store = app.store;
  store.set(platformServicesAtom, { assets: { loadText: async () => '{}' }, push: device.platform });
  // With the phase 'ready', TilarApp's effect has nothing to prefetch, even after a student signs
  // in.
  store.set(quranAssetsStateAtom, { phase: 'ready' });
  await renderRouter(routes, { initialUrl: options.url });
  return app;
}

/**
 * A whole AppUser, because it goes into the repository; its role makes '/admin' the home page.
 */
const admin = new AppUser({ id: 'a-1', fullName: 'المدير', role: UserRole.mosqueAdmin, mosqueId: 'm-1', email: '' });

test("a tap while the admin's app runs opens the teacher's page over the home; back leads home", async () => {
  const device = tapDevice();
  await openApp(device, { user: admin, url: '/admin' });
  expect(screen.getByText('page /admin')).toBeTruthy();

  await device.tap({ id: 'n-1', data: { type: 'teacher_joined', notification_id: 'n-1', teacher_id: TEACHER } });
  expect(screen.getByText(`page /admin/teachers/${TEACHER} (${TEACHER})`)).toBeTruthy();
  await act(async () => {
    const { router } = await import('expo-router');
    // Going back works only if the tap pushed the teacher's page on top of '/admin' instead of
    // replacing it.
    router.back();
  });
  expect(screen.getByText('page /admin')).toBeTruthy();
});

test('the tap that started the app opens its screen once the start lands on the home page', async () => {
  // The tap is handed over only as the launching one. The start at '/' is first redirected to
  // '/admin', and the tap has to wait for that; its type is unknown, so it then leads to the
  // notification centre.
  const device = tapDevice({ id: 'n-2', data: { type: 'lesson_report_ready', notification_id: 'n-2' } });
  await openApp(device, { user: admin, url: '/' });
  expect(screen.getByText(`page ${NOTIFICATION_CENTRE}`)).toBeTruthy();
});

test('signed out: the sign-in comes first, then the tapped screen', async () => {
  const device = tapDevice();
  const app = await openApp(device, { url: '/welcome' });
  await device.tap({ id: 'n-3', data: { type: 'lesson_report_ready', notification_id: 'n-3' } });
  // '/notifications' is not a public path, so the tap must neither open it nor be lost.
  expect(screen.getByText('page /welcome')).toBeTruthy();

  await act(async () => {
    // Null is the result of a successful sign-in. The change of user rebuilds the tree from '/',
    // and the waiting tap has to outlive that.
    expect(await app.store.get(authControllerProvider.holder).loginStudent('ahmad_yusuf', 'R2W9T')).toBeNull();
  });
  expect(screen.getByText(`page ${NOTIFICATION_CENTRE}`)).toBeTruthy();
});

test('signed out: the registration status opens at once, no sign-in needed', async () => {
  const device = tapDevice();
  await openApp(device, { url: '/welcome' });
  // '/register/status' is among the public paths, so the redirect rules leave it in place with no
  // user.
  await device.tap({ id: 'n-4', data: { type: 'mosque_registration_approved', foreground_context: 'registration_status' } });
  expect(screen.getByText('page /register/status')).toBeTruthy();
});
