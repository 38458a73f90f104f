/*
 * Renders the surah index over the bundled Quran text and checks its credit line, its search and
 * what opening a surah does. openIndex loads the JSON asset into the repository before rendering,
 * so surah names, numbers and ayah counts come from real data, and shown reads the listed surah
 * numbers back from the rows' test ids. Queries go in through the search field as typed text.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fireEvent, screen } from '@testing-library/react-native';
import { makeTestApp, renderInApp } from '../../../test-support/harness';
import { mushafSurahProvider } from '../../data/mushaf';
import { quranRepositoryProvider } from '../../data/providers';
import { MushafIndexScreen } from './mushaf-index-screen';

/**
 * Jest hoists jest.mock above the imports and lets its factory refer to outer variables whose
 * names begin with mock. canGoBack answers false, so opening a surah takes the replace branch.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => false) };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

const assetText = readFileSync(path.join(__dirname, '../../../assets/quran/quran_tanzil_uthmani.json'), 'utf8');

async function openIndex() {
  const app = await makeTestApp();
  app.store.get(quranRepositoryProvider).loadFromText(assetText);
  await renderInApp(<MushafIndexScreen />, app.store);
  return app;
}

/**
 * The prefix index-surah- is 12 characters long, so slice(12) leaves the number: index-surah-18
 * gives 18. Juz headings carry no test id and do not appear here.
 */
const shown = () => screen.queryAllByTestId(/^index-surah-/).map((n) => Number(String(n.props.testID).slice(12)));

it("credits the text's source and its licence, not the package it was built from", async () => {
  await openIndex();
  const credit = screen.getByTestId('index-credit');
  expect(credit).toHaveTextContent(/^النص العثماني من مجمع الملك فهد .*\(QuranEnc\) — الرخصة CC-BY-4\.0/);
  expect(credit).not.toHaveTextContent(/quran-json|3\.1\.2/);
});

describe('MushafIndexScreen search', () => {
  // The list renders in batches; these queries match few enough rows to be on screen at once.
  it.each<[string, number[]]>([
    ['البقرة', [2]],
    ['بقرة', [2]],
    [' 2 ', [2, 12, 20, 21, 22, 23, 24, 25, 26, 27, 28, 29, 32, 42, 52, 62, 72, 82, 92, 102, 112]],
    ['لا سورة بهذا الاسم', []],
  ])('%j shows surahs %j', async (query, expected) => {
    await openIndex();
    await fireEvent.changeText(screen.getByTestId('index-search'), query);
    // toEqual compares the order too, so the surahs must come out by ascending number.
    expect(shown()).toEqual(expected);
    expect(screen.getByTestId('index-credit')).toBeTruthy();
  });

  it.each<[string, string]>([
    ['الفاتحة', 'مكية • 7 آيات'],
    ['الكوثر', 'مكية • 3 آيات'],
    ['العصر', 'مكية • 3 آيات'],
    ['البقرة', 'مدنية • 286 آية'],
    ['الملك', 'مكية • 30 آية'],
  ])('%s: its ayah count agrees with the number (%s)', async (query, line) => {
    await openIndex();
    await fireEvent.changeText(screen.getByTestId('index-search'), query);
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('opens the chosen surah and goes to the reader when there is nothing to return to', async () => {
    const app = await openIndex();
    await fireEvent.changeText(screen.getByTestId('index-search'), 'الكهف');
    expect(screen.getByText('الجزء ١٥')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('index-surah-18'));
    expect(app.store.get(mushafSurahProvider.state)).toBe(18);
    expect(mockRouter.replace).toHaveBeenCalledWith('/student/mushaf');
  });
});
