// The phone's picker and print window, against stand-ins of the Expo modules: what the screen
// gets from a pick, a closed picker, and a print window closed without printing.
const picked = { uri: 'file:///cache/DocumentPicker/class.csv', name: 'class.csv', mimeType: 'text/csv', size: 12 };
/**
 * The URIs deleted so far, shared by the mocked File and the assertions. Jest lifts mock factories
 * above the other statements and lets them use outer variables only when the name starts with
 * "mock".
 */
const mockRemoved: string[] = [];
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
jest.mock('expo-print', () => ({ printAsync: jest.fn() }));
jest.mock('expo-file-system', () => ({
  File: class {
    uri: string;
    constructor(at: string) {
      this.uri = at;
    }
    get exists() {
      return !mockRemoved.includes(this.uri);
    }
    get size() {
      // Deliberately different from the 12 in the picked asset, so a test can tell which of the
      // two sizes was used.
      return 99;
    }
    async bytes() {
      return new TextEncoder().encode('الاسم,العمر\n');
    }
    delete() {
      mockRemoved.push(this.uri);
    }
  },
}));

import { getDocumentAsync } from 'expo-document-picker';
import { printAsync } from 'expo-print';
import { printHtml } from '../print/print-sheet';
import { canPickFiles, pickFile } from './file-pick';

/**
 * The two extensions contain no slash, so the picker is asked for the two media types only.
 */
const ACCEPT = ['.xlsx', '.csv', 'text/csv', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'];

beforeEach(() => {
  // Emptied in place, since the mocked File closes over this same array.
  mockRemoved.length = 0;
  jest.mocked(getDocumentAsync).mockReset();
  jest.mocked(printAsync).mockReset();
});

test('a picked file: asked by media type, read once, and its cached copy mockRemoved', async () => {
  jest.mocked(getDocumentAsync).mockResolvedValue({ canceled: false, assets: [picked] } as never);
  expect(canPickFiles).toBe(true);
  const file = await pickFile(ACCEPT);
  expect(jest.mocked(getDocumentAsync).mock.calls[0]?.[0]).toEqual({
    type: ['text/csv', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    copyToCacheDirectory: true,
    multiple: false,
  });
  expect(file).toMatchObject({ name: 'class.csv', mimeType: 'text/csv', size: 12 });
  // Picking alone deletes nothing; the copy goes in the finally of read(), once its bytes have
  // been fetched.
  expect(mockRemoved).toEqual([]);
  expect(new TextDecoder().decode(await file?.read())).toBe('الاسم,العمر\n');
  expect(mockRemoved).toEqual([picked.uri]);
});

test('a closed picker picks nothing; a size the picker did not give is the file’s own', async () => {
  jest.mocked(getDocumentAsync).mockResolvedValueOnce({ canceled: true, assets: null } as never);
  expect(await pickFile(ACCEPT)).toBeNull();
  // With the asset's size undefined, pickFile falls back to the size of the File itself, 99 here.
  jest.mocked(getDocumentAsync).mockResolvedValueOnce({ canceled: false, assets: [{ ...picked, size: undefined }] } as never);
  expect((await pickFile(ACCEPT))?.size).toBe(99);
});

// Each answer is a function, so the rejected promise comes into being only when printAsync is
// called, and printHtml must turn it into an outcome rather than throw.
test.each([
  ['the print window printed', () => Promise.resolve(), 'printed'],
  ['the print window closed without printing (iOS rejects)', () => Promise.reject(new Error('Printing did not complete')), 'closed'],
])('%s', async (_, answer, outcome) => {
  jest.mocked(printAsync).mockImplementation(answer);
  expect(await printHtml('<html dir="rtl"></html>')).toBe(outcome);
  expect(jest.mocked(printAsync)).toHaveBeenCalledWith({ html: '<html dir="rtl"></html>' });
});
