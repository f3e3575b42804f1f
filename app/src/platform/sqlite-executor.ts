// Runs a batch of statements on one sqlite-wasm connection, synchronously: the core of the
// in-memory engine under Node and of the browser's database worker alike.

import { FOLD_FUNCTION, foldForSearch } from './fold.ts';
import type {
  Database as SqliteDb,
  PreparedStatement,
  Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type { SqlBatchResult, SqlStatement } from './db.ts';
import type { SqlResultSet, SqlRow, SqlValue } from './types.ts';

interface Prepared {
  readonly stmt: PreparedStatement;
  readonly inserts: boolean;
}

export interface SqliteExecutor {
  run(batch: readonly SqlStatement[]): SqlBatchResult;
  close(): void;
}

// Prepared statements kept for reuse: a batch of a thousand inserts prepares its SQL once.
const CACHE_SIZE = 64;

// The page cache follows the database's size. sqlite-wasm's default is about 16 MB, and a
// household of some 45,000 products outgrows it: from there every full read goes back to the
// file for each page, and a count or a list read costs tens of times more. A cache a quarter
// larger than the file (with room for what a transaction adds) keeps the whole database in
// memory, up to a ceiling a phone can spare; pages are only held once read, so a small
// database costs no more than before.
const MIN_CACHE_KIB = 16 * 1024;
const MAX_CACHE_KIB = 256 * 1024;

/** The page cache, in KiB, for a database file of `bytes`. */
export function cacheKibFor(bytes: number): number {
  const wanted = Math.ceil((bytes * 1.25) / 1024) + 4 * 1024;
  return Math.min(MAX_CACHE_KIB, Math.max(MIN_CACHE_KIB, wanted));
}

const stripCode = (message: string): string =>
  message.replace(/^SQLITE_\w+: sqlite3 result code \d+: /, '');

/** SQLite's primary result code as the WebSQL error code that the app shows. */
export function webSqlCode(resultCode: number | undefined): number {
  switch (resultCode === undefined ? undefined : resultCode & 0xff) {
    case undefined:
      return 0;
    case 1: // SQLITE_ERROR: syntax, an unknown table or column
      return 5;
    case 5: // SQLITE_BUSY
    case 6: // SQLITE_LOCKED
      return 7;
    case 13: // SQLITE_FULL
      return 4;
    case 18: // SQLITE_TOOBIG
      return 3;
    case 19: // SQLITE_CONSTRAINT
      return 6;
    default:
      return 1;
  }
}

const resultCodeOf = (e: unknown): number | undefined => {
  const code = (e as { resultCode?: unknown } | null)?.resultCode;
  return typeof code === 'number' ? code : undefined;
};

function columnValue(v: unknown): SqlValue {
  if (typeof v === 'bigint') {
    // Integers beyond 2^53 come back as their decimal text rather than a rounded number.
    return v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(v)
      : v.toString();
  }
  return v as SqlValue;
}

export function createSqliteExecutor(sqlite3: Sqlite3Static, db: SqliteDb): SqliteExecutor {
  // A failing statement is reported through the batch result; the library's own console warning
  // for it would only be noise.
  sqlite3.config.warn = () => {};
  // The search's folding, for the index's triggers and its rebuild.
  db.createFunction(FOLD_FUNCTION, (_ctx: number, value: unknown) =>
    value === null || value === undefined ? null : foldForSearch(String(value as string)),
  );
  const cache = new Map<string, Prepared>();
  let cacheKib = 0;
  // Looked at on opening and after each batch that wrote: a database only grows by writing.
  const sizeCache = (): void => {
    const pages = Number(db.selectValue('PRAGMA page_count') ?? 0);
    const pageSize = Number(db.selectValue('PRAGMA page_size') ?? 4096);
    const wanted = cacheKibFor(pages * pageSize);
    if (wanted <= cacheKib) return;
    db.exec(`PRAGMA cache_size = -${wanted}`);
    cacheKib = wanted;
  };
  sizeCache();

  const prepare = (sql: string): Prepared => {
    const hit = cache.get(sql);
    if (hit) {
      // Refresh its place so the least recently used is dropped first.
      cache.delete(sql);
      cache.set(sql, hit);
      return hit;
    }
    const prepared: Prepared = {
      stmt: db.prepare(sql),
      inserts: /^\s*(insert|replace)\b/i.test(sql),
    };
    cache.set(sql, prepared);
    if (cache.size > CACHE_SIZE) {
      const [oldest, entry] = cache.entries().next().value as [string, Prepared];
      cache.delete(oldest);
      entry.stmt.finalize();
    }
    return prepared;
  };

  const drop = (sql: string): void => {
    const entry = cache.get(sql);
    if (!entry) return;
    cache.delete(sql);
    try {
      entry.stmt.finalize();
    } catch {
      // Already unusable.
    }
  };

  const runOne = (s: SqlStatement): SqlResultSet => {
    const { stmt, inserts } = prepare(s.sql);
    // A value left undefined by a caller outside the types binds as NULL, as WebSQL binds it.
    const params = s.params as readonly (SqlValue | undefined)[];
    if (params.length > 0) stmt.bind(params.map((p) => (p === undefined ? null : p)));
    const before = db.changes(true);
    const rows: SqlRow[] = [];
    const width = stmt.columnCount;
    if (width > 0) {
      const names = stmt.getColumnNames();
      const values: SqlValue[] = [];
      while (stmt.step()) {
        // One call per row: the library checks the statement once, not once per column.
        stmt.get(values as never[]);
        const row: Record<string, SqlValue> = {};
        for (let c = 0; c < width; c++) row[names[c] as string] = columnValue(values[c]);
        rows.push(row);
      }
    } else {
      while (stmt.step()) {
        // A statement without result columns yields no rows.
      }
    }
    stmt.reset(true);
    const rowsAffected = db.changes(true) - before;
    const insertId =
      inserts && rowsAffected > 0 ? Number(sqlite3.capi.sqlite3_last_insert_rowid(db)) : undefined;
    return { rows, rowsAffected, insertId };
  };

  return {
    run(batch) {
      const results: SqlResultSet[] = [];
      const before = db.changes(true);
      try {
        for (let i = 0; i < batch.length; i++) {
          const s = batch[i] as SqlStatement;
          try {
            results.push(runOne(s));
          } catch (e) {
            drop(s.sql);
            const message = e instanceof Error ? stripCode(e.message) : String(e);
            return { results, error: { index: i, message, code: webSqlCode(resultCodeOf(e)) } };
          }
        }
        return { results };
      } finally {
        if (db.changes(true) !== before) sizeCache();
      }
    },
    close() {
      for (const sql of [...cache.keys()]) drop(sql);
      db.close();
    },
  };
}
