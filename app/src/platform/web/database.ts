// The browser's database facility: the transaction scheduler in the page over SQLite in a
// dedicated worker (see db-worker.ts). The worker starts when the first database is opened.

import { createDatabaseFacility, type SqlBatchResult, type SqlEngine } from '../db.ts';
import type { DatabaseFacility, DebugLog } from '../types.ts';
import type { WorkerReply, WorkerRequest } from './db-protocol.ts';

type Pending = { resolve: (reply: WorkerReply) => void };
type Request = WorkerRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

export function createWebDatabase(log: DebugLog): DatabaseFacility {
  let worker: Worker | null = null;
  let seq = 0;
  const pending = new Map<number, Pending>();

  const failAll = (message: string): void => {
    for (const [id, p] of pending) p.resolve({ id, ok: false, message });
    pending.clear();
  };
  const start = (): Worker => {
    if (worker) return worker;
    const w = new Worker(new URL('./db-worker.ts', import.meta.url), {
      type: 'module',
      name: 'kelvane-db',
    });
    w.onmessage = (e: MessageEvent<WorkerReply>) => {
      const p = pending.get(e.data.id);
      pending.delete(e.data.id);
      p?.resolve(e.data);
    };
    w.onerror = (e) => {
      log(`database worker failed: ${e.message}`);
      failAll('database worker failed');
    };
    worker = w;
    return w;
  };
  const call = (req: Request): Promise<WorkerReply> => {
    const w = start();
    seq += 1;
    const id = seq;
    return new Promise((resolve) => {
      pending.set(id, { resolve });
      w.postMessage({ ...req, id } as WorkerRequest);
    });
  };

  return createDatabaseFacility(async (name) => {
    const opened = await call({ kind: 'open', name });
    if (!opened.ok) throw new Error(opened.message);
    const engine: SqlEngine = {
      async run(batch): Promise<SqlBatchResult> {
        const reply = await call({ kind: 'run', name, batch });
        if (reply.ok && reply.result) return reply.result;
        // The whole batch failed to reach SQLite: report it as its first statement's failure.
        return {
          results: [],
          error: { index: 0, message: reply.ok ? 'no answer' : reply.message },
        };
      },
    };
    return engine;
  });
}
