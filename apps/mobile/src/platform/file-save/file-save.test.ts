// The native saver over a stand-in file system: where the file goes, under which name, and
// what the teacher is told.

import { Platform } from 'react-native';
import { platformArchiveFiles } from './file-save';

interface MockEntry {
  uri: string;
  name: string;
}

const mockDisk = new Map<string, Uint8Array>();
const mockPicker = jest.fn<Promise<MockDirectory>, [string?]>();
const mockShared: Array<[string, unknown]> = [];

class MockFile implements MockEntry {
  uri: string;
  constructor(...parts: Array<string | MockDirectory>) {
    this.uri = parts.map((p) => (typeof p === 'string' ? p : p.uri)).join('/');
  }
  get name() {
    return this.uri.split('/').pop() ?? '';
  }
  get exists() {
    return mockDisk.has(this.uri);
  }
  create() {
    // A name that is already taken fails the test here instead of silently replacing the earlier
    // export.
    if (mockDisk.has(this.uri)) throw new Error('exists');
    mockDisk.set(this.uri, new Uint8Array());
  }
  async write(bytes: Uint8Array) {
    mockDisk.set(this.uri, bytes);
  }
  delete() {
    mockDisk.delete(this.uri);
  }
  async copy(to: MockFile) {
    mockDisk.set(to.uri, mockDisk.get(this.uri) ?? new Uint8Array());
  }
}

class MockDirectory implements MockEntry {
  constructor(public uri: string) {}
  /**
   * A nested folder gives its last part, "Tilar" for primary%3ADocuments%2FTilar. A top-level one
   * keeps its volume, "primary%3ADownload", which folderLabel then decodes and cuts to "Download".
   */
  get name() {
    return this.uri.split('%2F').pop()?.split('/').pop() ?? '';
  }
  exists = true;
  list() {
    // The trailing slash keeps out the files of a sibling folder whose URI merely begins with the
    // same text.
    return [...mockDisk.keys()].filter((k) => k.startsWith(`${this.uri}/`)).map((k) => new MockFile(k));
  }
  createFile(name: string) {
    const file = new MockFile(this, name);
    file.create();
    return file;
  }
  static pickDirectoryAsync = (initial?: string) => mockPicker(initial);
}

const mockDocuments = new MockDirectory('file:///docs');
const mockDownloads = new MockDirectory('content://tree/primary%3ADownload');

// The factory reads both classes as it runs. That works because file-save imports this module
// inside save and share, after the classes are defined; a static import there would run the
// factory too early.
jest.mock('expo-file-system', () => ({
  Directory: MockDirectory,
  File: MockFile,
  Paths: {
    get document() {
      return mockDocuments;
    },
    get cache() {
      return new MockDirectory('file:///cache');
    },
  },
}));
jest.mock('expo-sharing', () => ({
  isAvailableAsync: async () => true,
  shareAsync: async (uri: string, options: unknown) => {
    mockShared.push([uri, options]);
  },
}));

const request = { bytes: new Uint8Array([1, 2, 3]), baseName: 'tilar_archive_20260309_1000', extension: 'xlsx' as const, mimeType: 'x' };

/**
 * Stands in for the stored folder permission; kept() lets a test see what the saver remembered.
 */
function memory(initial: string | null) {
  let kept = initial;
  return {
    get: async () => kept,
    set: async (uri: string) => {
      kept = uri;
    },
    kept: () => kept,
  };
}

const originalOS = Platform.OS;
// The platform is restored as well, since onPlatform redefines it on the shared Platform object
// and later tests would inherit it.
afterEach(() => {
  Object.defineProperty(Platform, 'OS', { value: originalOS });
  mockDisk.clear();
  mockPicker.mockReset();
  mockShared.length = 0;
});

function onPlatform(os: 'android' | 'ios') {
  Object.defineProperty(Platform, 'OS', { value: os });
}

describe('saving an export natively', () => {
  it('Android: into the remembered folder, a second export of the minute gets "_2"', async () => {
    onPlatform('android');
    // The first export of that minute already lies in the folder, so its name counts as taken and
    // the new file gets "_2".
    mockDisk.set(`${mockDownloads.uri}/tilar_archive_20260309_1000.xlsx`, new Uint8Array());
    const folder = memory(mockDownloads.uri);
    const result = await platformArchiveFiles(folder).save(request);
    expect(result).toEqual({
      fileName: 'tilar_archive_20260309_1000_2.xlsx',
      savedPath: `${mockDownloads.uri}/tilar_archive_20260309_1000_2.xlsx`,
      locationLabel: 'مجلد التنزيلات',
    });
    expect(mockDisk.get(result.savedPath)).toEqual(request.bytes);
    // MockDirectory reports that it exists, so the remembered folder is used without asking.
    expect(mockPicker).not.toHaveBeenCalled();
  });

  it('Android: asks for a folder once, proposing Downloads, and remembers the answer', async () => {
    onPlatform('android');
    mockPicker.mockResolvedValue(new MockDirectory('content://tree/primary%3ADocuments%2FTilar'));
    const folder = memory(null);
    const result = await platformArchiveFiles(folder).save(request);
    expect(mockPicker.mock.calls[0]?.[0]).toContain('primary%3ADownload');
    expect(folder.kept()).toBe('content://tree/primary%3ADocuments%2FTilar');
    expect(result.locationLabel).toBe('المجلد «Tilar»');
  });

  it.each([
    ['Android with the folder refused', 'android' as const],
    ['iOS', 'ios' as const],
  ])('%s: into the app’s documents, and says so', async (_name, os) => {
    onPlatform(os);
    // On Android the rejection makes androidFolder return null, which leads to the same documents
    // path as iOS. On iOS the picker is not called at all.
    mockPicker.mockRejectedValue(new Error('cancelled'));
    mockDisk.set(`${mockDocuments.uri}/tilar_archive_20260309_1000.xlsx`, new Uint8Array());
    const result = await platformArchiveFiles(memory(null)).save(request);
    expect(result).toEqual({
      fileName: 'tilar_archive_20260309_1000_2.xlsx',
      savedPath: 'file:///docs/tilar_archive_20260309_1000_2.xlsx',
      locationLabel: 'مستندات التطبيق',
    });
  });

  // No platform is set here, because share decides by the path: one that starts with "content:" is
  // copied to the cache first, and the copy's URI is what the share sheet receives.
  it('shares a file of a granted folder through a copy in the app’s cache', async () => {
    const path = `${mockDownloads.uri}/tilar_archive_20260309_1000.xlsx`;
    mockDisk.set(path, request.bytes);
    await platformArchiveFiles(memory(null)).share({ path, mimeType: 'x', subject: 'أرشيف', text: '' });
    expect(mockShared.map(([uri]) => uri)).toEqual(['file:///cache/tilar_archive_20260309_1000.xlsx']);
    expect(mockDisk.get('file:///cache/tilar_archive_20260309_1000.xlsx')).toEqual(request.bytes);
  });
});
