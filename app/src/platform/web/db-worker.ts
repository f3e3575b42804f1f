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

const engine = (async () => {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'kelvane-pool' });
  return { sqlite3, pool };
})();

const open = new Map<string, SqliteExecutor>();

// Database names come from the app's own code; kept to a plain file name all the same.
const fileOf = (name: string): string => `/${name.replace(/[^A-Za-z0-9_-]/g, '_')}.sqlite3`;

async function handle(req: WorkerRequest): Promise<WorkerReply> {
  try {
    const { sqlite3, pool } = await engine;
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
