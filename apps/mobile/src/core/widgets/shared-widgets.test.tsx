/*
 * Tests for the back helper, the two widgets that wait on timers, and the sync banner. Time is
 * driven by hand with fake timers, so each delay is checked one millisecond before it ends and
 * again when it ends. Navigation is read from one shared mock router, which stands in for the real
 * hook throughout. The banner tests render against a test app's store and repository, so what
 * appears on screen comes from the real providers.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, Text } from 'react-native';
import { syncControllerProvider } from '../../data/sync-controller';
import { AppProviders, makeTestApp, mockRouter } from '../../../test-support/harness';
import { goBackOrTo } from './app-back-button';
import { FadeSlideIn } from './fade-slide-in';
import { SPLASH_DURATION_MS, SPLASH_TAGLINE, SplashScreen } from './splash-screen';
import { SyncWarningBanner } from './sync-warning-banner';

// The harness is required inside the hook because jest.mock is hoisted above the imports. Each
// call returns the same mockRouter that the assertions below read.
jest.mock('expo-router', () => ({ useRouter: () => require('../../../test-support/harness').mockRouter }));

// The mock router outlives each test, so a replace recorded by one would break a later
// not.toHaveBeenCalled.
beforeEach(() => jest.clearAllMocks());

describe('goBackOrTo', () => {
  // Going back wins whenever it is possible, whatever the fallback. The fallback counts only when
  // nothing can be popped, and an empty one then means staying put.
  test.each([
    [true, '/teacher', 'back'],
    [true, '', 'back'],
    [false, '/teacher', 'replace'],
    [false, '', 'nothing'],
  ])('can pop: %p, fallback %j → %s', (canPop, fallback, expected) => {
    const nav = { canGoBack: () => canPop, back: jest.fn(), replace: jest.fn() };
    goBackOrTo(nav, fallback);
    expect(nav.back).toHaveBeenCalledTimes(expected === 'back' ? 1 : 0);
    if (expected === 'replace') expect(nav.replace).toHaveBeenCalledWith(fallback);
    else expect(nav.replace).not.toHaveBeenCalled();
  });
});

describe('timed widgets', () => {
  // Installed before the render, so the timeouts the widgets set on mounting land on the fake
  // clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('the splash shows its line and moves to the welcome screen after 1400 ms', async () => {
    const app = await makeTestApp();
    await render(
      <AppProviders store={app.store}>
        <SplashScreen />
      </AppProviders>,
    );
    expect(screen.getByText(SPLASH_TAGLINE)).toBeOnTheScreen();
    // Stops at 1399 ms, where nothing may have happened yet; the single millisecond below
    // completes the 1400.
    await act(async () => jest.advanceTimersByTime(SPLASH_DURATION_MS - 1));
    expect(mockRouter.replace).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(1));
    expect(mockRouter.replace).toHaveBeenCalledWith('/welcome');
  });

  test('a splash removed before its time does not navigate', async () => {
    const app = await makeTestApp();
    await render(
      <AppProviders store={app.store}>
        <SplashScreen />
      </AppProviders>,
    );
    await screen.unmount();
    // 2800 ms is well past the moment the timer would have fired, so silence here means unmounting
    // cancelled it.
    await act(async () => jest.advanceTimersByTime(SPLASH_DURATION_MS * 2));
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });

  test('FadeSlideIn starts after its delay, and never when removed before it', async () => {
    // The spy still calls through, so the animation really runs while its start is recorded.
    const timing = jest.spyOn(Animated, 'timing');
    await render(
      <FadeSlideIn delay={180}>
        <Text>محتوى</Text>
      </FadeSlideIn>,
    );
    await act(async () => jest.advanceTimersByTime(179));
    expect(timing).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(1));
    expect(timing).toHaveBeenCalledTimes(1);
    expect(timing.mock.calls[0]![1]).toMatchObject({ toValue: 1, duration: 520 });

    timing.mockClear();
    // The new key makes React drop the first instance and mount a fresh one with its own 300 ms
    // delay. It is unmounted before any time passes, so the 1000 ms below must start nothing.
    await screen.rerender(
      <FadeSlideIn key="second" delay={300}>
        <Text>محتوى</Text>
      </FadeSlideIn>,
    );
    await screen.unmount();
    await act(async () => jest.advanceTimersByTime(1000));
    expect(timing).not.toHaveBeenCalled();
  });
});

describe('SyncWarningBanner', () => {
  test('local-only: the device text, and a tap does nothing', async () => {
    const app = await makeTestApp();
    const flush = jest.spyOn(app.repository, 'flushSyncQueue');
    await render(
      <AppProviders store={app.store}>
        <SyncWarningBanner />
      </AppProviders>,
    );
    expect(screen.getByText('وضع محلي أوفلاين — تُحفظ البيانات على الجهاز')).toBeOnTheScreen();
    // With no button role on screen there is nothing to press.
    expect(screen.queryByRole('button')).not.toBeOnTheScreen();
    expect(flush).not.toHaveBeenCalled();
  });

  test('configured: idle with nothing queued takes no space; pending work shows and a tap syncs now', async () => {
    const app = await makeTestApp({ configured: true });
    await render(
      <AppProviders store={app.store}>
        <SyncWarningBanner />
      </AppProviders>,
    );
    expect(screen.queryByTestId('sync-banner')).not.toBeOnTheScreen();

    const holder = app.store.get(syncControllerProvider.holder);
    const flush = jest.spyOn(holder.controller, 'flush');
    // Two operations for two different students, which the warning below counts as 2.
    app.repository._enqueue('upsert_progress', { student_id: 's' });
    app.repository._enqueue('upsert_progress', { student_id: 't' });
    await act(async () => {
      // The queue is pushed while signed out: the controller publishes the sign-in warning.
      await holder.flush('manual', true);
    });
    expect(screen.getByText(/يلزم تسجيل الدخول لإرسال 2 عملية معلّقة/)).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button'));
    expect(flush).toHaveBeenLastCalledWith('manual', true);
  });
});
