/*
 * Renders the welcome screen inside the app's providers, over a test app from the harness, and
 * checks what is on screen. The tests press through from the role tiles to a form and back, open
 * straight on a form, and show the notice kept after a sign-out. Expo Router is replaced by the
 * harness's mock.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { AppProviders, makeTestApp } from '../../../test-support/harness';
import { routeRole, WelcomeScreen } from './welcome-screen';

// Jest lifts these mock calls above the imports, so each factory has to require what it needs
// itself.
jest.mock('expo-router', () => ({ useRouter: () => require('../../../test-support/harness').mockRouter }));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// The demo box is expected whether or not the app is configured.
test.each([false, true])('the role tiles, the demo box and the way back from a form (configured: %p)', async (configured) => {
  const app = await makeTestApp({ configured });
  await render(
    <AppProviders store={app.store}>
      <WelcomeScreen />
    </AppProviders>,
  );
  expect(screen.getByText('وضع تجريبي — للاختبار فقط')).toBeOnTheScreen();
  expect(screen.getByText('مسجد النور · هاتف المسؤول 07700000001 / pelk5096')).toBeOnTheScreen();
  expect(screen.getByText('طالب: ahmad_yusuf / R2W9T')).toBeOnTheScreen();

  await fireEvent.press(screen.getByRole('button', { name: 'المدرّس' }));
  await fireEvent.press(screen.getByRole('button', { name: 'لدي حساب؟ تسجيل الدخول' }));
  expect(screen.getByText('استخدم رقم الهاتف وكلمة المرور بعد إكمال التسجيل.')).toBeOnTheScreen();

  await fireEvent.press(screen.getByRole('button', { name: 'تغيير الدور' }));
  expect(screen.getByText('اختر طريقة الدخول')).toBeOnTheScreen();
  // The teacher form was left on its sign-in side. Leaving for the tiles unmounts it, so this
  // press mounts a fresh one.
  await fireEvent.press(screen.getByRole('button', { name: 'المدرّس' }));
  // A new choice of the teacher starts over with the invitation.
  expect(screen.getByText('دعوة مدرّس جديد')).toBeOnTheScreen();
});

test('a link that names the administration opens on its form; other texts open on the role tiles', async () => {
  expect([routeRole('admin'), routeRole('student'), routeRole('owner'), routeRole(undefined)]).toEqual(['admin', 'student', null, null]);
  const app = await makeTestApp({ configured: true });
  await render(
    <AppProviders store={app.store}>
      <WelcomeScreen initialRole="admin" />
    </AppProviders>,
  );
  expect(screen.getByLabelText('اسم المسجد')).toBeOnTheScreen();
  // queryByText gives null for missing text, where getByText would throw.
  expect(screen.queryByText('اختر طريقة الدخول')).toBeNull();
});

test('a device signed out because its account was deleted says why', async () => {
  const app = await makeTestApp({ configured: true });
  // Set before rendering, so the notice is there on the first read.
  app.repository.state.signedOutNotice = 'حُذف هذا الحساب — لم يعد الدخول به ممكنًا';
  await render(
    <AppProviders store={app.store}>
      <WelcomeScreen />
    </AppProviders>,
  );
  expect(screen.getByTestId('signed-out-notice')).toHaveTextContent('حُذف هذا الحساب — لم يعد الدخول به ممكنًا');
});
