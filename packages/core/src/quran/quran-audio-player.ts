// The recitation player: turns a listening request into a playlist for the device's player,
// falls back from the archive to the CDN, repeats ayahs and ranges for memorising, and runs
// every operation on one chain so quick taps never interleave.

import {
  type AudioMediaItem,
  AudioLoadInterruptedError,
  type AudioProcessingState,
  type AudioUnsubscribe,
  type AudioUrlSource,
  type PlatformAudioError,
  type PlatformAudioPlayer,
  type PlatformPlayerState,
} from './platform-audio-player';
import { QuranAudioSources, type QuranReciter } from './quran-audio-sources';
import type { QuranRepository } from './quran-repository';

/**
 * The frozen object and the type share one name, so callers can use `ListenMode` both as a value
 * and as an annotation. The modes are plain strings, compared with `===`.
 */
export const ListenMode = Object.freeze({ singleAyah: 'singleAyah', continuous: 'continuous' } as const);
export type ListenMode = (typeof ListenMode)[keyof typeof ListenMode];
export const listenModes: readonly ListenMode[] = [ListenMode.singleAyah, ListenMode.continuous];

export const audioFailureText = 'تعذّر تشغيل التلاوة. تحقق من الإنترنت ثم أعد المحاولة.';

/**
 * An immutable span from ayah 1 to `lastAyah` of one surah. The player replaces the whole instance
 * when a new run starts and sets it to null on stop, so a `_bounds` that is not null means a run
 * has been set up.
 */
export class ListenBounds {
  readonly firstAyah = 1;
  constructor(
    readonly surah: number,
    readonly lastAyah: number,
  ) {
    // `readonly` holds only at compile time; freezing enforces it at run time. The parameter
    // properties and `firstAyah` are already assigned when the constructor body starts, so nothing
    // is locked out.
    Object.freeze(this);
  }
  equals(other: ListenBounds | null | undefined): boolean {
    return !!other && other.surah === this.surah && other.lastAyah === this.lastAyah;
  }
  toString(): string {
    return `ListenBounds(surah: ${this.surah}, ${this.firstAyah}–${this.lastAyah})`;
  }
}

/** How a run repeats: each ayah `ayahTimes`, the whole range `rangeTimes` (0: without end). */
export interface RepeatSettings {
  readonly ayahTimes: number;
  readonly rangeTimes: number;
  readonly pauseMs: number;
}

export const noRepeat: RepeatSettings = Object.freeze({ ayahTimes: 1, rangeTimes: 1, pauseMs: 0 });
export const maxRepeatTimes = 10;
export const maxRepeatPauseMs = 5000;

/**
 * Missing values, NaN and the infinities take the fallback instead of a bound; other numbers are
 * rounded first, then limited. With bounds 1 to 10 and fallback 1, 2.6 gives 3, 14 gives 10 and
 * Infinity gives 1.
 */
const clampInt = (n: unknown, low: number, high: number, fallback: number): number => {
  if (typeof n !== 'number' || !Number.isFinite(n)) return fallback;
  return Math.min(high, Math.max(low, Math.round(n)));
};

/**
 * Left-out fields become the plain, non-repeating values. Nothing is merged with earlier settings,
 * so `{ ayahTimes: 3 }` also means one range pass and no pause.
 */
export function clampRepeatSettings(value: Partial<RepeatSettings> | null | undefined): RepeatSettings {
  const v = value ?? {};
  return Object.freeze({
    ayahTimes: clampInt(v.ayahTimes, 1, maxRepeatTimes, 1),
    rangeTimes: clampInt(v.rangeTimes, 0, maxRepeatTimes, 1),
    pauseMs: clampInt(v.pauseMs, 0, maxRepeatPauseMs, 0),
  });
}

/**
 * The test on `rangeTimes` is `!== 1` because 0, without end, counts as repeating too. A pause
 * alone does not, since it is applied only between steps of a repeat plan.
 */
export function repeatsAnything(r: RepeatSettings): boolean {
  return r.ayahTimes > 1 || r.rangeTimes !== 1;
}

/** Where a repeating run stands; passes count from 1. */
export interface RepeatPosition {
  /**
   * Both ends are inclusive, and a range of one ayah has equal ends.
   */
  readonly rangeStart: number;
  readonly rangeEnd: number;
  readonly ayahPass: number;
  readonly ayahTimes: number;
  readonly rangePass: number;
  /** 0: without end. */
  readonly rangeTimes: number;
}

/** The step after the current one, or null when the plan is done. */
export function nextRepeatStep(
  position: RepeatPosition,
  ayah: number,
): { ayah: number; position: RepeatPosition } | null {
  // The innermost count runs out first: passes of this ayah, then the next ayah, then the next
  // pass over the range. For range 2–3 with two ayah passes and two range passes the order is 2,
  // 2, 3, 3, 2, 2, 3, 3, then null.
  if (position.ayahPass < position.ayahTimes) {
    return { ayah, position: { ...position, ayahPass: position.ayahPass + 1 } };
  }
  if (ayah < position.rangeEnd) return { ayah: ayah + 1, position: { ...position, ayahPass: 1 } };
  // With `rangeTimes` 0 the first test already passes, so `rangePass` goes on counting up and this
  // function does not return null.
  if (position.rangeTimes === 0 || position.rangePass < position.rangeTimes) {
    return { ayah: position.rangeStart, position: { ...position, ayahPass: 1, rangePass: position.rangePass + 1 } };
  }
  return null;
}

export interface QuranAudioPlayerOptions {
  /** Makes the one device player this recitation player drives. */
  createPlatformPlayer: () => PlatformAudioPlayer;
  sources?: QuranAudioSources;
  repeat?: Partial<RepeatSettings>;
  /** Waits between repeats; tests pass their own. */
  sleep?: (ms: number) => Promise<void>;
  /** The device's own copy of an ayah, played before any network address. */
  keptSource?: (reciterId: string, surah: number, ayah: number) => string | null;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class QuranAudioPlayer {
  private readonly platform: PlatformAudioPlayer;
  private readonly sources: QuranAudioSources;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly keptSource: (reciterId: string, surah: number, ayah: number) => string | null;
  private _reciter: QuranReciter;
  private _mode: ListenMode;
  private _bounds: ListenBounds | null = null;
  /**
   * The ayah at index 0 of the loaded playlist. Device indexes turn into ayahs by adding this
   * number and back by subtracting it, so it must change together with the playlist.
   */
  private playlistFirstAyah = 0;
  private playlistLastAyah = 0;
  private _currentAyah: number | null = null;
  /**
   * Index of the address tried first by the next load, 0 or 1. A successful fallback stays in
   * force for later loads; `listen`, `restart`, `setReciter` and resuming after an error go back
   * to 0.
   */
  private _sourceVariant = 0;
  /**
   * What the listener asked for, not what the device reports. It flips at once on a tap, while the
   * device work waits its turn in the chain.
   */
  private playRequested = false;
  private loadingSources = false;
  private disposed = false;
  private reachedEnd = false;
  private _errorMessage: string | null = null;
  /**
   * True once a playlist has loaded, and false again during a load, after a stop and between
   * repeats. While it is false, index and completion events are ignored, because they may belong
   * to the previous playlist.
   */
  private sourcesReady = false;
  /**
   * Grows with each load, stop and dispose. Work that waits keeps the number it started with and
   * gives up when the field has moved on.
   */
  private loadSerial = 0;
  private operationTail: Promise<unknown> = Promise.resolve();
  private subscriptions: AudioUnsubscribe[] = [];
  private processingState: AudioProcessingState = 'idle';
  private onAyah: ((surah: number, ayah: number) => void) | null = null;
  private onChanged: (() => void) | null = null;
  private _repeat: RepeatSettings;
  private _repeatPosition: RepeatPosition | null = null;
  /** The last ayah of the range a repeating run goes over, when the caller names one. */
  private repeatRangeEnd: number | null = null;
  /** A run asked to stay inside its range ends there instead of at the surah's end. */
  private boundedToRange = false;
  private _latestDuration: number | undefined;
  private _latestPosition = 0;

  constructor(
    private readonly repository: QuranRepository,
    mode: ListenMode,
    reciter: QuranReciter,
    options: QuranAudioPlayerOptions,
  ) {
    this._mode = mode;
    this._reciter = reciter;
    this.sources = options.sources ?? new QuranAudioSources();
    this.sleep = options.sleep ?? defaultSleep;
    this.keptSource = options.keptSource ?? (() => null);
    this._repeat = clampRepeatSettings(options.repeat);
    this.platform = options.createPlatformPlayer();
    // Needs `platform`, so it must come after the device player is made.
    this._bindStreams();
  }

  // ---- read-only state ----

  get bounds(): ListenBounds | null {
    return this._bounds;
  }
  get currentAyah(): number | null {
    return this._currentAyah;
  }
  get mode(): ListenMode {
    return this._mode;
  }
  get reciter(): QuranReciter {
    return this._reciter;
  }
  get sourceVariant(): number {
    return this._sourceVariant;
  }
  /**
   * An error shows only while there is a run it could belong to.
   */
  get errorMessage(): string | null {
    return this._bounds && this._currentAyah !== null ? this._errorMessage : null;
  }
  private get hasRun(): boolean {
    return this._bounds !== null && this._currentAyah !== null;
  }
  get isPlaying(): boolean {
    return this.hasRun && this.playRequested;
  }
  /**
   * A finished or failed run is not playing either, but it is reported as completed or through
   * `errorMessage`, not as paused.
   */
  get isPaused(): boolean {
    return this.hasRun && !this.playRequested && !this.reachedEnd && this._errorMessage === null;
  }
  get isBuffering(): boolean {
    return (
      this.hasRun &&
      (this.loadingSources || this.processingState === 'loading' || this.processingState === 'buffering')
    );
  }
  get isCompleted(): boolean {
    return this.hasRun && this.reachedEnd;
  }
  get duration(): number | undefined {
    // Asks the device directly while the stream has not given a duration, or has last given
    // undefined.
    return this._latestDuration ?? this.platform.durationMs;
  }
  get position(): number {
    return this._latestPosition;
  }
  get repeat(): RepeatSettings {
    return this._repeat;
  }
  /** Where the repeat plan stands during a repeating run. */
  get repeatPosition(): RepeatPosition | null {
    return this.hasRun ? this._repeatPosition : null;
  }
  /** Duration stream of the current item (ms). */
  onDuration(listener: (ms: number | undefined) => void): AudioUnsubscribe {
    return this.platform.onDuration(listener);
  }
  /** Position stream of the current item (ms). */
  onPosition(listener: (ms: number) => void): AudioUnsubscribe {
    return this.platform.onPosition(listener);
  }

  /**
   * There is one pair of listeners; a second call replaces the first pair instead of adding to it.
   */
  ensureListeners(onAyah: (surah: number, ayah: number) => void, onChanged: () => void): void {
    if (this.disposed) return;
    this.onAyah = onAyah;
    this.onChanged = onChanged;
  }

  // ---- internals ----

  private _serial<T>(action: () => Promise<T>): Promise<T> {
    // The action starts after the previous one settles, whichever way that ended. The caller gets
    // `run` with its failure, while the tail swallows it so later operations still go ahead. An
    // action must not await another `_serial` call: that one would be queued behind it and both
    // would wait forever. That is why queued actions call `_load` directly.
    const run = this.operationTail.then(action, action);
    this.operationTail = run.catch(() => undefined);
    return run;
  }

  private _notify(): void {
    if (!this.disposed) this.onChanged?.();
  }

  private _announceAyah(surah: number, ayah: number): void {
    if (!this.disposed) this.onAyah?.(surah, ayah);
  }

  /**
   * The play promise is not awaited, so the chain is not held up for as long as it stays pending.
   * A synchronous throw and a later rejection both end in `_markFailed`.
   */
  private _playWithoutBlocking(): void {
    let started: Promise<void>;
    try {
      started = this.platform.play();
    } catch {
      this._markFailed();
      return;
    }
    started.catch(() => this._markFailed());
  }

  /**
   * Leaves `_bounds` and `_currentAyah` in place, so `resume` can load the same ayah again.
   */
  private _markFailed(): void {
    if (this.disposed) return;
    this.playRequested = false;
    this.loadingSources = false;
    this.reachedEnd = false;
    this._errorMessage = audioFailureText;
    this._notify();
  }

  private _mediaItem(surah: number, surahName: string, ayah: number): AudioMediaItem {
    return {
      id: `${this._reciter.id}:${surah}:${ayah}`,
      title: `سورة ${surahName} • الآية ${ayah}`,
      album: `القرآن الكريم • ${this._reciter.nameAr}`,
      playable: true,
    };
  }

  /**
   * Builds one source per ayah with both ends included: 5 to 7 gives three. The media id joins
   * reciter, surah and ayah.
   */
  private _sourcesFor(surah: number, fromAyah: number, toAyah: number, variant: number): AudioUrlSource[] {
    const name = this.repository.surahByNumber(surah).name;
    const index = Math.min(1, Math.max(0, variant));
    const out: AudioUrlSource[] = [];
    for (let ayah = fromAyah; ayah <= toAyah; ayah++) {
      // The kept copy is looked up first for either variant, so falling back changes only the
      // ayahs that come from the network.
      const kept = this.keptSource(this._reciter.id, surah, ayah);
      const urls = kept
        ? null
        : this.sources.urlsFor(ayah, this.repository.globalAyahNumber(surah, ayah), this._reciter, surah);
      out.push({ url: kept ?? (urls?.[index] as string), item: this._mediaItem(surah, name, ayah) });
    }
    return out;
  }

  /** A repeating run hands the device one ayah at a time: the plan, not the playlist, picks the next. */
  private get stepsThroughPlan(): boolean {
    return repeatsAnything(this._repeat);
  }

  /**
   * Gives null for a run without repeats. In single-ayah mode the range is just the start ayah, so
   * range passes repeat that ayah as well.
   */
  private _planFrom(startAyah: number): RepeatPosition | null {
    const bounds = this._bounds;
    if (!bounds || !this.stepsThroughPlan) return null;
    let end = startAyah;
    if (this._mode === ListenMode.continuous) {
      // The end is kept between the start and the surah's last ayah. Starting at 5 in a surah of
      // 7, a named end of 3 gives 5, an end of 10 gives 7, and no named end gives 7.
      end = Math.min(bounds.lastAyah, Math.max(startAyah, this.repeatRangeEnd ?? bounds.lastAyah));
    }
    return {
      rangeStart: startAyah,
      rangeEnd: end,
      ayahPass: 1,
      ayahTimes: this._repeat.ayahTimes,
      rangePass: 1,
      rangeTimes: this._repeat.rangeTimes,
    };
  }

  /**
   * Replaces the playlist and starts it if still wanted. Call it only from inside `_serial`. It
   * resolves quietly when a newer load or a stop overtakes it, or when the device reports an
   * interruption; it rejects when no variant could be loaded.
   */
  private async _load(ayah: number, play: boolean, initialPositionMs = 0): Promise<void> {
    const bounds = this._bounds;
    if (!bounds || this.disposed) return;
    const serial = ++this.loadSerial;
    // Anything below 1 becomes 1, and anything past the end becomes the last ayah.
    const target = ayah >= 1 ? Math.min(ayah, bounds.lastAyah) : 1;
    // A repeating run loads one ayah even in continuous mode. In a surah of 7 with target 3, a
    // plain continuous run loads 1 to 7 at index 2, while a repeating one loads only ayah 3 at
    // index 0.
    const single = this._mode === ListenMode.singleAyah || this.stepsThroughPlan;
    const rangeStart = single ? target : bounds.firstAyah;
    // The range end applies only while the target lies inside it; otherwise the start index would
    // fall outside the list. With a bounded end of 4, target 3 loads 1 to 4, but target 6 loads up
    // to the surah's end.
    const runEnd =
      this.boundedToRange && this.repeatRangeEnd !== null && target <= this.repeatRangeEnd
        ? this.repeatRangeEnd
        : bounds.lastAyah;
    const rangeEnd = single ? target : runEnd;
    this._currentAyah = target;
    this.playRequested = play;
    this.loadingSources = true;
    this.reachedEnd = false;
    this._errorMessage = null;
    // Must be cleared before the first await: an index event from the old playlist would otherwise
    // be added to the new first ayah.
    this.sourcesReady = false;
    // Listeners hear of the ayah before it has loaded, so the display can move without waiting for
    // the network.
    this._announceAyah(bounds.surah, target);
    this._notify();
    try {
      await this.platform.pause();
    } catch {
      // A pause that fails before a new playlist changes nothing.
    }
    // A stop may have happened during the wait. Going on would load a playlist for a run that no
    // longer exists; the same check follows `setSources`, on success and on failure.
    if (serial !== this.loadSerial) return;
    let lastError: unknown = null;
    let interrupted = false;
    let loaded = false;
    // Starts from the remembered variant, so a run already on variant 1 gets one attempt. Building
    // the list sits inside the `try`, so an error there also counts as a failed attempt.
    for (let variant = this._sourceVariant; variant <= 1; variant++) {
      try {
        const list = this._sourcesFor(bounds.surah, rangeStart, rangeEnd, variant);
        this.playlistFirstAyah = rangeStart;
        this.playlistLastAyah = rangeEnd;
        await this.platform.setSources(list, { initialIndex: target - rangeStart, initialPositionMs });
        if (serial !== this.loadSerial) return;
        this._sourceVariant = variant;
        this.sourcesReady = true;
        loaded = true;
        break;
      } catch (error) {
        if (serial !== this.loadSerial) return;
        // An interruption says nothing about the address, so the other variant is not tried and no
        // error is shown. The run is left not playing.
        if (error instanceof AudioLoadInterruptedError) {
          interrupted = true;
          break;
        }
        lastError = error;
      }
    }
    this.loadingSources = false;
    if (loaded) {
      // Reads the field, not the `play` argument: a `pause` tapped during the load has already set
      // it to false, and the loaded playlist then stays silent.
      if (this.playRequested) this._playWithoutBlocking();
      this._notify();
    } else if (interrupted) {
      this.playRequested = false;
      this.sourcesReady = false;
      this._notify();
    } else {
      this._markFailed();
      // The state is marked failed first; the rejection then tells whoever awaits the operation.
      throw lastError ?? new Error(audioFailureText);
    }
  }

  private _bindStreams(): void {
    this.subscriptions.push(
      this.platform.onCurrentIndex((i) => this._onIndex(i)),
      this.platform.onState((s) => this._onState(s)),
      this.platform.onError((e) => this._onPlayerError(e)),
      this.platform.onDuration((d) => {
        // Duration and position are stored without a notification. Listeners that want each update
        // subscribe through `onDuration` and `onPosition`.
        this._latestDuration = d;
      }),
      this.platform.onPosition((p) => {
        this._latestPosition = p;
      }),
    );
  }

  /**
   * Follows the device as it moves through a playlist: with first ayah 1, index 2 means ayah 3. An
   * index for the current ayah is dropped, because `_load` and `playAdjacent` have already
   * announced it.
   */
  private _onIndex(i: number | undefined): void {
    if (this.disposed || i === undefined || !this.sourcesReady || !this._bounds) return;
    const ayah = this.playlistFirstAyah + i;
    if (ayah < this.playlistFirstAyah || ayah > this.playlistLastAyah || ayah === this._currentAyah) return;
    this._currentAyah = ayah;
    this._announceAyah(this._bounds.surah, ayah);
    this._notify();
  }

  private _onState(state: PlatformPlayerState): void {
    if (this.disposed) return;
    this.processingState = state.processingState;
    // Completion ends the run only if the repeat plan has no further step. A late completion event
    // that arrives during a load is not taken as the end of the new playlist.
    if (state.processingState === 'completed' && this.sourcesReady && !this.loadingSources) {
      if (!this._continuePlan()) {
        this.playRequested = false;
        this.reachedEnd = true;
        this._errorMessage = null;
      }
    }
    this._notify();
  }

  /** At the end of an item of a repeating run: schedules the plan's next step; false when it is done. */
  private _continuePlan(): boolean {
    const position = this._repeatPosition;
    const ayah = this._currentAyah;
    // A run paused right at the end of an item takes no further step, and the caller then marks it
    // as ended.
    if (!this.stepsThroughPlan || !position || ayah === null || !this.playRequested) return false;
    const next = nextRepeatStep(position, ayah);
    if (!next) return false;
    // Taken before the pause between repeats, so a stop or a new load during that pause makes the
    // scheduled step give up.
    const serial = this.loadSerial;
    // The plan moves on now, before the wait. With `sourcesReady` cleared next, a second
    // completion event for the same item cannot advance it twice.
    this._repeatPosition = next.position;
    // Between repeats the run counts as loading, so nothing else reads it as ended.
    this.sourcesReady = false;
    const pause = this._repeat.pauseMs;
    // Runs detached so the state handler returns at once. The wait lies outside the chain, so
    // other operations are not blocked by a pause of up to five seconds.
    void (async () => {
      if (pause > 0) await this.sleep(pause);
      if (this.disposed || serial !== this.loadSerial || !this.playRequested) return;
      // The rejection can be dropped because `_load` has already put the failure into the state
      // when no source loads.
      await this._serial(() => this._load(next.ayah, true)).catch(() => undefined);
    })();
    return true;
  }

  private _onPlayerError(error: PlatformAudioError): void {
    // Errors during a load are left to `_load`, which catches them and tries the next variant
    // itself.
    if (this.disposed || this.loadingSources || !this._bounds) return;
    // The failing item need not be the current ayah, so the device's index is preferred when it
    // gives one.
    const failing = error.index !== undefined ? this.playlistFirstAyah + error.index : this._currentAyah;
    if (failing === null || failing < 1 || failing > this._bounds.lastAyah) return;
    if (this._sourceVariant < 1) {
      this._sourceVariant += 1;
      // Captured now so that a run that was paused stays paused after switching. The reload starts
      // the failing ayah from its beginning.
      const play = this.playRequested;
      this._serial(() => this._load(failing, play)).catch(() => this._markFailed());
    } else {
      this._markFailed();
    }
  }

  /**
   * Loads the current ayah again at the same time offset. Position, play state and ayah are read
   * before queueing, as they stand at the moment of the call.
   */
  private _reloadInPlace(): Promise<void> {
    if (!this.hasRun) return Promise.resolve();
    const position = this.platform.positionMs;
    const play = this.playRequested;
    const ayah = this._currentAyah as number;
    return this._serial(() => this._load(ayah, play, position));
  }

  // ---- operations ----

  /**
   * Starts a run over the whole surah; `rangeEnd` bounds what a repeating run repeats, and with
   * `bounded` a plain run too ends there.
   */
  listen(
    surah: number,
    ayahCount: number,
    startAyah?: number | null,
    options: { rangeEnd?: number; bounded?: boolean } = {},
  ): Promise<void> {
    // No start, or one below 1, means ayah 1; 9 in a surah of 7 means 7. A count below 1 still
    // gives a start of 1.
    const start = Math.min(Math.max(startAyah ?? 1, 1), Math.max(1, ayahCount));
    // The run's fields change inside the chain, so operations queued earlier finish against their
    // own bounds. `_planFrom` reads `_bounds` and `repeatRangeEnd`, so both must be set before it.
    return this._serial(async () => {
      if (this.disposed) return;
      this._bounds = new ListenBounds(surah, ayahCount);
      this._sourceVariant = 0;
      this.repeatRangeEnd = options.rangeEnd ?? null;
      // `bounded` without a `rangeEnd` has no effect.
      this.boundedToRange = options.bounded === true && options.rangeEnd !== undefined;
      this._repeatPosition = this._planFrom(start);
      await this._load(start, true);
    });
  }

  toggleAyah(surah: number, ayah: number, ayahCount: number, options: { rangeEnd?: number } = {}): Promise<void> {
    let target = ayah;
    // A tap on the current ayah pauses or resumes it. If the run has ended there, the tap moves
    // on: 3 of 7 starts ayah 4, while 7 of 7 has no next ayah and is resumed, which loads it
    // again. Any other ayah starts a new run.
    if (this.hasRun && this._bounds?.surah === surah && this._currentAyah === ayah) {
      if (!this.reachedEnd || ayah >= ayahCount) return this.playRequested ? this.pause() : this.resume();
      target = ayah + 1;
    }
    return this.listen(surah, ayahCount, target, options);
  }

  playBasmala(): Promise<void> {
    // A count of 1 limits the run to the first ayah of surah 1.
    return this.listen(1, 1);
  }

  pause(): Promise<void> {
    this.playRequested = false;
    this._notify();
    return this._serial(async () => {
      if (this.disposed) return;
      // Set a second time because an operation queued earlier, such as `listen`, may have turned
      // it back on since the tap.
      this.playRequested = false;
      await this.platform.pause();
      this._notify();
    });
  }

  resume(): Promise<void> {
    if (!this.hasRun) return Promise.resolve();
    this.playRequested = true;
    this.reachedEnd = false;
    this._notify();
    return this._serial(async () => {
      if (this.disposed || !this.hasRun) return;
      this.playRequested = true;
      // Plain play is enough only for a loaded item that has neither failed nor finished. In the
      // other cases the current ayah is loaded again, and after an error the search starts over
      // from variant 0.
      if (this._errorMessage === null && this.platform.processingState !== 'completed' && !this.reachedEnd) {
        this._playWithoutBlocking();
        this._notify();
        return;
      }
      if (this._errorMessage !== null) this._sourceVariant = 0;
      await this._load(this._currentAyah as number, true);
    });
  }

  restart(): Promise<void> {
    if (!this._bounds) return Promise.resolve();
    this.playRequested = true;
    this.reachedEnd = false;
    this._errorMessage = null;
    this._sourceVariant = 0;
    this._notify();
    return this._serial(async () => {
      if (this.disposed) return;
      // The plan begins again at ayah 1, even if the run first started further on.
      this._repeatPosition = this._planFrom(1);
      await this._load(1, true);
    });
  }

  stop(): Promise<void> {
    const hadRun = this._bounds !== null;
    this.playRequested = false;
    this.loadingSources = false;
    this.reachedEnd = false;
    this.sourcesReady = false;
    this._errorMessage = null;
    // Makes a load already under way give up at its next check, instead of bringing the stopped
    // run back.
    this.loadSerial++;
    this._bounds = null;
    this._currentAyah = null;
    this._repeatPosition = null;
    this._notify();
    // Without a run the device is left alone; the state has still been cleared.
    if (!hadRun) return Promise.resolve();
    return this._serial(async () => {
      if (this.disposed) return;
      this.playRequested = false;
      await this.platform.stop();
      this._notify();
    });
  }

  seek(positionMs: number): Promise<void> {
    return this._serial(async () => {
      if (this.disposed) return;
      // Negative positions become 0, and fractions are rounded to whole milliseconds.
      await this.platform.seek(Math.max(0, Math.round(positionMs)));
      this._notify();
    });
  }

  playAdjacent(forward: boolean): Promise<void> {
    const bounds = this._bounds;
    if (!bounds || this._currentAyah === null) return Promise.resolve();
    const adjacent = this._currentAyah + (forward ? 1 : -1);
    if (adjacent < 1 || adjacent > bounds.lastAyah) return Promise.resolve();
    this.playRequested = true;
    this.reachedEnd = false;
    this._errorMessage = null;
    // Moved at once, not in the queued part, so two quick taps forward from 3 reach 5 instead of
    // asking for 4 twice.
    this._currentAyah = adjacent;
    // The new ayah starts with its first pass, while the count of range passes carries on.
    if (this._repeatPosition) this._repeatPosition = { ...this._repeatPosition, ayahPass: 1 };
    this._announceAyah(bounds.surah, adjacent);
    this._notify();
    return this._serial(async () => {
      if (this.disposed) return;
      const state = this.platform.processingState;
      // When the ayah is already in the playlist a seek is enough: with first ayah 1, ayah 5 is
      // index 4. Single-ayah and repeating runs hold one item, so stepping there goes through
      // `_load`.
      if (
        this.sourcesReady &&
        this._mode === ListenMode.continuous &&
        adjacent >= this.playlistFirstAyah &&
        adjacent <= this.playlistLastAyah &&
        state !== 'idle' &&
        state !== 'loading'
      ) {
        await this.platform.seek(0, adjacent - this.playlistFirstAyah);
        // Checked again because a pause may have been tapped while the seek was running.
        if (this.playRequested) this._playWithoutBlocking();
        this._notify();
        return;
      }
      await this._load(adjacent, true);
    });
  }

  setMode(mode: ListenMode): Promise<void> {
    if (mode === this._mode) return Promise.resolve();
    this._mode = mode;
    this._notify();
    // The plan's range depends on the mode, so it is rebuilt from the current ayah before the
    // reload.
    if (this._repeatPosition && this._currentAyah !== null) this._repeatPosition = this._planFrom(this._currentAyah);
    return this._reloadInPlace();
  }

  setReciter(reciter: QuranReciter): Promise<void> {
    if (reciter.id === this._reciter.id) return Promise.resolve();
    this._reciter = reciter;
    // The fallback was reached with the previous reciter's addresses, so the new one starts from
    // the first variant.
    this._sourceVariant = 0;
    this._notify();
    return this._reloadInPlace();
  }

  /** New repeat settings; a run going on restarts its plan at the current ayah. */
  setRepeat(value: Partial<RepeatSettings>): Promise<void> {
    const next = clampRepeatSettings(value);
    const before = this._repeat;
    if (
      before.ayahTimes === next.ayahTimes &&
      before.rangeTimes === next.rangeTimes &&
      before.pauseMs === next.pauseMs
    ) {
      return Promise.resolve();
    }
    this._repeat = next;
    // A reload is needed only when the playlist changes between a full range and a single ayah.
    // Going from two to three ayah passes keeps the item playing, and in single-ayah mode the list
    // holds one ayah either way.
    const playlistChanges = repeatsAnything(before) !== repeatsAnything(next) && this._mode === ListenMode.continuous;
    this._repeatPosition = this._currentAyah !== null ? this._planFrom(this._currentAyah) : null;
    this._notify();
    return playlistChanges ? this._reloadInPlace() : Promise.resolve();
  }

  dispose(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.disposed = true;
    this.playRequested = false;
    // Closing does not wait for the chain. Queued actions see `disposed` and return, and a load in
    // progress sees the new number at its next check.
    this.loadSerial++;
    this.onAyah = null;
    this.onChanged = null;
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
    const platform = this.platform;
    // Stop and dispose have separate `try` blocks, so a failing stop does not keep the device
    // player from being disposed. The promise resolves in either case.
    return (async () => {
      try {
        await platform.stop();
      } catch {
        // Closing: nothing left to tell.
      }
      try {
        await platform.dispose();
      } catch {
        // Closing: nothing left to tell.
      }
    })();
  }
}
