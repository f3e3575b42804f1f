/*
 * Checks how the SQLite store lets transactions asked at the same moment share one commit, using a
 * real database file in a temporary directory. Each test opens a store of its own with a
 * one-column table and starts its transactions together, so that they are in line before the
 * writer begins. It then reads back through the store, whose reads run on a separate connection
 * and see only committed rows. One test ends the shared transaction from inside to imitate a
 * failing disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import type { Query } from './database.ts';
import { openSqlite, type SqliteStore } from './sqlite.ts';

const insert: Query<{ v: string }, never> = {
  name: 'insert',
  sql: 'insert into t (v) values (?)',
  order: ['v'],
};
const find: Query<{ v: string }, { v: string }> = {
  name: 'find',
  sql: 'select v from t where v = ?',
  order: ['v'],
};
const all: Query<Record<string, never>, { v: string }> = {
  name: 'all',
  sql: 'select v from t order by v',
  order: [],
};
/** What SQLite does by itself on a full disk or an I/O error: the whole transaction ends. */
const endTransaction: Query<Record<string, never>, never> = {
  name: 'end',
  sql: 'rollback',
  order: [],
};

describe('SQLite transactions sharing a commit', () => {
  const stores: { store: SqliteStore; dir: string }[] = [];
  afterEach(async () => {
    // Emptying the list here keeps the next test from closing these stores again; each store is
    // closed before its directory is removed.
    for (const { store, dir } of stores.splice(0)) {
      await store.database.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  async function open() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-sqlite-'));
    // A file and not ':memory:', where the reads would share the writer's connection and see rows
    // before their commit.
    const store = openSqlite(path.join(dir, 'kelvane.db'));
    stores.push({ store, dir });
    await sql`create table t (v text primary key)`.execute(store.kysely);
    return store.database;
  }

  it('answers each of many asked at once alone: a failure undoes its own writes only', async () => {
    const db = await open();
    const outcomes = await Promise.allSettled(
      ['a', 'b', 'c', 'd', 'e'].map((v) =>
        db.transaction(async (tx) => {
          await tx.run(insert, { v });
          // "c" fails after its write; "d" writes a key already taken.
          if (v === 'c') throw new Error('c failed');
          // The primary key refuses the second 'a', and the 'd' row written just before goes with
          // it, since both inserts ran in one savepoint.
          if (v === 'd') await tx.run(insert, { v: 'a' });
          return v;
        }),
      ),
    );
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : 'failed'))).toEqual([
      'a',
      'b',
      'failed',
      'failed',
      'e',
    ]);
    expect((await db.all(all, {})).map((r) => r.v)).toEqual(['a', 'b', 'e']);
  });

  it('answers none before its writes are committed for every reader', async () => {
    const db = await open();
    const seen = await Promise.all(
      ['a', 'b', 'c'].map((v) =>
        db
          .transaction((tx) => tx.run(insert, { v }))
          .then(async () => (await db.get(find, { v }))?.v),
      ),
    );
    expect(seen).toEqual(['a', 'b', 'c']);
  });

  it('fails the others of a commit whose transaction SQLite ended, and goes on after', async () => {
    const db = await open();
    const outcomes = await Promise.allSettled([
      db.transaction((tx) => tx.run(insert, { v: 'a' })),
      db.transaction(async (tx) => {
        await tx.run(insert, { v: 'b' });
        await tx.run(endTransaction, {});
        throw new Error('disk full');
      }),
    ]);
    // The first transaction had finished its work, but its row was in the transaction that ended,
    // so it must be refused too.
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(await db.all(all, {})).toEqual([]);
    // The writer is whole again: the next transaction commits.
    await db.transaction((tx) => tx.run(insert, { v: 'c' }));
    expect((await db.all(all, {})).map((r) => r.v)).toEqual(['c']);
  });
});
