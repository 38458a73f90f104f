// The device's data in the browser (snapshot, archive, queue): IndexedDB, whose room is a share
// of the disk, instead of localStorage, which stops at about five million characters (a year
// of a circle's lessons). What earlier builds kept in localStorage moves over at the first open.

import { type KeyValueStore, isDeviceDataKey, logger, queueKey, snapshotKey, welcomeHintKey } from '@tilar/core';

const DB_NAME = 'tilar-device';
const DB_VERSION = 1;
const VALUES = 'values';


/**
 * One stored value. `moved`: the copy of a localStorage value of an earlier build, not written
 * since; a localStorage value found beside it that differs was written later by such a build.
 */
interface StoredValue {
  text: string;
  moved?: true;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Resolves once the transaction is committed: a write is stored, not only accepted. */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new DOMException('the write was aborted', 'AbortError'));
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(DB_NAME, DB_VERSION);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(VALUES)) req.result.createObjectStore(VALUES);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error('the device store is held by another tab of an older version'));
  });
}

/**
 * A key-value store on one IndexedDB object store. Each write is its own transaction, asked for
 * within the call; IndexedDB runs read-write transactions on one store in the order they were
 * made, so the last write asked of a key is the one that stands.
 */
export class IndexedDbKeyValueStore implements KeyValueStore {
  private signedOut = true;
  private queueEmpty = true;

  constructor(
    private readonly db: IDBDatabase,
    private readonly hints: Storage | null,
  ) {}

  async getRecord(key: string): Promise<StoredValue | null> {
    const value: unknown = await request(this.db.transaction(VALUES, 'readonly').objectStore(VALUES).get(key));
    if (typeof value === 'object' && value !== null && typeof (value as StoredValue).text === 'string') return value as StoredValue;
    return null;
  }

  putRecord(key: string, record: StoredValue): Promise<void> {
    const tx = this.db.transaction(VALUES, 'readwrite');
    const done = committed(tx);
    tx.objectStore(VALUES).put(record, key);
    return done.then(() => this.noteWritten(key, record.text));
  }

  async getString(key: string): Promise<string | null> {
    return (await this.getRecord(key))?.text ?? null;
  }

  setString(key: string, value: string): Promise<void> {
    try {
      return this.putRecord(key, { text: value });
    } catch (error) {
      return Promise.reject(error);
    }
  }

  async getNumber(key: string): Promise<number | null> {
    const text = await this.getString(key);
    if (text === null || text.trim() === '') return null;
    const value = Number(text);
    return Number.isFinite(value) ? value : null;
  }

  setNumber(key: string, value: number): Promise<void> {
    return this.setString(key, String(value));
  }

  async remove(key: string): Promise<void> {
    const tx = this.db.transaction(VALUES, 'readwrite');
    const done = committed(tx);
    tx.objectStore(VALUES).delete(key);
    await done;
    await this.noteWritten(key, null);
  }

  /** The welcome hint (read by the page before IndexedDB can be) follows the stored snapshot and queue. */
  async noteWritten(key: string, text: string | null): Promise<void> {
    if (key === snapshotKey) this.signedOut = !text || text.includes('"current_user":null');
    else if (key === queueKey) this.queueEmpty = !text || text === '[]';
    else return;
    try {
      this.hints?.setItem(welcomeHintKey, this.signedOut && this.queueEmpty ? 'clean' : 'busy');
    } catch (error) {
      logger.warn('device-store', 'the welcome hint could not be written', error);
    }
  }
}

/**
 * Moves the device's data that an earlier build kept in `legacy` (localStorage) into `store`.
 * Each value is written to IndexedDB first and removed from localStorage only once that write
 * is committed. With a value in both, the newer stays: the IndexedDB one, unless it is still
 * the moved copy and the localStorage one differs (an earlier build, still open in another tab
 * or started from its offline copy, wrote it since).
 */
export async function moveLegacyValues(
  store: Pick<IndexedDbKeyValueStore, 'getRecord' | 'putRecord'>,
  legacy: Storage,
): Promise<void> {
  const keys: string[] = [];
  for (let i = 0; i < legacy.length; i++) {
    const key = legacy.key(i);
    if (key !== null && isDeviceDataKey(key)) keys.push(key);
  }
  for (const key of keys) {
    const text = legacy.getItem(key);
    if (text === null) continue;
    const held = await store.getRecord(key);
    if (!held || (held.moved && held.text !== text)) await store.putRecord(key, { text, moved: true });
    legacy.removeItem(key);
  }
}

function localStorageOrNull(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // A browser that refuses storage to the page throws on the mere access.
    return null;
  }
}

/**
 * The device-data store of the page. Where IndexedDB cannot be opened (a browser that refuses it
 * to the page), the preferences store (localStorage) stands in, with its old ceiling: a save
 * that does not fit fails and is shown, and nothing is lost from memory.
 */
export async function openDeviceStore(
  preferences: KeyValueStore,
  factory: IDBFactory | undefined = globalThis.indexedDB,
  legacy: Storage | null = localStorageOrNull(),
): Promise<KeyValueStore> {
  if (!factory) {
    logger.warn('device-store', 'this browser gives the page no IndexedDB; the data stays in localStorage');
    return preferences;
  }
  let db: IDBDatabase;
  try {
    db = await openDatabase(factory);
  } catch (error) {
    logger.warn('device-store', 'IndexedDB could not be opened; the data stays in localStorage', error);
    return preferences;
  }
  const store = new IndexedDbKeyValueStore(db, legacy);
  if (legacy) await moveLegacyValues(store, legacy);
  await store.noteWritten(snapshotKey, await store.getString(snapshotKey));
  await store.noteWritten(queueKey, await store.getString(queueKey));
  return store;
}
