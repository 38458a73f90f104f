import { readFileSync } from 'node:fs';
import path from 'node:path';
import { AppUser, StudentHomework, UserRole } from '@tilar/core';
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ScriptedAudioPlayer } from '../../../../../packages/core/src/quran/scripted-audio-player.fixture';
import { makeTestApp, renderInApp } from '../../../test-support/harness';
import { mushafSurahProvider } from '../../data/mushaf';
import { quranRepositoryProvider } from '../../data/providers';
import { MushafScreen } from './mushaf-screen';

const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => false };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

const mockPlayers: ScriptedAudioPlayer[] = [];
jest.mock('../../platform/audio/audio-platform', () => ({
  initializeAudioPlatform: async () => {},
  createPlatformAudioPlayer: () => {
    const { ScriptedAudioPlayer: Fake } = jest.requireActual(
      '../../../../../packages/core/src/quran/scripted-audio-player.fixture',
    );
    const player = new Fake();
    mockPlayers.push(player);
    return player;
  },
}));

const assetText = readFileSync(path.join(__dirname, '../../../assets/quran/quran_tanzil_uthmani.json'), 'utf8');

async function openReader(surah: number, homework?: { surah: number; from: number; to: number }) {
  mockPlayers.length = 0;
  const app = await makeTestApp();
  const state = app.repository.state;
  state.currentUser = new AppUser({ id: 'stu', fullName: 'أحمد', role: UserRole.student, mosqueId: 'm', email: '' });
  state.homework.clear();
  if (homework) {
    state.homework.set(
      'stu',
      new StudentHomework({
        id: 'h',
        studentId: 'stu',
        surahNumber: homework.surah,
        fromAyah: homework.from,
        toAyah: homework.to,
        note: '',
        assignedAt: new Date(),
      }),
    );
  }
  state.changes.bump();
  app.store.get(quranRepositoryProvider).loadFromText(assetText);
  app.store.get(mushafSurahProvider.holder).open(surah);
  await renderInApp(<MushafScreen />, app.store);
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
  return app;
}

const status = () => screen.getByTestId('listen-status').props.children as string;

describe('MushafScreen', () => {
  it('on al-Fatiha: no previous surah, the Hafs caption, and taps play, pause and resume ayah 3', async () => {
    await openReader(1);
    expect(screen.getByLabelText('السورة السابقة')).toBeDisabled();
    expect(screen.getByLabelText('السورة التالية')).toBeEnabled();
    expect(screen.getByText('في رواية حفص: البسملة هي الآية 1 من الفاتحة')).toBeTruthy();
    expect(status()).toBe('السورة كاملة • ٧ آيات');

    await fireEvent.press(screen.getByTestId('ayah-3'));
    expect(mockPlayers).toHaveLength(1);
    expect(mockPlayers[0]?.requested.at(-1)).toMatch(/001003\.mp3$/);
    expect(status()).toBe('جاري الاستماع • الآية ٣');
    await fireEvent.press(screen.getByTestId('ayah-3'));
    expect(status()).toBe('متوقف مؤقتًا • الآية ٣');
    expect(screen.getByText('متابعة')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('ayah-3'));
    expect(status()).toBe('جاري الاستماع • الآية ٣');
  });

  it('highlights a homework that runs past the surah only up to its last ayah', async () => {
    await openReader(2, { surah: 2, from: 250, to: 300 });
    expect(status()).toBe('الاستماع: السورة كاملة • واجب اليوم: ٢٥٠–٢٨٦');
    // A long surah is laid out over a few frames.
    await screen.findByTestId('ayah-286');
    const bg = (n: number) => {
      const style = screen.getByTestId(`ayah-${n}`).props.style;
      return (Array.isArray(style) ? Object.assign({}, ...style.flat()) : style).backgroundColor;
    };
    expect(bg(249)).toBe('transparent');
    expect(bg(250)).not.toBe('transparent');
    expect(bg(286)).toBe(bg(250));
  });

  it('a long press marks the place and says so', async () => {
    const app = await openReader(1);
    await fireEvent(screen.getByTestId('ayah-5'), 'longPress');
    await fireEvent.press(screen.getByText('تعليم مكان الحفظ'));
    expect(app.repository.progressForCurrent()).toMatchObject({ surahNumber: 1, ayahNumber: 5 });
    expect(await screen.findByText('تم تعليم مكان الحفظ عند الآية 5')).toBeTruthy();
    expect(app.repository.queue.map((op) => op.type)).toContain('upsert_progress');
  });

  it('a failed recitation shows the failure once and offers a retry', async () => {
    await openReader(1);
    await fireEvent.press(screen.getByTestId('ayah-2'));
    const player = mockPlayers[0] as ScriptedAudioPlayer;
    player.script = () => 'fail';
    await act(async () => {
      // The whole surah is the playlist: item 1 is ayah 2.
      player.errorStream.emit({ message: 'gone', index: 1 });
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(status()).toBe('تعذّر التشغيل • الآية ٢');
    expect(screen.getAllByText('تعذّر تشغيل التلاوة. تحقق من الإنترنت ثم أعد المحاولة.')).toHaveLength(1);
    expect(screen.getByText('إعادة المحاولة')).toBeTruthy();
  });
});
