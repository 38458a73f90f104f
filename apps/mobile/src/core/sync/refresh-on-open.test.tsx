/*
 * Mounts the teacher home in a small in-memory router and counts the flush calls it makes on the
 * sync controller while another page covers it and is popped again.
 */
import { Stack } from 'expo-router';
import { renderRouter, screen, testRouter } from 'expo-router/testing-library';
import { Provider } from 'jotai';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { containerFor, pupil, teacherRepository } from '../../../test-support/harness';
import type { TilarStore } from '../../data/container';
import { syncControllerProvider } from '../../data/sync-controller';
import { TeacherHomeScreen } from '../../features/teacher/teacher-home-screen';
import { AppTheme } from '../theme/app-theme';
import { AppIcon } from '../widgets/svg-action-icon';

/**
 * Filled by the test before it renders: the router mounts Layout itself, so the store cannot be
 * handed over as a prop.
 */
let store: TilarStore;

function Layout() {
  return (
    <Provider store={store}>
      <PaperProvider theme={AppTheme.light()} settings={{ icon: AppIcon }}>
        <Stack screenOptions={{ headerShown: false }} />
      </PaperProvider>
    </Provider>
  );
}

it('the teacher home asks for a refresh each time it comes back into view, not while it is covered', async () => {
  const repository = teacherRepository([pupil('s1', 'أحمد')]);
  store = containerFor(repository);
  // The spy goes onto this store's own controller before the first render, so the flush of the
  // first focus is counted too.
  const flush = jest.spyOn(store.get(syncControllerProvider.holder), 'flush');
  await renderRouter(
    { _layout: Layout, 'teacher/index': TeacherHomeScreen, 'teacher/settings': () => <Text>الإعدادات</Text> },
    { initialUrl: '/teacher' },
  );
  expect(screen.getByText('مرحبًا، الشيخ إبراهيم')).toBeTruthy();
  expect(flush.mock.calls).toEqual([['open']]);

  await testRouter.push('/teacher/settings');
  expect(flush.mock.calls).toEqual([['open']]);
  await testRouter.back('/teacher');
  // The one new entry comes from the return: home stayed mounted under the settings, so an effect
  // run on mount alone would leave the count at one.
  expect(flush.mock.calls).toEqual([['open'], ['open']]);
});
