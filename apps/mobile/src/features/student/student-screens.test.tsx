/*
 * Checks the student's home and progress screens against a real store, plus the mapping from route
 * to tab. Most cases start from `studentApp`, which signs in one student with no homework, place,
 * schedule or lessons; a test then writes to the repository state, bumps its change signal and
 * renders. The greeting test builds its own app instead, because it needs a server whose answer it
 * can change. Navigation is observed through a mocked router.
 */
import {
  AppUser,
  AttendanceStatus,
  LessonArchiveRow,
  MemorizationLevel,
  Mosque,
  ReadingProgress,
  StudentHomework,
  UserRole,
} from '@tilar/core';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { jsonResponse, makeTestApp, renderInApp } from '../../../test-support/harness';
import { mushafFocusAtom, mushafSurahProvider } from '../../data/mushaf';
import { quranRepositoryProvider } from '../../data/providers';
import { syncControllerProvider } from '../../data/sync-controller';
import { ProgressScreen } from './progress-screen';
import { StudentHomeScreen } from './student-home-screen';
import { _indexFromLocation } from './student-shell';

/**
 * The `mock` prefix is required: Jest hoists the `jest.mock` call and rejects outside variables in
 * its factory unless they are named this way. The router is read when the hook is called, after
 * this constant has been set.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn(), navigate: jest.fn(), back: jest.fn(), canGoBack: () => false };
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  // Uses `require` inside the function because a hoisted factory may not refer to an imported
  // name.
  useFocusEffect: (effect: () => void) => require('../../../test-support/harness').useFocusWhileMounted(effect),
}));

/**
 * Read once when the module loads and then handed to each app's own Quran repository, which saves
 * reading the file again for every test.
 */
const assetText = readFileSync(path.join(__dirname, '../../../assets/quran/quran_tanzil_uthmani.json'), 'utf8');

/**
 * Clears what the screens display, so a test sees just what it adds itself. The single bump comes
 * after all the assignments, so listeners never see a half-prepared state.
 */
async function studentApp() {
  const app = await makeTestApp();
  const state = app.repository.state;
  state.mosques = [new Mosque({ id: 'm1', name: 'مسجد النور', createdAt: new Date() })];
  state.currentUser = new AppUser({ id: 'stu', fullName: 'أحمد يوسف', role: UserRole.student, mosqueId: 'm1', email: '' });
  state.homework.clear();
  state.progress.clear();
  state.attendanceHistory = [];
  state.classSchedule = null;
  state.changes.bump();
  app.store.get(quranRepositoryProvider).loadFromText(assetText);
  return app;
}

// The index lies under the reader's path and must select the same tab, 1, so the match cannot be
// on the exact reader path alone.
it.each([
  ['/student', 0],
  ['/student/mushaf', 1],
  ['/student/mushaf/index', 1],
  ['/student/progress', 2],
])('%s selects tab %i', (location, index) => {
  expect(_indexFromLocation(location)).toBe(index);
});

describe('StudentHomeScreen', () => {
  it('without homework says so and the card does nothing', async () => {
    const app = await studentApp();
    await renderInApp(<StudentHomeScreen />, app.store);
    expect(screen.getByText('مرحبًا، أحمد يوسف')).toBeTruthy();
    // The press lands on a text inside the card and would bubble up to the card's handler if it
    // had one.
    await fireEvent.press(screen.getByText('لم يعيّن المدرّس واجبًا لك بعد. يمكنك تصفح المصحف الكامل من التبويب.'));
    expect(mockRouter.navigate).not.toHaveBeenCalled();
    expect(screen.getByText('اضغط مطولًا على رقم الآية في المصحف لحفظ موضعك')).toBeTruthy();
  });

  it('shows the saved place and the homework, and "استماع" only opens the reader on its surah', async () => {
    const app = await studentApp();
    // Places and homework are stored by student id, so the key has to equal the signed-in user's
    // id.
    app.repository.state.progress.set('stu', new ReadingProgress({ studentId: 'stu', surahNumber: 18, ayahNumber: 10 }));
    app.repository.state.currentUser = new AppUser({ id: 'stu', fullName: 'أحمد يوسف', role: UserRole.student, mosqueId: 'm1', email: '' });
    app.repository.state.homework.set(
      'stu',
      new StudentHomework({ id: 'h', studentId: 'stu', surahNumber: 67, fromAyah: 16, toAyah: 30, note: '', assignedAt: new Date(2026, 2, 7, 9, 5) }),
    );
    // The maps above are changed in place, which the store cannot notice; the bump is what makes
    // the providers read them again.
    app.repository.state.changes.bump();
    await renderInApp(<StudentHomeScreen />, app.store);
    expect(screen.getByText('الكهف • آية 10')).toBeTruthy();
    expect(screen.getByText('من الآية 16 إلى 30')).toBeTruthy();
    await fireEvent.press(screen.getByText('استماع'));
    expect(mockRouter.navigate).toHaveBeenCalledWith('/student/mushaf');
    expect(app.store.get(mushafSurahProvider.state)).toBe(67);
    // The reader is asked to show the homework's first ayah, not the top of the surah.
    expect(app.store.get(mushafFocusAtom)).toEqual({ surah: 67, ayah: 16 });
  });
});

describe('the student greeting', () => {
  it('follows his record: renamed by the teacher, the pull that brings it changes the open home', async () => {
    // The record as the server sends it, with the name as the one part that varies between the two
    // answers.
    const student = (fullName: string) => ({
      id: 'stu', full_name: fullName, mosque_id: 'm1', teacher_id: 't1', login_username: 'ahmad', login_code: 'ABCDE',
    });
    let answer: Record<string, unknown> = { mosque: { id: 'm1', name: 'مسجد النور' }, students: [student('أحمد يوسف')] };
    // The handler reads `answer` on each request, so assigning a new value later changes what the
    // next pull returns.
    const app = await makeTestApp({ configured: true, http: async () => jsonResponse(200, answer) });
    const state = app.repository.state;
    state.mosques = [new Mosque({ id: 'm1', name: 'مسجد النور', createdAt: new Date() })];
    state.currentUser = new AppUser({ id: 'stu', fullName: 'أحمد يوسف', role: UserRole.student, mosqueId: 'm1', email: '' });
    state.changes.bump();
    app.store.get(quranRepositoryProvider).loadFromText(assetText);
    await renderInApp(<StudentHomeScreen />, app.store);
    expect(screen.getByText('مرحبًا، أحمد يوسف')).toBeTruthy();

    answer = { mosque: { id: 'm1', name: 'مسجد النور' }, students: [student('أحمد يوسف الكبيسي')] };
    // The screen is not rendered again by hand, so the new greeting can come only from the pull
    // reaching the store and the mounted screen following it.
    await act(() => app.repository.pullFromServer('m1'));
    expect(screen.getByText('مرحبًا، أحمد يوسف الكبيسي')).toBeTruthy();
  });

  it('opening the home asks the sync controller for news once', async () => {
    const app = await studentApp();
    // The spy goes on before rendering because the request is made as the screen opens; a later
    // spy would miss it.
    const flush = jest.spyOn(app.store.get(syncControllerProvider.holder), 'flush');
    await renderInApp(<StudentHomeScreen />, app.store);
    // Changes the student's data while the home is open, to show that a re-render does not count
    // as another opening.
    await act(async () => app.repository.saveProgress(2, 5));
    // Comparing the whole call list catches a second flush and a different reason alike.
    expect(flush.mock.calls).toEqual([['open']]);
  });
});

describe('ProgressScreen', () => {
  it('shows the place, and at most 20 of this month’s lessons with "—" where unmarked', async () => {
    const app = await studentApp();
    const state = app.repository.state;
    state.progress.set('stu', new ReadingProgress({ studentId: 'stu', surahNumber: 18, ayahNumber: 10 }));
    const now = new Date();
    // All 25 rows fall on the first of the current month, so they belong to this month whatever
    // day the test runs. Their minutes run from 0 to 24, which keeps the times distinct and makes
    // row 0 the earliest; it is also the one row with no mark and no level.
    state.attendanceHistory = Array.from(
      { length: 25 },
      (_, i) =>
        new LessonArchiveRow({
          sessionId: `s${i}`,
          sessionDate: new Date(now.getFullYear(), now.getMonth(), 1, 9, i),
          studentId: 'stu',
          studentName: 'أحمد يوسف',
          status: i === 0 ? AttendanceStatus.unmarked : AttendanceStatus.present,
          ...(i === 0 ? {} : { memorizationLevel: MemorizationLevel.good }),
        }),
    );
    state.changes.bump();
    await renderInApp(<ProgressScreen />, app.store);
    expect(screen.getByText('الكهف — الآية 10')).toBeTruthy();
    expect(screen.getByText('لا يوجد واجب بعد.')).toBeTruthy();
    expect(screen.getByText('لم يضبط المدرّس مواعيد الحلقة بعد.')).toBeTruthy();
    // Matches the lesson lines by their leading day and month, which the other texts on the screen
    // do not have.
    const lines = screen.getAllByText(/^\d+\/\d+ /);
    expect(lines.length).toBe(20);
    // The first line is row 0, where both marks are missing. The raw string is checked because
    // text queries collapse runs of spaces by default, which would hide the three-space
    // separators.
    expect(lines[0]?.props.children).toMatch(/ {3}— {3}—$/);
  });
});
