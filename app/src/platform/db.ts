// The transaction scheduler behind `Database`: WebSQL-style transactions over an asynchronous
// SQL engine (SQLite in memory under Node, or in the browser's database worker).
// The version label is kept inside the database itself, in the table `_kelvane_meta`
// (key 'version'), and is written in the version-change transaction just before its COMMIT, so
// the label changes exactly when that transaction commits. One transaction's run, from BEGIN to
// COMMIT or ROLLBACK, is in transaction-run.ts.

import type {
  Database,
  DatabaseFacility,
  DatabaseLoss,
  DatabaseOpenOptions,
  DatabaseOpenResult,
  DatabaseUnavailable,
} from './types.ts';
import {
  META_TABLE,
  messageOf,
  runTransaction,
  type PendingTransaction,
  type RunState,
  type SqlBatchResult,
  type SqlEngine,
  type SqlStatement,
} from './transaction-run.ts';

export { META_TABLE };
export type { SqlBatchResult, SqlEngine, SqlStatement };

const OPEN_BATCH: readonly SqlStatement[] = [
  {
    sql: `CREATE TABLE IF NOT EXISTS ${META_TABLE} (key TEXT PRIMARY KEY, value TEXT NOT NULL)`,
    params: [],
  },
  { sql: `SELECT value FROM ${META_TABLE} WHERE key = 'version'`, params: [] },
];

/** An engine that could not be had because the database the phone had is not there as it was. */
export class DatabaseLostError extends Error {
  constructor(
    message: string,
    readonly lost: DatabaseLoss,
  ) {
    super(message);
  }
}

/**
 * While the engine is not yet had, why it cannot be at the moment (another tab holds it): the
 * transactions waiting then fail at once with that reason instead of waiting for it.
 */
export interface EngineWait {
  reason(): DatabaseUnavailable | null;
  /** Called whenever the reason may have changed. */
  onChange(listener: () => void): void;
}

export interface OpenSqlDatabaseOptions {
  /** Where an exception thrown by a transaction's own success or failure continuation goes. */
  readonly reportError?: (error: unknown) => void;
  readonly wait?: EngineWait;
}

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
  options: OpenSqlDatabaseOptions & DatabaseOpenOptions = {},
): Database {
  const reportError = options.reportError ?? rethrowLater;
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
  // The label found on opening, then set by each version change that commits.
  const state: RunState = { version: '', callSafely };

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
    const refusal: DatabaseUnavailable | null =
      failure !== null ? 'unopened' : engine ? null : (options.wait?.reason() ?? null);
    if (refusal !== null) {
      // Opening failed, or the engine cannot be had now: every transaction fails, in order.
      const message = failure ?? `database ${refusal}`;
      for (let t = takeNext(); t; t = takeNext()) {
        const fail = t.onError;
        callSafely(fail && (() => fail({ message, unavailable: refusal })));
      }
      return;
    }
    if (!engine) return;
    const next = takeNext();
    if (!next) return;
    running = true;
    void runTransaction(state, engine, next).then(() => {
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

  const db: Database = {
    get version() {
      return state.version;
    },
    transaction(body, onError, onSuccess) {
      enqueue({ body, onError, onSuccess, change: undefined });
    },
    changeVersion(from, to, body, onError, onSuccess) {
      enqueue({ body, onError, onSuccess, change: { from, to } });
    },
  };

  options.wait?.onChange(schedulePump);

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
      state.version = typeof label === 'string' ? label : '';
      if (state.version === '' && options.expect === 'layout') {
        // A layout was there: an empty database is not taken for a new one.
        failure = 'the database was found empty';
        opened({ ok: false, message: failure, lost: 'empty' });
        return;
      }
      engine = eng;
      opened({ ok: true, version: state.version });
    },
    (e: unknown) => {
      failure = messageOf(e);
      opened(
        e instanceof DatabaseLostError
          ? { ok: false, message: failure, lost: e.lost }
          : { ok: false, message: failure },
      );
    },
  );

  return db;
}

/**
 * A database facility over an engine factory. Each `open` makes a new handle; keep one handle
 * per database, as two handles on one engine would interleave their transactions.
 */
export function createDatabaseFacility(
  openEngine: (name: string, sizeHint: number, options: DatabaseOpenOptions) => Promise<SqlEngine>,
  options: OpenSqlDatabaseOptions = {},
): DatabaseFacility {
  return {
    open(name, _displayName, sizeHint, onOpened, openOptions = {}) {
      return openSqlDatabase(openEngine(name, sizeHint, openOptions), onOpened, {
        ...options,
        ...openOptions,
      });
    },
  };
}
