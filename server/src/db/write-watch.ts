// Reads kept in memory until this process next writes. Sound only where this process is the
// database's one writer: PGlite, whose directory one process holds (the CLI goes through the
// server that holds it). On PostgreSQL other instances and clients write, so nothing is kept.
import type { PGlite, Transaction } from '@electric-sql/pglite';
import type { Db } from './types';

/** Counts the statements that may have changed data; a read taken at one count holds while it stays. */
export class WriteWatch {
  private count = 0;

  get generation(): number {
    return this.count;
  }

  bump(): void {
    this.count++;
  }
}

// A statement that starts with SELECT and names none of these only reads. Anything else (WITH
// may hold a DELETE, DDL, a function that takes a version) counts as a write.
const WRITING = /\b(insert|update|delete|merge|truncate|nextval|setval|take_mosque_version|set_config|for\s+share)\b/i;
const readsOnly = (text: string) => /^\s*select\b/i.test(text) && !WRITING.test(text);

const watches = new WeakMap<object, WriteWatch>();

/** Every statement through `client`, inside transactions too, is seen; a transaction's end counts as a write. */
export function watchWrites(client: PGlite, db: Db): WriteWatch {
  const watch = new WriteWatch();
  const see = (text: string) => {
    if (!readsOnly(text)) watch.bump();
  };
  const query = client.query.bind(client);
  const exec = client.exec.bind(client);
  const transaction = client.transaction.bind(client);
  client.query = ((text: string, ...rest: unknown[]) => {
    see(text);
    return (query as (...a: unknown[]) => unknown)(text, ...rest);
  }) as PGlite['query'];
  client.exec = ((text: string, ...rest: unknown[]) => {
    watch.bump();
    return (exec as (...a: unknown[]) => unknown)(text, ...rest);
  }) as PGlite['exec'];
  client.transaction = (<T>(callback: (tx: Transaction) => Promise<T>) =>
    transaction(async (tx) => {
      const txQuery = tx.query.bind(tx);
      const txExec = tx.exec.bind(tx);
      tx.query = ((text: string, ...rest: unknown[]) => {
        see(text);
        return (txQuery as (...a: unknown[]) => unknown)(text, ...rest);
      }) as Transaction['query'];
      tx.exec = ((text: string, ...rest: unknown[]) => {
        watch.bump();
        return (txExec as (...a: unknown[]) => unknown)(text, ...rest);
      }) as Transaction['exec'];
      return callback(tx);
    }).finally(() => watch.bump())) as PGlite['transaction'];
  watches.set(db, watch);
  watches.set(client, watch);
  return watch;
}

/** The watch of a database this process alone writes, or undefined (PostgreSQL). */
export function writeWatchOf(db: Db): WriteWatch | undefined {
  return watches.get(db);
}

/**
 * Values read from the database, each kept until the next write of this process; concurrent
 * reads of one key share one query. Without a watch every get reads.
 */
export class ReadCache<V> {
  private generation = -1;
  private readonly entries = new Map<string, Promise<V>>();

  constructor(
    private readonly watch: WriteWatch | undefined,
    private readonly maxEntries = 10_000,
  ) {}

  get(key: string, read: () => Promise<V>): Promise<V> {
    const watch = this.watch;
    if (!watch) return read();
    const at = watch.generation;
    if (at !== this.generation) {
      this.entries.clear();
      this.generation = at;
    }
    const kept = this.entries.get(key);
    if (kept) return kept;
    if (this.entries.size >= this.maxEntries) this.entries.clear();
    const reading = read();
    this.entries.set(key, reading);
    // A write issued meanwhile moves the generation on, which drops this at the next get.
    reading.catch(() => {
      if (this.entries.get(key) === reading) this.entries.delete(key);
    });
    return reading;
  }
}
