/*
 * Mounts two `NotificationScope` pages at once, as a stack does, and checks that only the focused
 * one acts. A fake router gives both pages the same path but takes focus from a context naming the
 * page, and captured `AppState` listeners let the test send the app to the background.
 */
import { act } from '@testing-library/react-native';
import { AppState, type AppStateStatus, Text } from 'react-native';
import { makeTestApp, renderInApp } from '../../../test-support/harness';
import { pushServiceProvider } from '../../data/notification-controller';
import { NotificationScope } from './notification-scope';

/**
 * Jest hoists the mock factory above these declarations and lets it refer to outer variables only
 * when their names start with `mock`.
 */
let mockFocused: Record<string, boolean> = {};
const mockPath = '/teacher';
jest.mock('expo-router', () => {
  const { useContext, createContext } = jest.requireActual('react');
  const PageName = createContext('');
  return {
    PageName,
    usePathname: () => mockPath,
    useIsFocused: () => mockFocused[useContext(PageName)] ?? false,
  };
});
const { PageName } = jest.requireMock('expo-router') as { PageName: React.Context<string> };

test('only the focused page reports its screen and warns once when the app goes to the background', async () => {
  const listeners: ((state: AppStateStatus) => void)[] = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    listeners.push(listener as (state: AppStateStatus) => void);
    // Removing a subscription takes it out of the array, so its length counts live listeners.
    return { remove: () => listeners.splice(listeners.indexOf(listener as never), 1) } as never;
  });
  const app = await makeTestApp({ configured: true });
  const push = app.store.get(pushServiceProvider);
  const warn = jest.spyOn(push, 'maybeNotifySyncRisk');
  const contexts = jest.spyOn(push, 'updateForegroundContext');
  mockFocused = { under: false, top: true };
  await renderInApp(
    <>
      <PageName.Provider value="under">
        <NotificationScope>
          <Text>الصفحة السابقة</Text>
        </NotificationScope>
      </PageName.Provider>
      <PageName.Provider value="top">
        <NotificationScope>
          <Text>الصفحة الحالية</Text>
        </NotificationScope>
      </PageName.Provider>
    </>,
    app.store,
  );
  expect(contexts.mock.calls).toEqual([['teacher_home']]);
  expect(listeners).toHaveLength(1);
  // Iterates over a copy, since a listener removed during the loop would shift the array.
  act(() => {
    for (const listener of [...listeners]) listener('background');
  });
  expect(warn).toHaveBeenCalledTimes(1);
});
