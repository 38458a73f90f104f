/*
 * Exercises one student's lesson row through what a teacher sees and touches: roles, labels, texts
 * and gestures. `renderRow` mounts the row with a record built by `record` and returns actions
 * that only write their calls to a list. Since those actions change nothing, the row keeps the
 * props it was given, and the tests compare the list with the presses made. The drag cases send a
 * layout event first, because a touch position becomes a score only in relation to the slider's
 * width.
 */
import {
  AttendanceRecord,
  AttendanceStatus,
  HomeworkAssignment,
  MemorizationLevel,
  StudentHomework,
} from '@tilar/core';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { I18nManager, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { AppTheme } from '../../core/theme/app-theme';
import { _LessonRow, type LessonRowActions } from './lesson-row';

/**
 * Knows just the two surahs the homework cases use and throws for others, so a row that asks for a
 * wrong number fails the test instead of printing a blank name.
 */
const quran = {
  surahByNumber(n: number) {
    const names: Record<number, string> = { 2: 'البقرة', 67: 'الملك' };
    if (!names[n]) throw new Error('unknown surah');
    return { name: names[n] };
  },
};

/**
 * `extra` is spread last and so can replace any default. Without it the record carries no grade
 * and no confirmation.
 */
function record(status: AttendanceStatus, extra: Partial<AttendanceRecord> = {}): AttendanceRecord {
  return new AttendanceRecord({
    id: 'r1',
    sessionId: 'sess',
    studentId: 's1',
    studentName: 'أحمد يوسف',
    status,
    ...extra,
  });
}

/**
 * A logged entry is the action's name followed by its arguments, such as `['setBehavior', 's1',
 * 6]`. The actions share one array, so the order across different actions can be checked too.
 */
function actions(): LessonRowActions & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  const log =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  return {
    calls,
    mark: log('mark'),
    setMemorization: log('setMemorization'),
    setBehavior: log('setBehavior'),
    confirmEvaluation: log('confirmEvaluation'),
    assign: log('assign'),
    chatParent: log('chatParent'),
  };
}

/**
 * The row is unlocked unless `locked` is given, and the returned actions hold the calls of this
 * render alone.
 */
async function renderRow(r: AttendanceRecord, opts: { locked?: boolean; homework?: StudentHomework; previous?: HomeworkAssignment } = {}) {
  const a = actions();
  await render(
    <PaperProvider theme={AppTheme.light()}>
      <_LessonRow
        record={r}
        homework={opts.homework}
        previous={opts.previous}
        quran={quran}
        locked={opts.locked ?? false}
        actions={a}
      />
    </PaperProvider>,
  );
  return a;
}

const attendanceLabels = ['حاضر', 'متأخر', 'غائب'];
const levelLabels = ['غير حافظ', 'ضعيف', 'متوسط', 'جيد', 'جيد جدا', 'ممتاز'];

/**
 * Gives back the filled chips as a list, so two chips checked at once, or none, would show up in
 * the comparison.
 */
function checkedAttendance(): string[] {
  return attendanceLabels.filter((name) => screen.queryByRole('radio', { name, checked: true }) !== null);
}

describe('_LessonRow', () => {
  // The chips' 220 ms fades run on timers; frozen timers keep them out of the way.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    { status: AttendanceStatus.unmarked, checked: [], grading: false },
    { status: AttendanceStatus.present, checked: ['حاضر'], grading: true },
    { status: AttendanceStatus.late, checked: ['متأخر'], grading: true },
    { status: AttendanceStatus.absent, checked: ['غائب'], grading: false },
  ])('status $status: chip $checked filled, grading shown = $grading', async ({ status, checked, grading }) => {
    // Only the attending cases get a grade, as that branch looks for the level good and a score of
    // 8.
    await renderRow(record(status, grading ? { memorizationLevel: MemorizationLevel.good, behaviorScore: 8 } : {}));

    expect(checkedAttendance()).toEqual(checked);
    const hint = screen.queryByText('مستوى الحفظ والسلوك يظهران عند الحضور أو التأخر فقط.');
    if (grading) {
      expect(hint).toBeNull();
      for (const name of levelLabels) expect(screen.getByRole('radio', { name })).toBeTruthy();
      expect(screen.getByRole('radio', { name: 'جيد', checked: true })).toBeTruthy();
      expect(screen.getByText('8 / 10')).toBeTruthy();
      expect(screen.getByRole('adjustable', { name: 'السلوك أحمد يوسف' })).toBeTruthy();
      expect(screen.getByRole('button', { name: 'تأكيد التقييم' })).toBeTruthy();
    } else {
      expect(hint).toBeTruthy();
      expect(screen.queryByText('مستوى الحفظ')).toBeNull();
      expect(screen.queryByRole('adjustable')).toBeNull();
    }
  });

  it('an ungraded attending student shows "-" and rests the slider at 5, muted and read as ungraded', async () => {
    await renderRow(record(AttendanceStatus.present));
    expect(screen.getByText('- / 10')).toBeTruthy();
    const slider = screen.getByRole('adjustable');
    expect(slider.props['aria-valuenow']).toBe(5);
    expect(slider.props['aria-valuetext']).toBe('لم يُقيَّم');
    // A function and not a value: it reads `screen` anew, so it can measure the second render as
    // well. Both renders put the thumb at 5, which leaves the missing grade as the difference
    // behind the two colours.
    const thumbColour = () => StyleSheet.flatten(screen.getByTestId('behavior-thumb').props.style).backgroundColor;
    const ungraded = thumbColour();
    await screen.unmount();
    await renderRow(record(AttendanceStatus.present, { behaviorScore: 5 }));
    const graded = screen.getByRole('adjustable');
    expect(graded.props['aria-valuetext']).toBe('5 من 10');
    expect(thumbColour()).not.toBe(ungraded);
  });

  // The columns are key, score before, wording for the title, expected score and right-to-left
  // layout. Left and right swap their meaning with the layout: ArrowRight takes 5 to 4 in Arabic
  // but to 6 left to right.
  it.each<[string, number | undefined, string, number, boolean]>([
    ['ArrowUp', 5, 'raises', 6, true],
    ['ArrowDown', 5, 'lowers', 4, true],
    ['ArrowLeft', 5, 'raises (forward in Arabic)', 6, true],
    ['ArrowRight', 5, 'lowers in Arabic', 4, true],
    ['ArrowRight', 5, 'raises left to right', 6, false],
    ['Home', 5, 'sets the lowest', 0, true],
    ['End', 5, 'sets the highest', 10, true],
    ['ArrowUp', 10, 'stops at the top', 10, true],
    ['ArrowUp', undefined, 'raises the resting 5 of an ungraded student', 6, true],
  ])('the %s key (score %s) %s: %i', async (key, behaviorScore, _what, expected, rtl) => {
    // `isRTL` is shared by the tests, so the `finally` puts it back even when an expectation
    // throws; otherwise later cases would run in the wrong direction.
    const direction = jest.replaceProperty(I18nManager, 'isRTL', rtl);
    try {
      const a = await renderRow(record(AttendanceStatus.present, behaviorScore === undefined ? {} : { behaviorScore }));
      await fireEvent(screen.getByRole('adjustable'), 'keyDown', { nativeEvent: { key }, preventDefault: () => undefined });
      const steps = a.calls.filter((c) => c[0] === 'setBehavior');
      // A key that changes nothing must report nothing: ArrowUp at 10 expects an empty list. An
      // undefined score never equals the expected one, so the ungraded case expects a report of 6,
      // one up from the resting 5.
      expect(steps).toEqual(behaviorScore === expected ? [] : [['setBehavior', 's1', expected]]);
    } finally {
      direction.restore();
    }
  });

  it('keys do nothing while the lesson is locked', async () => {
    const a = await renderRow(record(AttendanceStatus.present, { behaviorScore: 5 }), { locked: true });
    await fireEvent(screen.getByRole('adjustable'), 'keyDown', { nativeEvent: { key: 'ArrowUp' }, preventDefault: () => undefined });
    expect(a.calls).toEqual([]);
  });

  it('tapping the chips reports the student and the choice', async () => {
    const a = await renderRow(record(AttendanceStatus.present));
    // Marking absent is only logged. The record stays present, so the level chips and the confirm
    // button are still there for the next two presses.
    await fireEvent.press(screen.getByRole('radio', { name: 'غائب' }));
    await fireEvent.press(screen.getByRole('radio', { name: 'ممتاز' }));
    await fireEvent.press(screen.getByRole('button', { name: 'تأكيد التقييم' }));
    expect(a.calls).toEqual([
      ['mark', 's1', 'absent'],
      ['setMemorization', 's1', 'excellent'],
      ['confirmEvaluation', 's1', 'أحمد يوسف'],
    ]);
  });

  it('the slider reports one step per whole number and its accessibility actions move by one', async () => {
    const a = await renderRow(record(AttendanceStatus.present, { behaviorScore: 5 }));
    const slider = screen.getByRole('adjustable');
    await fireEvent(slider, 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    await fireEvent(slider, 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } });
    // 6 and then 4, not 6 and then 5: the logged call does not update the record, so both steps
    // start from the given 5.
    expect(a.calls).toEqual([
      ['setBehavior', 's1', 6],
      ['setBehavior', 's1', 4],
    ]);
  });

  it('dragging reports each whole step once, in order, not every pixel', async () => {
    const a = await renderRow(record(AttendanceStatus.present, { behaviorScore: 5 }));
    const slider = screen.getByRole('adjustable');
    // 222 wide with a 22 thumb: 20 px per step; the test renderer lays out left to right.
    await fireEvent(slider, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 222, height: 36 } } });
    // `pageX` runs 100 ahead of `locationX`, as if the slider began 100 px from the page's edge.
    const at = (x: number) => ({ nativeEvent: { locationX: x, pageX: 100 + x } });
    await fireEvent(slider, 'responderGrant', at(111));
    // The thumb's centre runs from 11 to 211, so the expected score is (x − 11) / 20, rounded: 118
    // is still 5, 131 is 6, 133 and 140 stay 6, 151 is 7, and 300 is held at 10. The grant at 111
    // matches the starting 5 and the release repeats 10, so neither adds a call.
    for (const x of [118, 131, 133, 140, 151, 300]) await fireEvent(slider, 'responderMove', at(x));
    await fireEvent(slider, 'responderRelease', at(300));
    expect(a.calls).toEqual([
      ['setBehavior', 's1', 6],
      ['setBehavior', 's1', 7],
      ['setBehavior', 's1', 10],
    ]);
  });

  // At x = 11 the thumb's centre sits at the lowest score, 151 gives (151 − 11) / 20 = 7, and 300
  // lies beyond the track and must stop at 10.
  it.each<{ at: number; label: string }>([
    { at: 11, label: '0' },
    { at: 151, label: '7' },
    { at: 300, label: '10' },
  ])('while dragging to x=$at the value label reads $label, and leaves on release', async ({ at: x, label }) => {
    await renderRow(record(AttendanceStatus.present, { behaviorScore: 5 }));
    const slider = screen.getByRole('adjustable');
    await fireEvent(slider, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 222, height: 36 } } });
    const at = (px: number) => ({ nativeEvent: { locationX: px, pageX: 100 + px } });
    expect(screen.queryByTestId('behavior-value-label')).toBeNull();
    await fireEvent(slider, 'responderGrant', at(111));
    await fireEvent(slider, 'responderMove', at(x));
    // Exact, because a label reading 10 would otherwise also satisfy the case that expects 0.
    expect(screen.getByTestId('behavior-value-label')).toHaveTextContent(label, { exact: true });
    await fireEvent(slider, 'responderRelease', at(x));
    expect(screen.queryByTestId('behavior-value-label')).toBeNull();
  });

  it('a confirmed evaluation shows the tick text instead of the button', async () => {
    await renderRow(record(AttendanceStatus.late, { evaluationConfirmedAt: new Date() }));
    expect(screen.getByText('تم تأكيد التقييم')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'تأكيد التقييم' })).toBeNull();
  });

  it('locked: every editing control is disabled, the parent chat still opens', async () => {
    const a = await renderRow(record(AttendanceStatus.present, { behaviorScore: 3 }), { locked: true });
    for (const name of [...attendanceLabels, ...levelLabels]) expect(screen.getByRole('radio', { name })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'تأكيد التقييم' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'واجب' })).toBeDisabled();
    expect(screen.getByRole('adjustable')).toBeDisabled();
    expect(screen.getByRole('button', { name: 'واتساب ولي الأمر' })).toBeEnabled();

    // Three tries, one expected entry: the chip and the slider must stay silent, and the chat
    // press shows that the log itself still works.
    await fireEvent.press(screen.getByRole('radio', { name: 'غائب' }));
    await fireEvent(screen.getByRole('adjustable'), 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    await fireEvent.press(screen.getByRole('button', { name: 'واتساب ولي الأمر' }));
    expect(a.calls).toEqual([['chatParent', 's1']]);
  });

  it('shows the current and the previous lecture’s homework', async () => {
    const homework = new StudentHomework({
      id: 'h2',
      studentId: 's1',
      surahNumber: 67,
      fromAyah: 1,
      toAyah: 10,
      note: '',
      assignedAt: new Date(),
    });
    const previous = new HomeworkAssignment({ ...homework, id: 'h1', surahNumber: 2, fromAyah: 1, toAyah: 5 });
    await renderRow(record(AttendanceStatus.unmarked), { homework, previous });
    expect(screen.getByText('الواجب: الملك 1–10')).toBeTruthy();
    expect(screen.getByText('واجب المحاضرة السابقة: البقرة 1–5')).toBeTruthy();
  });

  it('a homework of one ayah names that ayah alone', async () => {
    // Both ends of the range are the same, so the text must shrink to 15 and not read 15–15.
    const homework = new StudentHomework({ id: 'h', studentId: 's1', surahNumber: 2, fromAyah: 15, toAyah: 15, note: '', assignedAt: new Date() });
    await renderRow(record(AttendanceStatus.unmarked), { homework });
    expect(screen.getByText('الواجب: البقرة 15')).toBeTruthy();
  });

  it('an empty name shows "?" in the avatar', async () => {
    await renderRow(record(AttendanceStatus.unmarked, { studentName: '' }));
    expect(screen.getByText('?')).toBeTruthy();
  });
});
