// The database worker: SQLite (sqlite-wasm) on the origin-private file system through the
// "opfs-sahpool" VFS, which keeps the files across reloads and needs no cross-origin isolation.
// It answers batches of statements from the page, one at a time. It never makes a database
// where the page says one was, and never writes over a file it cannot read.

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createSqliteExecutor, type SqliteExecutor } from '../sqlite-executor.ts';
import type { SqlBatchResult, SqlStatement } from '../db.ts';
import type { DatabaseLoss, DatabaseOpenOptions } from '../types.ts';
import type { WorkerReply, WorkerRequest } from './db-protocol.ts';
import { gatherWrites, type SyncHandle } from './write-gather.ts';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply): void;
};

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;

// The pool's files are held by one worker at a time. A page reloaded or closed a moment ago may
// still hold them, so a refusal is tried again for a while. A failed attempt must leave the
// files alone: by default the library deletes the pool's storage when its set-up fails.
const POOL_OPTIONS = {
  name: 'kelvane-pool',
  preserveOnInitFailure: true,
  forceReinitIfPreviouslyFailed: true,
};
const POOL_ATTEMPTS = 40;
const JOURNAL_MODE = 'TRUNCATE';
const POOL_RETRY_MS = 250;

async function installPool(sqlite3: Sqlite3): Promise<Pool> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS);
    } catch (e) {
      const missing = e instanceof Error && /Missing required OPFS/.test(e.message);
      if (missing || attempt >= POOL_ATTEMPTS) throw e;
      await new Promise((resolve) => setTimeout(resolve, POOL_RETRY_MS));
    }
  }
}

// The database files' adjacent writes each made one call to the browser.
const handles = (self as unknown as { FileSystemSyncAccessHandle?: { prototype: SyncHandle } })
  .FileSystemSyncAccessHandle;
if (handles) gatherWrites(handles.prototype);

const module = sqlite3InitModule();
let engine: Promise<{ sqlite3: Sqlite3; pool: Pool }> | null = null;
const engineOf = () =>
  (engine ??= (async () => {
    const sqlite3 = await module;
    return { sqlite3, pool: await installPool(sqlite3) };
  })().catch((e: unknown) => {
    // The next request tries the pool again: the holder may have let go by then.
    engine = null;
    throw e;
  }));

const open = new Map<string, SqliteExecutor>();
// The databases the page said were there when it opened them, and those found gone since.
const expected = new Set<string>();
const vanished = new Set<string>();

// The browser may remove the origin's files under an open database: its tables are then gone
// from under the connection. Told apart from a query's own fault by an empty schema.
function tablesGone(executor: SqliteExecutor, out: SqlBatchResult): boolean {
  if (!out.error || !/no such table/i.test(out.error.message)) return false;
  const schema = executor.run([{ sql: 'SELECT count(*) AS n FROM sqlite_master', params: [] }]);
  return !schema.error && Number(schema.results[0]?.rows[0]?.['n'] ?? 0) === 0;
}

// Database names come from the app's own code; kept to a plain file name all the same.
const fileOf = (name: string): string => `/${name.replace(/[^A-Za-z0-9_-]/g, '_')}.sqlite3`;

const unreadable = (e: unknown): boolean =>
  e instanceof Error && /not a database|malformed|SQLITE_NOTADB|SQLITE_CORRUPT/i.test(e.message);

// A file SQLite cannot read is never written over: its bytes are copied out of the pool, beside
// it in the origin's file system, before a new database takes its name.
async function setAside(pool: Pool, file: string): Promise<void> {
  const bytes = pool.exportFile(file);
  const root = await navigator.storage.getDirectory();
  const kept = await root.getFileHandle(`kelvane-unreadable-${Date.now()}${file.slice(1)}`, {
    create: true,
  });
  // A worker's own handle on the file; not in the DOM typings of every TypeScript version.
  const access = await (
    kept as unknown as {
      createSyncAccessHandle(): Promise<{
        write(data: Uint8Array, options: { at: number }): number;
        flush(): void;
        close(): void;
      }>;
    }
  ).createSyncAccessHandle();
  access.write(bytes, { at: 0 });
  access.flush();
  access.close();
  pool.unlink(file);
}

class Lost extends Error {
  constructor(
    message: string,
    readonly lost: DatabaseLoss,
  ) {
    super(message);
  }
}

async function executorOf(
  sqlite3: Sqlite3,
  pool: Pool,
  name: string,
  // Given on an 'open'; a 'run' on a database not open here never makes one.
  create: { expect?: DatabaseOpenOptions['expect'] } | null,
): Promise<SqliteExecutor> {
  const known = open.get(name);
  if (known) return known;
  const file = fileOf(name);
  const present = pool.getFileNames().includes(file);
  if (!present && (create === null || create.expect)) {
    throw new Lost('no database file', 'missing');
  }
  const connect = () => {
    const db = new pool.OpfsSAHPoolDb(file);
    // The rollback journal kept between transactions and emptied at each commit: deleting it
    // and making it again costs the pool two header writes and a flush each way.
    db.exec(`PRAGMA journal_mode = ${JOURNAL_MODE}`);
    return createSqliteExecutor(sqlite3, db);
  };
  let executor: SqliteExecutor;
  try {
    executor = connect();
  } catch (e) {
    if (!present || !unreadable(e)) throw e;
    if (create === null || create.expect) throw new Lost(String(e), 'unreadable');
    await setAside(pool, file);
    executor = connect();
  }
  open.set(name, executor);
  return executor;
}

async function handle(req: WorkerRequest): Promise<WorkerReply> {
  try {
    if (req.kind === 'close') {
      for (const executor of open.values()) executor.close();
      open.clear();
      const had = engine;
      engine = null;
      if (had) (await had).pool.pauseVfs();
      return { id: req.id, ok: true };
    }
    if (vanished.has(req.name))
      throw new Lost('the database was removed by the browser', 'missing');
    const { sqlite3, pool } = await engineOf();
    const executor = await executorOf(
      sqlite3,
      pool,
      req.name,
      req.kind === 'open' ? (req.expect ? { expect: req.expect } : {}) : null,
    );
    if (req.kind === 'open') {
      if (req.expect) expected.add(req.name);
      return { id: req.id, ok: true };
    }
    const result = executor.run(req.batch as SqlStatement[]);
    if (expected.has(req.name) && tablesGone(executor, result)) {
      vanished.add(req.name);
      open.delete(req.name);
      executor.close();
      throw new Lost(
        `the database was removed by the browser: ${result.error?.message}`,
        'missing',
      );
    }
    return { id: req.id, ok: true, result };
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    return e instanceof Lost
      ? { id: req.id, ok: false, message, lost: e.lost }
      : { id: req.id, ok: false, message };
  }
}

// Requests are answered strictly in the order they came, like one connection. Each is said to
// be taken up first: the page hears it even while a long batch keeps this thread busy.
let chain: Promise<void> = Promise.resolve();
scope.onmessage = (e) => {
  const req = e.data;
  chain = chain.then(async () => {
    scope.postMessage({ id: req.id, started: true });
    scope.postMessage(await handle(req));
  });
};
