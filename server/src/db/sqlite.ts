// SQLite storage: one writing connection whose transactions run one at a time, and one reading
// connection that sees the last committed state (WAL). Statements are prepared once and kept.
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Database, Executor, Params, Query } from './database.ts';
import { bind, rowChunks } from './database.ts';
import type { DB } from './schema.ts';
import { pacer } from '../pace.ts';
import { startCheckpoints } from './checkpoints.ts';

type Conn = BetterSqlite3.Database;
type Stmt = BetterSqlite3.Statement<unknown[], unknown>;

function open(file: string, readonly: boolean): Conn {
  const conn = new BetterSqlite3(file, readonly ? { readonly: true } : {});
  conn.pragma('busy_timeout = 5000');
  if (!readonly) {
    conn.pragma('journal_mode = WAL');
    // With WAL a commit is durable at the next checkpoint; a power cut can lose the last
    // moments but never corrupts the database.
    conn.pragma('synchronous = NORMAL');
  }
  conn.pragma('foreign_keys = ON');
  return conn;
}

function executorOf(conn: Conn): Executor {
  const cache = new Map<string, Stmt>();
  const prepared = (q: { sql: string }): Stmt => {
    let stmt = cache.get(q.sql);
    if (stmt === undefined) {
      stmt = conn.prepare(q.sql);
      cache.set(q.sql, stmt);
    }
    return stmt;
  };
  return {
    async insertRows(q, rows) {
      // Tens of thousands of rows are written a slice at a time, others answered between.
      const pace = pacer();
      for (const chunk of rowChunks(q, rows)) {
        prepared(chunk).run(...chunk.values);
        await pace();
      }
    },
    all: <P extends Params, R>(q: Query<P, R>, params: P) =>
      Promise.resolve(prepared(q as Query<Params, unknown>).all(...bind(q, params)) as R[]),
    get: <P extends Params, R>(q: Query<P, R>, params: P) => {
      const stmt = prepared(q as Query<Params, unknown>);
      const args = bind(q, params);
      // A statement with RETURNING is a reader that also writes; `get` runs it to completion.
      const row = stmt.reader ? stmt.all(...args)[0] : (stmt.run(...args), undefined);
      return Promise.resolve(row as R | undefined);
    },
    run: <P extends Params, R>(q: Query<P, R>, params: P) =>
      Promise.resolve(
        Number(prepared(q as Query<Params, unknown>).run(...bind(q, params)).changes),
      ),
  };
}

/** A transaction in line for the writer. */
type Waiting = {
  work: (tx: Executor) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
};

/** Transactions sharing one commit at most, and the time they may take together. */
const GROUP_MOST = 32;
const GROUP_MS = 20;

const PING_TABLES = ['accounts', 'passcodes', 'devices', 'products', 'reminders', 'services'];

/** SQLite's own words for a file that is not (or no longer) a sound database. */
function isDamage(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return (
    typeof code === 'string' && (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB')
  );
}

export interface SqliteStore {
  readonly database: Database;
  /** Kysely over the writing connection: for migrations and for compiling statements. */
  readonly kysely: Kysely<DB>;
}

export function openSqlite(file: string): SqliteStore {
  const writer = open(file, false);
  const kysely = new Kysely<DB>({ dialect: new SqliteDialect({ database: writer }) });
  let reader: Conn | undefined;
  let readExec: Executor | undefined;
  // The reading connection opens on first use, after migrations have created the tables.
  const reads = (): Executor => {
    if (readExec === undefined) {
      reader = file === ':memory:' ? writer : open(file, true);
      readExec = executorOf(reader);
    }
    return readExec;
  };
  // Checkpoints run beside the writer (checkpoints.ts); should that thread end, the writer
  // takes them back at SQLite's default of every thousand pages.
  const checkpoints =
    file === ':memory:'
      ? undefined
      : startCheckpoints(file, () => writer.open && writer.pragma('wal_autocheckpoint = 1000'));
  if (checkpoints !== undefined) writer.pragma('wal_autocheckpoint = 0');
  const writes = executorOf(writer);
  const begin = writer.prepare('BEGIN IMMEDIATE');
  const commit = writer.prepare('COMMIT');
  const rollback = writer.prepare('ROLLBACK');
  const savepoint = writer.prepare('SAVEPOINT work');
  const release = writer.prepare('RELEASE work');
  const rollbackTo = writer.prepare('ROLLBACK TO work');
  const waiting: Waiting[] = [];
  let drained: Promise<void> = Promise.resolve();
  let draining = false;

  // Transactions run one at a time, in the order asked. Those asked while one runs share its
  // commit: each runs in a savepoint of its own (its error undoes only its own writes), and none
  // is answered before the commit. Under load the commit was a good part of what a small store
  // cost; one asked alone commits at once.
  const drain = async (): Promise<void> => {
    while (waiting.length > 0) {
      try {
        begin.run();
      } catch (err) {
        waiting.shift()!.reject(err);
        continue;
      }
      const done: { w: Waiting; value: unknown }[] = [];
      const began = performance.now();
      let lost: unknown;
      for (;;) {
        if (done.length >= GROUP_MOST || (done.length > 0 && performance.now() - began >= GROUP_MS))
          break;
        // Only those already asked: waiting for more would hold every one of them back (a
        // request making several small transactions in a row paid that wait on each).
        if (waiting.length === 0) break;
        const w = waiting.shift()!;
        try {
          savepoint.run();
          const value = await w.work(writes);
          release.run();
          done.push({ w, value });
        } catch (err) {
          w.reject(err);
          // SQLite ends the whole transaction on some errors (a full disk, an I/O error): the
          // others' writes went with it.
          if (!undoOne()) {
            lost = err;
            break;
          }
        }
      }
      if (lost === undefined) {
        try {
          commit.run();
        } catch (err) {
          lost = err;
        }
      }
      if (lost !== undefined) {
        if (writer.inTransaction) {
          try {
            rollback.run();
          } catch {
            // Nothing more to undo than the connection itself gives up on.
          }
        }
        for (const d of done) d.w.reject(lost);
      } else for (const d of done) d.w.resolve(d.value);
    }
    draining = false;
  };
  /** Undoes the writes of the savepoint's work alone; false when the transaction is gone. */
  const undoOne = (): boolean => {
    if (!writer.inTransaction) return false;
    try {
      rollbackTo.run();
      release.run();
      return true;
    } catch {
      return false;
    }
  };
  const snapshotConns = new Set<Conn>();
  const idleSnapshots: { conn: Conn; exec: Executor; begin: Stmt; commit: Stmt }[] = [];
  const snapshotConnection = () => {
    const conn = open(file, true);
    snapshotConns.add(conn);
    return {
      conn,
      exec: executorOf(conn),
      begin: conn.prepare('BEGIN') as Stmt,
      commit: conn.prepare('COMMIT') as Stmt,
    };
  };
  const held = new Set<string>();

  // A damaged file is seen by the statements that read the damaged pages; the first such error
  // is kept, so that the health check says so even when its own reads miss those pages.
  let damage: Error | undefined;
  const watched = <T>(run: () => Promise<T>): Promise<T> => {
    const note = (err: unknown): never => {
      if (isDamage(err)) damage ??= err as Error;
      throw err;
    };
    try {
      return run().catch(note);
    } catch (err) {
      return Promise.reject(err).catch(note);
    }
  };
  const snapshot = async <T>(work: (reads: Executor) => Promise<T>): Promise<T> => {
    if (file === ':memory:') return work(reads());
    reads();
    const s = idleSnapshots.pop() ?? snapshotConnection();
    s.begin.run();
    try {
      return await work(s.exec);
    } finally {
      if (s.conn.inTransaction) s.commit.run();
      if (idleSnapshots.length < 4) idleSnapshots.push(s);
      else {
        s.conn.close();
        snapshotConns.delete(s.conn);
      }
    }
  };

  const database: Database = {
    dialect: 'sqlite',
    all: (q, p) => watched(() => reads().all(q, p)),
    get: (q, p) => watched(() => reads().get(q, p)),
    run: (q, p) => watched(() => reads().run(q, p)),
    transaction<T>(work: (tx: Executor) => Promise<T>): Promise<T> {
      return watched(
        () =>
          new Promise<T>((resolve, reject) => {
            waiting.push({ work, resolve: resolve as (v: unknown) => void, reject });
            if (!draining) {
              draining = true;
              // Begun after the caller's turn, as a transaction always was.
              drained = Promise.resolve().then(drain);
            }
          }),
      );
    },
    // A read transaction on a connection of its own: the reads of `work` see one state however
    // long it takes between them, and other reads meanwhile see the newest.
    snapshot: (work) => watched(() => snapshot(work)),
    async exclusive(name, work) {
      if (held.has(name)) return { held: false };
      held.add(name);
      try {
        return { held: true, value: await work() };
      } finally {
        held.delete(name);
      }
    },
    // Reads the schema and the last row of every table (their b-trees from root to leaf), and
    // fails for good once any statement has met a damaged file: /healthz then answers 503.
    ping() {
      if (damage !== undefined) return Promise.reject(damage);
      return watched(() => {
        reads();
        reader!
          .prepare(
            'select (select count(*) from sqlite_master), ' +
              PING_TABLES.map((t) => `(select max(rowid) from ${t})`).join(', '),
          )
          .get();
        return Promise.resolve();
      });
    },
    async close() {
      await drained;
      await checkpoints?.stop();
      if (reader !== undefined && reader !== writer) reader.close();
      for (const conn of snapshotConns) conn.close();
      await kysely.destroy();
    },
  };
  return { database, kysely };
}
