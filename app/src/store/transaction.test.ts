/*
 * Runs `transaction`, with `rowsOf` and `resultOf` as its awaited statements, on an in-memory
 * database and checks the outcome object it resolves with. Each database test creates table `t` in
 * one transaction, acts in a second and reads back in a third, so what is read is what was
 * committed. Success, ordering, rollback and a null database are covered.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryDatabaseFacility } from '../platform/memory/database.ts';
import { resultOf, rowsOf, transaction } from './transaction.ts';

const open = () => createMemoryDatabaseFacility().open('t', 't', 1);
/**
 * Reads in a transaction of its own, so it queues behind those already begun, and gives an outcome
 * such as `{ ok: true, value: [] }`, not bare rows.
 */
const rows = (db: ReturnType<typeof open>) =>
  transaction(db, (tx) => rowsOf<{ v: number }>(tx, 'SELECT v FROM t ORDER BY v'));

describe('transaction', () => {
  it('keeps an asynchronous body in one transaction, statement after awaited statement', async () => {
    const db = open();
    await transaction(db, (tx) => void tx.executeSql('CREATE TABLE t (v INTEGER)'));
    const order: string[] = [];
    const first = transaction(db, async (tx) => {
      await resultOf(tx, 'INSERT INTO t (v) VALUES (1)');
      const seen = await rowsOf<{ v: number }>(tx, 'SELECT v FROM t');
      // The row inserted above is already visible, so `seen.length` is 1 and this writes 2; had it
      // been missed, a second 1 would be written.
      await resultOf(tx, 'INSERT INTO t (v) VALUES (?)', [seen.length + 1]);
      order.push('first');
      return seen.length;
    });
    // Begun later: waits for the first one's awaits, and sees both of its rows.
    const second = rows(db).then((r) => {
      order.push('second');
      return r;
    });
    expect(await first).toEqual({ ok: true, value: 1 });
    expect(await second).toEqual({ ok: true, value: [{ v: 1 }, { v: 2 }] });
    expect(order).toEqual(['first', 'second']);
  });

  it.each([
    [
      'a failing statement',
      async (tx: Parameters<Parameters<typeof transaction>[1]>[0]) => {
        // This insert succeeds before the failure, so the empty table at the end can only come
        // from a rollback.
        await resultOf(tx, 'INSERT INTO t (v) VALUES (9)');
        await resultOf(tx, 'INSERT INTO nowhere (v) VALUES (1)');
      },
      /no such table/,
    ],
    [
      'a body that throws after a statement',
      async (tx: Parameters<Parameters<typeof transaction>[1]>[0]) => {
        await resultOf(tx, 'INSERT INTO t (v) VALUES (9)');
        throw new Error('broken invariant');
      },
      /broken invariant/,
    ],
  ])('rolls everything back on %s', async (_name, body, message) => {
    const db = open();
    await transaction(db, (tx) => void tx.executeSql('CREATE TABLE t (v INTEGER)'));
    const out = await transaction(db, body);
    expect(out.ok).toBe(false);
    if (!out.ok) expect(out.message).toMatch(message);
    expect(await rows(db)).toEqual({ ok: true, value: [] });
  });

  it('answers a failure without a database', async () => {
    expect(await transaction(null, () => 1)).toEqual({
      ok: false,
      message: 'the database is not open',
      unavailable: 'unopened',
    });
  });
});
