/*
 * Checks the listening panel's main button and the plain functions of reader-rules. The button
 * cases render ListenPanel inside the safe-area and Paper providers, press the expected label and
 * look at the action handed to onMain. The rule cases call the functions directly with literal
 * values and compare the Arabic text or numbers they return, so they need no rendering.
 */
import { ListenMode, StudentHomework } from '@tilar/core';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppTheme } from '../../core/theme/app-theme';
import { testSafeAreaMetrics } from '../../../test-support/harness';
import { ListenPanel } from './listen-panel';
import {
  formatClock,
  homeworkRangeOn,
  idleCaption,
  idleFlags,
  jumpTarget,
  type PlaybackFlags,
  statusLine,
} from './reader-rules';

/**
 * Starts from the idle state, so a case names just the fields that differ from it.
 */
const flags = (over: Partial<PlaybackFlags>): PlaybackFlags => ({ ...idleFlags(ListenMode.continuous), ...over });

describe('ListenPanel main button', () => {
  // Columns are the case name, the flags laid over idle, the expected label and the expected
  // action. A failure that has an ayah resumes under a retry label, while an error with no ayah
  // has nothing to resume and falls back to listening.
  it.each<[string, Partial<PlaybackFlags>, string, string]>([
    ['idle', {}, 'استماع', 'listen'],
    ['playing', { currentAyah: 3, isPlaying: true }, 'إيقاف مؤقت', 'pause'],
    ['completed', { currentAyah: 7, isCompleted: true }, 'إعادة من البداية', 'restart'],
    ['paused', { currentAyah: 3, isPaused: true }, 'متابعة', 'resume'],
    ['failed', { currentAyah: 3, error: 'x' }, 'إعادة المحاولة', 'resume'],
    ['an error without an ayah', { error: 'x' }, 'استماع', 'listen'],
  ])('%s: "%s"', async (_, given, label, action) => {
    const onMain = jest.fn();
    await render(
      <SafeAreaProvider initialMetrics={testSafeAreaMetrics}>
        <PaperProvider theme={AppTheme.light()}>
          <ListenPanel
            flags={flags(given)}
            player={null}
            status="s"
            mode={ListenMode.continuous}
            repeatSummary="التكرار"
            onMode={() => {}}
            onMain={onMain}
            onStop={() => {}}
            onAdjacent={() => {}}
            onRepeat={() => {}}
          />
        </PaperProvider>
      </SafeAreaProvider>,
    );
    // Finding the button by its text checks the label; the press then checks the action that goes
    // with it.
    await fireEvent.press(screen.getByText(label));
    expect(onMain).toHaveBeenCalledWith(action);
  });
});

describe('reader rules', () => {
  // The end, 300, lies past the 286 ayahs passed below for surah 2.
  const homework = new StudentHomework({
    id: 'h',
    studentId: 's',
    surahNumber: 2,
    fromAyah: 250,
    toAyah: 300,
    note: '',
    assignedAt: new Date(2026, 0, 1),
  });

  // 250 is already within 1–286 and stays, while 300 is cut to 286. Asked about surah 3, the same
  // homework gives null. The last two captions check that the counted noun changes form between 7
  // and 286.
  it('keeps a homework past the surah end inside it, and only on its own surah', () => {
    const range = homeworkRangeOn(homework, 2, 286);
    expect(range).toEqual({ from: 250, to: 286 });
    expect(idleCaption(range, 286)).toBe('الاستماع: السورة كاملة • واجب اليوم: ٢٥٠–٢٨٦');
    expect(homeworkRangeOn(homework, 3, 200)).toBeNull();
    expect(idleCaption(null, 7)).toBe('السورة كاملة • ٧ آيات');
    expect(idleCaption(null, 286)).toBe('السورة كاملة • ٢٨٦ آية');
  });

  // The surah's name appears when surah 3 is shown while 2 plays, and is left out when the shown
  // surah is the playing one.
  it('names the playing surah when another is shown', () => {
    const playing = flags({ playingSurah: 2, currentAyah: 255, isPlaying: true });
    const name = (n: number) => (n === 2 ? 'البقرة' : 'آل عمران');
    expect(statusLine(playing, 3, 'idle', name)).toBe('جاري الاستماع • سورة البقرة • الآية ٢٥٥');
    expect(statusLine(playing, 2, 'idle', name)).toBe('جاري الاستماع • الآية ٢٥٥');
    expect(
      statusLine(
        { ...playing, repeat: { rangeStart: 255, rangeEnd: 256, ayahPass: 2, ayahTimes: 3, rangePass: 1, rangeTimes: 0 } },
        2,
        'idle',
        name,
      ),
    ).toBe('جاري الاستماع • الآية ٢٥٥ • التكرار ٢ من ٣ • الدورة ١ بلا نهاية');
  });

  // The text is trimmed and must be digits alone, so '2.5' fails before any range check, while
  // '12' parses and is then refused for exceeding 7.
  it.each<[string, number | null]>([
    ['5', 5],
    [' 5 ', 5],
    ['12', null],
    [' 12 ', null],
    ['0', null],
    ['', null],
    ['خمسة', null],
    ['2.5', null],
  ])('the jump dialog on a 7-ayah surah reads %j as %p', (text, expected) => {
    expect(jumpTarget(text, 7)).toBe(expected);
  });

  // Part seconds are dropped, not rounded: 600,999 ms gives 600 s, which is 10:00. A negative time
  // is held at zero.
  it.each([
    [65_000, '١:٠٥'],
    [0, '٠:٠٠'],
    [-3000, '٠:٠٠'],
    [600_999, '١٠:٠٠'],
  ])('clock %i ms reads %s', (ms, text) => {
    expect(formatClock(ms)).toBe(text);
  });
});
