/*
 * Checks the rule that decides whether a page can keep an offline copy, then the notice built on
 * it: absent where a copy is possible, shown where it is not, and gone for good once dismissed.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { appUpdates } from '../../platform/service-worker/app-updates';
import { offlineCopyImpossible } from '../../platform/service-worker/offline-rule';
import { OFFLINE_UNAVAILABLE_TITLE, OfflineNotice, resetOfflineNotice } from './offline-notice';

describe('offlineCopyImpossible', () => {
  // Both conditions are needed: of the four combinations, only a secure context that also has
  // service workers yields false.
  test.each([
    [{ isSecureContext: false, hasServiceWorker: false }, true],
    [{ isSecureContext: false, hasServiceWorker: true }, true],
    [{ isSecureContext: true, hasServiceWorker: false }, true],
    [{ isSecureContext: true, hasServiceWorker: true }, false],
  ])('%j → %p', (page, impossible) => {
    expect(offlineCopyImpossible(page)).toBe(impossible);
  });
});

describe('OfflineNotice', () => {
  // The dismissal lives in a module variable that outlasts unmounting, so without this reset one
  // test's press would hide the notice in the next.
  beforeEach(() => resetOfflineNotice());
  afterEach(() => jest.restoreAllMocks());

  const show = () =>
    render(
      <PaperProvider>
        <OfflineNotice />
      </PaperProvider>,
    );

  test('says nothing where the app can be kept offline', async () => {
    // Mocked before rendering because the component asks once, in its state initialiser; a later
    // change would go unnoticed.
    jest.spyOn(appUpdates, 'offlineUnavailable').mockReturnValue(false);
    await show();
    expect(screen.queryByTestId('offline-notice')).toBeNull();
  });

  test('tells the user once, until dismissed, where it cannot', async () => {
    jest.spyOn(appUpdates, 'offlineUnavailable').mockReturnValue(true);
    await show();
    expect(screen.getByText(OFFLINE_UNAVAILABLE_TITLE)).toBeOnTheScreen();
    expect(screen.getByText(/https/)).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('حسنًا'));
    expect(screen.queryByTestId('offline-notice')).toBeNull();
    // Another screen of the same page does not bring it back.
    await screen.unmount();
    await show();
    // The mock still reports offline use as unavailable, so only the remembered dismissal can keep
    // this new mount empty.
    expect(screen.queryByTestId('offline-notice')).toBeNull();
  });
});
