/*
 * Drives the reader screen from the outside: arrows, title, playback, homework highlight, saved
 * place, failures and offline downloads. openReader builds an app store, fills in the student,
 * homework, focus and text, then renders; this preparation comes first because the screen reads it
 * as it opens. Audio runs on scripted players collected in mockPlayers, so a test can look at the
 * addresses requested or emit an error. The listening line, read through status, tells what the
 * player is doing.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { AppUser, type KeptAyah, type KeptFile, type RecitationKeepStore, StudentHomework, UserRole } from '@tilar/core';
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ScriptedAudioPlayer } from '../../../../../packages/core/src/quran/scripted-audio-player.fixture';
import { makeTestApp, renderInApp } from '../../../test-support/harness';
import { mushafFocusAtom, mushafSurahProvider } from '../../data/mushaf';
import { platformServicesAtom } from '../../data/platform-services';
import { quranRepositoryProvider } from '../../data/providers';
import { MushafScreen } from './mushaf-screen';

const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => false };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

/**
 * Holds the fake players in the order the screen creates them. Jest hoists the mock below, but its
 * factory touches this array only when a player is created, by which time it is initialised.
 */
const mockPlayers: ScriptedAudioPlayer[] = [];
jest.mock('../../platform/audio/audio-platform', () => ({
  initializeAudioPlatform: async () => {},
  createPlatformAudioPlayer: () => {
    // The fixture class is fetched here with requireActual, because the import at the top is a
    // type and leaves no value at run time.
    const { ScriptedAudioPlayer: Fake } = jest.requireActual(
      '../../../../../packages/core/src/quran/scripted-audio-player.fixture',
    );
    const player = new Fake();
    mockPlayers.push(player);
    return player;
  },
}));

const assetText = readFileSync(path.join(__dirname, '../../../assets/quran/quran_tanzil_uthmani.json'), 'utf8');

async function openReader(
  surah: number,
  homework?: { surah: number; from: number; to: number },
  options: { focus?: number; keep?: RecitationKeepStore } = {},
) {
  // Emptied in place, since the mocked factory keeps pushing to this same array; index 0 is then
  // the first player of the current test.
  mockPlayers.length = 0;
  const app = await makeTestApp();
  const services = app.store.get(platformServicesAtom);
  // The other platform services stay as they are; only the store of kept recitations is swapped,
  // before the screen renders.
  if (options.keep && services) app.store.set(platformServicesAtom, { ...services, recitationKeep: options.keep });
  if (options.focus !== undefined) app.store.set(mushafFocusAtom, { surah, ayah: options.focus });
  const state = app.repository.state;
  state.currentUser = new AppUser({ id: 'stu', fullName: 'أحمد', role: UserRole.student, mosqueId: 'm', email: '' });
  // Clearing first means the reader sees no homework unless the caller passed some.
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
  // The user and the homework were written straight into the state object, so the bump follows the
  // last of these writes and precedes the render.
  state.changes.bump();
  app.store.get(quranRepositoryProvider).loadFromText(assetText);
  app.store.get(mushafSurahProvider.holder).open(surah);
  await renderInApp(<MushafScreen />, app.store);
  // The reader draws its ayahs only after the stored settings have been read. Letting one timer
  // turn pass inside act gives those promises time to settle, so that a test finds the text in
  // place.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
  return app;
}

const status = () => screen.getByTestId('listen-status').props.children as string;

/** The device's store of kept files, in memory. */
class MemoryKeep implements RecitationKeepStore {
  readonly files = new Map<string, KeptFile>();
  async list() {
    return [...this.files.values()];
  }
  /**
   * Filed by reciter, surah and ayah, so a second put of the same ayah replaces the first. Of the
   * body only the size is kept, which is what the totals need.
   */
  async put(f: KeptAyah, _url: string, body: ArrayBuffer) {
    this.files.set(`${f.reciterId}:${f.surah}:${f.ayah}`, { ...f, bytes: body.byteLength });
  }
  async remove(files: readonly KeptAyah[]) {
    for (const f of files) this.files.delete(`${f.reciterId}:${f.surah}:${f.ayah}`);
  }
  playableUri(f: KeptAyah) {
    return `file:///kept/${f.surah}-${f.ayah}.mp3`;
  }
}

/** A recitation host whose every file is 300 KiB. */
function hostOfFiles() {
  const requests: string[] = [];
  // The log keeps the method and the last part of the address, so a test can tell size questions
  // (HEAD) from downloads (GET). A call without a method counts as GET, as in fetch itself.
  const fetchMock = jest.fn(async (url: string, init?: { method?: string }) => {
    requests.push(`${init?.method ?? 'GET'} ${url.slice(url.lastIndexOf('/') + 1)}`);
    // Six files of 307,200 bytes make 1,843,200, which the download test expects to read as ١٫٨
    // ميغابايت.
    const size = 300 * 1024;
    return {
      ok: true,
      status: 200,
      headers: { get: (name: string) => (name.toLowerCase() === 'content-length' ? String(size) : null) },
      arrayBuffer: async () => new ArrayBuffer(size),
    };
  });
  return { fetchMock, requests };
}

type Node = { props?: Record<string, unknown>; children?: unknown[] | null };
/**
 * Goes depth first through the rendered tree and returns the first string xml prop it meets; text
 * leaves and null children simply yield nothing.
 */
function findXml(node: unknown): string | undefined {
  const n = node as Node;
  if (typeof n?.props?.xml === 'string') return n.props.xml;
  for (const child of n?.children ?? []) {
    const found = findXml(child);
    if (found) return found;
  }
  return undefined;
}

/**
 * Which way a reader icon's chevron points: "M9 6l6 6-6 6" right, "M15 6l-6 6 6 6" left.
 */
function pointing(button: ReturnType<typeof screen.getByLabelText>): 'right' | 'left' | 'no arrow' {
  const xml = String(findXml(button) ?? '');
  // An arrow head is a stroke that turns: two relative segments in a row ("l6 6-6 6").
  const head = /M[\d.]+ [\d.]+l(-?[\d.]+) -?[\d.]+ ?-?[\d.]+ -?[\d.]+/.exec(xml);
  if (!head) return 'no arrow';
  // The captured group is the sideways step of the first segment: 6 in "l6 6-6 6" puts the tip on
  // the right, -6 puts it on the left.
  return Number(head[1]) > 0 ? 'right' : 'left';
}

describe("the reader's arrows", () => {
  // In the right-to-left rows "previous" is drawn on the right and "next" on the left.
  it.each([
    ['السورة السابقة', 'right'],
    ['السورة التالية', 'left'],
    ['الآية السابقة', 'right'],
    ['الآية التالية', 'left'],
    ['الانتقال إلى آية', 'no arrow'],
  ])('%s points %s', async (label, way) => {
    await openReader(2);
    // The ayah arrows are looked up after a tap has started ayah 3, which has a neighbour on both
    // sides.
    if (label.startsWith('الآية')) await fireEvent.press(screen.getByTestId('ayah-3'));
    expect(pointing(screen.getByLabelText(label))).toBe(way);
  });

  it('the title counts the ayahs in the digits of the line under it', async () => {
    await openReader(67);
    expect(screen.getByText('سورة الملك  •  ٣٠ آية')).toBeTruthy();
    expect(screen.getByText(/• ٣٠ آية • الجزء/)).toBeTruthy();
  });
});

describe('MushafScreen', () => {
  it('on al-Fatiha: no previous surah, the Hafs caption, and taps play, pause and resume ayah 3', async () => {
    await openReader(1);
    expect(screen.getByLabelText('السورة السابقة')).toBeDisabled();
    expect(screen.getByLabelText('السورة التالية')).toBeEnabled();
    expect(screen.getByText('في رواية حفص: البسملة هي الآية 1 من الفاتحة')).toBeTruthy();
    expect(status()).toBe('السورة كاملة • ٧ آيات');

    await fireEvent.press(screen.getByTestId('ayah-3'));
    expect(mockPlayers).toHaveLength(1);
    // File names are three digits of surah and three of ayah, so 001003 is surah 1, ayah 3.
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
    // The style can be one object or an array of them, so it is merged in order, with later
    // entries winning.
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
    // The failure text must appear exactly once, although the reader can learn of a failure both
    // from the player's listener and from a rejected call.
    expect(screen.getAllByText('تعذّر تشغيل التلاوة. تحقق من الإنترنت ثم أعد المحاولة.')).toHaveLength(1);
    expect(screen.getByText('إعادة المحاولة')).toBeTruthy();
  });

  it('opened from today\'s homework, "استماع" starts at its first ayah, not at ayah 1', async () => {
    await openReader(2, { surah: 2, from: 280, to: 286 }, { focus: 280 });
    await fireEvent.press(screen.getByTestId('listen-main'));
    expect(mockPlayers[0]?.requested.at(-1)).toMatch(/002280\.mp3$/);
    expect(status()).toBe('جاري الاستماع • الآية ٢٨٠');
  });

  it('downloads the homework for offline listening: size first, then the kept list with its total, then delete', async () => {
    const { fetchMock, requests } = hostOfFiles();
    // fetch is global, so the real one is put back in the finally block even when an expectation
    // fails.
    const realFetch = global.fetch;
    global.fetch = fetchMock as unknown as typeof fetch;
    try {
      const keep = new MemoryKeep();
      await openReader(2, { surah: 2, from: 250, to: 255 }, { keep });
      await fireEvent.press(screen.getByLabelText('الاستماع دون إنترنت'));
      expect(screen.getByText('لم تنزّل شيئًا بعد.')).toBeTruthy();
      expect(await screen.findByText('حجم التنزيل: ١٫٨ ميغابايت • الآيات: ٦')).toBeTruthy();
      // Opening the sheet asks for sizes only; no GET may go out before the download button is
      // pressed.
      expect(requests.every((r) => r.startsWith('HEAD '))).toBe(true);

      await fireEvent.press(screen.getByText('تنزيل'));
      await screen.findByTestId('kept-alafasy-2-250-255');
      expect(keep.files.size).toBe(6);
      expect(requests.filter((r) => r.startsWith('GET '))).toHaveLength(6);
      expect(screen.getByTestId('kept-alafasy-2-250-255')).toBeTruthy();
      expect(screen.getByText('مشاري العفاسي • ١٫٨ ميغابايت')).toBeTruthy();
      expect(screen.getByText('المستخدم ١٫٨ ميغابايت من ٣٠٠ ميغابايت المخصصة للتلاوات')).toBeTruthy();

      // Playing the kept run opens the kept files and stops at its end.
      await fireEvent.press(screen.getByLabelText('استماع سورة البقرة ٢٥٠–٢٥٥'));
      const load = mockPlayers[0]?.loads.at(-1);
      // The playlist runs from ayah 1 to the end of the kept run, so it has 255 entries and ayah
      // 250 sits at index 249.
      expect(load?.sources).toHaveLength(255);
      expect(load?.sources[249]?.url).toBe('file:///kept/2-250.mp3');

      await fireEvent.press(screen.getByLabelText('الاستماع دون إنترنت'));
      await fireEvent.press(screen.getByLabelText('حذف سورة البقرة ٢٥٠–٢٥٥'));
      expect(await screen.findByText('لم تنزّل شيئًا بعد.')).toBeTruthy();
      expect(keep.files.size).toBe(0);
    } finally {
      global.fetch = realFetch;
    }
  }, 20_000);
});
