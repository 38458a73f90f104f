import { type JsonObject, formatDateTime, isJsonObject } from '../models/wire-values';
import { type Clock, type KeyValueStore, systemClock } from '../seams';
import { logger } from '../utils/logger';
import { LocalSnapshot } from './local-snapshot';
import { SyncOp } from './sync-op';

export const snapshotKey = 'tilar_local_snapshot_v1';
/** The lesson archive of the snapshot, apart from the day's part under `snapshotKey`. */
export const archiveKey = 'tilar_local_archive_v1';
export const queueKey = 'tilar_sync_queue_v1';

/** The snapshot lists that grow with the years: kept under `archiveKey`, written only when they change. */
export const archiveMembers = ['homework_assignments', 'session_history', 'attendance_history'] as const;
type ArchiveMember = (typeof archiveMembers)[number];
type ArchivePart = Record<ArchiveMember, unknown>;

/** In the day's part: its archive lists are under `archiveKey`. Older texts hold them inline. */
const archiveApart = 'archive_apart';

/**
 * Where the web keeps, beside IndexedDB, what the page's inline script needs before the app runs:
 * "clean" when nobody is signed in and nothing is queued, "busy" otherwise.
 */
export const welcomeHintKey = 'tilar_welcome_hint_v1';

/** Every key the store writes for the device's data, with their side keys. */
export const deviceDataKeys: readonly string[] = [snapshotKey, archiveKey, queueKey].flatMap((k) => [k, unreadableKey(k)]);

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
  /**
   * The archive lists as stored (loaded or last written), compared by identity: the snapshot's
   * builder hands back the same lists while the archive is unchanged. None: not known, so
   * the next save writes the archive.
   */
  private storedArchive: ArchivePart | null = null;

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
    this.storedArchive = null;
    if (!text) return null;
    let day: unknown;
    try {
      day = JSON.parse(text);
      if (!isJsonObject(day)) throw new TypeError('snapshot is not an object');
    } catch (error) {
      await this.keepUnreadable(store, snapshotKey, text, error);
      return null;
    }
    const apart = day[archiveApart] === true;
    const archive = apart ? await this.loadArchive(store) : null;
    let snapshot: LocalSnapshot;
    try {
      snapshot = LocalSnapshot.fromJson(archive ? { ...day, ...archive } : day);
    } catch (error) {
      await this.keepUnreadable(store, snapshotKey, text, error);
      return null;
    }
    // Only an archive read from its own key is known to be stored as it is: an inline one
    // (an older text) is moved to that key by the next save.
    if (archive) {
      this.storedArchive = {
        homework_assignments: snapshot.homeworkAssignments,
        session_history: snapshot.sessionHistory,
        attendance_history: snapshot.attendanceHistory,
      };
    }
    return snapshot;
  }

  /** The archive lists; absent or unreadable ones read as empty (an unreadable text is kept aside). */
  private async loadArchive(store: KeyValueStore): Promise<ArchivePart> {
    const empty: ArchivePart = { homework_assignments: [], session_history: [], attendance_history: [] };
    const text = await store.getString(archiveKey);
    if (!text) return empty;
    try {
      const value: unknown = JSON.parse(text);
      if (!isJsonObject(value)) throw new TypeError('archive is not an object');
      return { ...empty, ...Object.fromEntries(archiveMembers.map((k) => [k, value[k] ?? []])) };
    } catch (error) {
      await this.keepUnreadable(store, archiveKey, text, error);
      return empty;
    }
  }

  /**
   * Writes the day's part, and before it the archive when its lists are not the ones stored:
   * a tap's save then costs the day, not the years behind it. Both writes are asked of the
   * open store before this returns; the day's part waits for the archive's write only when
   * there is one, so a day's part never says its archive is apart before it is stored.
   */
  saveSnapshot(snapshot: LocalSnapshot): Promise<void> {
    const json = snapshot.toJson();
    const archive: ArchivePart = {
      homework_assignments: json.homework_assignments,
      session_history: json.session_history,
      attendance_history: json.attendance_history,
    };
    const day: JsonObject = {};
    for (const [k, v] of Object.entries(json)) if (!(archiveMembers as readonly string[]).includes(k)) day[k] = v;
    day[archiveApart] = true;
    const stored = this.storedArchive;
    const unchanged = stored !== null && archiveMembers.every((k) => stored[k] === archive[k]);
    if (unchanged) return this.write(snapshotKey, () => JSON.stringify(day));
    // Unknown until this write is done: a failed or overtaken one is written again next time.
    this.storedArchive = null;
    return this.write(archiveKey, () => JSON.stringify(archive)).then(() => {
      this.storedArchive = archive;
      return this.write(snapshotKey, () => JSON.stringify(day));
    });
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
