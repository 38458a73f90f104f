/*
 * Renders the teacher's lesson archive over a fixed history and checks its periods, figures,
 * export and refresh. Each case calls setUp for a repository, a store and a fake file service,
 * renders the screen and compares the visible texts or the recorded file requests. The date is
 * pinned because the week, month and year shown depend on today, as does the export's file name.
 * One case replaces the clock with fully faked timers so that it can pass midnight.
 */
import { StyleSheet } from 'react-native';
import { AttendanceStatus, type HttpClient, LessonArchiveRow, MemorizationLevel } from '@tilar/core';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { archiveFilesProvider } from '../../data/teacher/archive-controller';
import type { ArchiveFileService } from '../../platform/file-save/archive-files';
import { containerFor, pupil, renderInApp, teacherRepository } from '../../../test-support/harness';
import { TeacherArchiveScreen } from './teacher-archive-screen';

// The chart's own drawing is the library's; what it is given (the bar order) is ours.
jest.mock('react-native-gifted-charts', () => {
  const { Text } = require('react-native');
  return {
    BarChart: ({ data }: { data: Array<{ value: number; label: string }> }) => (
      <Text testID="bar-chart">{data.map((d) => `${d.label}=${d.value}`).join(' ')}</Text>
    ),
  };
});
jest.mock('expo-router', () => ({ useRouter: () => ({ push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => true }) }));

// Today is Monday 9 March 2026: its week runs from Saturday 7 to Friday 13 March.
const NOW = new Date(2026, 2, 9, 10, 0);

// Only the date is pinned; timers stay real so the screen's awaits run.
beforeEach(() =>
  jest.useFakeTimers({
    now: NOW,
    doNotFake: ['nextTick', 'setImmediate', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'queueMicrotask', 'performance', 'requestAnimationFrame', 'cancelAnimationFrame'],
  }),
);
// Real timers return after each case, so a clock set inside one does not leak into the next.
afterEach(() => jest.useRealTimers());

/**
 * All rows fall in March 2026, as month index 2 means March; day is the only part of the date a
 * case chooses. Leaving out level gives a row without a grade.
 */
function row(sessionId: string, day: number, studentId: string, name: string, status: AttendanceStatus, level?: MemorizationLevel) {
  return new LessonArchiveRow({
    sessionId,
    sessionDate: new Date(2026, 2, day),
    studentId,
    studentName: name,
    status,
    memorizationLevel: level,
  });
}

/**
 * The history is deliberately mixed: an unmarked row, a row outside the week and a row of a pupil
 * who is not in the class. Dates are not in order either, so sorting and filtering both have
 * something to do.
 */
function setUp(options: { http?: HttpClient } = {}) {
  const repository = teacherRepository([pupil('s1', 'أحمد'), pupil('s2', 'محمد')], options);
  repository.state.attendanceHistory = [
    row('wed', 11, 's1', 'أحمد', AttendanceStatus.present, MemorizationLevel.good),
    row('wed', 11, 's2', 'محمد', AttendanceStatus.unmarked),
    row('sat', 7, 's2', 'محمد', AttendanceStatus.absent),
    row('sat', 7, 's1', 'أحمد', AttendanceStatus.late, MemorizationLevel.excellent),
    row('later', 20, 's1', 'أحمد', AttendanceStatus.present), // 20 March: same month, next week
    row('other', 10, 'gone', 'طالب انتقل', AttendanceStatus.present),
  ];
  const store = containerFor(repository);
  const saved: string[] = [];
  const shared: Array<{ subject: string; text: string; path: string }> = [];
  // The returned path is built from the requested name, which lets a case check that sharing uses
  // the file just saved.
  const files: ArchiveFileService = {
    save: jest.fn(async (req) => {
      saved.push(req.baseName);
      return { fileName: `${req.baseName}.xlsx`, savedPath: `/downloads/${req.baseName}.xlsx`, locationLabel: 'مجلد التنزيلات' };
    }),
    share: jest.fn(async (req) => {
      shared.push({ subject: req.subject, text: req.text, path: req.path });
    }),
  };
  store.set(archiveFilesProvider, files);
  return { repository, store, files, saved, shared };
}

/**
 * Reduces each card to its strings in display order: the date first, then name, status and grade
 * for each row.
 */
const cardTexts = () =>
  screen.getAllByTestId('archive-day').map((card) =>
    within(card)
      .getAllByText(/./)
      .map((t) => t.props.children as string),
  );

describe('TeacherArchiveScreen', () => {
  it('shows the week: its range, the figures, and one card per date, newest first, rows in stored order', async () => {
    const { store } = setUp();
    await renderInApp(<TeacherArchiveScreen />, store);
    expect(screen.getByTestId('archive-range').props.children).toBe('7/3/2026 — 13/3/2026');
    // Two rows are absent for different reasons: 20 March lies outside the week, while 10 March
    // lies inside it but belongs to a pupil not in the class. A dash stands for an unmarked status
    // or a missing grade.
    expect(cardTexts()).toEqual([
      ['الأربعاء 11 آذار 2026', 'أحمد', 'حاضر', 'جيد', 'محمد', '—', '—'],
      ['السبت 7 آذار 2026', 'محمد', 'غائب', '—', 'أحمد', 'متأخر', 'ممتاز'],
    ]);
    // Each mark in its own colour: late is not shown in the green of present.
    const colours = new Map(
      screen.getAllByTestId('archive-status').map((t) => [t.props.children as string, StyleSheet.flatten(t.props.style).color]),
    );
    expect(new Set(['حاضر', 'متأخر', 'غائب'].map((s) => colours.get(s))).size).toBe(3);
    // two lectures; attending 2 of the 3 marked (the unmarked row is left out)
    const glance = within(screen.getByTestId('archive-glance'));
    expect(glance.getByText('2')).toBeTruthy();
    // Late counts as attending, so present and late over three marked rows give 2/3, rounded to
    // 67.
    expect(glance.getByText('67%')).toBeTruthy();
    // oldest lecture and lowest grade first: the mirrored chart puts them at the right
    await fireEvent(glance.getByLabelText('مخطط الحضور في كل محاضرة'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 160 } },
    });
    // On 7 March one pupil was late and one absent, hence 50; on 11 March the unmarked pupil is
    // left out, hence 100. The second chart lists every grade, including those with no rows.
    expect(glance.getAllByTestId('bar-chart').map((c) => c.props.children)).toEqual([
      '7/3=50 11/3=100',
      'غير حافظ=0 ضعيف=0 متوسط=0 جيد=1 جيد جدا=0 ممتاز=1',
    ]);
  });

  it('the month takes in the later week; a year with nothing of mine is empty and cannot be exported', async () => {
    const { store, repository } = setUp();
    await renderInApp(<TeacherArchiveScreen />, store);
    await fireEvent.press(screen.getByRole('button', { name: 'شهري' }));
    expect(screen.getByTestId('archive-range').props.children).toBe('1/3/2026 — 31/3/2026');
    // The month adds 20 March to the two dates of the week.
    expect(screen.getAllByTestId('archive-day')).toHaveLength(3);

    await act(async () => {
      // Only the row of the pupil outside the class is left, so the year is empty although the
      // history is not. The change is announced after the assignment, when the new rows are
      // already in place.
      repository.state.attendanceHistory = [row('other', 10, 'gone', 'طالب انتقل', AttendanceStatus.present)];
      repository.state.changes.bump();
    });
    await fireEvent.press(screen.getByRole('button', { name: 'سنوي' }));
    expect(screen.getByTestId('archive-range').props.children).toBe('1/1/2026 — 31/12/2026');
    expect(screen.getByText('لا توجد دروس مسجّلة في هذه الفترة.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Excel' })).toBeDisabled();
  });

  it('exports the rows shown and shares the file from the toast', async () => {
    const { store, files, saved, shared } = setUp();
    await renderInApp(<TeacherArchiveScreen />, store);
    await fireEvent.press(screen.getByRole('button', { name: 'Excel' }));
    // The longer timeout leaves room for the workbook to be built before the toast appears.
    expect(
      await screen.findByText('تم حفظ الملف في مجلد التنزيلات:\ntilar_archive_20260309_1000.xlsx', {}, { timeout: 10_000 }),
    ).toBeTruthy();
    // The name carries the pinned moment, 9 March 2026 at 10:00, as 20260309_1000.
    expect(saved).toEqual(['tilar_archive_20260309_1000']);
    const request = (files.save as jest.Mock).mock.calls[0][0];
    // A rough lower bound showing that real content was produced; the workbook's cells are not
    // examined.
    expect(request.bytes.byteLength).toBeGreaterThan(1000);

    await fireEvent.press(screen.getByText('مشاركة'));
    expect(shared).toEqual([
      {
        subject: 'أرشيف دروس تيلار — أسبوعي',
        text: 'أرشيف دروس حلقة الشيخ إبراهيم (2026/03/07 — 2026/03/13 (أسبوعي))',
        path: '/downloads/tilar_archive_20260309_1000.xlsx',
      },
    ]);
  });

  it('a failed save is reported with its reason', async () => {
    const { store, files } = setUp();
    // Only the first save is rejected. The error's message is expected to follow the general text
    // in the toast.
    (files.save as jest.Mock).mockRejectedValueOnce(new Error('لا مساحة كافية'));
    await renderInApp(<TeacherArchiveScreen />, store);
    await fireEvent.press(screen.getByRole('button', { name: 'Excel' }));
    expect(await screen.findByText('تعذّر التصدير: لا مساحة كافية')).toBeTruthy();
  });

  it('while refreshing the action is busy; a failed refresh leaves a notice and the stored rows', async () => {
    // Receives the reject function of the pending request, so the case can look at the busy state
    // first and decide itself when the refresh fails.
    let fail: (error: Error) => void = () => undefined;
    const { store, repository } = setUp({
      http: () =>
        new Promise((_resolve, reject) => {
          fail = reject;
        }),
    });
    await repository.api.setTilarToken('actor-token');
    await renderInApp(<TeacherArchiveScreen />, store);
    expect(screen.getByLabelText('تحديث').props.accessibilityState).toMatchObject({ busy: true });

    await act(async () => {
      fail(new TypeError('Network request failed'));
      // Waiting one timer turn inside act lets the rejection handlers and their state updates
      // finish before the assertions. It works because setTimeout is left real.
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(screen.getByText('تعذّر تحديث الأرشيف من الخادم — يُعرض المخزّن محليًا')).toBeTruthy();
    expect(screen.getAllByTestId('archive-day')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'تحديث' })).toBeEnabled();
  });

  it('left open over midnight, the week moves on with the date', async () => {
    // This replaces the usual clock with one that fakes timers as well, since the case has to move
    // them forward. Sixty seconds from 23:59:30 lead to 00:00:30 on Saturday 14 March, the first
    // day of the next week.
    jest.useFakeTimers({ now: new Date(2026, 2, 13, 23, 59, 30) }); // Friday, the week's last day
    const { store } = setUp();
    await renderInApp(<TeacherArchiveScreen />, store);
    expect(screen.getByTestId('archive-range').props.children).toBe('7/3/2026 — 13/3/2026');
    await act(async () => {
      jest.advanceTimersByTime(60_000);
    });
    expect(screen.getByTestId('archive-range').props.children).toBe('14/3/2026 — 20/3/2026');
    // Of the stored rows, only the one on 20 March falls in the new week.
    expect(screen.getAllByTestId('archive-day')).toHaveLength(1);
  });
});
