// What the recitation player needs from the device's audio player. The app implements it
// over expo-audio natively and over an HTMLAudioElement on the web; tests script it.

export type AudioProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

/** Shown by the media notification / lock screen. */
export interface AudioMediaItem {
  readonly id: string;
  readonly title: string;
  readonly album: string;
  readonly playable: boolean;
}

export interface AudioUrlSource {
  readonly url: string;
  readonly item: AudioMediaItem;
}

export interface PlatformPlayerState {
  readonly playing: boolean;
  readonly processingState: AudioProcessingState;
}

export interface PlatformAudioError {
  readonly message: string;
  /** The playlist item that failed, when the player knows it. */
  readonly index?: number;
}

/** A newer `setSources` (or a stop) interrupted this one. */
export class AudioLoadInterruptedError extends Error {
  constructor(message = 'Audio load interrupted') {
    super(message);
    this.name = 'AudioLoadInterruptedError';
  }
}

export type AudioUnsubscribe = () => void;

export interface PlatformAudioPlayer {
  /** Completes when the item at `initialIndex` is loaded; fails with `AudioLoadInterruptedError` when superseded. */
  setSources(
    sources: readonly AudioUrlSource[],
    options: { initialIndex: number; initialPositionMs: number },
  ): Promise<void>;
  /** Starts playback; completes only when playback stops, so it is never awaited. */
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  /** Within the current item, or position 0 of item `index`. */
  seek(positionMs: number, index?: number): Promise<void>;
  dispose(): Promise<void>;
  readonly processingState: AudioProcessingState;
  readonly positionMs: number;
  readonly durationMs: number | undefined;
  onCurrentIndex(listener: (index: number | undefined) => void): AudioUnsubscribe;
  onState(listener: (state: PlatformPlayerState) => void): AudioUnsubscribe;
  onError(listener: (error: PlatformAudioError) => void): AudioUnsubscribe;
  onPosition(listener: (positionMs: number) => void): AudioUnsubscribe;
  onDuration(listener: (durationMs: number | undefined) => void): AudioUnsubscribe;
}

/** Small listener set for the streams of a platform player. */
export class AudioStream<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private _latest: T | undefined;
  private _has = false;

  get latest(): T | undefined {
    return this._latest;
  }
  get hasValue(): boolean {
    return this._has;
  }

  emit(value: T): void {
    this._latest = value;
    this._has = true;
    for (const l of [...this.listeners]) l(value);
  }

  listen(listener: (value: T) => void): AudioUnsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  clear(): void {
    this.listeners.clear();
  }
}
