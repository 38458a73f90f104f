// A device player whose loads the test scripts: each `setSources` settles as the script says
// for its initial item's address, or waits until the test settles it by hand.

import {
  AudioLoadInterruptedError,
  type AudioProcessingState,
  type AudioUrlSource,
  type PlatformAudioPlayer,
} from './platform-audio-player';
import { PlayerStreams } from './player-streams';

/**
 * 'hold' matches neither branch in setSources, so that promise stays pending until the test calls
 * resolve or reject on its entry in loads.
 */
export type LoadOutcome = 'ok' | 'fail' | 'hold';

/**
 * One call of setSources, with its arguments and the two functions that settle it. Calling them
 * also updates the player's own fields, so a test settles a held load through these alone.
 */
export interface PendingLoad {
  sources: readonly AudioUrlSource[];
  initialIndex: number;
  initialPositionMs: number;
  resolve(): void;
  reject(error: unknown): void;
}

export class ScriptedAudioPlayer extends PlayerStreams implements PlatformAudioPlayer {
  processingState: AudioProcessingState = 'idle';
  positionMs = 0;
  durationMs: number | undefined = undefined;
  playing = false;
  disposed = false;
  sources: readonly AudioUrlSource[] = [];
  index = 0;
  readonly calls: string[] = [];
  /** Every address a load asked for, in order (the initial item of each load). */
  readonly requested: string[] = [];
  readonly loads: PendingLoad[] = [];

  constructor(public script: (url: string) => LoadOutcome = () => 'ok') {
    super();
  }

  setSources(
    sources: readonly AudioUrlSource[],
    options: { initialIndex: number; initialPositionMs: number },
  ): Promise<void> {
    const url = sources[options.initialIndex]?.url ?? '';
    this.calls.push(`setSources ${sources.length} @${options.initialIndex} +${options.initialPositionMs}`);
    this.requested.push(url);
    this.processingState = 'loading';
    return new Promise<void>((resolve, reject) => {
      const load: PendingLoad = {
        sources,
        initialIndex: options.initialIndex,
        initialPositionMs: options.initialPositionMs,
        // Playlist, index and position change only here, so a held or failed load leaves the
        // previous ones in place. The promise's resolve merely queues the awaiting code, so the
        // index is emitted before that code continues.
        resolve: () => {
          this.sources = sources;
          this.index = options.initialIndex;
          this.positionMs = options.initialPositionMs;
          this.processingState = 'ready';
          resolve();
          this.indexStream.emit(options.initialIndex);
        },
        reject: (error) => {
          this.processingState = 'idle';
          reject(error);
        },
      };
      // Recorded before the script is asked, so loads also holds those that settle at once.
      this.loads.push(load);
      const outcome = this.script(url);
      if (outcome === 'ok') load.resolve();
      else if (outcome === 'fail') load.reject(new Error(`cannot load ${url}`));
    });
  }

  async play(): Promise<void> {
    this.calls.push('play');
    this.playing = true;
    this.stateStream.emit({ playing: true, processingState: this.processingState });
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
    this.playing = false;
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
    this.playing = false;
    this.processingState = 'idle';
  }
  async seek(positionMs: number, index?: number): Promise<void> {
    // The log tells the two forms apart: "seek 5000" stays in the current item, "seek 5000 #2"
    // also moves to index 2 and emits it.
    this.calls.push(index === undefined ? `seek ${positionMs}` : `seek ${positionMs} #${index}`);
    this.positionMs = positionMs;
    if (index !== undefined) {
      this.index = index;
      this.indexStream.emit(index);
    }
  }
  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
  }

  /** The current item plays to its end: the next item becomes current, or the playlist completes. */
  finishItem(): void {
    // With three sources, two calls move the index from 0 to 2 and the third completes the
    // playlist. An empty playlist completes on the first call.
    if (this.index < this.sources.length - 1) {
      this.index += 1;
      this.indexStream.emit(this.index);
      return;
    }
    this.processingState = 'completed';
    this.playing = false;
    this.stateStream.emit({ playing: false, processingState: 'completed' });
  }

  /**
   * Rejects with AudioLoadInterruptedError, where a scripted 'fail' gives a plain Error, so a
   * caller can tell an interruption from a failed load.
   */
  interruptPending(): void {
    for (const load of this.loads) load.reject(new AudioLoadInterruptedError());
  }
}
