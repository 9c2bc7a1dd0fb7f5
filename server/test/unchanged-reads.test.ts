/*
 * Tests a cache that keeps the value read for each key until the database is written to. On SQLite
 * that covers writes from this connection and from another, open transactions, failed reads and
 * reads overtaken by a write; on PostgreSQL each get must read again. counted() puts the number of
 * the read into the value, so "a:2" shows that key a was read a second time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect';
import { UnchangedReads } from '../src/db/unchanged-reads';
import { type TestBackend, onPostgres, testBackend } from './helpers';

let t: TestBackend;
beforeAll(async () => {
  t = await testBackend();
});
afterAll(() => t.close());

/** A cache whose reads are counted per key. */
function counted() {
  const reads = new Map<string, number>();
  const cache = new UnchangedReads<string>(t.db);
  const get = (key: string) =>
    cache.get(key, async () => {
      reads.set(key, (reads.get(key) ?? 0) + 1);
      return `${key}:${reads.get(key)}`;
    });
  return { get, reads: (key: string) => reads.get(key) ?? 0 };
}

/**
 * Adding 0 leaves the film's count as it was, yet it is still a write, which is all the cache
 * needs to notice.
 */
const touch = (db = t.db) =>
  db
    .updateTable('movies')
    .set({ view_count: (eb) => eb('view_count', '+', 0) })
    .where('id', '=', 1)
    .execute();

describe.skipIf(onPostgres)('on SQLite', () => {
  it('reads each key once until something is written, here or by another connection', async () => {
    const { get, reads } = counted();
    for (const key of ['a', 'b', 'a', 'b', 'a']) await get(key);
    expect([reads('a'), reads('b')]).toEqual([1, 1]);

    await touch();
    expect(await get('a')).toBe('a:2');
    expect(await get('b')).toBe('b:2');

    // Opens the same file again, so this write does not pass through the connection the cache was
    // given.
    const other = openDatabase({ databaseUrl: null, sqliteFile: t.settings.sqliteFile });
    try {
      await touch(other);
    } finally {
      await other.destroy();
    }
    expect(await get('a')).toBe('a:3');
    expect(await get('a')).toBe('a:3');
  });

  it('neither serves nor keeps a read while a transaction is open, and keeps no failed read', async () => {
    const { get, reads } = counted();
    await get('a');
    await t.db.transaction().execute(async (trx) => {
      await touch(trx);
      expect(await get('a')).toBe('a:2');
      expect(await get('a')).toBe('a:3');
    });
    const cache = new UnchangedReads<string>(t.db);
    await expect(cache.get('x', () => Promise.reject(new Error('no answer')))).rejects.toThrow('no answer');
    expect(await cache.get('x', async () => 'read again')).toBe('read again');
    expect(reads('a')).toBe(3);
  });

  it('does not keep a read that began before a write and ended after it', async () => {
    const cache = new UnchangedReads<string>(t.db);
    // Holds the resolver of the slow read, so the test decides when that read ends.
    let finish!: (value: string) => void;
    const slow = cache.get('a', () => new Promise<string>((resolve) => (finish = resolve)));
    await touch();
    // A read after the write moves the stamp on while the first is still out.
    expect(await cache.get('b', async () => 'b')).toBe('b');
    // The value goes to the caller already waiting for it, but the next get must run a read of its
    // own.
    finish('before the write');
    await slow;
    expect(await cache.get('a', async () => 'after the write')).toBe('after the write');
  });
});

describe.runIf(onPostgres)('on PostgreSQL', () => {
  it('reads every time', async () => {
    const { get, reads } = counted();
    for (const key of ['a', 'a', 'a']) await get(key);
    expect(reads('a')).toBe(3);
  });
});
