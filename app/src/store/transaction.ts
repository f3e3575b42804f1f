// The one way the app runs a transaction: a promise that always resolves, with the body's value
// or the reason it rolled back. The body may be asynchronous and await its own statements
// (`rowsOf`, `resultOf`); the transaction stays open until it settles. Nothing else should be
// awaited inside, as every later transaction waits for this one.

import type {
  Database,
  DatabaseUnavailable,
  SqlResultSet,
  SqlRow,
  SqlTransaction,
  SqlValue,
} from '../platform/types.ts';

export type { SqlTransaction };

export type TxOutcome<T = void> =
  | { ok: true; value: T }
  /**
   * `code`: the kind of failure as `SqlError` names it, when the engine told one; `unavailable`:
   * why the database could not be reached at all, when it could not.
   */
  | { ok: false; message: string; code?: number; unavailable?: DatabaseUnavailable };

export function transaction<T = void>(
  db: Database | null,
  body: (tx: SqlTransaction) => T | Promise<T>,
): Promise<TxOutcome<T>> {
  return new Promise((resolve) => {
    if (!db) {
      resolve({ ok: false, message: 'the database is not open', unavailable: 'unopened' });
      return;
    }
    let value: T;
    db.transaction(
      (tx) => {
        const out = body(tx);
        if (out instanceof Promise)
          tx.waitFor(
            out.then((v) => {
              value = v;
            }),
          );
        else value = out;
      },
      (error) =>
        resolve({
          ok: false,
          message: error.message,
          ...(error.code === undefined ? {} : { code: error.code }),
          ...(error.unavailable === undefined ? {} : { unavailable: error.unavailable }),
        }),
      () => resolve({ ok: true, value }),
    );
  });
}

/** The answer of one statement in `tx`; a failure rolls the transaction back. */
export function resultOf(
  tx: SqlTransaction,
  sql: string,
  params: readonly SqlValue[] = [],
): Promise<SqlResultSet> {
  return new Promise((resolve, reject) => {
    tx.executeSql(
      sql,
      params,
      (_tx, result) => resolve(result),
      (_tx, error) => {
        reject(new Error(error.message));
        return true;
      },
    );
  });
}

/** The rows of one statement in `tx`, typed as the caller's table row. */
export async function rowsOf<R = SqlRow>(
  tx: SqlTransaction,
  sql: string,
  params: readonly SqlValue[] = [],
): Promise<R[]> {
  const result = await resultOf(tx, sql, params);
  return [...result.rows] as R[];
}
