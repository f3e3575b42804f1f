// The transaction scheduler behind `Database`: WebSQL-style transactions over an asynchronous
// SQL engine (SQLite in memory under Node, or in the browser's database worker).
// The version label is kept inside the database itself, in the table `_kelvane_meta`
// (key 'version'), and is written in the version-change transaction just before its COMMIT, so
// the label changes exactly when that transaction commits.

import type {
  Database,
  DatabaseFacility,
  DatabaseOpenResult,
  SqlError,
  SqlResultSet,
  SqlTransaction,
  SqlValue,
} from './types.ts';

/** One statement as the engine receives it: plain data, so it can cross to a worker. */
export interface SqlStatement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

/**
 * What the engine answers for a batch: one result per statement run, in order. It stops at the
 * first failing statement, whose position is `error.index` (equal to `results.length`); the
 * statements after it are not run.
 */
export interface SqlBatchResult {
  readonly results: readonly SqlResultSet[];
  readonly error?: { readonly index: number; readonly message: string; readonly code?: number };
}

/**
 * The engine under the scheduler: runs a batch of statements in order on one connection. It knows
 * nothing of transactions; the scheduler sends BEGIN, COMMIT and ROLLBACK as statements. A worker
 * round trip per batch fits this shape unchanged.
 */
export interface SqlEngine {
  run(batch: readonly SqlStatement[]): Promise<SqlBatchResult>;
}

const errorOf = (e: NonNullable<SqlBatchResult['error']>): SqlError =>
  e.code === undefined ? { message: e.message } : { message: e.message, code: e.code };

export const META_TABLE = '_kelvane_meta';

const BEGIN: SqlStatement = { sql: 'BEGIN', params: [] };
const COMMIT: SqlStatement = { sql: 'COMMIT', params: [] };
const ROLLBACK: SqlStatement = { sql: 'ROLLBACK', params: [] };
const OPEN_BATCH: readonly SqlStatement[] = [
  {
    sql: `CREATE TABLE IF NOT EXISTS ${META_TABLE} (key TEXT PRIMARY KEY, value TEXT NOT NULL)`,
    params: [],
  },
  { sql: `SELECT value FROM ${META_TABLE} WHERE key = 'version'`, params: [] },
];
const versionWrite = (label: string): SqlStatement => ({
  sql: `INSERT OR REPLACE INTO ${META_TABLE} (key, value) VALUES ('version', ?)`,
  params: [label],
});

interface PendingStatement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
  readonly onResult: ((tx: SqlTransaction, result: SqlResultSet) => void) | undefined;
  readonly onError: ((tx: SqlTransaction, error: SqlError) => boolean | void) | undefined;
}

interface PendingTransaction {
  readonly body: (tx: SqlTransaction) => void;
  readonly onError: ((error: SqlError) => void) | undefined;
  readonly onSuccess: (() => void) | undefined;
  readonly change: { readonly from: string; readonly to: string } | undefined;
}

export interface OpenSqlDatabaseOptions {
  /** Where an exception thrown by a transaction's own success or failure continuation goes. */
  readonly reportError?: (error: unknown) => void;
}

const messageOf = (e: unknown): string =>
  e instanceof Error ? e.message : typeof e === 'string' ? e : 'unknown database error';

const rethrowLater = (error: unknown): void => {
  queueMicrotask(() => {
    throw error;
  });
};

/**
 * Builds a `Database` over an engine that may still be starting. Transactions run one at a time
 * in the order begun; see `Database` and `SqlTransaction` for the guarantees.
 */
export function openSqlDatabase(
  engineReady: Promise<SqlEngine>,
  onOpened?: (result: DatabaseOpenResult) => void,
  options: OpenSqlDatabaseOptions = {},
): Database {
  const reportError = options.reportError ?? rethrowLater;
  let version = '';
  let engine: SqlEngine | null = null;
  let failure: string | null = null;
  // Transactions waiting their turn; `head` indexes the next so the queue never shifts. A taken
  // slot is emptied at once: a finished transaction's closures hold whatever rows its callers
  // kept, and would otherwise stay in memory until the queue is next compacted.
  let queue: (PendingTransaction | undefined)[] = [];
  let head = 0;
  let running = false;
  let pumpQueued = false;
  // While `onOpened` runs, the transactions it begins go here, ahead of those already waiting.
  let opening: PendingTransaction[] | null = null;

  const callSafely = (fn: (() => void) | undefined): void => {
    if (!fn) return;
    try {
      fn();
    } catch (e) {
      reportError(e);
    }
  };

  const takeNext = (): PendingTransaction | undefined => {
    if (head >= queue.length) return undefined;
    const next = queue[head];
    queue[head] = undefined;
    head += 1;
    if (head > 1024 && head * 2 > queue.length) {
      queue = queue.slice(head);
      head = 0;
    }
    return next;
  };

  const pump = (): void => {
    pumpQueued = false;
    if (running || opening) return;
    if (failure !== null) {
      // Opening failed: every transaction fails with its message, in order.
      for (let t = takeNext(); t; t = takeNext()) {
        const fail = t.onError;
        const message = failure;
        callSafely(fail && (() => fail({ message })));
      }
      return;
    }
    if (!engine) return;
    const next = takeNext();
    if (!next) return;
    running = true;
    void runTransaction(engine, next).then(() => {
      running = false;
      pump();
    });
  };

  const schedulePump = (): void => {
    if (pumpQueued) return;
    pumpQueued = true;
    queueMicrotask(pump);
  };

  const enqueue = (t: PendingTransaction): void => {
    if (opening) opening.push(t);
    else queue.push(t);
    schedulePump();
  };

  async function runTransaction(eng: SqlEngine, t: PendingTransaction): Promise<void> {
    const statements: PendingStatement[] = [];
    let cursor = 0;
    let active = true;
    let begun = false;
    // Work the transaction waits for (`waitFor`): it stays open until each settles, and the
    // statements issued from awaited results belong to it. `wake` is the scheduler waiting for a
    // statement or a settling; statements issued in one turn go together in one round trip.
    let pendingWork = 0;
    // Set from the work's own continuation, so read through the object.
    const work: { failure: string | null } = { failure: null };
    let wake: (() => void) | null = null;
    let wakeQueued = false;
    const poke = (): void => {
      if (!wake || wakeQueued) return;
      wakeQueued = true;
      queueMicrotask(() => {
        wakeQueued = false;
        const w = wake;
        wake = null;
        w?.();
      });
    };

    const tx: SqlTransaction = {
      executeSql(sql, params = [], onResult, onError) {
        if (!active) throw new Error('executeSql on a transaction that has ended');
        statements.push({ sql, params, onResult, onError });
        poke();
      },
      waitFor(pending) {
        if (!active) throw new Error('waitFor on a transaction that has ended');
        pendingWork += 1;
        pending.then(
          () => {
            pendingWork -= 1;
            poke();
          },
          (e: unknown) => {
            pendingWork -= 1;
            work.failure ??= messageOf(e);
            poke();
          },
        );
      },
    };

    const finish = async (error: SqlError | null): Promise<void> => {
      active = false;
      if (error) {
        if (begun) {
          try {
            await eng.run([ROLLBACK]);
          } catch {
            // The engine is gone; nothing was committed.
          }
        }
        const fail = t.onError;
        callSafely(fail && (() => fail(error)));
      } else {
        if (t.change) version = t.change.to;
        callSafely(t.onSuccess);
      }
    };

    if (t.change && version !== t.change.from) {
      return finish({ message: `version is "${version}", not "${t.change.from}"` });
    }
    try {
      t.body(tx);
    } catch (e) {
      return finish({ message: messageOf(e) });
    }

    for (;;) {
      if (pendingWork > 0 && work.failure === null && cursor >= statements.length) {
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
        continue;
      }
      if (work.failure !== null) return finish({ message: work.failure });
      const batch: SqlStatement[] = begun ? [] : [BEGIN];
      const offset = batch.length;
      const end = statements.length;
      let wantsResults = false;
      for (let i = cursor; i < end; i++) {
        const s = statements[i] as PendingStatement;
        batch.push({ sql: s.sql, params: s.params });
        if (s.onResult) wantsResults = true;
      }
      // When no continuation can add statements, commit in the same round trip.
      const committing = !wantsResults && pendingWork === 0;
      if (committing) {
        if (t.change) batch.push(versionWrite(t.change.to));
        batch.push(COMMIT);
      }

      let out: SqlBatchResult;
      try {
        out = await eng.run(batch);
      } catch (e) {
        out = { results: [], error: { index: 0, message: messageOf(e) } };
      }
      if (!begun) {
        if (out.error && out.error.index === 0) {
          return finish(errorOf(out.error));
        }
        begun = true;
      }

      const executed = Math.min(Math.max(out.results.length - offset, 0), end - cursor);
      for (let k = 0; k < executed; k++) {
        const s = statements[cursor] as PendingStatement;
        const result = out.results[offset + k] as SqlResultSet;
        cursor += 1;
        if (s.onResult) {
          try {
            s.onResult(tx, result);
          } catch (e) {
            return finish({ message: messageOf(e) });
          }
        }
      }

      if (out.error) {
        const error = errorOf(out.error);
        if (out.error.index - offset !== executed || cursor >= end) {
          // The version write or COMMIT failed.
          return finish(error);
        }
        const failed = statements[cursor] as PendingStatement;
        cursor += 1;
        let goOn = false;
        if (failed.onError) {
          try {
            goOn = failed.onError(tx, error) === false;
          } catch {
            goOn = false;
          }
        }
        if (!goOn) return finish(error);
        continue;
      }
      if (committing) return finish(null);
    }
  }

  const db: Database = {
    get version() {
      return version;
    },
    transaction(body, onError, onSuccess) {
      enqueue({ body, onError, onSuccess, change: undefined });
    },
    changeVersion(from, to, body, onError, onSuccess) {
      enqueue({ body, onError, onSuccess, change: { from, to } });
    },
  };

  const opened = (result: DatabaseOpenResult): void => {
    opening = [];
    try {
      onOpened?.(result);
    } catch (e) {
      reportError(e);
    }
    const first = opening;
    opening = null;
    if (first.length > 0) {
      queue = [...first, ...queue.slice(head)];
      head = 0;
    }
    pump();
  };

  engineReady.then(
    async (eng) => {
      let out: SqlBatchResult;
      try {
        out = await eng.run(OPEN_BATCH);
      } catch (e) {
        out = { results: [], error: { index: 0, message: messageOf(e) } };
      }
      if (out.error) {
        failure = out.error.message;
        opened({ ok: false, message: failure });
        return;
      }
      const label = out.results[1]?.rows[0]?.['value'];
      version = typeof label === 'string' ? label : '';
      engine = eng;
      opened({ ok: true, version });
    },
    (e: unknown) => {
      failure = messageOf(e);
      opened({ ok: false, message: failure });
    },
  );

  return db;
}

/**
 * A database facility over an engine factory. Each `open` makes a new handle; keep one handle
 * per database, as two handles on one engine would interleave their transactions.
 */
export function createDatabaseFacility(
  openEngine: (name: string, sizeHint: number) => Promise<SqlEngine>,
  options: OpenSqlDatabaseOptions = {},
): DatabaseFacility {
  return {
    open(name, _displayName, sizeHint, onOpened) {
      return openSqlDatabase(openEngine(name, sizeHint), onOpened, options);
    },
  };
}
