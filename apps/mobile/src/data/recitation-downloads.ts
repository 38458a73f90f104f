// Recitation kept for listening without the internet: one holder per app run, so a download
// goes on when the student leaves the reader, and the reader's player asks it for kept files.

import {
  type DownloadPlan,
  type DownloadProgress,
  type KeptGroup,
  logger,
  QuranAudioSources,
  type QuranReciter,
  RecitationDownloads,
  type RecitationKeepStore,
  surahAyahCount,
} from '@tilar/core';
import { atom } from 'jotai';
import { settings } from '../core/constants/settings';
import { holderEntry, StateHolder, type TilarStore } from './container';
import { platformServicesAtom } from './platform-services';

/** The recitation hosts of this build. */
export const recitationSources = new QuranAudioSources({
  archive: settings.recitationArchiveBase,
  cdn: settings.recitationCdnBase,
});

const startOfSurah: readonly number[] = (() => {
  const out = [0];
  for (let n = 1; n <= 114; n++) out.push((out[n - 1] as number) + surahAyahCount(n));
  return out;
})();

/** The CDN's numbering, from the ayah counts alone (the reader's text may not be loaded). */
export const globalAyahOf = (surah: number, ayah: number) => (startOfSurah[surah - 1] ?? 0) + ayah;

export interface RecitationJob {
  readonly reciterId: string;
  readonly surah: number;
  readonly from: number;
  readonly to: number;
  readonly progress: DownloadProgress | null;
}

export interface RecitationKeepState {
  readonly available: boolean;
  readonly groups: readonly KeptGroup[];
  readonly usedBytes: number;
  readonly boundBytes: number;
  readonly job: RecitationJob | null;
  /** The last download's failure, until the next one starts. */
  readonly message: string | null;
}

export class RecitationKeepHolder extends StateHolder<RecitationKeepState> {
  private readonly downloads: RecitationDownloads | null;
  private abort: AbortController | null = null;

  constructor(store: TilarStore, keep: RecitationKeepStore | null) {
    const downloads = keep
      ? new RecitationDownloads({ store: keep, sources: recitationSources, globalAyahNumber: globalAyahOf })
      : null;
    super(store, {
      available: !!downloads,
      groups: [],
      usedBytes: 0,
      boundBytes: downloads?.boundBytes ?? 0,
      job: null,
      message: null,
    });
    this.downloads = downloads;
    downloads?.subscribe(() => this.refresh());
  }

  private refresh(patch: Partial<RecitationKeepState> = {}): void {
    const d = this.downloads;
    if (!d) return;
    this.state = { ...this.state, groups: d.groups(), usedBytes: d.usedBytes, ...patch };
  }

  /** Reads what is kept; the reader calls it when it opens. */
  open(): Promise<void> {
    return this.downloads?.open() ?? Promise.resolve();
  }

  keptUri(reciterId: string, surah: number, ayah: number): string | null {
    return this.downloads?.keptUri(reciterId, surah, ayah) ?? null;
  }

  /** The size of what a download of the range would fetch; fails with a text to show. */
  plan(reciter: QuranReciter, surah: number, from: number, to: number, signal?: AbortSignal): Promise<DownloadPlan> {
    if (!this.downloads) return Promise.reject(new Error('no store'));
    return this.downloads.plan(reciter, surah, from, to, signal);
  }

  async download(plan: DownloadPlan): Promise<void> {
    const d = this.downloads;
    if (!d || this.state.job) return;
    const abort = new AbortController();
    this.abort = abort;
    const job = { reciterId: plan.reciter.id, surah: plan.surah, from: plan.from, to: plan.to };
    this.refresh({ job: { ...job, progress: null }, message: null });
    try {
      const outcome = await d.download(plan, {
        signal: abort.signal,
        onProgress: (progress) => {
          if (this.abort === abort) this.refresh({ job: { ...job, progress } });
        },
      });
      this.refresh({ job: null, message: outcome.kind === 'failed' ? outcome.message : null });
    } catch (error) {
      logger.warn('recitation', 'recitation download stopped', error);
      this.refresh({ job: null });
    } finally {
      if (this.abort === abort) this.abort = null;
    }
  }

  cancel(): void {
    this.abort?.abort();
  }

  async remove(group: KeptGroup): Promise<void> {
    try {
      await this.downloads?.remove(group);
    } catch (error) {
      logger.warn('recitation', 'deleting kept recitation failed', error);
    }
  }
}

const recitationKeepStoreAtom = atom((get) => get(platformServicesAtom)?.recitationKeep ?? null);

export const recitationKeepProvider = holderEntry<RecitationKeepState, RecitationKeepHolder>(
  'recitationKeepProvider',
  (get, store) => new RecitationKeepHolder(store, get(recitationKeepStoreAtom)),
);
