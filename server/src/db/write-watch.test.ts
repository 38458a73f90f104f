/*
 * Checks both halves of keeping reads in memory: that a real PGlite database's write count moves
 * for the right statements, and that a cache built on such a count drops its values when it moves.
 * The first half runs SQL through the handle and compares the generation before and after. The
 * second half needs no database: it bumps a bare watch by hand and uses reads whose finish the
 * test decides, so a write can be placed in the middle of one.
 */
import { sql } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { openPglite } from './pglite';
import { ReadCache, WriteWatch, writeWatchOf } from './write-watch';

describe('the write watch of a PGlite database', () => {
  // What each statement does to the generation: reads leave it, anything that may write moves it.
  const statements: [string, boolean][] = [
    ['SELECT 1', false],
    ['select "id" from "teachers" where "id" = 1', false],
    ['  SELECT count(*) FROM students', false],
    ['SELECT id FROM teachers FOR UPDATE', true],
    ['SELECT take_mosque_version(gen_random_uuid())', true],
    ['SELECT nextval(\'x\')', true],
    ['WITH gone AS (DELETE FROM sync_tombstones RETURNING 1) SELECT count(*) FROM gone', true],
    ['UPDATE teachers SET full_name = full_name', true],
    ['CREATE TABLE IF NOT EXISTS t (id int)', true],
  ];

  it('counts every statement that may write, inside transactions too, and each transaction’s end', async () => {
    const handle = await openPglite();
    try {
      const watch = writeWatchOf(handle.db)!;
      expect(watch).toBeDefined();
      for (const setup of [
        'CREATE TABLE teachers (id int, full_name text)',
        'CREATE TABLE students (id int)',
        'CREATE SEQUENCE x',
        'CREATE TABLE sync_tombstones (id int)',
        "CREATE FUNCTION take_mosque_version(m uuid) RETURNS bigint LANGUAGE sql AS 'SELECT 1::bigint'",
      ]) {
        // The statements of the table above really run, so the tables, the sequence and the
        // function they name must exist first, or execute would reject before the generation is
        // compared.
        await handle.db.execute(sql.raw(setup));
      }
      for (const [text, writes] of statements) {
        const before = watch.generation;
        await handle.db.execute(sql.raw(text));
        // The text sits in both arrays so that a failing comparison shows which statement was
        // misjudged.
        expect([text, watch.generation > before]).toEqual([text, writes]);
      }
      // SELECT 1 leaves the count alone, as the table shows, so a move here can come only from the
      // end of the transaction.
      const before = watch.generation;
      await handle.db.transaction(async (tx) => {
        await tx.execute(sql`SELECT 1`);
      });
      expect(watch.generation).toBeGreaterThan(before);
      const rolledBack = watch.generation;
      await expect(
        handle.db.transaction(async (tx) => {
          await tx.execute(sql`SELECT 1`);
          throw new Error('undone');
        }),
      ).rejects.toThrow('undone');
      // A rollback moves the count as well, because the bump sits in a finally that runs whether
      // the callback resolves or throws.
      expect(watch.generation).toBeGreaterThan(rolledBack);
    } finally {
      await handle.close();
    }
  });
});

describe('kept reads', () => {
  it('share one read between concurrent asks, and read again after a write, also one issued during the read', async () => {
    const watch = new WriteWatch();
    const cache = new ReadCache<number>(watch);
    let reads = 0;
    let release: () => void = () => {};
    // Each run takes the next number and hands its resolver to release, replacing the previous
    // one. The cache calls the read synchronously inside get, so release is already set when get
    // returns.
    const slow = () =>
      new Promise<number>((resolve) => {
        reads++;
        const n = reads;
        release = () => resolve(n);
      });
    const first = cache.get('k', slow);
    // This must join the first read. A second run would overwrite release, and the first promise
    // would then never settle.
    const second = cache.get('k', slow);
    release();
    expect([await first, await second]).toEqual([1, 1]);
    // Nothing is released here: a kept value resolves at once, while a new read would hang.
    expect(await cache.get('k', slow)).toBe(1);
    expect(reads).toBe(1);

    watch.bump();
    // Read 2 is stored under generation 1, and the next bump makes that 2. Its own caller still
    // receives 2, but the following get sees the difference, clears the entries and runs read 3.
    const during = cache.get('k', slow);
    watch.bump(); // a write issued while the read runs: what it read may miss it
    release();
    expect(await during).toBe(2);
    const after = cache.get('k', slow);
    release();
    expect(await after).toBe(3);
  });

  it('keep no failed read, and keep nothing without a watch', async () => {
    const cache = new ReadCache<number>(new WriteWatch());
    await expect(cache.get('k', () => Promise.reject(new Error('down')))).rejects.toThrow('down');
    // The same key at an unchanged generation reads again, because the rejected promise was
    // removed from the entries.
    expect(await cache.get('k', async () => 7)).toBe(7);

    const none = new ReadCache<number>(undefined);
    let reads = 0;
    await none.get('k', async () => ++reads);
    await none.get('k', async () => ++reads);
    expect(reads).toBe(2);
  });
});
