// The phone's store of kept recitation, against an in-memory stand-in of expo-file-system.

const mockDisk = new Map<string, Uint8Array>();
/**
 * Full uris whose write stops after one byte and throws. The match is exact, so a test has to name
 * the temporary ".part" uri, not the final one.
 */
const mockFailWrites = new Set<string>();

class MockEntry {
  readonly uri: string;
  constructor(...parts: (string | MockEntry)[]) {
    this.uri = parts.map((p) => (typeof p === 'string' ? p : p.uri).replace(/\/+$/, '')).join('/');
  }
}

class MockFile extends MockEntry {
  get exists() {
    return mockDisk.has(this.uri);
  }
  get size() {
    return mockDisk.get(this.uri)?.byteLength ?? 0;
  }
  create() {
    // Throwing on an existing name makes the store clear an old leftover before it creates the
    // temporary file.
    if (mockDisk.has(this.uri)) throw new Error('exists');
    mockDisk.set(this.uri, new Uint8Array());
  }
  delete() {
    mockDisk.delete(this.uri);
  }
  async write(bytes: Uint8Array) {
    // A write cut off half-way: part of the bytes reach the disk, then it fails.
    if (mockFailWrites.has(this.uri)) {
      mockDisk.set(this.uri, bytes.slice(0, 1));
      throw new Error('no space');
    }
    mockDisk.set(this.uri, bytes);
  }
  async move(to: MockFile) {
    // A taken target is refused, so keeping an ayah a second time passes only if the store deletes
    // the old file first.
    if (mockDisk.has(to.uri)) throw new Error('exists');
    mockDisk.set(to.uri, mockDisk.get(this.uri) as Uint8Array);
    mockDisk.delete(this.uri);
  }
}

class MockDirectory extends MockEntry {
  get exists() {
    // A folder exists through its own key, which ends in a slash, or through any file stored
    // beneath it.
    return mockDisk.has(`${this.uri}/`) || [...mockDisk.keys()].some((k) => k.startsWith(`${this.uri}/`));
  }
  create() {
    mockDisk.set(`${this.uri}/`, new Uint8Array());
  }
  list() {
    // The keys are copied into an array first, so the store can delete entries while it walks the
    // list. The filter drops the folder's own key and anything in deeper folders.
    return [...mockDisk.keys()]
      .filter((k) => k.startsWith(`${this.uri}/`) && k !== `${this.uri}/` && !k.slice(this.uri.length + 1).includes('/'))
      .map((k) => new MockFile(k));
  }
}

// The store tests entries with instanceof File, so the mocked File must be the same class that
// list() builds.
jest.mock('expo-file-system', () => ({
  File: MockFile,
  Directory: MockDirectory,
  Paths: {
    get document() {
      return new MockDirectory('file:///docs');
    },
  },
}));

// Required here, after the stand-in's classes exist (an import would run before them).
const { recitationKeepStore: store } = require('./recitation-keep-store') as typeof import('./recitation-keep-store');

const bytes = (n: number) => new Uint8Array(n).buffer;
const urlOf = () => 'unused';

beforeEach(() => {
  mockDisk.clear();
  mockFailWrites.clear();
});

describe('recitation kept on the file system', () => {
  it('keeps each ayah as a file that lists with its size and plays from its own address', async () => {
    await store.put({ reciterId: 'alafasy', surah: 2, ayah: 255 }, 'http://x/002255.mp3', bytes(1200));
    await store.put({ reciterId: 'husary', surah: 114, ayah: 6 }, 'http://x/114006.mp3', bytes(300));
    // The same ayah again with another size: the list must show one entry of 1500 bytes, not 1200
    // and not both.
    await store.put({ reciterId: 'alafasy', surah: 2, ayah: 255 }, 'http://x/002255.mp3', bytes(1500));
    const listed = (await store.list()).sort((a, b) => a.surah - b.surah);
    expect(listed).toEqual([
      { reciterId: 'alafasy', surah: 2, ayah: 255, bytes: 1500 },
      { reciterId: 'husary', surah: 114, ayah: 6, bytes: 300 },
    ]);
    expect(store.playableUri({ reciterId: 'alafasy', surah: 2, ayah: 255 })).toBe(
      'file:///docs/recitations_v1/alafasy_002255.mp3',
    );
    await store.remove([{ reciterId: 'alafasy', surah: 2, ayah: 255 }], urlOf);
    expect((await store.list()).map((f) => f.ayah)).toEqual([6]);
  });

  it('a write cut off is never listed as kept, and its leftover is cleared', async () => {
    await store.put({ reciterId: 'alafasy', surah: 1, ayah: 1 }, 'u', bytes(10));
    mockFailWrites.add('file:///docs/recitations_v1/alafasy_001002.mp3.part');
    await expect(store.put({ reciterId: 'alafasy', surah: 1, ayah: 2 }, 'u', bytes(10))).rejects.toThrow('no space');
    // The failed put leaves its one byte behind, and the list() call below is what clears it, so
    // the order of these checks matters.
    expect(mockDisk.has('file:///docs/recitations_v1/alafasy_001002.mp3.part')).toBe(true);
    expect((await store.list()).map((f) => f.ayah)).toEqual([1]);
    expect(mockDisk.has('file:///docs/recitations_v1/alafasy_001002.mp3.part')).toBe(false);
  });

  it('an empty device lists nothing', async () => {
    // Nothing has created the folder yet, so list() must answer before it tries to read it.
    expect(await store.list()).toEqual([]);
  });
});
