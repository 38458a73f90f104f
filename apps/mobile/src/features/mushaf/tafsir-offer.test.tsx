/*
 * Follows the tafsir offer in the reader's ayah actions, from download to display. openReader
 * builds a test app with a scripted server and an in-memory pack store, signs in a student, opens
 * surah 1 and renders the reader. The table of cases checks what a long press offers for each kind
 * of server. The last test downloads the pack, reads it and then checks its credit on the index
 * screen through the same store.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { AppUser, UserRole } from '@tilar/core';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { makeTestApp, renderInApp } from '../../../test-support/harness';
import { mushafSurahProvider } from '../../data/mushaf';
import { platformServicesAtom } from '../../data/platform-services';
import { quranRepositoryProvider } from '../../data/providers';
import { MushafIndexScreen } from './mushaf-index-screen';
import { MushafScreen } from './mushaf-screen';

/**
 * Jest lifts jest.mock calls above the imports and lets their factories use outer variables only
 * when the name starts with mock.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => false };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('../../platform/audio/audio-platform', () => ({
  initializeAudioPlatform: async () => {},
  createPlatformAudioPlayer: () => {
    // Required inside the factory because the lifted mock cannot use this module's imports.
    const { ScriptedAudioPlayer: Fake } = jest.requireActual('../../../../../packages/core/src/quran/scripted-audio-player.fixture');
    return new Fake();
  },
}));

/**
 * Read once and shared by the tests; openReader loads it into the repository so the ayahs exist to
 * be pressed.
 */
const assetText = readFileSync(path.join(__dirname, '../../../assets/quran/quran_tanzil_uthmani.json'), 'utf8');
/**
 * The ending matters: the fake fetch tells the pack from its description by it.
 */
const packUrl = 'http://tilar.test/functions/v1/tilar-api/tafsir/pack';
// A small pack made here, as the server serves it.
const pack = JSON.stringify({
  metadata: { source: 'التفسير الميسر — مصدر الاختبار', licence: 'يُنشر دون تعديل مع ذكر المصدر', identifier: null, note: null },
  ayahs: { '1:5': 'نخصك وحدك بالعبادة والاستعانة.' },
});
/**
 * download_bytes is what the expected subtitle shows: 1,300,000 / 1,048,576 is about 1.24, hence
 * ١٫٢. The larger bytes value would read ١٫٧.
 */
const info = { source: 'مصدر', licence: 'ترخيص', ayahs: 1, bytes: 1_800_000, download_bytes: 1_300_000, etag: '"t"', imported_at: '2026-01-01T00:00:00.000Z' };

/**
 * 'offline' has a pack service whose requests throw, while 'none' sets up no pack service here.
 */
type Server = 'answers' | 'offline' | 'none';

async function openReader(server: Server) {
  const app = await makeTestApp();
  // An object, so the test that receives it sees what the store writes later.
  const stored: { text: string | null } = { text: null };
  const fetchImpl = (async (url: string) => {
    if (server === 'offline') throw new TypeError('Network request failed');
    return String(url).endsWith('/pack') ? new Response(pack) : new Response(JSON.stringify(info));
  }) as unknown as typeof fetch;
  if (server !== 'none') {
    // Has to happen before the render below, so the reader finds the service when it starts. The
    // spread keeps the app's other platform services.
    app.store.set(platformServicesAtom, {
      ...app.store.get(platformServicesAtom)!,
      tafsirPack: {
        url: packUrl,
        fetch: fetchImpl,
        store: {
          read: async () => stored.text,
          write: async (t) => {
            stored.text = t;
          },
        },
      },
    });
  }
  const state = app.repository.state;
  state.currentUser = new AppUser({ id: 'stu', fullName: 'أحمد', role: UserRole.student, mosqueId: 'm', email: '' });
  // The user is assigned straight onto the state, so the change is announced by hand.
  state.changes.bump();
  app.store.get(quranRepositoryProvider).loadFromText(assetText);
  app.store.get(mushafSurahProvider.holder).open(1);
  const view = await renderInApp(<MushafScreen />, app.store);
  // One turn of the timer queue inside act lets the start-up promises settle before a test looks
  // at the screen.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
  return { app, stored, view };
}

describe('the tafsir in the ayah actions', () => {
  it.each<[string, Server, string | null]>([
    ['offers the download with its size when the server has said it', 'answers', 'حجمه ١٫٢ ميغابايت، يُنزَّل مرة واحدة ثم يعمل دون إنترنت'],
    ['offers the download without a size while the server cannot be reached', 'offline', 'يُنزَّل مرة واحدة ثم يعمل دون إنترنت'],
    ['offers no tafsir where there is none to download', 'none', null],
  ])('%s, and never a tafsir it cannot show', async (_what, server, subtitle) => {
    await openReader(server);
    // Ayah 5 is the one the test pack has a text for.
    await fireEvent(screen.getByTestId('ayah-5'), 'longPress');
    // Holds in all three cases, since no pack has been downloaded yet.
    expect(screen.queryByText('عرض تفسير الآية')).toBeNull();
    if (subtitle === null) expect(screen.queryByText('تنزيل التفسير الميسر')).toBeNull();
    else {
      expect(screen.getByText('تنزيل التفسير الميسر')).toBeTruthy();
      expect(screen.getByText(subtitle)).toBeTruthy();
    }
  });

  it('downloads from the actions, shows the text, keeps the pack, and then offers the tafsir itself', async () => {
    const { stored, app } = await openReader('answers');
    await fireEvent(screen.getByTestId('ayah-5'), 'longPress');
    const offer = screen.getByText('تنزيل التفسير الميسر');
    // Fetching, storing and showing the pack take several asynchronous steps; the five turns let
    // them finish inside act.
    await act(async () => {
      fireEvent.press(offer);
      for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
    });
    expect(screen.getByTestId('tafsir-text').props.children).toBe('نخصك وحدك بالعبادة والاستعانة.');
    expect(screen.getByText('التفسير الميسر — مصدر الاختبار')).toBeTruthy();
    // The pack is kept exactly as the server sent it.
    expect(stored.text).toBe(pack);
    // A second long press finds the pack present, so reading replaces downloading in the actions.
    await fireEvent(screen.getByTestId('ayah-5'), 'longPress');
    expect(screen.getByText('عرض تفسير الآية')).toBeTruthy();
    expect(screen.queryByText('تنزيل التفسير الميسر')).toBeNull();

    screen.unmount();
    // Reusing app.store carries the downloaded pack over to the index, whose credit must name its
    // source and licence.
    await renderInApp(<MushafIndexScreen />, app.store);
    const credit = String(screen.getByTestId('index-credit').props.children);
    expect(credit).toContain('التفسير: التفسير الميسر — مصدر الاختبار');
    expect(credit).toContain('ترخيص التفسير: يُنشر دون تعديل مع ذكر المصدر');
  });
});
