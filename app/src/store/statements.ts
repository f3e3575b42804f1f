// What every table module shares: the continuations of a statement, and reading many rows as one
// JSON text that SQLite writes (thousands of rows read value by value cost several times the one
// parse), with the rows read one by one when the JSON form fails (a blob cannot be JSON).

import type { SqlError, SqlResultSet, SqlRow, SqlTransaction } from '../platform/types.ts';

export type OnResult = (tx: SqlTransaction, result: SqlResultSet) => void;
/** As for `executeSql`: answering exactly `false` handles the error and the transaction goes on. */
export type OnError = (tx: SqlTransaction, error: SqlError) => boolean | void;

// Columns of numeric affinity may hold integers, and one beyond what a JS number holds exactly
// comes as its digits, as the row reader gives it. The others are texts.
const NUMERIC_COLUMNS = new Set([
  'purchase_date',
  'war_exp_date',
  'ins_exp_date',
  'date_time',
  'service_date',
]);

/** The column as a JSON value: an integer too large for a JS number goes as its digits. */
export const asJson = (column: string): string =>
  NUMERIC_COLUMNS.has(column)
    ? `CASE WHEN typeof(${column}) = 'integer'
        AND ${column} NOT BETWEEN -9007199254740991 AND 9007199254740991
        THEN CAST(${column} AS TEXT) ELSE ${column} END`
    : column;

/** The select list of one JSON array text `list` of objects with these keys and values. */
export const jsonRows = (columns: readonly [key: string, value: string][], order = ''): string =>
  `json_group_array(json_object(${columns.map(([k, v]) => `'${k}', ${v}`).join(', ')})${order}) AS list`;

/** The rows of a one-JSON-text answer. */
export function jsonList(rows: readonly SqlRow[]): SqlRow[] {
  const list: unknown = JSON.parse(String(rows[0]?.list ?? '[]'));
  if (!Array.isArray(list)) throw new Error('rows not read as a list');
  return list as SqlRow[];
}

/** Reads rows through their JSON form, else one by one with `rowsSql`. */
export function rowsAsJson<R = SqlRow>(
  tx: SqlTransaction,
  jsonSql: string,
  rowsSql: string,
): Promise<R[]> {
  return new Promise((resolve, reject) => {
    const failed = (_t: SqlTransaction, error: SqlError): boolean => {
      reject(new Error(error.message));
      return true;
    };
    tx.executeSql(
      jsonSql,
      [],
      (_tx, r) => {
        try {
          resolve(jsonList(r.rows) as R[]);
        } catch (e) {
          // Thrown on, a list that is not one fails the transaction.
          reject(e as Error);
          throw e;
        }
      },
      (t) => {
        t.executeSql(rowsSql, [], (_t, r) => resolve([...r.rows] as R[]), failed);
        return false;
      },
    );
  });
}
