// Test support for the teaching-day screens: a container over an in-memory repository with a
// signed-in teacher, the providers the screens need, and a recording URL launcher.

import {
  ApiClient,
  AppUser,
  DemoTilarRepository,
  LocalStore,
  MemoryKeyValueStore,
  Mosque,
  StudentProfile,
  SupabaseConfig,
  type UrlLauncher,
  UserRole,
} from '@tilar/core';
import { render } from '@testing-library/react-native';
import { Provider } from 'jotai';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppTheme } from '../../core/theme/app-theme';
import { AppIcon } from '../../core/widgets/svg-action-icon';
import type { TilarStore } from '../../data/container';
import { createContainer } from '../../data/create-container';
import { urlLauncherProvider } from '../../data/teacher/teacher-services';

/**
 * Shared by the signed-in user, the mosque and every pupil built here, so the records refer to
 * each other consistently.
 */
export const TEACHER_ID = 'teacher-1';
export const MOSQUE_ID = 'mosque-1';

/**
 * The id doubles as the login username, so distinct ids also give distinct usernames. The login
 * code is the same for all pupils.
 */
export function pupil(id: string, fullName: string, parentPhone = '07701234567'): StudentProfile {
  return new StudentProfile({
    id,
    fullName,
    gradeLevel: '',
    age: 10,
    parentPhone,
    mosqueId: MOSQUE_ID,
    teacherId: TEACHER_ID,
    loginUsername: id,
    loginCode: 'C',
  });
}

/** A repository in local-only mode with the teacher signed in and the given roster. */
export function teacherRepository(students: StudentProfile[] = [pupil('s1', 'أحمد'), pupil('s2', 'محمد')]) {
  // A new in-memory store on each call keeps one test's data from reaching the next.
  const repository = new DemoTilarRepository(
    new ApiClient({ config: SupabaseConfig.localOnly() }),
    true,
    new LocalStore(new MemoryKeyValueStore()),
  );
  // The session is written straight into the state, so no sign-in request is needed.
  const state = repository.state;
  state.mosques = [new Mosque({ id: MOSQUE_ID, name: 'مسجد النور', createdAt: new Date() })];
  state.currentUser = new AppUser({
    id: TEACHER_ID,
    fullName: 'الشيخ إبراهيم',
    role: UserRole.teacher,
    mosqueId: MOSQUE_ID,
    email: '',
  });
  // Must follow the mosques assignment, since it points at the same object as the first entry.
  state.currentMosque = state.mosques[0];
  state.students = students;
  return repository;
}

export interface RecordingLauncher extends UrlLauncher {
  opened: string[];
}

/**
 * The caller decides the outcome, so a test can play a successful launch, a refused one or a
 * rejection.
 */
export function recordingLauncher(answer: () => Promise<boolean>): RecordingLauncher {
  const opened: string[] = [];
  return {
    opened,
    openUrl: (url: string) => {
      // Recorded before the answer, so a failed launch still shows which URL was tried.
      opened.push(url);
      return answer();
    },
  };
}

/**
 * Answers every asset request with an empty JSON object, so no real file is read.
 */
const noAssets = { loadText: async () => '{}' };

/**
 * The store and API client come from the repository itself, so the container and the repository
 * work on the same data.
 */
export function containerFor(repository: DemoTilarRepository, launcher?: UrlLauncher): TilarStore {
  const store = createContainer(
    { localStore: repository.store, apiClient: repository.api, repository },
    { assets: noAssets },
  );
  // Without a launcher the provider keeps its default.
  if (launcher) store.set(urlLauncherProvider, launcher);
  return store;
}

/**
 * Fixed metrics let SafeAreaProvider render its children at once instead of waiting for a native
 * measurement that tests never deliver.
 */
export const testSafeAreaMetrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * The caller passes the store in and keeps it, so a test can read or change state while the UI is
 * mounted.
 */
export function renderInApp(ui: ReactElement, store: TilarStore) {
  return render(
    <SafeAreaProvider initialMetrics={testSafeAreaMetrics}>
      <PaperProvider theme={AppTheme.light()} settings={{ icon: AppIcon }}>
        <Provider store={store}>{ui}</Provider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}
