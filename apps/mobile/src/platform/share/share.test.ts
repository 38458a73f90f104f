/*
 * Runs the web shareText against four kinds of browser and checks both the outcome it reports and
 * whether the text was copied. Copying is mocked, so its recorded calls show when the fallback
 * ran.
 */
import { copyText } from '../clipboard/clipboard';
import { shareText } from './share.web';

jest.mock('../clipboard/clipboard', () => ({ copyText: jest.fn(async () => {}) }));

// The test runner has no browser navigator: each case gives it one of its own.
const host = globalThis as unknown as { navigator?: { share?: unknown } };
const original = host.navigator;
afterEach(() => {
  host.navigator = original;
  jest.clearAllMocks();
});

describe('web share', () => {
  it.each<[string, (() => Promise<void>) | undefined, string, boolean]>([
    ['the Web Share API', async () => {}, 'shared', false],
    ['the sheet closed by the person', () => Promise.reject(new DOMException('closed', 'AbortError')), 'dismissed', false],
    ['a browser that refuses to share', () => Promise.reject(new DOMException('no', 'NotAllowedError')), 'copied', true],
    ['no Web Share API', undefined, 'copied', true],
  ])('%s', async (_case, share, outcome, copied) => {
    // An empty navigator has no share function, so shareText goes straight to copying.
    host.navigator = share ? { share } : {};
    expect(await shareText('u\nc', 'بيانات')).toBe(outcome);
    // The copy gets the text alone, line break included and without the title.
    expect((copyText as jest.Mock).mock.calls).toEqual(copied ? [['u\nc']] : []);
  });
});
