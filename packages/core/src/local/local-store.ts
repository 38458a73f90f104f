import { type Clock, type KeyValueStore, systemClock } from '../seams';
import { LocalSnapshot } from './local-snapshot';
import { SyncOp } from './sync-op';

export const snapshotKey = 'tilar_local_snapshot_v1';
export const queueKey = 'tilar_sync_queue_v1';

/**
 * The only reader and writer of the snapshot and the queue. Unreadable
 * content counts as absent (the next save overwrites it); failures of the
 * store itself reach the caller, so a store that cannot be read is never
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
    } catch {
      return null;
    }
  }

  async saveSnapshot(snapshot: LocalSnapshot): Promise<void> {
    const store = await this.init();
    await store.setString(snapshotKey, JSON.stringify(snapshot.toJson()));
  }

  async loadQueue(): Promise<SyncOp[]> {
    const store = await this.init();
    const text = await store.getString(queueKey);
    if (!text) return [];
    try {
      return parseQueue(text, this.clock.now());
    } catch {
      return [];
    }
  }

  async saveQueue(ops: readonly SyncOp[]): Promise<void> {
    const store = await this.init();
    await store.setString(queueKey, JSON.stringify(ops.map((op) => op.toJson())));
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
