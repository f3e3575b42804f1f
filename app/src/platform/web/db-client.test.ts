import { describe, expect, it } from 'vitest';
import { openSqlDatabase } from '../db.ts';
import { createMemorySqlEngine, type MemorySqlEngine } from '../memory/database.ts';
import { createMemoryTime } from '../memory/time.ts';
import type { Database, SqlError, SqlTransaction } from '../types.ts';
import {
  createWorkerClient,
  createWorkerEngine,
  WORKER_LIMITS,
  type WorkerPort,
} from './db-client.ts';
import type { WorkerReply, WorkerRequest } from './db-protocol.ts';

// How a worker fails on a batch that inserts: before taking it up, after committing it without
// a word, with an error event while at work on it, or finding the database's files removed.
type Fault = 'before' | 'after' | 'error' | 'removed';

/**
 * Workers over one SQLite file (an engine shared by all of them). A worker that dies leaves the
 * file as SQLite would: what it had not committed is undone when the next one opens it.
 */
function workers(file: MemorySqlEngine, faults: (Fault | null)[]) {
  let spawned = 0;
  let end = (): void => undefined;
  const spawn = (): WorkerPort => {
    const fault = faults[spawned] ?? null;
    spawned += 1;
    let dead = false;
    end = () => {
      dead = true;
    };
    const port: WorkerPort = {
      onmessage: null,
      onerror: null,
      onmessageerror: null,
      terminate: () => {
        if (!dead) dead = true;
      },
      postMessage(req: WorkerRequest) {
        setImmediate(() => {
          if (dead) return;
          void answer(req).then((reply) => {
            if (reply && !dead) port.onmessage?.({ data: reply });
          });
        });
      },
    };
    const die = async (): Promise<void> => {
      dead = true;
      await file.run([{ sql: 'ROLLBACK', params: [] }]);
    };
    const answer = async (req: WorkerRequest): Promise<WorkerReply | null> => {
      const inserts =
        req.kind === 'run' && req.batch.some((s) => s.sql.startsWith('INSERT INTO t'));
      if (inserts && fault === 'before') return die().then(() => null);
      port.onmessage?.({ data: { id: req.id, started: true } });
      if (req.kind !== 'run') return { id: req.id, ok: true };
      if (inserts && fault === 'removed')
        return { id: req.id, ok: false, message: 'removed by the browser', lost: 'missing' };
      if (inserts && fault === 'error') {
        await die();
        port.onerror?.({ message: 'out of memory' });
        return null;
      }
      const result = await file.run(req.batch);
      if (inserts && fault === 'after') return die().then(() => null);
      return { id: req.id, ok: true, result };
    };
    return port;
  };
  // Ends the latest worker where it stands, as a browser may.
  return { spawn, spawned: () => spawned, end: () => end() };
}

async function setUp(faults: (Fault | null)[]) {
  const file = await createMemorySqlEngine();
  await file.run([
    { sql: 'CREATE TABLE _kelvane_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)', params: [] },
    { sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)', params: [] },
  ]);
  const { clock, timers } = createMemoryTime(0);
  const pool = workers(file, faults);
  const client = createWorkerClient({
    spawn: pool.spawn,
    timers,
    log: () => undefined,
  });
  const engine = createWorkerEngine(client, 'tessory', { refusal: () => null }, timers);
  const db = openSqlDatabase(Promise.resolve(engine));
  const rows = async () =>
    (await file.run([{ sql: 'SELECT id FROM t ORDER BY id', params: [] }])).results[0]?.rows.map(
      (r) => r['id'],
    );
  const commitMark = async () =>
    (await file.run([{ sql: "SELECT value FROM _kelvane_meta WHERE key = 'commit'", params: [] }]))
      .results[0]?.rows[0]?.['value'];
  return { db, clock, rows, commitMark, spawned: pool.spawned, end: pool.end };
}

/** Runs a transaction while the clock moves on by `ms`; its outcome. */
async function outcome(
  f: { db: Database; clock: { run(ms: number): Promise<void> } },
  body: (tx: SqlTransaction) => void,
  ms: number,
): Promise<SqlError | 'ok' | 'pending'> {
  let result: SqlError | 'ok' | 'pending' = 'pending';
  f.db.transaction(
    body,
    (e) => (result = e),
    () => (result = 'ok'),
  );
  for (let t = 0; t <= ms && result === 'pending'; t += 250) await f.clock.run(250);
  return result;
}

const insert = (tx: SqlTransaction): void =>
  tx.executeSql('INSERT INTO t (id, v) VALUES (1, ?)', ['a']);
// The insert issued from a read's result: two round trips, the second after the BEGIN.
const insertAfterRead = (tx: SqlTransaction): void =>
  tx.executeSql('SELECT count(*) AS n FROM t', [], (t) => insert(t));

describe('a database worker that dies', () => {
  it.each<[string, (Fault | null)[], (tx: SqlTransaction) => void, string, unknown[]]>([
    // Nothing reached the file: the whole transaction is sent again to a new worker.
    ['before taking the batch up', ['before'], insert, 'ok', [1]],
    ['with an error event', ['error'], insert, 'ok', [1]],
    // The commit landed: its mark says so, and it is not written twice.
    ['after committing, without a word', ['after'], insert, 'ok', [1]],
    // The BEGIN went to the dead worker: the rest cannot be sent alone; the user is told.
    ['in the middle of a transaction', ['before'], insertAfterRead, 'stopped', []],
    ['and its replacement too', ['before', 'before'], insert, 'stopped', []],
  ])('%s', async (_case, faults, body, expected, kept) => {
    const f = await setUp(faults);
    const result = await outcome(f, body, 2 * WORKER_LIMITS.requestMs + 1000);
    expect(result === 'ok' ? 'ok' : result === 'pending' ? 'pending' : result.unavailable).toBe(
      expected,
    );
    expect(await f.rows()).toEqual(kept);
  });

  it('finding its files removed, says the database is lost and is ended for a fresh look', async () => {
    const f = await setUp(['removed', null]);
    const lost = await outcome(f, insert, 1000);
    expect(lost === 'ok' || lost === 'pending' ? lost : lost.unavailable).toBe('lost');
    // Nothing is sent again to it: the next request starts a new worker.
    expect(await outcome(f, (tx) => tx.executeSql('SELECT 1'), 1000)).toBe('ok');
    expect([f.spawned(), await f.rows()]).toEqual([2, []]);
  });

  it('ended while idle, is found as soon as it does not take the next request up', async () => {
    const f = await setUp([null, null]);
    expect(await outcome(f, (tx) => tx.executeSql('SELECT 1'), 0)).toBe('ok');
    f.end();
    expect(await outcome(f, insert, WORKER_LIMITS.takeUpMs + 500)).toBe('ok');
    expect([f.spawned(), await f.rows()]).toEqual([2, [1]]);
  });
});

describe('the commit mark', () => {
  it('is written by a transaction that wrote, and not by one that only read', async () => {
    const f = await setUp([]);
    const reads = (tx: SqlTransaction): void => {
      tx.executeSql('SELECT 1');
      tx.executeSql('select id FROM t', [], (t) => t.executeSql('SELECT count(*) FROM t'));
    };
    expect(await outcome(f, reads, 1000)).toBe('ok');
    expect(await f.commitMark()).toBeUndefined();
    expect(await outcome(f, insertAfterRead, 1000)).toBe('ok');
    const mark = await f.commitMark();
    expect(mark).toEqual(expect.any(String));
    // A later read leaves the last writer's mark as it was.
    expect(await outcome(f, reads, 1000)).toBe('ok');
    expect(await f.commitMark()).toBe(mark);
  });
});
