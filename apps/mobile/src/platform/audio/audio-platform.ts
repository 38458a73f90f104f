// The recitation playlist on Android and iOS over expo-audio: one player that walks a list of
// URLs, playing in the background with lock-screen and notification controls.

import {
  AudioLoadInterruptedError,
  type AudioProcessingState,
  type AudioUrlSource,
  logger,
  type PlatformAudioPlayer,
  PlaylistPlayer,
} from '@tilar/core';
import { type AudioPlayer, type AudioStatus, createAudioPlayer, setAudioModeAsync } from 'expo-audio';

/** A source that gives no sign of loading within this time counts as failed. */
const LOAD_TIMEOUT_MS = 20_000;

export async function initializeAudioPlatform(): Promise<void> {
  try {
    await setAudioModeAsync({
      playsInSilentMode: true,
      shouldPlayInBackground: true,
      // Lock-screen controls need exclusive audio; another app taking focus pauses us.
      interruptionMode: 'doNotMix',
      allowsRecording: false,
      shouldRouteThroughEarpiece: false,
    });
  } catch (error) {
    // A failure is only logged, so start-up continues without these audio settings.
    logger.warn('audio', 'audio session set-up failed', error);
  }
}

/**
 * The open promise of one setSources call. At most one exists, and its token tells which load it
 * belongs to.
 */
interface Pending {
  token: number;
  resolve: () => void;
  reject: (error: unknown) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Commands go straight to the expo player, but their outcome comes back through onStatus: a loaded
 * status settles the promise of setSources, and a finished one moves the list on.
 */
class ExpoAudioPlaylistPlayer extends PlaylistPlayer implements PlatformAudioPlayer {
  private readonly player: AudioPlayer;
  /**
   * Raised by setSources and stop, so that a load begun earlier no longer counts as the current
   * one.
   */
  private token = 0;
  private pending: Pending | null = null;
  /**
   * Where the item should start, kept until the source is loaded; 0 means no seek is needed.
   */
  private startAtMs = 0;
  private _processing: AudioProcessingState = 'idle';
  private lockScreenActive = false;
  private readonly subscription: { remove(): void };

  constructor() {
    super();
    this.player = createAudioPlayer(null, { updateInterval: 250 });
    this.subscription = this.player.addListener('playbackStatusUpdate', (s) => this.onStatus(s));
  }

  get processingState(): AudioProcessingState {
    return this._processing;
  }
  get positionMs(): number {
    return Math.round((this.player.currentTime || 0) * 1000);
  }
  get durationMs(): number | undefined {
    // An unknown length, whether 0 or NaN, fails this comparison and is reported as undefined.
    const d = this.player.duration;
    return d > 0 ? Math.round(d * 1000) : undefined;
  }

  private setProcessing(state: AudioProcessingState): void {
    this._processing = state;
    this.stateStream.emit({ playing: this.player.playing, processingState: state });
  }

  private onStatus(status: AudioStatus): void {
    this.positionStream.emit(Math.round(status.currentTime * 1000));
    if (status.duration > 0) this.durationStream.emit(Math.round(status.duration * 1000));
    // Failure comes first and returns, so that nothing below can replace the 'idle' state set by
    // fail.
    if (status.playbackState === 'failed' || status.playbackState === 'error') {
      this.fail(`playback ${status.playbackState}`);
      return;
    }
    // Later updates also report isLoaded; the check for 'loading' lets onReady run once per load.
    if (status.isLoaded && this._processing === 'loading') this.onReady();
    if (status.didJustFinish) {
      this.onEnded();
      return;
    }
    // Only these two states follow the buffering flag; 'idle', 'loading' and 'completed' stay
    // until another method changes them. The state is sent even if unchanged, because playing may
    // have changed.
    if (this._processing === 'ready' || this._processing === 'buffering') {
      this.setProcessing(status.isBuffering ? 'buffering' : 'ready');
    }
    if (!status.playing) this.releasePlayWaiters();
  }

  /**
   * An error during a setSources load rejects that promise; any other, such as one in the middle
   * of playback, goes to errorStream with the item's index.
   */
  private fail(message: string): void {
    this.setProcessing('idle');
    const pending = this.pending;
    if (pending && pending.token === this.token) {
      clearTimeout(pending.timer);
      this.pending = null;
      pending.reject(new Error(message));
      return;
    }
    this.errorStream.emit({ message, index: this.index });
  }

  /**
   * Rejects the earlier setSources call at once, so its caller is not left waiting, and stops its
   * timer.
   */
  private interruptPending(): void {
    const pending = this.pending;
    this.pending = null;
    if (pending) {
      clearTimeout(pending.timer);
      pending.reject(new AudioLoadInterruptedError());
    }
  }

  protected loadItem(startAtMs: number): void {
    const source = this.sources[this.index];
    if (!source) return;
    this.startAtMs = startAtMs;
    // Set before the source is replaced, since onStatus calls onReady only in this state.
    this.setProcessing('loading');
    this.player.replace({ uri: source.url });
    this.showOnLockScreen(source);
  }

  private showOnLockScreen(source: AudioUrlSource): void {
    const metadata = { title: source.item.title, albumTitle: source.item.album, artist: source.item.album };
    try {
      if (this.lockScreenActive) this.player.updateLockScreenMetadata(metadata);
      else {
        this.player.setActiveForLockScreen(true, metadata, { showSeekForward: true, showSeekBackward: true });
        // Set only after the call succeeded, so a failed activation is tried again with the next
        // item.
        this.lockScreenActive = true;
      }
    } catch (error) {
      logger.warn('audio', 'lock-screen controls unavailable', error);
    }
  }

  setSources(
    sources: readonly AudioUrlSource[],
    options: { initialIndex: number; initialPositionMs: number },
  ): Promise<void> {
    this.interruptPending();
    const token = ++this.token;
    this.takeSources(sources, options.initialIndex);
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        // A settled or replaced load no longer matches the token, so a late timer cannot fail its
        // successor.
        if (this.pending?.token === token) this.fail('load timed out');
      }, LOAD_TIMEOUT_MS);
      // Stored before loading starts, so that onReady and fail can find the promise.
      this.pending = { token, resolve, reject, timer };
      this.loadItem(options.initialPositionMs);
    });
  }

  private onReady(): void {
    if (this.startAtMs > 0) {
      // The player counts in seconds: a start at 12500 ms becomes 12.5. Clearing the value
      // afterwards keeps it from being applied to the same item twice.
      void this.player.seekTo(this.startAtMs / 1000);
      this.startAtMs = 0;
    }
    this.setProcessing('ready');
    const pending = this.pending;
    if (pending && pending.token === this.token) {
      clearTimeout(pending.timer);
      this.pending = null;
      pending.resolve();
      this.indexStream.emit(this.index);
    }
  }

  private onEnded(): void {
    // A new source does not continue by itself, so play is called again. When advance returns
    // false the list is over, and the callers waiting in play are released.
    if (this.advance()) {
      this.player.play();
      return;
    }
    this.releasePlayWaiters();
    this.setProcessing('completed');
  }

  /**
   * Resolves when playback stops or the list ends, not when sound starts.
   */
  play(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.playWaiters.push(resolve);
      this.player.play();
    });
  }

  async pause(): Promise<void> {
    this.player.pause();
  }

  async stop(): Promise<void> {
    this.interruptPending();
    // Together with the rejected promise this ends the current load; the emptied list leaves
    // loadItem nothing to load.
    this.token++;
    this.player.pause();
    this.sources = [];
    this.setProcessing('idle');
    if (this.lockScreenActive) {
      this.player.clearLockScreenControls();
      this.lockScreenActive = false;
    }
  }

  async seek(positionMs: number, index?: number): Promise<void> {
    // True means that jumpTo has dealt with the request. Otherwise the seek stays in the current
    // item, with negative positions raised to 0.
    if (this.jumpTo(positionMs, index)) return;
    await this.player.seekTo(Math.max(0, positionMs) / 1000);
  }

  async dispose(): Promise<void> {
    // stop still uses the player, so it runs before the player is removed.
    await this.stop();
    this.subscription.remove();
    this.player.remove();
  }
}

export function createPlatformAudioPlayer(): PlatformAudioPlayer {
  return new ExpoAudioPlaylistPlayer();
}
