// The listener side of a device player, the same for every implementation (expo-audio, the
// browser's audio element, the tests' scripted player): five streams and their `on…` methods.

import {
  AudioStream,
  type AudioUnsubscribe,
  type AudioUrlSource,
  type PlatformAudioError,
  type PlatformPlayerState,
} from './platform-audio-player';

export abstract class PlayerStreams {
  readonly indexStream = new AudioStream<number | undefined>();
  readonly stateStream = new AudioStream<PlatformPlayerState>();
  readonly errorStream = new AudioStream<PlatformAudioError>();
  readonly positionStream = new AudioStream<number>();
  readonly durationStream = new AudioStream<number | undefined>();

  onCurrentIndex(l: (i: number | undefined) => void): AudioUnsubscribe {
    return this.indexStream.listen(l);
  }
  onState(l: (s: PlatformPlayerState) => void): AudioUnsubscribe {
    return this.stateStream.listen(l);
  }
  onError(l: (e: PlatformAudioError) => void): AudioUnsubscribe {
    return this.errorStream.listen(l);
  }
  onPosition(l: (p: number) => void): AudioUnsubscribe {
    return this.positionStream.listen(l);
  }
  onDuration(l: (d: number | undefined) => void): AudioUnsubscribe {
    return this.durationStream.listen(l);
  }

  /** Drops every listener of every stream. */
  protected clearStreams(): void {
    for (const s of [this.indexStream, this.stateStream, this.errorStream, this.positionStream, this.durationStream]) {
      s.clear();
    }
  }
}

/** The playlist item a load starts at: the asked index, kept within the list. */
export function startIndex(initialIndex: number, count: number): number {
  return Math.min(Math.max(0, initialIndex), Math.max(0, count - 1));
}

/**
 * The playlist walk of a device player over one media element (expo-audio's player, the
 * browser's audio element): the list, the current item, moving between items and the
 * waiting `play()` calls. The element itself stays with the subclass.
 */
export abstract class PlaylistPlayer extends PlayerStreams {
  protected sources: readonly AudioUrlSource[] = [];
  protected index = 0;
  protected playWaiters: Array<() => void> = [];

  /** Points the element at the current item, to start at `startAtMs` once it is ready. */
  protected abstract loadItem(startAtMs: number): void;

  /** Takes `sources`, the current item being the asked one kept within the list. */
  protected takeSources(sources: readonly AudioUrlSource[], initialIndex: number): void {
    this.sources = sources;
    this.index = startIndex(initialIndex, sources.length);
  }

  protected releasePlayWaiters(): void {
    const waiters = this.playWaiters;
    this.playWaiters = [];
    for (const w of waiters) w();
  }

  /** At an item's end: loads the next item and answers true, or answers false after the last. */
  protected advance(): boolean {
    if (this.index >= this.sources.length - 1) return false;
    this.index += 1;
    this.loadItem(0);
    this.indexStream.emit(this.index);
    return true;
  }

  /** A seek to another item of the list loads it at `positionMs` and answers true; otherwise false. */
  protected jumpTo(positionMs: number, index: number | undefined): boolean {
    if (index === undefined || index === this.index || !this.sources[index]) return false;
    this.index = index;
    this.loadItem(positionMs);
    this.indexStream.emit(index);
    return true;
  }
}
