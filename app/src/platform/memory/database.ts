// The database facility in memory: real SQLite (sqlite-wasm under Node), one in-memory database
// per name, kept for the life of the facility so that a second `open` sees what the first wrote
// (an app restart in a test). A name not opened before counts as a file already there, empty:
// only `remove` makes one missing, as a browser clearing its storage would (a handle open on it
// then answers that it is lost, as the browser's worker does).

import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  createDatabaseFacility,
  DatabaseLostError,
  type OpenSqlDatabaseOptions,
  type SqlEngine,
} from '../db.ts';
import { createSqliteExecutor } from '../sqlite-executor.ts';
import type { DatabaseFacility } from '../types.ts';

// The wasm module is loaded once per process: it takes tens of milliseconds and holds no data.
let sqliteModule: Promise<Sqlite3Static> | null = null;
const loadSqlite = (): Promise<Sqlite3Static> => (sqliteModule ??= sqlite3InitModule());

export interface MemorySqlEngine extends SqlEngine {
  /** Every statement run so far, in order, BEGIN and COMMIT included: for tests to read. */
  readonly statements: string[];
  close(): void;
}

/** A fresh in-memory SQLite database behind the engine interface. */
export async function createMemorySqlEngine(): Promise<MemorySqlEngine> {
  const sqlite3 = await loadSqlite();
  const executor = createSqliteExecutor(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
  const statements: string[] = [];
  return {
    statements,
    run(batch) {
      const out = executor.run(batch);
      const ran = out.error ? out.error.index + 1 : batch.length;
      for (let i = 0; i < ran; i++) statements.push((batch[i] as { sql: string }).sql);
      return Promise.resolve(out);
    },
    close: () => executor.close(),
  };
}

export interface MemoryDatabaseFacility extends DatabaseFacility {
  /** The engine of a database opened under `name`, once it has been opened. */
  engine(name: string): Promise<MemorySqlEngine> | undefined;
  /** Makes the next `open` fail with `message`, as a broken storage would. */
  failNextOpen(message: string): void;
  /** Removes the database: the next `open` expecting it finds it missing. */
  remove(name: string): void;
}

export function createMemoryDatabaseFacility(
  options: OpenSqlDatabaseOptions = {},
): MemoryDatabaseFacility {
  const engines = new Map<string, Promise<MemorySqlEngine>>();
  const removed = new Set<string>();
  const gone = new WeakSet<MemorySqlEngine>();
  let nextFailure: string | null = null;
  const facility = createDatabaseFacility((name, _size, open) => {
    if (nextFailure !== null) {
      const message = nextFailure;
      nextFailure = null;
      return Promise.reject(new Error(message));
    }
    if (removed.has(name)) {
      if (open.expect) return Promise.reject(new DatabaseLostError('no database file', 'missing'));
      removed.delete(name);
    }
    let engine = engines.get(name);
    if (!engine) {
      engine = createMemorySqlEngine();
      engines.set(name, engine);
    }
    return engine.then((e): SqlEngine => ({
      run: (batch) =>
        gone.has(e)
          ? Promise.resolve({
              results: [],
              error: { index: 0, message: 'database removed', unavailable: 'lost' },
            })
          : e.run(batch),
    }));
  }, options);
  return {
    open: facility.open,
    engine: (name) => engines.get(name),
    failNextOpen(message) {
      nextFailure = message;
    },
    remove(name) {
      void engines.get(name)?.then((engine) => {
        gone.add(engine);
        engine.close();
      });
      engines.delete(name);
      removed.add(name);
    },
  };
}
