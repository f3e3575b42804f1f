/*
 * Exercises the callback-style SQL database over an in-memory engine: transaction order and
 * rollback, error codes, the version label, and opening. Small helpers turn the callbacks into
 * promises, and a wrapper makes the engine answer late and through copies, so nothing can lean on
 * synchronous results or shared objects. Most of the tests start from a new database holding one
 * table `t`, then compare a log of events or the rows left behind with what the rules demand.
 */
import { describe, expect, it } from 'vitest';
import { openSqlDatabase, type SqlBatchResult, type SqlEngine, type SqlStatement } from './db.ts';
import { createMemoryDatabaseFacility, createMemorySqlEngine } from './memory/database.ts';
import type {
  Database,
  DatabaseOpenResult,
  SqlError,
  SqlResultSet,
  SqlTransaction,
} from './types.ts';

/**
 * A failure is kept as a plain value, so both endings can be compared with `toEqual`. It carries
 * the message but no error code; tests about codes use the callbacks directly.
 */
type Outcome = { ok: true } | { ok: false; message: string };

function run(db: Database, body: (tx: SqlTransaction) => void): Promise<Outcome> {
  // A failed transaction resolves with `ok: false` instead of rejecting, so a caller that ignores
  // the outcome will not notice it. The error callback comes before the success callback in the
  // argument order.
  return new Promise((resolve) =>
    db.transaction(
      body,
      (e) => resolve({ ok: false, message: e.message }),
      () => resolve({ ok: true }),
    ),
  );
}

function change(
  db: Database,
  from: string,
  to: string,
  body: (tx: SqlTransaction) => void,
): Promise<Outcome> {
  // Same contract as `run`, for a transaction that also moves the version label; `from` has to
  // equal the present label or the change is refused.
  return new Promise((resolve) =>
    db.changeVersion(
      from,
      to,
      body,
      (e) => resolve({ ok: false, message: e.message }),
      () => resolve({ ok: true }),
    ),
  );
}

function query(db: Database, sql: string, params: (string | number)[] = []): Promise<SqlResultSet> {
  // Unlike `run`, this rejects on failure. The rows are held back until the success callback, so a
  // caller that gets them knows the transaction has ended and not just the statement.
  return new Promise((resolve, reject) => {
    let result: SqlResultSet | undefined;
    db.transaction(
      (tx) => tx.executeSql(sql, params, (_t, r) => (result = r)),
      (e) => reject(new Error(e.message)),
      () => resolve(result as SqlResultSet),
    );
  });
}

/** An engine that answers later and only with what survives a structured clone, as a worker does. */
function workerLike(inner: SqlEngine, calls: SqlStatement[][] = []): SqlEngine {
  // Copying in both directions drops shared references, as a message to a worker would. `calls`
  // gets one entry per batch, which lets a test count round trips.
  return {
    run(batch) {
      // The copy is made before the delay, so changes to the batch after the call cannot reach the
      // engine. A value that cannot be cloned, such as a function, throws here.
      const sent: SqlStatement[] = structuredClone([...batch]);
      calls.push(sent);
      return new Promise<SqlBatchResult>((resolve) =>
        setTimeout(() => void inner.run(sent).then((out) => resolve(structuredClone(out))), 1),
      );
    },
  };
}

async function freshDb(calls?: SqlStatement[][]): Promise<Database> {
  const db = openSqlDatabase(Promise.resolve(workerLike(await createMemorySqlEngine(), calls)));
  // `v` is unique to give the tests an easy constraint failure. SQLite gives `n` integer affinity
  // because its declared type contains "INT". This setup also passes through `calls`.
  await run(db, (tx) =>
    tx.executeSql('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT UNIQUE, n BIGINT(20))'),
  );
  return db;
}

/**
 * SQLite hands out growing ids here, so ordering by `id` shows the order in which the rows were
 * inserted.
 */
const values = async (db: Database): Promise<unknown[]> =>
  (await query(db, 'SELECT v FROM t ORDER BY id')).rows.map((r) => r['v']);

describe('transactions', () => {
  it('run one at a time in the order begun, each ending before the next begins', async () => {
    const db = await freshDb();
    const events: string[] = [];
    const done = new Promise<void>((resolve) => {
      // All three transactions are begun in the same turn, before any of them can finish.
      for (const name of ['a', 'b', 'c']) {
        db.transaction(
          (tx) => {
            events.push(`${name} body`);
            tx.executeSql('INSERT INTO t (v) VALUES (?)', [name], (tx2) => {
              events.push(`${name} result`);
              tx2.executeSql('SELECT 1', [], () => events.push(`${name} chained`));
            });
          },
          undefined,
          () => {
            // When `a` succeeds, `b` and `c` are already waiting, so `d` has to come after both.
            // Its success is the last event and ends the wait.
            events.push(`${name} success`);
            // Begun from a continuation: it waits behind those already begun.
            if (name === 'a')
              db.transaction(
                () => events.push('d body'),
                undefined,
                () => resolve(),
              );
          },
        );
      }
      // Logged first in the expected list: a body is not run inside the `transaction` call that
      // begins it.
      events.push('begun');
    });
    await done;
    expect(events).toEqual([
      'begun',
      ...['a', 'b', 'c'].flatMap((n) => [
        `${n} body`,
        `${n} result`,
        `${n} chained`,
        `${n} success`,
      ]),
      'd body',
    ]);
  });

  it('commits what chained statements wrote, and rolls all of it back when a later one fails', async () => {
    const db = await freshDb();
    expect(
      await run(db, (tx) =>
        tx.executeSql('INSERT INTO t (v) VALUES (?)', ['one'], (t2) =>
          t2.executeSql('INSERT INTO t (v) VALUES (?)', ['two']),
        ),
      ),
    ).toEqual({ ok: true });
    // "three" goes in without error, then the chained "one" breaks the unique rule. The rollback
    // takes "three" with it, leaving the two rows committed earlier.
    const failed = await run(db, (tx) =>
      tx.executeSql('INSERT INTO t (v) VALUES (?)', ['three'], (t2) =>
        t2.executeSql('INSERT INTO t (v) VALUES (?)', ['one']),
      ),
    );
    expect(failed).toEqual({ ok: false, message: expect.stringContaining('UNIQUE') });
    expect(await values(db)).toEqual(['one', 'two']);
  });

  // Each case gives a body, whether the transaction should succeed, and the values that should be
  // left in `t`.
  it.each<[string, (tx: SqlTransaction) => void, Outcome['ok'], unknown[]]>([
    [
      'a failing statement without a handler',
      (tx) => {
        tx.executeSql('INSERT INTO t (v) VALUES (?)', ['x']);
        tx.executeSql('INSERT INTO nowhere VALUES (1)');
        tx.executeSql('INSERT INTO t (v) VALUES (?)', ['y']);
      },
      false,
      [],
    ],
    [
      'a handler that returns nothing',
      (tx) => {
        tx.executeSql('INSERT INTO t (v) VALUES (?)', ['x']);
        // Handling the error is not enough to save the transaction: a handler that returns nothing
        // fails it just as a missing one does, and "x" is rolled back.
        tx.executeSql('INSERT INTO nowhere VALUES (1)', [], undefined, () => undefined);
      },
      false,
      [],
    ],
    [
      'a handler that returns true',
      (tx) => {
        tx.executeSql('INSERT INTO t (v) VALUES (?)', ['x']);
        tx.executeSql('INSERT INTO nowhere VALUES (1)', [], undefined, () => true);
      },
      false,
      [],
    ],
    [
      'a handler that returns false goes on',
      (tx) => {
        tx.executeSql('INSERT INTO t (v) VALUES (?)', ['x']);
        // Returning exactly `false` marks the error as dealt with, and the transaction carries on.
        tx.executeSql('INSERT INTO nowhere VALUES (1)', [], undefined, (t2) => {
          // A statement added by a handler goes behind those already queued. "y" was queued by the
          // body, so the insertion order is x, y, z.
          t2.executeSql('INSERT INTO t (v) VALUES (?)', ['z']);
          return false;
        });
        tx.executeSql('INSERT INTO t (v) VALUES (?)', ['y']);
      },
      true,
      ['x', 'y', 'z'],
    ],
    [
      'a result continuation that throws',
      (tx) =>
        tx.executeSql('INSERT INTO t (v) VALUES (?)', ['x'], () => {
          // The insert itself worked; the exception in its callback is what undoes it.
          throw new Error('broken continuation');
        }),
      false,
      [],
    ],
    [
      'a body that throws',
      (tx) => {
        tx.executeSql('INSERT INTO t (v) VALUES (?)', ['x']);
        // A statement queued before the throw leaves no row behind either.
        throw new Error('broken body');
      },
      false,
      [],
    ],
  ])('%s', async (_name, body, ok, rows) => {
    const db = await freshDb();
    const outcome = await run(db, body);
    expect(outcome.ok).toBe(ok);
    expect(await values(db)).toEqual(rows);
  });

  it('refuses statements on a transaction that has ended', async () => {
    const db = await freshDb();
    let kept: SqlTransaction | undefined;
    // The transaction object is carried out of its body; by the time `run` resolves, the
    // transaction has ended.
    await run(db, (tx) => (kept = tx));
    // If the body had never run, `kept?.` would skip the call without throwing and the test would
    // fail, so it cannot pass by accident.
    expect(() => kept?.executeSql('SELECT 1')).toThrow();
  });

  it('reads rows by column name in their stored types, with the affinity of the declared type', async () => {
    const db = await freshDb();
    let inserted: SqlResultSet | undefined;
    await run(db, (tx) =>
      tx.executeSql(
        'INSERT INTO t (v, n) VALUES (?, ?)',
        ['0441', '0441'],
        (_t, r) => (inserted = r),
      ),
    );
    expect(inserted).toMatchObject({ rowsAffected: 1, insertId: 1 });
    // The same text "0441" is stored twice: `v` keeps it as text, while `n` turns it into the
    // number 441. A null column is present in the row as `null`.
    const read = await query(db, 'SELECT id, v, n, NULL AS absent FROM t');
    expect(read.rows).toEqual([{ id: 1, v: '0441', n: 441, absent: null }]);
    // The text "441" still matches the stored number, because the column's affinity is applied to
    // the compared value. An update reports no `insertId`.
    const updated = await query(db, 'UPDATE t SET v = ? WHERE n = ?', ['x', '441']);
    expect(updated).toMatchObject({ rowsAffected: 1, insertId: undefined });
    // This is 2^53 + 1, which a JavaScript number cannot hold exactly, so it is expected back as a
    // string of digits.
    expect((await query(db, 'SELECT 9007199254740993 AS big')).rows[0]).toEqual({
      big: '9007199254740993',
    });
  });

  it('sends a transaction of many statements without continuations in one round trip', async () => {
    const calls: SqlStatement[][] = [];
    const db = await freshDb(calls);
    // Emptied in place, because the engine wrapper holds this same array. Without it the batches
    // that created the table would be counted too.
    calls.length = 0;
    await run(db, (tx) => {
      for (let i = 0; i < 1000; i++) tx.executeSql('INSERT INTO t (v) VALUES (?)', [`p${i}`]);
    });
    expect(calls).toHaveLength(1);
    // With the inserts filtered out, `BEGIN` and `COMMIT` remain, so the whole transaction
    // travelled in that one batch.
    expect(calls[0]?.map((s) => s.sql).filter((s) => !s.startsWith('INSERT'))).toEqual([
      'BEGIN',
      'COMMIT',
    ]);
    expect((await query(db, 'SELECT count(*) AS n FROM t')).rows[0]).toEqual({ n: 1000 });
  });
});

describe('error codes', () => {
  // The last column is the expected code. An unknown table shares its code with a syntax error,
  // while text for the integer key gets a different one from a duplicate.
  it.each<[string, string, (string | number)[], number]>([
    ['a duplicate of a unique value', 'INSERT INTO t (v) VALUES (?)', ['taken'], 6],
    ['a syntax error', 'INSERT INTO t VALUS (1)', [], 5],
    ['an unknown table', 'DELETE FROM nowhere WHERE id = ?', [1], 5],
    ['a text for the integer key', 'INSERT INTO t (id) VALUES (?)', ['x'], 1],
  ])('%s reaches both error handlers with its code', async (_what, sql, params, code) => {
    const db = await freshDb();
    // The duplicate case needs this row to collide with; the other cases do not depend on it.
    await run(db, (tx) => tx.executeSql('INSERT INTO t (v) VALUES (?)', ['taken']));
    const seen: (number | undefined)[] = [];
    await new Promise<void>((resolve) =>
      db.transaction(
        (tx) => tx.executeSql(sql, params, undefined, (_tx, e) => void seen.push(e.code)),
        (e) => {
          seen.push(e.code);
          resolve();
        },
        () => resolve(),
      ),
    );
    expect(seen).toEqual([code, code]);
  });

  it("a failure of the app's own callback has no database code", async () => {
    const db = await freshDb();
    const failure = await new Promise<SqlError>((resolve) =>
      db.transaction(
        (tx) =>
          tx.executeSql('SELECT 1', [], () => {
            throw new Error('boom');
          }),
        resolve,
      ),
    );
    // An absent code and 0 are both accepted.
    expect(failure.code ?? 0).toBe(0);
  });
});

describe('version change', () => {
  it('moves the label only when its transaction commits, and keeps it beside the data', async () => {
    // One facility serves both openings below, and the second finds the data by the same name.
    const facility = createMemoryDatabaseFacility();
    const opened: DatabaseOpenResult[] = [];
    const db = facility.open('kept', 'Kept', 1000, (r) => opened.push(r));
    expect(db.version).toBe('');

    // The second `CREATE TABLE` fails because the table exists by then. SQLite rolls back schema
    // changes too, so neither the table nor the new label remains.
    const failed = await change(db, '', '1.0', (tx) => {
      tx.executeSql('CREATE TABLE a (x)');
      tx.executeSql('CREATE TABLE a (x)');
    });
    expect(failed.ok).toBe(false);
    expect(db.version).toBe('');
    expect(await query(db, "SELECT name FROM sqlite_master WHERE name = 'a'")).toMatchObject({
      rows: [],
    });

    expect(await change(db, '', '1.0', (tx) => tx.executeSql('CREATE TABLE a (x)'))).toEqual({
      ok: true,
    });
    expect(db.version).toBe('1.0');

    // The label is "1.0" by now, so a change from "" is refused. Had the body run, its own message
    // would appear in place of the version message checked below.
    const stale = await change(db, '', '2.0', () => {
      throw new Error('the body must not run');
    });
    expect(stale).toEqual({ ok: false, message: 'version is "1.0", not ""' });

    // Opening again (an app restart) finds the committed label.
    const again = facility.open('kept', 'Kept', 1000, (r) => opened.push(r));
    // Awaiting a query makes sure the second opening has finished, so its result is in `opened`
    // and the label can be read.
    await query(again, 'SELECT 1');
    expect(opened).toEqual([
      { ok: true, version: '' },
      { ok: true, version: '1.0' },
    ]);
    expect(again.version).toBe('1.0');
  });
});

describe('opening', () => {
  it('holds transactions begun before the engine is ready, and runs those begun on opening first', async () => {
    // Keeping the resolver lets the test decide when the engine arrives, after both transactions
    // have been set up.
    let ready: (e: SqlEngine) => void = () => {};
    const engine = new Promise<SqlEngine>((resolve) => (ready = resolve));
    const order: string[] = [];
    const db = openSqlDatabase(engine, (r) => {
      order.push(`opened ${r.ok ? r.version : r.message}`);
      db.changeVersion(
        '',
        '1.0',
        (tx) => tx.executeSql('CREATE TABLE s (x)'),
        undefined,
        () => order.push('created'),
      );
    });
    // This is begun before the opening callback runs, yet it reads the table that callback
    // creates. It would fail with an unknown table if it went first.
    const early = new Promise<void>((resolve) =>
      db.transaction(
        (tx) =>
          tx.executeSql('SELECT count(*) AS n FROM s', [], (_t, r) =>
            order.push(`counted ${r.rows[0]?.['n']}`),
          ),
        (e: SqlError) => order.push(`failed ${e.message}`),
        resolve,
      ),
    );
    ready(workerLike(await createMemorySqlEngine()));
    await early;
    // The text after "opened " is the empty version of a new database, hence the trailing space.
    expect(order).toEqual(['opened ', 'created', 'counted 0']);
  });

  it('fails every transaction with the message when the database cannot be opened', async () => {
    const facility = createMemoryDatabaseFacility();
    // Has to be set before `open`, since it applies to the next opening.
    facility.failNextOpen('storage is gone');
    const opened: DatabaseOpenResult[] = [];
    const db = facility.open('broken', 'Broken', 1, (r) => opened.push(r));
    // The opening failure comes back as the transaction's own error, so a caller that passes no
    // opening callback still learns the cause.
    const outcome = await run(db, (tx) => tx.executeSql('SELECT 1'));
    expect(opened).toEqual([{ ok: false, message: 'storage is gone' }]);
    expect(outcome).toEqual({ ok: false, message: 'storage is gone' });
  });
});
