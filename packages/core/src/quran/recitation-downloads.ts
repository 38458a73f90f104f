// Recitation kept on the device for listening without the internet: the size of a range is
// asked of the recitation host before anything is downloaded, the files are written to the
// device's store (the file system on a phone, the Cache API in the browser) under a total
// bound, and the player asks here first for every ayah it plays.

import { logger } from '../utils/logger';
import type { QuranAudioSources, QuranReciter } from './quran-audio-sources';

export interface KeptAyah {
  readonly reciterId: string;
  readonly surah: number;
  readonly ayah: number;
}

export interface KeptFile extends KeptAyah {
  readonly bytes: number;
}

/** The device's store of kept files. */
export interface RecitationKeepStore {
  /** Every kept file; read once, then the downloads keep their own index. */
  list(): Promise<KeptFile[]>;
  /** `url` is the address the player asks for first (the archive's). */
  put(file: KeptAyah, url: string, body: ArrayBuffer): Promise<void>;
  remove(files: readonly KeptAyah[], urlOf: (file: KeptAyah) => string): Promise<void>;
  /**
   * An address of the kept file the device player opens without the network, or null where
   * the ordinary address is answered from the store (the browser's service worker).
   */
  playableUri(file: KeptAyah): string | null;
}

/** What the kept files may take in all; shown beside what they take. */
export const recitationKeepBoundBytes = 300 * 1024 * 1024;

export const RecitationDownloadTexts = Object.freeze({
  sizeUnknown: 'تعذّر معرفة حجم التنزيل. تحقق من الإنترنت ثم أعد المحاولة.',
  failed: 'توقف التنزيل: تعذّر الوصول إلى ملفات التلاوة. ما نُزّل منها محفوظ، وأكمل التنزيل حين يعود الإنترنت.',
  full: 'لا يتسع الحد المخصص للتلاوات المحفوظة لهذا التنزيل. احذف بعض المحفوظ ثم أعد المحاولة.',
  storeFailed: 'تعذّر حفظ ملفات التلاوة على الجهاز.',
});

export interface DownloadPlan {
  readonly reciter: QuranReciter;
  readonly surah: number;
  readonly from: number;
  readonly to: number;
  /** The ayahs not kept yet, with their sizes as the host gave them. */
  readonly missing: readonly { ayah: number; bytes: number }[];
  /** Bytes still to download. */
  readonly bytes: number;
  readonly alreadyKept: number;
  /** Whether the download fits under the bound with what is kept. */
  readonly fits: boolean;
}

export interface DownloadProgress {
  readonly filesDone: number;
  readonly filesTotal: number;
  readonly bytesDone: number;
  readonly bytesTotal: number;
}

export type DownloadOutcome =
  | { kind: 'done' }
  | { kind: 'cancelled' }
  | { kind: 'failed'; message: string };

/** A run of kept ayahs of one surah and reciter, as the list of kept files shows it. */
export interface KeptGroup {
  readonly reciterId: string;
  readonly surah: number;
  readonly from: number;
  readonly to: number;
  readonly bytes: number;
}

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface RecitationDownloadsOptions {
  store: RecitationKeepStore;
  sources: QuranAudioSources;
  /** Global ayah numbers for the CDN's addresses. */
  globalAyahNumber: (surah: number, ayah: number) => number;
  fetch?: Fetch;
  boundBytes?: number;
  /** Files fetched at once: few, for a mosque's weak line. */
  concurrency?: number;
}

const keyOf = (f: KeptAyah) => `${f.reciterId}:${f.surah}:${f.ayah}`;

export class RecitationDownloads {
  private readonly store: RecitationKeepStore;
  private readonly sources: QuranAudioSources;
  private readonly globalAyah: (surah: number, ayah: number) => number;
  private readonly fetcher: Fetch;
  private readonly concurrency: number;
  readonly boundBytes: number;
  private readonly index = new Map<string, KeptFile>();
  private opened: Promise<void> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(options: RecitationDownloadsOptions) {
    this.store = options.store;
    this.sources = options.sources;
    this.globalAyah = options.globalAyahNumber;
    this.fetcher = options.fetch ?? ((input, init) => fetch(input, init));
    this.boundBytes = options.boundBytes ?? recitationKeepBoundBytes;
    this.concurrency = Math.max(1, options.concurrency ?? 3);
  }

  /** Reads the store's list once; later calls wait for the same reading. */
  open(): Promise<void> {
    if (!this.opened) {
      this.opened = this.store.list().then(
        (files) => {
          for (const f of files) this.index.set(keyOf(f), f);
          this.emit();
        },
        (error) => {
          logger.warn('recitation', 'kept recitation list unreadable', error);
        },
      );
    }
    return this.opened;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }

  get usedBytes(): number {
    let sum = 0;
    for (const f of this.index.values()) sum += f.bytes;
    return sum;
  }

  isKept(reciterId: string, surah: number, ayah: number): boolean {
    return this.index.has(keyOf({ reciterId, surah, ayah }));
  }

  /** What the player opens for a kept ayah instead of its network address, or null. */
  keptUri(reciterId: string, surah: number, ayah: number): string | null {
    const file = this.index.get(keyOf({ reciterId, surah, ayah }));
    return file ? this.store.playableUri(file) : null;
  }

  /** Kept files as runs of consecutive ayahs, by surah, then reciter. */
  groups(): KeptGroup[] {
    const files = [...this.index.values()].sort(
      (a, b) => a.surah - b.surah || a.reciterId.localeCompare(b.reciterId) || a.ayah - b.ayah,
    );
    const out: KeptGroup[] = [];
    let run: { reciterId: string; surah: number; from: number; to: number; bytes: number } | null = null;
    for (const f of files) {
      if (run && run.reciterId === f.reciterId && run.surah === f.surah && run.to + 1 === f.ayah) {
        run.to = f.ayah;
        run.bytes += f.bytes;
        continue;
      }
      if (run) out.push(Object.freeze({ ...run }));
      run = { reciterId: f.reciterId, surah: f.surah, from: f.ayah, to: f.ayah, bytes: f.bytes };
    }
    if (run) out.push(Object.freeze({ ...run }));
    return out;
  }

  private urlsOf(reciter: QuranReciter, surah: number, ayah: number): [string, string] {
    return this.sources.urlsFor(ayah, this.globalAyah(surah, ayah), reciter, surah);
  }

  private archiveUrlOf = (f: KeptAyah): string =>
    this.sources.archiveUrl(this.sources.byId(f.reciterId), f.surah, f.ayah);

  /** Asks the host for the size of every ayah of the range not kept yet. */
  async plan(reciter: QuranReciter, surah: number, from: number, to: number, signal?: AbortSignal): Promise<DownloadPlan> {
    await this.open();
    const low = Math.min(from, to);
    const high = Math.max(from, to);
    const wanted: number[] = [];
    for (let ayah = low; ayah <= high; ayah++) if (!this.isKept(reciter.id, surah, ayah)) wanted.push(ayah);
    const sizes = await this.eachLimited(wanted, async (ayah) => {
      for (const url of this.urlsOf(reciter, surah, ayah)) {
        try {
          const response = await this.fetcher(url, { method: 'HEAD', cache: 'no-store', signal });
          const length = Number(response.headers.get('content-length'));
          if (response.ok && Number.isFinite(length) && length > 0) return length;
        } catch (error) {
          if (signal?.aborted) throw error;
        }
      }
      throw new Error(RecitationDownloadTexts.sizeUnknown);
    });
    const missing = wanted.map((ayah, i) => ({ ayah, bytes: sizes[i] as number }));
    const bytes = missing.reduce((s, m) => s + m.bytes, 0);
    return Object.freeze({
      reciter,
      surah,
      from: low,
      to: high,
      missing,
      bytes,
      alreadyKept: high - low + 1 - missing.length,
      fits: this.usedBytes + bytes <= this.boundBytes,
    });
  }

  /**
   * Downloads what the plan found missing. A cancel takes back what this download wrote; a
   * failure keeps it, so the next try fetches only the rest.
   */
  async download(
    plan: DownloadPlan,
    options: { signal?: AbortSignal; onProgress?: (p: DownloadProgress) => void } = {},
  ): Promise<DownloadOutcome> {
    await this.open();
    const { signal, onProgress } = options;
    const todo = plan.missing.filter((m) => !this.isKept(plan.reciter.id, plan.surah, m.ayah));
    const bytesTotal = todo.reduce((s, m) => s + m.bytes, 0);
    if (this.usedBytes + bytesTotal > this.boundBytes) return { kind: 'failed', message: RecitationDownloadTexts.full };
    const written: KeptFile[] = [];
    let bytesDone = 0;
    const report = () =>
      onProgress?.({ filesDone: written.length, filesTotal: todo.length, bytesDone, bytesTotal });
    report();
    let failure: string | null = null;
    try {
      await this.eachLimited(todo, async (m) => {
        if (failure !== null || signal?.aborted) return;
        const body = await this.fetchBody(plan.reciter, plan.surah, m.ayah, signal);
        if (signal?.aborted) return;
        if (!body) {
          failure = RecitationDownloadTexts.failed;
          return;
        }
        if (this.usedBytes + body.byteLength > this.boundBytes) {
          failure = RecitationDownloadTexts.full;
          return;
        }
        const file: KeptFile = { reciterId: plan.reciter.id, surah: plan.surah, ayah: m.ayah, bytes: body.byteLength };
        try {
          await this.store.put(file, this.archiveUrlOf(file), body);
        } catch (error) {
          logger.warn('recitation', 'storing a recitation file failed', error);
          failure = RecitationDownloadTexts.storeFailed;
          return;
        }
        if (signal?.aborted) {
          // Written after the cancel: taken back with the rest below.
          written.push(file);
          return;
        }
        this.index.set(keyOf(file), file);
        written.push(file);
        bytesDone += body.byteLength;
        report();
        this.emit();
      });
    } catch (error) {
      if (!signal?.aborted) {
        logger.warn('recitation', 'recitation download failed', error);
        failure = failure ?? RecitationDownloadTexts.failed;
      }
    }
    if (signal?.aborted) {
      await this.forget(written);
      return { kind: 'cancelled' };
    }
    if (failure !== null) return { kind: 'failed', message: failure };
    return { kind: 'done' };
  }

  /** Deletes a run of kept files. */
  async remove(group: KeptGroup): Promise<void> {
    const files: KeptAyah[] = [];
    for (let ayah = group.from; ayah <= group.to; ayah++) {
      files.push({ reciterId: group.reciterId, surah: group.surah, ayah });
    }
    await this.forget(files);
  }

  private async forget(files: readonly KeptAyah[]): Promise<void> {
    if (files.length === 0) return;
    try {
      await this.store.remove(files, this.archiveUrlOf);
    } finally {
      for (const f of files) this.index.delete(keyOf(f));
      this.emit();
    }
  }

  private async fetchBody(
    reciter: QuranReciter,
    surah: number,
    ayah: number,
    signal: AbortSignal | undefined,
  ): Promise<ArrayBuffer | null> {
    for (const url of this.urlsOf(reciter, surah, ayah)) {
      try {
        // Not through the browser's own caches: the file is kept here, once.
        const response = await this.fetcher(url, { cache: 'no-store', signal });
        if (!response.ok) continue;
        const body = await response.arrayBuffer();
        if (body.byteLength > 0) return body;
      } catch (error) {
        if (signal?.aborted) throw error;
      }
    }
    return null;
  }

  private async eachLimited<T, R>(items: readonly T[], work: (item: T) => Promise<R>): Promise<R[]> {
    const results: R[] = new Array(items.length);
    let next = 0;
    const worker = async () => {
      while (next < items.length) {
        const i = next++;
        results[i] = await work(items[i] as T);
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.concurrency, items.length) }, worker));
    return results;
  }
}
