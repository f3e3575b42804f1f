// The database worker: SQLite (sqlite-wasm) on the origin-private file system through the
// "opfs-sahpool" VFS, which keeps the files across reloads and needs no cross-origin isolation.
// It answers batches of statements from the page, one at a time.

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createSqliteExecutor, type SqliteExecutor } from '../sqlite-executor.ts';
import type { SqlStatement } from '../db.ts';
import type { WorkerReply, WorkerRequest } from './db-protocol.ts';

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

// Database names come from the app's own code; kept to a plain file name all the same.
const fileOf = (name: string): string => `/${name.replace(/[^A-Za-z0-9_-]/g, '_')}.sqlite3`;

async function handle(req: WorkerRequest): Promise<WorkerReply> {
  try {
    const { sqlite3, pool } = await engineOf();
    let executor = open.get(req.name);
    if (!executor) {
      executor = createSqliteExecutor(sqlite3, new pool.OpfsSAHPoolDb(fileOf(req.name)));
      open.set(req.name, executor);
    }
    if (req.kind === 'open') return { id: req.id, ok: true };
    return { id: req.id, ok: true, result: executor.run(req.batch as SqlStatement[]) };
  } catch (e) {
    return { id: req.id, ok: false, message: e instanceof Error ? e.message : String(e) };
  }
}

// Requests are answered strictly in the order they came, like one connection.
let chain: Promise<void> = Promise.resolve();
scope.onmessage = (e) => {
  const req = e.data;
  chain = chain.then(async () => scope.postMessage(await handle(req)));
};
