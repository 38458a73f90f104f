/*
 * Checks three teacher screens through what they show and save: the homework sheet, the schedule
 * editor and the schedule summary in the settings. The sheet is rendered on its own with a mock
 * onSave, while the two screens run in the shared harness on a repository that the tests fill
 * beforehand or read afterwards. Controls are found by role, accessible name and hint, so changing
 * a label in a component can fail these tests.
 */
import { QuranRepository, StudentHomework, TeacherClassSchedule } from '@tilar/core';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { AppTheme } from '../../core/theme/app-theme';
import { AssignHomeworkSheet } from './assign-homework-sheet';
import { TeacherScheduleEditorScreen } from './teacher-schedule-editor-screen';
import { TeacherSettingsScreen } from './teacher-settings-screen';
import { containerFor, renderInApp, teacherRepository } from '../../../test-support/harness';

/**
 * The name must begin with "mock": Jest lifts jest.mock above the imports and rejects a factory
 * that refers to other outside variables.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => true };
jest.mock('expo-router', () => ({
  // The arrow function delays reading mockRouter until a screen renders; the factory itself can
  // run earlier, while the imports load.
  useRouter: () => mockRouter,
  // The harness is required inside the callback because the factory may not use an imported name.
  useFocusEffect: (effect: () => void) => require('../../../test-support/harness').useFocusWhileMounted(effect),
}));

// Fake timers are installed before anything renders, and the real ones come back after each test,
// so no test inherits another's clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The constructor wants a loader, but the text is handed straight to loadFromText below. The sheet
 * tests share this one instance and only read from it.
 */
const quran = new QuranRepository({ loadText: async () => '' });
// The real text asset, so surah names and ayah counts are the ones the app ships.
quran.loadFromText(JSON.stringify(require('../../../assets/quran/quran_tanzil_uthmani.json')));

/**
 * Renders the sheet and returns its onSave mock, so that a test can check the saved range. Called
 * without an argument, it stands for a student who has no homework.
 */
async function sheet(current?: StudentHomework) {
  const onSave = jest.fn();
  await render(
    <PaperProvider theme={AppTheme.light()}>
      <AssignHomeworkSheet
        target={{ studentId: 's1', studentName: 'أحمد', current }}
        quran={quran}
        onSave={onSave}
        onClose={() => undefined}
      />
    </PaperProvider>,
  );
  return onSave;
}

/** A picker's button: its name is the label, then what it shows. */
const picker = (label: string) => screen.getByRole('button', { name: new RegExp(`^${label}: `) });
/** What a picker shows, by its label. */
const shown = (label: string) => picker(label).props.accessibilityHint;

/**
 * Opens the picker first, since its options are looked up only after the press. A string name has
 * to match in full, so '1' does not pick '10'.
 */
async function choose(label: string, option: string) {
  await fireEvent.press(picker(label));
  await fireEvent.press(screen.getByRole('option', { name: option }));
}

describe('assign sheet', () => {
  it('opens on surah 2, ayahs 1–5 for a student without homework', async () => {
    await sheet();
    expect(screen.getByText('واجب فردي — أحمد')).toBeTruthy();
    expect([shown('السورة'), shown('من آية'), shown('إلى آية')]).toEqual(['2. البقرة', '1', '5']);
  });

  it('opens on the current homework', async () => {
    await sheet(
      new StudentHomework({ id: 'h', studentId: 's1', surahNumber: 67, fromAyah: 3, toAyah: 9, note: '', assignedAt: new Date() }),
    );
    expect([shown('السورة'), shown('من آية'), shown('إلى آية')]).toEqual(['67. الملك', '3', '9']);
  });

  it('choosing a surah proposes its first ayahs, at most 15', async () => {
    await sheet();
    await choose('السورة', '3. آل عمران');
    // Surah 3 has 200 ayahs, so the limit of 15 decides the last ayah here, not the length of the
    // surah.
    expect([shown('السورة'), shown('من آية'), shown('إلى آية')]).toEqual(['3. آل عمران', '1', '15']);
  });

  // Covers part of a name, a number, and one name typed with and without the hamza on its alef.
  // Each query must leave exactly one option.
  it.each([
    ['ملك', 67],
    ['67', 67],
    ['إبراهيم', 14],
    ['ابراهيم', 14],
  ])('the surah search finds %j as surah %i; choosing it closes the list', async (query, number) => {
    const label = `${number}. ${quran.surahByNumber(number).name}`;
    await sheet();
    await fireEvent.press(picker('السورة'));
    await fireEvent.changeText(screen.getByLabelText('ابحث باسم السورة أو رقمها'), query);
    expect(screen.getAllByRole('option').map((m) => m.props.accessibilityLabel)).toEqual([label]);
    await fireEvent.press(screen.getByRole('option', { name: label }));
    expect(shown('السورة')).toBe(label);
    // The search field belongs to the open list, so its absence shows that the picker has closed.
    expect(screen.queryByLabelText('ابحث باسم السورة أو رقمها')).toBeNull();
  });

  it('a search without a match says so', async () => {
    await sheet();
    await fireEvent.press(picker('السورة'));
    await fireEvent.changeText(screen.getByLabelText('ابحث باسم السورة أو رقمها'), 'زززز');
    expect(screen.getByText('لا توجد نتائج')).toBeTruthy();
    expect(screen.queryAllByRole('option')).toHaveLength(0);
  });

  it('a first ayah past the last one saves a one-ayah range', async () => {
    const onSave = await sheet();
    // The sheet opens on 1–5, so 10 lies past the last ayah. The last-ayah picker must follow to
    // 10 without being touched.
    await choose('من آية', '10');
    expect(shown('إلى آية')).toBe('10');
    await fireEvent.press(screen.getByRole('button', { name: 'حفظ الواجب' }));
    expect(onSave).toHaveBeenCalledWith(2, 10, 10);
  });

  // The same digits are typed in Arabic-Indic, Western and Persian forms. Matching goes by the
  // start of the number: 28 finds 28 and 280 to 286, where surah 2 ends, but not 128. Input that
  // is not purely a number finds nothing, rather than falling back to its leading 2.
  it.each([
    ['٢٨٠', ['280']],
    ['280', ['280']],
    ['۲۸', ['28', '280', '281', '282', '283', '284', '285', '286']],
    ['2a', []],
  ])('the first-ayah list takes a typed number: %j', async (query, expected) => {
    await sheet();
    await fireEvent.press(picker('من آية'));
    await fireEvent.changeText(screen.getByLabelText('ابحث برقم الآية'), query);
    expect(screen.queryAllByRole('option').map((m) => m.props.accessibilityLabel)).toEqual(expected);
  });

  it('Enter takes the typed ayah, and the last-ayah list starts from it', async () => {
    const onSave = await sheet();
    await fireEvent.press(picker('من آية'));
    const search = screen.getByLabelText('ابحث برقم الآية');
    await fireEvent.changeText(search, '٢٨٠');
    // Stands for pressing Enter in the search field; no option is pressed, so the picker has to
    // take the typed ayah by itself.
    await fireEvent(search, 'submitEditing');
    expect(shown('من آية')).toBe('280');
    await fireEvent.press(picker('إلى آية'));
    // Only ayahs from the chosen first one onwards are offered: 280 up to 286, the last of surah
    // 2.
    expect(screen.getAllByRole('option').map((m) => m.props.accessibilityLabel)).toEqual(['280', '281', '282', '283', '284', '285', '286']);
    await fireEvent.press(screen.getByRole('option', { name: '284' }));
    await fireEvent.press(screen.getByRole('button', { name: 'حفظ الواجب' }));
    expect(onSave).toHaveBeenCalledWith(2, 280, 284);
  });
});

describe('schedule editor', () => {
  // Both arguments are needed to start with a schedule; it is saved before the store is created,
  // so the screen opens on it. The repository is returned so that a test can read what the screen
  // stored.
  async function editor(lectures?: number, days?: number[]) {
    const repository = teacherRepository();
    if (lectures && days) repository.saveClassSchedule(lectures, days);
    const store = containerFor(repository);
    await renderInApp(<TeacherScheduleEditorScreen />, store);
    return repository;
  }
  const day = (name: string) => screen.getByRole('radio', { name });
  // Gives the checked days in the order of this list, Saturday first, whatever order they were
  // pressed in.
  const selectedDays = () =>
    ['السبت', 'الأحد', 'الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة'].filter(
      (name) => screen.queryByRole('radio', { name, checked: true }) !== null,
    );

  it('starts from 3 lectures and no days without a schedule', async () => {
    await editor();
    expect(screen.getByRole('radio', { name: '3' })).toBeChecked();
    expect(screen.getByText('أيام المحاضرات (اختر 3)')).toBeTruthy();
    expect(selectedDays()).toEqual([]);
  });

  it('lowering the number from 4 to 2 keeps the two days chosen first', async () => {
    await editor();
    await fireEvent.press(screen.getByRole('radio', { name: '4' }));
    // The presses are awaited one by one because their order decides the result: Thursday and
    // Saturday come first and survive the cut to 2. The expected list names Saturday first only
    // because selectedDays reads in week order.
    for (const name of ['الخميس', 'السبت', 'الاثنين', 'الأحد']) await fireEvent.press(day(name));
    await fireEvent.press(screen.getByRole('radio', { name: '2' }));
    expect(selectedDays()).toEqual(['السبت', 'الخميس']);
  });

  it('refuses a day beyond the number with a snack bar, and deselecting frees a place', async () => {
    // Weekday 6 is Saturday, so the only place is already taken when Sunday is pressed.
    await editor(1, [6]);
    await fireEvent.press(day('الأحد'));
    expect(screen.getByText('اختر 1 أيام فقط — زد العدد أولًا إن لزم')).toBeTruthy();
    expect(selectedDays()).toEqual(['السبت']);
    await fireEvent.press(day('السبت'));
    await fireEvent.press(day('الأحد'));
    expect(selectedDays()).toEqual(['الأحد']);
  });

  it('saving too few days shows the reason and stays; a valid save stores the days and goes back', async () => {
    const repository = await editor();
    await fireEvent.press(screen.getByRole('radio', { name: '2' }));
    await fireEvent.press(day('الأربعاء'));
    await fireEvent.press(screen.getByRole('button', { name: 'حفظ المواعيد' }));
    expect(await screen.findByText('اختر أيامًا بعدد المحاضرات الأسبوعية')).toBeTruthy();
    expect(repository.classSchedule).toBeNull();
    // The router mock is shared by the whole file, and nothing here clears its calls, so an
    // earlier test that goes back could make this check fail.
    expect(mockRouter.back).not.toHaveBeenCalled();

    // Wednesday is still selected after the refused save, so one more day makes up the two. They
    // are stored as numbers, 3 for Wednesday and 6 for Saturday.
    await fireEvent.press(day('السبت'));
    await fireEvent.press(screen.getByRole('button', { name: 'حفظ المواعيد' }));
    expect(repository.classSchedule?.weekdays).toEqual([3, 6]);
    expect(mockRouter.back).toHaveBeenCalled();
  });
});

describe('settings screen summary', () => {
  // Writes the schedule straight into the repository's state instead of saving it, which allows
  // null, an inactive schedule and weekdays in any order.
  async function settings(schedule: TeacherClassSchedule | null) {
    const repository = teacherRepository();
    repository.state.classSchedule = schedule;
    await renderInApp(<TeacherSettingsScreen />, containerFor(repository));
  }
  // The lecture count is taken from the number of days, so the two agree in each schedule built
  // here.
  const held = (weekdays: number[], active = true) =>
    new TeacherClassSchedule({ id: 'x', mosqueId: 'm', teacherId: 't', lecturesPerWeek: weekdays.length, weekdays, active });

  // An inactive schedule has to read the same as none at all, even though it still holds days.
  it.each([
    { title: 'no schedule', schedule: null },
    { title: 'an inactive schedule', schedule: held([1, 3], false) },
  ])('$title: asks to set one up', async ({ schedule }) => {
    await settings(schedule);
    expect(screen.getByText('لم يُضبط جدول بعد. ادخل «ضبط مواعيد الدروس» لتحديد أيام الحلقة.')).toBeTruthy();
    expect(screen.queryByText('المحاضرات القادمة')).toBeNull();
  });

  it("lists the days in the week's order, Saturday first as in the editor, and four upcoming dates", async () => {
    // Stored ascending by ISO number, as every save cleans them: Saturday is 6.
    await settings(held([1, 3, 6]));
    expect(screen.getByText('3 محاضرات أسبوعيًا')).toBeTruthy();
    // The stored order 1, 3, 6 is Monday, Wednesday, Saturday; the screen has to move Saturday to
    // the front.
    expect(screen.getByText('السبت · الاثنين · الأربعاء')).toBeTruthy();
    expect(screen.getByText('المحاضرات القادمة')).toBeTruthy();
    // Months by the names used in Iraq, some of two words ("كانون الأول").
    expect(screen.getAllByText(/^• (السبت|الاثنين|الأربعاء) \d+ (كانون|شباط|آذار|نيسان|أيار|حزيران|تموز|آب|أيلول|تشرين)( \S+)?$/)).toHaveLength(4);
  });

  // Arabic words one and two lectures without a numeral and uses a numeral with the plural for 3
  // to 10, so counts of 1, 2 and 7 reach all three forms.
  it.each([
    [[6], 'محاضرة واحدة أسبوعيًا'],
    [[6, 3], 'محاضرتان أسبوعيًا'],
    [[6, 0, 1, 2, 3, 4, 5], '7 محاضرات أسبوعيًا'],
  ])('%j: the weekly count agrees with its number', async (weekdays, text) => {
    await settings(held(weekdays));
    expect(screen.getByText(text)).toBeTruthy();
  });
});
