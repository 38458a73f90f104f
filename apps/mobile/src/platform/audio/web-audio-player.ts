// The recitation playlist in the browser: one HTMLAudioElement that walks a list of URLs,
// with the Media Session API for the system's media keys and notification.

import {
  AudioLoadInterruptedError,
  type AudioProcessingState,
  type AudioUrlSource,
  type PlatformAudioPlayer,
  PlaylistPlayer,
} from '@tilar/core';

/**
 * The open promise of one setSources call, settled by 'canplay', by 'error', or by a newer load or
 * stop.
 */
interface Pending {
  token: number;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * The element's events drive the state: methods only give it orders, and the listeners set up in
 * the constructor turn what happens into stream events and settled promises. A pause made by the
 * system is therefore handled like one made through pause().
 */
export class WebAudioPlayer extends PlaylistPlayer implements PlatformAudioPlayer {
  private readonly audio: HTMLAudioElement;
  /**
   * Raised by setSources and stop; a pending load counts only while its token equals this one.
   */
  private token = 0;
  private pending: Pending | null = null;
  private startAtMs = 0;
  private _processing: AudioProcessingState = 'idle';
  /**
   * One remover per listener, run by dispose.
   */
  private readonly detach: Array<() => void> = [];

  constructor() {
    super();
    this.audio = new Audio();
    this.audio.preload = 'auto';
    const on = (event: string, handler: () => void) => {
      this.audio.addEventListener(event, handler);
      this.detach.push(() => this.audio.removeEventListener(event, handler));
    };
    on('canplay', () => this.onReady());
    on('error', () => this.onMediaError());
    on('ended', () => this.onEnded());
    on('waiting', () => this.setProcessing('buffering'));
    on('playing', () => this.setProcessing('ready'));
    // Releases the callers waiting in play, whatever caused the pause. The processing state is
    // unchanged, so only the playing flag is sent anew.
    on('pause', () => {
      this.releasePlayWaiters();
      this.emitState();
    });
    on('timeupdate', () => this.positionStream.emit(Math.round(this.audio.currentTime * 1000)));
    on('durationchange', () => {
      const d = this.audio.duration;
      // The duration is NaN before the metadata is known and Infinity for an endless stream; both
      // become undefined.
      this.durationStream.emit(Number.isFinite(d) ? Math.round(d * 1000) : undefined);
    });
    this.installMediaSession();
  }

  get processingState(): AudioProcessingState {
    return this._processing;
  }
  get positionMs(): number {
    return Math.round((this.audio.currentTime || 0) * 1000);
  }
  get durationMs(): number | undefined {
    const d = this.audio.duration;
    return Number.isFinite(d) ? Math.round(d * 1000) : undefined;
  }

  private emitState(): void {
    // The element is not paused while it buffers, so playing can be true together with
    // 'buffering'.
    this.stateStream.emit({ playing: !this.audio.paused, processingState: this._processing });
  }

  private setProcessing(state: AudioProcessingState): void {
    this._processing = state;
    this.emitState();
  }

  private interruptPending(): void {
    const pending = this.pending;
    this.pending = null;
    // Tells the earlier caller that its load was replaced or stopped, which it can distinguish
    // from a media error.
    pending?.reject(new AudioLoadInterruptedError());
  }

  protected loadItem(startAtMs: number): void {
    const source = this.sources[this.index];
    if (!source) return;
    this.startAtMs = startAtMs;
    // Set before the source changes, because onReady moves to 'ready' only from this state.
    this.setProcessing('loading');
    this.audio.src = source.url;
    this.audio.load();
    this.updateMetadata(source);
  }

  setSources(
    sources: readonly AudioUrlSource[],
    options: { initialIndex: number; initialPositionMs: number },
  ): Promise<void> {
    this.interruptPending();
    const token = ++this.token;
    this.takeSources(sources, options.initialIndex);
    return new Promise<void>((resolve, reject) => {
      // Stored before loading starts, so that the element's events find the promise to settle.
      this.pending = { token, resolve, reject };
      this.loadItem(options.initialPositionMs);
    });
  }

  private onReady(): void {
    // A seek can bring another 'canplay'. The offset is cleared after its first use, so that event
    // does not jump back again; 12500 ms is set as 12.5 seconds.
    if (this.startAtMs > 0) {
      this.audio.currentTime = this.startAtMs / 1000;
      this.startAtMs = 0;
    }
    // A repeated 'canplay' must not turn a state such as 'completed' into 'ready'.
    if (this._processing === 'loading') this.setProcessing('ready');
    const pending = this.pending;
    if (pending && pending.token === this.token) {
      this.pending = null;
      pending.resolve();
      this.indexStream.emit(this.index);
    }
  }

  private onMediaError(): void {
    // Without a src, as after stop, the error concerns no item and is dropped.
    if (!this.audio.getAttribute('src')) return;
    // The browser's message may be empty; code 4 then gives "media error 4", and without an error
    // object the trimmed text is "media error".
    const message = this.audio.error?.message || `media error ${this.audio.error?.code ?? ''}`.trim();
    this.setProcessing('idle');
    const pending = this.pending;
    // A failed setSources load is reported through its promise only; later failures go to
    // errorStream with the item's index.
    if (pending && pending.token === this.token) {
      this.pending = null;
      pending.reject(new Error(message));
      return;
    }
    this.errorStream.emit({ message, index: this.index });
  }

  private onEnded(): void {
    if (this.advance()) {
      // No caller waits for this start, so a refusal is swallowed here instead of becoming an
      // unhandled rejection.
      void this.audio.play().catch(() => undefined);
      return;
    }
    this.releasePlayWaiters();
    this.setProcessing('completed');
  }

  /**
   * The promise stays open while the audio plays: it resolves on a pause or at the end of the
   * list, and rejects when the browser refuses to start.
   */
  play(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.playWaiters.push(resolve);
      this.audio.play().then(
        () => this.emitState(),
        (error: unknown) => {
          // This promise is settled right here, so its entry must not stay among the waiters.
          this.playWaiters = this.playWaiters.filter((w) => w !== resolve);
          // A newer load or a pause cut the start short: that is not a failure.
          if (error instanceof DOMException && error.name === 'AbortError') resolve();
          else reject(error);
        },
      );
      if (typeof navigator !== 'undefined' && navigator.mediaSession) navigator.mediaSession.playbackState = 'playing';
    });
  }

  async pause(): Promise<void> {
    this.audio.pause();
    if (typeof navigator !== 'undefined' && navigator.mediaSession) navigator.mediaSession.playbackState = 'paused';
  }

  async stop(): Promise<void> {
    this.interruptPending();
    this.token++;
    this.audio.pause();
    // Removing the attribute and calling load makes the element let go of its source; pausing
    // alone would keep it.
    this.audio.removeAttribute('src');
    this.audio.load();
    this.sources = [];
    this.setProcessing('idle');
    if (typeof navigator !== 'undefined' && navigator.mediaSession) navigator.mediaSession.playbackState = 'none';
  }

  async seek(positionMs: number, index?: number): Promise<void> {
    // When jumpTo returns false the seek stays in the current item, and a negative position
    // becomes 0.
    if (this.jumpTo(positionMs, index)) return;
    this.audio.currentTime = Math.max(0, positionMs) / 1000;
  }

  async dispose(): Promise<void> {
    // stop still sends 'idle', so the streams are cleared only after it.
    await this.stop();
    for (const d of this.detach) d();
    this.clearStreams();
  }

  private updateMetadata(source: AudioUrlSource): void {
    // MediaMetadata is checked separately, since its constructor is used below; without it
    // playback goes on with no title shown.
    if (typeof navigator === 'undefined' || !navigator.mediaSession || typeof MediaMetadata === 'undefined') return;
    navigator.mediaSession.metadata = new MediaMetadata({
      title: source.item.title,
      album: source.item.album,
      artist: source.item.album,
    });
  }

  private installMediaSession(): void {
    if (typeof navigator === 'undefined' || !navigator.mediaSession) return;
    const session = navigator.mediaSession;
    const set = (action: MediaSessionAction, handler: MediaSessionActionHandler) => {
      try {
        session.setActionHandler(action, handler);
      } catch {
        // The browser does not offer this action.
      }
    };
    set('play', () => void this.audio.play().catch(() => undefined));
    // The element's 'pause' event does the rest, including the release of the play waiters.
    set('pause', () => this.audio.pause());
    // The index is passed on unchecked. If jumpTo declines it, seek goes to the start of the
    // current item.
    set('nexttrack', () => void this.seek(0, this.index + 1));
    set('previoustrack', () => void this.seek(0, this.index - 1));
    set('seekforward', () => void this.seek(this.positionMs + 10_000));
    // At 4000 ms, ten seconds back would be -6000, so the item restarts at 0.
    set('seekbackward', () => void this.seek(Math.max(0, this.positionMs - 10_000)));
    set('seekto', (details) => {
      // The browser gives seconds and seek takes milliseconds: 83.5 becomes 83500. A seekTime of 0
      // is valid, hence the comparison with undefined.
      if (details.seekTime !== undefined) void this.seek(details.seekTime * 1000);
    });
  }
}
