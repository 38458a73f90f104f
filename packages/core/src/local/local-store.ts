import { formatDateTime } from '../models/wire-values';
import { type Clock, type KeyValueStore, systemClock } from '../seams';
import { logger } from '../utils/logger';
import { LocalSnapshot } from './local-snapshot';
import { SyncOp } from './sync-op';

export const snapshotKey = 'tilar_local_snapshot_v1';
export const queueKey = 'tilar_sync_queue_v1';

/** Where the text of an unreadable value of `key` is kept: a JSON list of {kept_at, text}. */
export function unreadableKey(key: string): string {
  return `${key}.unreadable`;
}

/**
 * The only reader and writer of the snapshot and the queue. Unreadable
 * content counts as absent (the next save overwrites it), but its text is kept
 * under a side key first, so nothing stored is thrown away unread; failures of
 * the store itself reach the caller, so a store that cannot be read is never
 * mistaken for an empty one and overwritten.
 */
export class LocalStore {
  private store: KeyValueStore | undefined;
  private opening: Promise<KeyValueStore> | undefined;

  constructor(
    private readonly open: KeyValueStore | (() => KeyValueStore | Promise<KeyValueStore>),
    private readonly clock: Clock = systemClock,
  ) {}

  async init(): Promise<KeyValueStore> {
    if (this.store) return this.store;
    if (!this.opening) {
      const open = this.open;
      this.opening = Promise.resolve(typeof open === 'function' ? open() : open).then(
        (s) => {
          this.store = s;
          return s;
        },
        (e: unknown) => {
          this.opening = undefined;
          throw e;
        },
      );
    }
    return this.opening;
  }

  async loadSnapshot(): Promise<LocalSnapshot | null> {
    const store = await this.init();
    const text = await store.getString(snapshotKey);
    if (!text) return null;
    try {
      return LocalSnapshot.fromJson(JSON.parse(text));
    } catch (error) {
      await this.keepUnreadable(store, snapshotKey, text, error);
      return null;
    }
  }

  saveSnapshot(snapshot: LocalSnapshot): Promise<void> {
    return this.write(snapshotKey, () => JSON.stringify(snapshot.toJson()));
  }

  async loadQueue(): Promise<SyncOp[]> {
    const store = await this.init();
    const text = await store.getString(queueKey);
    if (!text) return [];
    try {
      return parseQueue(text, this.clock.now());
    } catch (error) {
      await this.keepUnreadable(store, queueKey, text, error);
      return [];
    }
  }

  /** The write is asked of the store before this returns when the store is open. */
  saveQueue(ops: readonly SyncOp[]): Promise<void> {
    return this.write(queueKey, () => JSON.stringify(ops.map((op) => op.toJson())));
  }

  /**
   * Sets `key` to the text, asking the open store at once rather than a turn later: a write
   * made in a tap is then on its way before the tap returns. Failures come as a rejection.
   */
  private write(key: string, text: () => string): Promise<void> {
    const store = this.store;
    try {
      if (store) return store.setString(key, text());
      const value = text();
      return this.init().then((s) => s.setString(key, value));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Before the next save overwrites it: the text goes to the side key, after any kept earlier. */
  private async keepUnreadable(store: KeyValueStore, key: string, text: string, error: unknown): Promise<void> {
    const side = unreadableKey(key);
    let kept: unknown[] = [];
    try {
      const earlier: unknown = JSON.parse((await store.getString(side)) ?? '[]');
      if (Array.isArray(earlier)) kept = earlier;
    } catch (e) {
      logger.warn('local-store', `the kept texts of ${key} were unreadable; only the latest is kept now`, e);
    }
    kept.push({ kept_at: formatDateTime(this.clock.now()), text });
    await store.setString(side, JSON.stringify(kept));
    logger.warn('local-store', `${key} could not be read; its text is kept beside it (".unreadable")`, error);
  }
}

/** The stored queue text as changes; throws when any part is unreadable. */
export function parseQueue(text: string, now: Date = new Date()): SyncOp[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new TypeError('queue is not an array');
  // JSON.parse accepts nesting deeper than JSON.stringify can write back; such a change would
  // make every later save of the queue fail, so the queue is as unreadable as broken JSON.
  JSON.stringify(value);
  const ops: SyncOp[] = [];
  for (const item of value) {
    if (typeof item === 'object' && item !== null && !Array.isArray(item)) ops.push(SyncOp.fromJson(item, now));
  }
  return ops;
}
