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
type ArchiveLists = Record<ArchiveMember, readonly JsonObject[]>;

/** The date each archive list is cut by: a month's rows are one stored part. */
const partDate: Record<ArchiveMember, string> = {
  homework_assignments: 'assigned_at',
  session_history: 'session_date',
  attendance_history: 'session_date',
};

/** In the day's part: its archive lists are under `archiveKey`. Older texts hold them inline. */
const archiveApart = 'archive_apart';

/**
 * The archive as stored: its lists (by identity: the snapshot's builder hands back the same
 * list while it is unchanged) and the rows of each stored part, by key.
 */
interface StoredArchive {
  readonly lists: ArchiveLists;
  readonly parts: ReadonlyMap<string, readonly JsonObject[]>;
}

/**
 * A list cut into runs of rows of one month, in the list's order (the lists are kept by date,
 * so a month is one run): a new lesson changes its month's part, not the years before it.
 */
function cutIntoParts(member: ArchiveMember, rows: readonly JsonObject[]): [string, JsonObject[]][] {
  const parts: [string, JsonObject[]][] = [];
  const runs = new Map<string, number>();
  let month: string | null = null;
  let current: JsonObject[] = [];
  for (const row of rows) {
    const date = row[partDate[member]];
    const m = typeof date === 'string' && /^\d{4}-\d{2}/.test(date) ? date.slice(0, 7) : 'undated';
    if (m !== month) {
      month = m;
      const run = runs.get(m) ?? 0;
      runs.set(m, run + 1);
      current = [];
      parts.push([`${archiveKey}.${member}.${m}${run ? `.${run}` : ''}`, current]);
    }
    current.push(row);
  }
  return parts;
}

/**
 * Whether a part holds the rows stored: the same objects, or objects of the same keys and values
 * (rows rebuilt by a pull, or formed anew after a load; nested values by identity). Comparing
 * costs far less than writing the part again.
 */
function sameRows(stored: readonly JsonObject[] | undefined, rows: readonly JsonObject[]): boolean {
  return stored !== undefined && stored.length === rows.length && stored.every((row, i) => sameRow(row, rows[i]));
}

function sameRow(a: JsonObject, b: JsonObject): boolean {
  if (a === b) return true;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const k of keys) if (a[k] !== b[k]) return false;
  return true;
}

/**
 * Where the web keeps, beside IndexedDB, what the page's inline script needs before the app runs:
 * "clean" when nobody is signed in and nothing is queued, "busy" otherwise.
 */
export const welcomeHintKey = 'tilar_welcome_hint_v1';

/** Whether the store writes `key` for the device's data: the snapshot, the archive and its parts, the queue, their side keys. */
export function isDeviceDataKey(key: string): boolean {
  return key === snapshotKey || key === queueKey || key === archiveKey || key.startsWith(`${snapshotKey}.`) || key.startsWith(`${queueKey}.`) || key.startsWith(`${archiveKey}.`);
}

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
  private storedArchive: StoredArchive | null = null;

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
    const archive = day[archiveApart] === true ? await this.loadArchive(store) : null;
    let snapshot: LocalSnapshot;
    try {
      snapshot = LocalSnapshot.fromJson(archive ? { ...day, ...archive.lists } : day);
    } catch (error) {
      await this.keepUnreadable(store, snapshotKey, text, error);
      return null;
    }
    // Only an archive read from its own keys is known to be stored as it is: an inline one
    // (an older text) is moved to those keys by the next save.
    if (archive) {
      this.storedArchive = {
        lists: {
          homework_assignments: snapshot.homeworkAssignments,
          session_history: snapshot.sessionHistory,
          attendance_history: snapshot.attendanceHistory,
        },
        parts: archive.parts,
      };
    }
    return snapshot;
  }

  /** The archive lists from their parts; an absent or unreadable part reads as none (its text is kept aside). */
  private async loadArchive(store: KeyValueStore): Promise<StoredArchive> {
    const lists: Record<ArchiveMember, JsonObject[]> = { homework_assignments: [], session_history: [], attendance_history: [] };
    const parts = new Map<string, readonly JsonObject[]>();
    const text = await store.getString(archiveKey);
    if (!text) return { lists, parts };
    let index: JsonObject;
    try {
      const value: unknown = JSON.parse(text);
      if (!isJsonObject(value)) throw new TypeError('the archive index is not an object');
      index = value;
    } catch (error) {
      await this.keepUnreadable(store, archiveKey, text, error);
      return { lists, parts };
    }
    for (const member of archiveMembers) {
      const keys = index[member];
      if (!Array.isArray(keys)) continue;
      for (const key of keys) {
        if (typeof key !== 'string' || !key.startsWith(`${archiveKey}.`)) continue;
        const partText = await store.getString(key);
        if (!partText) continue;
        try {
          const rows: unknown = JSON.parse(partText);
          if (!Array.isArray(rows)) throw new TypeError('an archive part is not a list');
          const objects = rows.filter(isJsonObject);
          parts.set(key, objects);
          for (const row of objects) lists[member].push(row);
        } catch (error) {
          await this.keepUnreadable(store, key, partText, error);
        }
      }
    }
    return { lists, parts };
  }

  /**
   * Writes the day's part, and before it the archive's parts whose rows are not the ones stored:
   * a tap's save then costs the day, not the years behind it, and a lesson pulled in costs its
   * month. Every write is asked of the open store before this returns; the archive's index
   * waits for its parts and the day's part for the index, so what is stored never names a
   * part that is not. Parts no longer named are removed last.
   */
  saveSnapshot(snapshot: LocalSnapshot): Promise<void> {
    const json = snapshot.toJson();
    const lists: ArchiveLists = {
      homework_assignments: snapshot.homeworkAssignments,
      session_history: snapshot.sessionHistory,
      attendance_history: snapshot.attendanceHistory,
    };
    const day: JsonObject = {};
    for (const [k, v] of Object.entries(json)) if (!(archiveMembers as readonly string[]).includes(k)) day[k] = v;
    day[archiveApart] = true;
    const writeDay = () => this.write(snapshotKey, () => JSON.stringify(day));
    const stored = this.storedArchive;
    if (stored !== null && archiveMembers.every((k) => stored.lists[k] === lists[k])) return writeDay();

    const index: Record<string, string[]> = {};
    const parts = new Map<string, readonly JsonObject[]>();
    const writes: Promise<void>[] = [];
    for (const member of archiveMembers) {
      index[member] = [];
      for (const [key, rows] of cutIntoParts(member, lists[member])) {
        index[member].push(key);
        parts.set(key, rows);
        if (!sameRows(stored?.parts.get(key), rows)) writes.push(this.write(key, () => JSON.stringify(rows)));
      }
    }
    // Unknown until these writes are done: a failed or overtaken save writes every part again.
    this.storedArchive = null;
    return Promise.all(writes)
      .then(() => this.write(archiveKey, () => JSON.stringify(index)))
      .then(writeDay)
      .then(async () => {
        this.storedArchive = { lists, parts };
        for (const key of stored?.parts.keys() ?? []) {
          if (parts.has(key)) continue;
          await this.store?.remove(key).catch((error: unknown) => logger.warn('local-store', 'an old archive part could not be removed', error));
        }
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
