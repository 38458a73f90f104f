/*
 * Writes phases straight into the store's quranAssetsStateAtom, with no real download, and checks
 * what the gate draws for each. The first case walks one mounted gate from waiting through loading
 * to ready; the second starts it already failed.
 */
import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { makeTestApp, renderInApp } from '../../../test-support/harness';
import { quranAssetsStateAtom } from '../../data/providers';
import { QuranTextGate } from './quran-text-gate';

describe('QuranTextGate', () => {
  it('asks for the text once, holds the reader back until it is in, then shows it', async () => {
    const { store } = await makeTestApp();
    // Moves the atom on to 'loading', so when the gate's effect runs again it no longer finds
    // 'waiting' and load stays at one call.
    const load = jest.fn(() => store.set(quranAssetsStateAtom, { phase: 'loading' }));
    store.set(quranAssetsStateAtom, { phase: 'waiting', load, prefetch: jest.fn() });
    await renderInApp(
      <QuranTextGate>
        <Text>نص السورة</Text>
      </QuranTextGate>,
      store,
    );
    expect(load).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('نص السورة')).toBeNull();
    await act(async () => store.set(quranAssetsStateAtom, { phase: 'ready' }));
    expect(screen.getByText('نص السورة')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('says why when the text could not be loaded', async () => {
    const { store } = await makeTestApp();
    store.set(quranAssetsStateAtom, { phase: 'failed', message: 'تعذّر تحميل المصحف' });
    await renderInApp(
      <QuranTextGate>
        <Text>نص السورة</Text>
      </QuranTextGate>,
      store,
    );
    // A substring match, so the error screen may put other words around the message.
    expect(screen.getByText('تعذّر تحميل المصحف', { exact: false })).toBeTruthy();
    expect(screen.queryByText('نص السورة')).toBeNull();
  });
});
