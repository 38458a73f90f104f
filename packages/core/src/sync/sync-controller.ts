// Decides when the change queue is flushed and publishes what the user should know about it.
// Platform services come in through small seams, so the app only wires them.

import { errorText } from '../remote/errors';
import { type Clock, systemClock } from '../seams';
import { SyncException, SyncFailureKind } from './sync-exception';
import { SyncPhase, SyncStatus } from './sync-status';
import { logger } from '../utils/logger';

export type SyncReason = 'startup' | 'timer' | 'connectivity' | 'resume' | 'manual' | 'open';

/** What the controller needs of the repository. */
export interface SyncTarget {
  readonly queue: readonly unknown[];
  /** The part of the queue the signed-in account may send, when that is not all of it. */
  readonly pendingQueue?: readonly unknown[];
  flushSyncQueue(): Promise<string>;
  /** Fetches what changed on the server; called by a flush that finds nothing queued. */
  pull?(): Promise<void>;
}

export type Unsubscribe = () => void;

/** Connection kinds as the platform names them ("wifi", "mobile", …); "none" means no connection. */
export type ConnectivitySource = (listener: (kinds: readonly string[]) => void) => Unsubscribe;

/** Calls the listener whenever the application returns to the foreground. */
export type LifecycleSource = (onResumed: () => void) => Unsubscribe;

export interface TimerSeam {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
}

export const globalTimers: TimerSeam = {
  setInterval: (cb, ms) => setInterval(cb, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  setTimeout: (cb, ms) => setTimeout(cb, ms),
};

export interface SyncControllerOptions {
  repository: SyncTarget;
  configured: boolean;
  clock?: Clock;
  timers?: TimerSeam;
  connectivity?: ConnectivitySource;
  lifecycle?: LifecycleSource;
  /** Called with every new status. */
  onStatus?: (status: SyncStatus) => void;
}

export const SYNC_TIMER_PERIOD_MS = 15_000;
export const SYNC_BACKOFF_MIN_S = 8;
export const SYNC_BACKOFF_MAX_S = 120;

export const SyncControllerMessages = {
  emptyQueue: 'لا طابور معلّق',
  syncing: (n: number) => `جاري المزامنة (${n})...`,
  offlineEmpty: 'بدون اتصال — تُحفظ التغييرات محليًا',
  offlinePending: (n: number) => `بدون اتصال — ${n} عملية محفوظة محليًا`,
  unknown: 'تعذّرت المزامنة — البيانات ما زالت محفوظة محليًا',
} as const;

export class SyncController {
  private statusValue: SyncStatus;
  private busy = false;
  private backoffSeconds = SYNC_BACKOFF_MIN_S;
  private readonly listeners = new Set<(status: SyncStatus) => void>();
  private readonly repository: SyncTarget;

  private pendingCount(): number {
    return (this.repository.pendingQueue ?? this.repository.queue).length;
  }
  private readonly configured: boolean;
  private readonly clock: Clock;
  private readonly timers: TimerSeam;
  private readonly connectivity?: ConnectivitySource;
  private readonly lifecycle?: LifecycleSource;
  private timerHandle: unknown = null;
  private unsubscribeConnectivity: Unsubscribe | null = null;
  private unsubscribeLifecycle: Unsubscribe | null = null;
  private started = false;

  constructor(options: SyncControllerOptions) {
    this.repository = options.repository;
    this.configured = options.configured;
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? globalTimers;
    this.connectivity = options.connectivity;
    this.lifecycle = options.lifecycle;
    if (options.onStatus) this.listeners.add(options.onStatus);
    this.statusValue = SyncStatus.initial(this.configured);
  }

  get status(): SyncStatus {
    return this.statusValue;
  }

  /** Seconds the timer waits after a failure before trying again. */
  get backoff(): number {
    return this.backoffSeconds;
  }

  get isBusy(): boolean {
    return this.busy;
  }

  subscribe(listener: (status: SyncStatus) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Starts the triggers (configured mode only): a start-up flush, the timer, connectivity, resume. */
  start(): void {
    if (!this.configured || this.started) return;
    this.started = true;
    this.timers.setTimeout(() => void this.flush('startup'), 0);
    this.timerHandle = this.timers.setInterval(() => {
      if (this.pendingCount() > 0 && !this.busy) void this.flush('timer');
    }, SYNC_TIMER_PERIOD_MS);
    if (this.connectivity) {
      this.unsubscribeConnectivity = this.connectivity((kinds) => this.onConnectivity(kinds));
    }
    if (this.lifecycle) {
      this.unsubscribeLifecycle = this.lifecycle(() => void this.flush('resume'));
    }
  }

  dispose(): void {
    if (this.timerHandle != null) this.timers.clearInterval(this.timerHandle);
    this.timerHandle = null;
    this.unsubscribeConnectivity?.();
    this.unsubscribeConnectivity = null;
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = null;
    this.listeners.clear();
  }

  private onConnectivity(kinds: readonly string[]): void {
    if (kinds.some((k) => k !== 'none')) {
      this.backoffSeconds = SYNC_BACKOFF_MIN_S;
      void this.flush('connectivity');
      return;
    }
    const count = this.pendingCount();
    this.publish(
      this.statusValue.copyWith({
        phase: SyncPhase.offline,
        pendingCount: count,
        message: count === 0 ? SyncControllerMessages.offlineEmpty : SyncControllerMessages.offlinePending(count),
        needsLogin: false,
      }),
    );
  }

  /** Never fails: every outcome becomes a published status. */
  async flush(reason: SyncReason, force = false): Promise<void> {
    if (!this.configured || this.busy) return;
    const n = this.pendingCount();
    if (n === 0) {
      this.backoffSeconds = SYNC_BACKOFF_MIN_S;
      if (this.repository.pull) {
        this.busy = true;
        try {
          await this.repository.pull();
        } catch (error) {
          // The queue is empty: nothing is at risk, and the next trigger pulls again.
          logger.info('sync', 'a pull with nothing queued failed', error);
        } finally {
          this.busy = false;
        }
      }
      this.safePublish(
        this.statusValue.copyWith({
          phase: SyncPhase.idle,
          pendingCount: 0,
          message: SyncControllerMessages.emptyQueue,
          needsLogin: false,
        }),
      );
      return;
    }
    const throttled = !force && reason !== 'manual' && reason !== 'startup' && reason !== 'connectivity' && reason !== 'resume' && reason !== 'open';
    if (throttled) {
      const last = this.statusValue.lastSyncedAt;
      if (
        this.statusValue.phase === SyncPhase.error &&
        last !== undefined &&
        this.clock.now().getTime() - last.getTime() < this.backoffSeconds * 1000
      ) {
        return;
      }
    }
    this.busy = true;
    try {
      this.publish(
        this.statusValue.copyWith({
          phase: SyncPhase.syncing,
          pendingCount: n,
          message: SyncControllerMessages.syncing(n),
          needsLogin: false,
        }),
      );
      let next: SyncStatus;
      try {
        const sentence = await this.repository.flushSyncQueue();
        this.backoffSeconds = SYNC_BACKOFF_MIN_S;
        next = this.statusValue.copyWith({
          phase: SyncPhase.idle,
          pendingCount: this.pendingCount(),
          message: sentence,
          needsLogin: false,
          lastSyncedAt: this.clock.now(),
        });
      } catch (error) {
        this.backoffSeconds = Math.min(SYNC_BACKOFF_MAX_S, Math.max(SYNC_BACKOFF_MIN_S, this.backoffSeconds * 2));
        if (error instanceof SyncException) {
          next = this.statusValue.copyWith({
            phase: error.kind === SyncFailureKind.offline ? SyncPhase.offline : SyncPhase.error,
            pendingCount: this.pendingCount(),
            message: error.message,
            needsLogin: error.kind === SyncFailureKind.auth,
            lastSyncedAt: this.clock.now(),
          });
        } else {
          // Not a flush failure: the only rule left is the text one for errors of unknown kind.
          // A plain error's own text, without the "Error: " that its string form adds.
          const text = error instanceof Error ? error.message : errorText(error);
          next = this.statusValue.copyWith({
            phase: SyncPhase.error,
            pendingCount: this.pendingCount(),
            message: text.includes('محفوظة') ? text.replace('Exception: ', '') : SyncControllerMessages.unknown,
            needsLogin: false,
            lastSyncedAt: this.clock.now(),
          });
        }
      }
      this.publish(next);
    } catch (error) {
      // A listener that throws must not leave the controller stuck busy.
      logger.warn('sync', 'a sync status listener threw', error);
    } finally {
      this.busy = false;
    }
  }

  private safePublish(status: SyncStatus): void {
    try {
      this.publish(status);
    } catch (error) {
      // Listeners' failures are theirs.
      logger.warn('sync', 'a sync status listener threw', error);
    }
  }

  private publish(status: SyncStatus): void {
    this.statusValue = status;
    for (const listener of [...this.listeners]) listener(status);
  }
}
