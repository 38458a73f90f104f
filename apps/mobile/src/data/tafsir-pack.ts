// The tafsir pack: offered while the bundled tafsir carries no text, downloaded on request,
// checked, stored on the device and used from then on.

import { checkTafsirPack, fetchTafsirPack, fetchTafsirPackInfo, logger, TafsirPackError, TafsirPackMessages } from '@tilar/core';
import { atom } from 'jotai';
import { holderEntry, StateHolder, type TilarStore } from './container';
import { platformServicesAtom } from './platform-services';
import { tafsirMuyassarProvider } from './providers';

export interface TafsirPackStore {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

export interface TafsirPackSource {
  url: string;
  store: TafsirPackStore;
  fetch?: typeof fetch;
}

/** `downloadBytes`: what the download costs, once the server has said. */
export type TafsirPackState =
  | { phase: 'idle'; available: boolean; downloadBytes?: number }
  | { phase: 'downloading'; available: boolean; progress: number | null; downloadBytes?: number }
  | { phase: 'failed'; available: boolean; message: string; downloadBytes?: number }
  | { phase: 'ready'; available: true };

/** Where the pack comes from and where it is kept, from the platform services. */
const tafsirPackSourceAtom = atom((get) => get(platformServicesAtom)?.tafsirPack ?? null);

export class TafsirPackController extends StateHolder<TafsirPackState> {
  private started = false;
  private lookedUp = false;
  private downloadBytes: number | undefined;

  constructor(
    store: TilarStore,
    private readonly tafsir: { isEmpty: boolean; adoptPack(p: ReturnType<typeof checkTafsirPack>): void },
    private readonly source: TafsirPackSource | null,
  ) {
    super(store, { phase: tafsir.isEmpty ? 'idle' : 'ready', available: !tafsir.isEmpty } as TafsirPackState);
  }

  /** Whether the sheet should offer the download at all. */
  get offered(): boolean {
    return !!this.source && this.source.url !== '' && this.tafsir.isEmpty;
  }

  /** Uses a pack stored earlier; once per run. */
  async restore(): Promise<void> {
    if (this.started || !this.source || !this.tafsir.isEmpty) return;
    this.started = true;
    try {
      const text = await this.source.store.read();
      if (!text) return;
      this.tafsir.adoptPack(checkTafsirPack(text));
      this.state = { phase: 'ready', available: true };
    } catch (error) {
      logger.warn('tafsir', 'stored tafsir pack unusable', error);
    }
  }

  /** Asks the server what the pack costs, once per run while it is not on the device; offline, the offer stands without it. */
  async lookUp(): Promise<void> {
    if (this.lookedUp || !this.offered || this.state.phase === 'ready') return;
    this.lookedUp = true;
    const info = await fetchTafsirPackInfo(this.source!.url, this.source!.fetch);
    if (!info) {
      this.lookedUp = false;
      return;
    }
    this.downloadBytes = info.download_bytes;
    // The pack may have arrived while the server was asked.
    const now = this.state as TafsirPackState;
    if (now.phase !== 'ready') this.state = { ...now, downloadBytes: info.download_bytes };
  }

  async download(): Promise<void> {
    if (!this.source || this.state.phase === 'downloading') return;
    const downloadBytes = this.downloadBytes;
    this.state = { phase: 'downloading', available: false, progress: null, downloadBytes };
    try {
      const text = await fetchTafsirPack({
        url: this.source.url,
        fetchImpl: this.source.fetch,
        onProgress: (progress) => {
          if (this.state.phase === 'downloading') this.state = { phase: 'downloading', available: false, progress, downloadBytes };
        },
      });
      const pack = checkTafsirPack(text);
      try {
        await this.source.store.write(text);
      } catch (error) {
        logger.warn('tafsir', 'storing the tafsir pack failed', error);
        throw new TafsirPackError(TafsirPackMessages.storeFailed);
      }
      this.tafsir.adoptPack(pack);
      this.state = { phase: 'ready', available: true };
    } catch (error) {
      const message = error instanceof TafsirPackError ? error.message : TafsirPackMessages.offline;
      if (!(error instanceof TafsirPackError)) logger.warn('tafsir', 'tafsir pack download failed', error);
      this.state = { phase: 'failed', available: false, message, downloadBytes };
    }
  }
}

export const tafsirPackProvider = holderEntry<TafsirPackState, TafsirPackController>(
  'tafsirPackProvider',
  (get, store) => new TafsirPackController(store, get(tafsirMuyassarProvider), get(tafsirPackSourceAtom)),
);
