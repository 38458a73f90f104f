/*
 * Runs `RecitationDownloads` against an in-memory store and a scripted host, and checks how
 * `QuranAudioPlayer` picks up the result. A case states sizes or failures by request path, plans a
 * range (answered by HEAD requests), downloads the plan (GET requests), then looks at the store,
 * the index or the request log. Kept files reach the player through its `keptSource` option, which
 * is wired to `keptUri`. The last case leaves downloads out and checks how many sources a bounded
 * run loads.
 */
import { describe, expect, it } from 'vitest';
import { ListenMode, QuranAudioPlayer } from './quran-audio-player';
import { QuranAudioSources } from './quran-audio-sources';
import { QuranRepository } from './quran-repository';
import {
  type KeptAyah,
  type KeptFile,
  RecitationDownloadTexts,
  RecitationDownloads,
  type RecitationKeepStore,
} from './recitation-downloads';
import { ScriptedAudioPlayer } from './scripted-audio-player.fixture';
import { surahAyahCount } from './surah-meta';

/** A whole Mushaf of placeholder texts (the repository checks the count of every surah). */
function wholeQuran(): QuranRepository {
  // The loader goes unused, because the text goes in through `loadFromText` below.
  const repo = new QuranRepository({ loadText: async () => '' });
  const surahs = Array.from({ length: 114 }, (_, i) => ({ number: i + 1, name: i === 1 ? 'البقرة' : `س${i + 1}`, ayahCount: surahAyahCount(i + 1) }));
  repo.loadFromText(
    JSON.stringify({ metadata: {}, surahs, ayahs: Object.fromEntries(surahs.map((s) => [String(s.number), Array(s.ayahCount).fill('x')])) }),
  );
  return repo;
}

const sources = new QuranAudioSources({ archive: 'http://archive.test', cdn: 'http://cdn.test' });
const alafasy = sources.byId('alafasy');
/**
 * Right for surahs 1 and 2, which is as far as the downloads here go: surah 1 has 7 ayahs, so
 * 2:252 becomes 259.
 */
const globalAyahNumber = (surah: number, ayah: number) => (surah === 1 ? ayah : 7 + ayah);

class MemoryKeepStore implements RecitationKeepStore {
  readonly files = new Map<string, { file: KeptFile; url: string }>();
  failPut = false;
  constructor(initial: KeptFile[] = []) {
    for (const f of initial) this.files.set(`${f.reciterId}:${f.surah}:${f.ayah}`, { file: f, url: '' });
  }
  async list() {
    return [...this.files.values()].map((v) => v.file);
  }
  async put(file: KeptAyah, url: string, body: ArrayBuffer) {
    if (this.failPut) throw new Error('disk full');
    this.files.set(`${file.reciterId}:${file.surah}:${file.ayah}`, { file: { ...file, bytes: body.byteLength }, url });
  }
  async remove(files: readonly KeptAyah[]) {
    for (const f of files) this.files.delete(`${f.reciterId}:${f.surah}:${f.ayah}`);
  }
  playableUri(file: KeptAyah) {
    return `file:///kept/${file.reciterId}/${file.surah}-${file.ayah}.mp3`;
  }
}

/** A recitation host: a size per path, paths that fail, and a log of "METHOD path". */
function host(sizes: (path: string) => number | null, options: { hold?: (path: string) => Promise<void> } = {}) {
  const log: string[] = [];
  const fetch = async (url: string, init?: RequestInit): Promise<Response> => {
    const path = new URL(url).host + new URL(url).pathname;
    const method = init?.method ?? 'GET';
    // Logged before any failure, so aborted and 404 requests are counted too.
    log.push(`${method} ${path}`);
    if (init?.signal?.aborted) throw new DOMException('aborted', 'AbortError');
    if (method === 'GET') await options.hold?.(path);
    // The signal may fire while the request is held, and the real `fetch` rejects with an
    // `AbortError` in that case, so the check is repeated after the wait.
    if (init?.signal?.aborted) throw new DOMException('aborted', 'AbortError');
    const size = sizes(path);
    if (size === null) return new Response(null, { status: 404 });
    const headers = { 'content-length': String(size) };
    // A HEAD answer carries the length without a body, which is what `plan` reads; the GET answer
    // has a body of that same size.
    return method === 'HEAD' ? new Response(null, { headers }) : new Response(new Uint8Array(size), { headers });
  };
  return { fetch, log };
}

const archivePath = (surah: number, ayah: number) =>
  `archive.test/data/Alafasy_128kbps/${String(surah).padStart(3, '0')}${String(ayah).padStart(3, '0')}.mp3`;

function downloads(store: RecitationKeepStore, fetch: (u: string, i?: RequestInit) => Promise<Response>, bound?: number) {
  return new RecitationDownloads({ store, sources, globalAyahNumber, fetch, boundBytes: bound, concurrency: 2 });
}

describe('RecitationDownloads', () => {
  it('sizes a range before downloading: kept ayahs skipped, the CDN asked where the archive has none', async () => {
    const store = new MemoryKeepStore([{ reciterId: 'alafasy', surah: 2, ayah: 251, bytes: 900 }]);
    // Ayah 252 is absent from the archive, so its size must come from the CDN, whose 700 differs
    // from the archive's 1000 to show which host answered.
    const { fetch, log } = host((p) => (p === archivePath(2, 252) ? null : p.startsWith('cdn.test') ? 700 : 1000));
    const d = downloads(store, fetch);
    const plan = await d.plan(alafasy, 2, 250, 253);
    expect(plan.missing).toEqual([
      { ayah: 250, bytes: 1000 },
      { ayah: 252, bytes: 700 },
      { ayah: 253, bytes: 1000 },
    ]);
    // 1000 + 700 + 1000 = 2700 for the three missing ayahs; 251 is the one already kept, and its
    // 900 bytes are not part of the sum.
    expect([plan.bytes, plan.alreadyKept, plan.fits]).toEqual([2700, 1, true]);
    expect(log.every((l) => l.startsWith('HEAD '))).toBe(true);
    expect(log).toContain('HEAD cdn.test/quran/audio/128/ar.alafasy/259.mp3');
  });

  it('refuses a size it cannot learn, and tells when a range does not fit under the bound', async () => {
    const offline = downloads(new MemoryKeepStore(), host(() => null).fetch);
    await expect(offline.plan(alafasy, 1, 1, 3)).rejects.toThrow(RecitationDownloadTexts.sizeUnknown);

    const full = downloads(new MemoryKeepStore([{ reciterId: 'husary', surah: 1, ayah: 1, bytes: 4000 }]), host(() => 1000).fetch, 6000);
    const plan = await full.plan(alafasy, 1, 1, 3);
    // 4000 kept plus 3000 wanted is 7000, over the bound of 6000. The plan still resolves with its
    // size; it is `download` that refuses, before fetching anything.
    expect([plan.bytes, plan.fits]).toEqual([3000, false]);
    expect(await full.download(plan)).toEqual({ kind: 'failed', message: RecitationDownloadTexts.full });
    expect(full.usedBytes).toBe(4000);
  });

  it('downloads into the store with progress; the player then opens the kept files and the network for the rest', async () => {
    const store = new MemoryKeepStore();
    const { fetch, log } = host(() => 1000);
    const d = downloads(store, fetch);
    const plan = await d.plan(alafasy, 2, 250, 255);
    const seen: string[] = [];
    const outcome = await d.download(plan, { onProgress: (p) => seen.push(`${p.filesDone}/${p.filesTotal} ${p.bytesDone}/${p.bytesTotal}`) });
    expect(outcome).toEqual({ kind: 'done' });
    expect(seen[0]).toBe('0/6 0/6000');
    expect(seen.at(-1)).toBe('6/6 6000/6000');
    expect(store.files.get('alafasy:2:255')?.url).toBe('http://archive.test/data/Alafasy_128kbps/002255.mp3');
    expect(d.groups()).toEqual([{ reciterId: 'alafasy', surah: 2, from: 250, to: 255, bytes: 6000 }]);
    expect(log.filter((l) => l.startsWith('GET ')).length).toBe(6);

    const quran = wholeQuran();
    const platform = new ScriptedAudioPlayer();
    const player = new QuranAudioPlayer(quran, ListenMode.continuous, alafasy, {
      createPlatformPlayer: () => platform,
      sources,
      keptSource: (r, s, a) => d.keptUri(r, s, a),
    });
    await player.listen(2, 286, 250);
    const urls = platform.loads[0]?.sources.map((s) => s.url) ?? [];
    // The loaded list begins at ayah 1 though playback starts at 250, so ayah n sits at index n -
    // 1.
    expect(urls[249]).toBe('file:///kept/alafasy/2-250.mp3');
    expect(urls[254]).toBe('file:///kept/alafasy/2-255.mp3');
    // Ayah 256 lies past the downloaded range; `keptUri` returns null for it and the network
    // address is used.
    expect(urls[255]).toBe('http://archive.test/data/Alafasy_128kbps/002256.mp3');
  });

  it('a cancel takes back what the download wrote; a failure keeps it for the next try', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const controller = new AbortController();
    const store = new MemoryKeepStore();
    const { fetch } = host(() => 500, {
      hold: async (p) => {
        // Ayahs 1 and 2 go straight through while later ones wait at the gate, so the cancel
        // arrives with two files written and the download unfinished.
        if (p !== archivePath(1, 1) && p !== archivePath(1, 2)) await gate;
      },
    });
    const d = downloads(store, fetch);
    const plan = await d.plan(alafasy, 1, 1, 5);
    const running = d.download(plan, {
      signal: controller.signal,
      onProgress: (p) => {
        if (p.filesDone === 2) {
          controller.abort();
          // This host doesn't wake on an abort, so a request held at the gate must be released
          // before it can see the signal and reject.
          release();
        }
      },
    });
    expect(await running).toEqual({ kind: 'cancelled' });
    expect([store.files.size, d.usedBytes, d.groups()]).toEqual([0, 0, []]);

    // Ayah 3 fails on both hosts: `001003.mp3` is its archive name and `3.mp3` its CDN name, its
    // global number being 3 as well.
    const flaky = downloads(store, host((p) => (p.endsWith('001003.mp3') || p.endsWith('/3.mp3') ? null : 500)).fetch);
    const outcome = await flaky.download({ ...plan, missing: plan.missing });
    expect(outcome).toEqual({ kind: 'failed', message: RecitationDownloadTexts.failed });
    expect(flaky.isKept('alafasy', 1, 1)).toBe(true);
    expect(flaky.isKept('alafasy', 1, 3)).toBe(false);
    const again = await flaky.plan(alafasy, 1, 1, 5).catch((e: Error) => e.message);
    // The HEAD requests for ayah 3 get the same 404s, so planning the rest rejects as well.
    expect(again).toBe(RecitationDownloadTexts.sizeUnknown);
  });

  it('says so when the device cannot store a file', async () => {
    const store = new MemoryKeepStore();
    store.failPut = true;
    const d = downloads(store, host(() => 10).fetch);
    const outcome = await d.download(await d.plan(alafasy, 1, 1, 2));
    expect(outcome).toEqual({ kind: 'failed', message: RecitationDownloadTexts.storeFailed });
    expect(d.usedBytes).toBe(0);
  });

  it('lists kept files as runs per surah and reciter, and deletes a run', async () => {
    const kept = (reciterId: string, surah: number, ayah: number): KeptFile => ({ reciterId, surah, ayah, bytes: 10 });
    // Given out of order and with ayah 8 absent, so the listing has to sort first and then split
    // alafasy's surah 2 into 5 to 7 and 9.
    const store = new MemoryKeepStore([kept('alafasy', 2, 7), kept('alafasy', 2, 5), kept('alafasy', 2, 6), kept('alafasy', 2, 9), kept('husary', 2, 6), kept('alafasy', 1, 1)]);
    const d = downloads(store, host(() => 10).fetch);
    // `groups` reads the index alone; `plan` and `download` open the store themselves, but nothing
    // here calls them first.
    await d.open();
    expect(d.groups().map((g) => `${g.reciterId} ${g.surah}:${g.from}-${g.to} ${g.bytes}`)).toEqual([
      'alafasy 1:1-1 10',
      'alafasy 2:5-7 30',
      'alafasy 2:9-9 10',
      'husary 2:6-6 10',
    ]);
    // Entry 1 is alafasy 2:5-7. Husary's ayah 6 falls inside the same numbers and must survive the
    // deletion.
    await d.remove(d.groups()[1]!);
    expect([...store.files.keys()].sort()).toEqual(['alafasy:1:1', 'alafasy:2:9', 'husary:2:6']);
    expect(d.keptUri('alafasy', 2, 6)).toBeNull();
    expect(d.keptUri('husary', 2, 6)).toBe('file:///kept/husary/2-6.mp3');
  });
});

describe('a run kept to its range', () => {
  it('ends at the range instead of the surah, and a plain run still has the whole surah', async () => {
    const quran = wholeQuran();
    const platform = new ScriptedAudioPlayer();
    const player = new QuranAudioPlayer(quran, ListenMode.continuous, alafasy, { createPlatformPlayer: () => platform, sources });
    await player.listen(1, 7, 2, { rangeEnd: 4, bounded: true });
    // Four sources load, not three, although playback starts at ayah 2: the range cuts the list at
    // its end, not at its start.
    expect(platform.loads[0]?.sources).toHaveLength(4);
    await player.listen(1, 7, 2, { rangeEnd: 4 });
    expect(platform.loads[1]?.sources).toHaveLength(7);
  });
});
