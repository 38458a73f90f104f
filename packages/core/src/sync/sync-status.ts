/**
 * Immutable snapshots of the sync state, which the controller publishes to its listeners. The
 * first comes from `initial` and later ones from `copyWith`, which carries the last attempt's time
 * forward while the other fields are restated.
 */
export const SyncPhase = {
  idle: 'idle',
  syncing: 'syncing',
  offline: 'offline',
  error: 'error',
} as const;
export type SyncPhase = (typeof SyncPhase)[keyof typeof SyncPhase];

export interface SyncStatusFields {
  readonly phase: SyncPhase;
  readonly pendingCount: number;
  readonly message: string;
  /** When the last flush attempt ended, successful or not. */
  readonly lastSyncedAt?: Date;
  /** The last failure asked for a sign-in. */
  readonly needsLogin: boolean;
}

export interface SyncStatusChanges {
  phase: SyncPhase;
  pendingCount: number;
  message: string;
  needsLogin: boolean;
  /** Replaces the time only when given. */
  lastSyncedAt?: Date;
}

export class SyncStatus implements SyncStatusFields {
  readonly phase: SyncPhase;
  readonly pendingCount: number;
  readonly message: string;
  readonly lastSyncedAt?: Date;
  readonly needsLogin: boolean;

  constructor(f: SyncStatusFields) {
    this.phase = f.phase;
    this.pendingCount = f.pendingCount;
    this.message = f.message;
    if (f.lastSyncedAt !== undefined) this.lastSyncedAt = f.lastSyncedAt;
    this.needsLogin = f.needsLogin;
    // Listeners get the same instance the controller keeps, so freezing stops one from reassigning
    // fields under the others; it is shallow and does not cover the Date's contents.
    Object.freeze(this);
  }

  /**
   * A copy cannot clear `lastSyncedAt`: passing undefined keeps the old time, so a syncing status
   * still shows the previous attempt.
   */
  copyWith(changes: SyncStatusChanges): SyncStatus {
    return new SyncStatus({
      phase: changes.phase,
      pendingCount: changes.pendingCount,
      message: changes.message,
      lastSyncedAt: changes.lastSyncedAt ?? this.lastSyncedAt,
      needsLogin: changes.needsLogin,
    });
  }

  /** The status before the first flush. */
  static initial(configured: boolean): SyncStatus {
    // Unconfigured, the controller's `start` and `flush` return early, so the offline status stays
    // in place.
    return configured
      ? new SyncStatus({ phase: SyncPhase.idle, pendingCount: 0, message: 'جاهز للمزامنة مع الخادم', needsLogin: false })
      : new SyncStatus({ phase: SyncPhase.offline, pendingCount: 0, message: 'وضع محلي فقط (بدون خادم)', needsLogin: false });
  }
}
