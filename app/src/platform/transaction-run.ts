// One transaction run over the engine: its statements batched into round trips, BEGIN, COMMIT
// and ROLLBACK sent as statements, the continuations called as results arrive, and the work it
// waits for (`waitFor`) keeping it open. `db.ts` schedules these runs one at a time.

import type {
  DatabaseUnavailable,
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
  readonly error?: {
    readonly index: number;
    readonly message: string;
    readonly code?: number;
    /** The batch never reached SQLite, and why. */
    readonly unavailable?: DatabaseUnavailable;
  };
}

/**
 * The engine under the scheduler: runs a batch of statements in order on one connection. It knows
 * nothing of transactions; the scheduler sends BEGIN, COMMIT and ROLLBACK as statements. A worker
 * round trip per batch fits this shape unchanged.
 */
export interface SqlEngine {
  run(batch: readonly SqlStatement[]): Promise<SqlBatchResult>;
}

export const META_TABLE = '_kelvane_meta';

export interface PendingTransaction {
  readonly body: (tx: SqlTransaction) => void;
  readonly onError: ((error: SqlError) => void) | undefined;
  readonly onSuccess: (() => void) | undefined;
  readonly change: { readonly from: string; readonly to: string } | undefined;
}

/** What a run shares with its scheduler: the version label, and where continuations run. */
export interface RunState {
  version: string;
  /** Calls a continuation; what it throws goes to the scheduler's error report. */
  readonly callSafely: (fn: (() => void) | undefined) => void;
}

interface PendingStatement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
  readonly onResult: ((tx: SqlTransaction, result: SqlResultSet) => void) | undefined;
  readonly onError: ((tx: SqlTransaction, error: SqlError) => boolean | void) | undefined;
}

const BEGIN: SqlStatement = { sql: 'BEGIN', params: [] };
const COMMIT: SqlStatement = { sql: 'COMMIT', params: [] };
const ROLLBACK: SqlStatement = { sql: 'ROLLBACK', params: [] };
const versionWrite = (label: string): SqlStatement => ({
  sql: `INSERT OR REPLACE INTO ${META_TABLE} (key, value) VALUES ('version', ?)`,
  params: [label],
});

export const messageOf = (e: unknown): string =>
  e instanceof Error ? e.message : typeof e === 'string' ? e : 'unknown database error';

const errorOf = (e: NonNullable<SqlBatchResult['error']>): SqlError => ({
  message: e.message,
  ...(e.code === undefined ? {} : { code: e.code }),
  ...(e.unavailable === undefined ? {} : { unavailable: e.unavailable }),
});

/** The handle a transaction's body issues statements on, and what it has issued and awaits. */
interface OpenTransaction {
  readonly tx: SqlTransaction;
  readonly statements: readonly PendingStatement[];
  /** Work given to `waitFor` that has not settled yet. */
  readonly pendingWork: number;
  /** Why awaited work failed, once one has. */
  readonly failure: string | null;
  /** Resolves when a statement is issued or awaited work settles. */
  sleep(): Promise<void>;
  /** Refuses statements from now on: the transaction has ended. */
  end(): void;
}

function openTransaction(): OpenTransaction {
  const statements: PendingStatement[] = [];
  let active = true;
  // Work the transaction waits for (`waitFor`): it stays open until each settles, and the
  // statements issued from awaited results belong to it. `wake` is the scheduler waiting for a
  // statement or a settling; statements issued in one turn go together in one round trip.
  let pendingWork = 0;
  let failure: string | null = null;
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
          failure ??= messageOf(e);
          poke();
        },
      );
    },
  };

  return {
    tx,
    statements,
    get pendingWork() {
      return pendingWork;
    },
    get failure() {
      return failure;
    },
    sleep: () =>
      new Promise<void>((resolve) => {
        wake = resolve;
      }),
    end() {
      active = false;
    },
  };
}

/** Runs one transaction to its end: committed, or rolled back with its failure told. */
export async function runTransaction(
  state: RunState,
  eng: SqlEngine,
  t: PendingTransaction,
): Promise<void> {
  const open = openTransaction();
  const { tx, statements } = open;
  let cursor = 0;
  let begun = false;

  const finish = async (error: SqlError | null): Promise<void> => {
    open.end();
    if (error) {
      if (begun) {
        try {
          await eng.run([ROLLBACK]);
        } catch {
          // The engine is gone; nothing was committed.
        }
      }
      const fail = t.onError;
      state.callSafely(fail && (() => fail(error)));
    } else {
      if (t.change) state.version = t.change.to;
      state.callSafely(t.onSuccess);
    }
  };

  if (t.change && state.version !== t.change.from) {
    return finish({ message: `version is "${state.version}", not "${t.change.from}"` });
  }
  try {
    t.body(tx);
  } catch (e) {
    return finish({ message: messageOf(e) });
  }

  for (;;) {
    if (open.pendingWork > 0 && open.failure === null && cursor >= statements.length) {
      await open.sleep();
      continue;
    }
    if (open.failure !== null) return finish({ message: open.failure });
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
    const committing = !wantsResults && open.pendingWork === 0;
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
