// The listener side of a device player, the same for every implementation (expo-audio, the
// browser's audio element, the tests' scripted player): five streams and their `on…` methods.

import {
  AudioStream,
  type AudioUnsubscribe,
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
