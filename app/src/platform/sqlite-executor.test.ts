/*
 * Checks the page cache sizing twice: as plain arithmetic on file sizes, then on a live in-memory
 * database whose setting is read back before and after a batch that writes.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import { cacheKibFor, createSqliteExecutor } from './sqlite-executor.ts';

const MIB = 1024 * 1024;

describe('page cache', () => {
  // 8 MiB works out at 10,240 + 4,096 = 14,336 KiB, still under the 16,384 floor.
  it.each([
    [0, 16 * 1024], // a new database keeps sqlite-wasm's own 16 MiB
    [8 * MIB, 16 * 1024],
    [17.8 * MIB, Math.ceil((17.8 * MIB * 1.25) / 1024) + 4096], // 50,000 products
    [400 * MIB, 256 * 1024], // never beyond what a phone can spare
  ])('a file of %d bytes gets %d KiB', (bytes, kib) => {
    expect(cacheKibFor(bytes)).toBe(kib);
  });

  it('grows with the database as writes make it larger', async () => {
    const sqlite3 = await sqlite3InitModule();
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    const executor = createSqliteExecutor(sqlite3, db);
    // SQLite holds a cache size given in KiB as a negative number, hence the sign change.
    const cache = () => -Number(db.selectValue('PRAGMA cache_size'));
    expect(cache()).toBe(16 * 1024);
    const out = executor.run([
      { sql: 'CREATE TABLE t (b BLOB)', params: [] },
      {
        sql: 'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 24) INSERT INTO t SELECT zeroblob(1048576) FROM n',
        params: [],
      },
    ]);
    expect(out.error).toBeUndefined();
    // The 24 blobs of 1 MiB alone account for 30,720 KiB; the fixed 4,096 KiB on top puts the
    // result strictly above that.
    expect(cache()).toBeGreaterThan(24 * 1024 * 1.25);
    executor.close();
  });
});
