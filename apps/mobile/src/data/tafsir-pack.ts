// The tafsir pack: offered while the bundled tafsir carries no text, downloaded on request,
// checked, stored on the device and used from then on.

import { checkTafsirPack, fetchTafsirPack, logger, TafsirPackError, TafsirPackMessages } from '@tilar/core';
import { atom } from 'jotai';
import { holderEntry, StateHolder, type TilarStore } from './container';
import { platformServicesAtom } from './platform-services';
import { tafsirMuyassarProvider } from './providers';

export interface TafsirPackStore {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

export type TafsirPackState =
  | { phase: 'idle'; available: boolean }
  | { phase: 'downloading'; available: boolean; progress: number | null }
  | { phase: 'failed'; available: boolean; message: string }
  | { phase: 'ready'; available: true };

/** Where the pack comes from and where it is kept, from the platform services. */
const tafsirPackSourceAtom = atom((get) => get(platformServicesAtom)?.tafsirPack ?? null);

export class TafsirPackController extends StateHolder<TafsirPackState> {
  private started = false;

  constructor(
    store: TilarStore,
    private readonly tafsir: { isEmpty: boolean; adoptPack(p: ReturnType<typeof checkTafsirPack>): void },
    private readonly source: { url: string; store: TafsirPackStore } | null,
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

  async download(): Promise<void> {
    if (!this.source || this.state.phase === 'downloading') return;
    this.state = { phase: 'downloading', available: false, progress: null };
    try {
      const text = await fetchTafsirPack({
        url: this.source.url,
        onProgress: (progress) => {
          if (this.state.phase === 'downloading') this.state = { phase: 'downloading', available: false, progress };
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
      this.state = { phase: 'failed', available: false, message };
    }
  }
}

export const tafsirPackProvider = holderEntry<TafsirPackState, TafsirPackController>(
  'tafsirPackProvider',
  (get, store) => new TafsirPackController(store, get(tafsirMuyassarProvider), get(tafsirPackSourceAtom)),
);
