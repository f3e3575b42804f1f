// The page's side of the database worker: every request answered within a time limit, a worker
// that died (an error, a message it could not read, a request not taken up at once, no answer in
// time) ended and a new one started, and a batch tried once more on it when that cannot write
// anything twice.

import { META_TABLE, type SqlBatchResult, type SqlEngine, type SqlStatement } from '../db.ts';
import type { DatabaseUnavailable, DebugLog, TimerHandle, Timers } from '../types.ts';
import type { WorkerReply, WorkerRequest } from './db-protocol.ts';

/** What the client needs of a worker: a browser `Worker`, or a stand-in in tests. */
export interface WorkerPort {
  postMessage(message: WorkerRequest): void;
  terminate(): void;
  onmessage: ((e: { readonly data: WorkerReply }) => void) | null;
  onerror: ((e: { readonly message?: string }) => void) | null;
  onmessageerror: (() => void) | null;
}

export type Request = WorkerRequest extends infer R
  ? R extends unknown
    ? Omit<R, 'id'>
    : never
  : never;

/** A reply, or word that the worker died before giving one. */
export type ClientReply =
  | Exclude<WorkerReply, { started: true }>
  | { readonly id: number; readonly ok: false; readonly message: string; readonly stopped: true };

export const WORKER_LIMITS = {
  /** Longer than the longest batch the app sends (a restore of a large household in one). */
  requestMs: 20_000,
  /**
   * A live worker takes up the next request at once, or as soon as the one before it is
   * answered, and says so: one that has not within this is gone.
   */
  takeUpMs: 2_000,
} as const;

export interface WorkerClient {
  call(req: Request): Promise<ClientReply>;
  /** Closes the databases and ends the worker: the next request starts a new one. */
  shut(): Promise<void>;
}

export function createWorkerClient(options: {
  readonly spawn: () => WorkerPort;
  readonly timers: Timers;
  readonly log: DebugLog;
  readonly limits?: Partial<typeof WORKER_LIMITS>;
}): WorkerClient {
  const { spawn, timers, log } = options;
  const limits = { ...WORKER_LIMITS, ...options.limits };
  let worker: WorkerPort | null = null;
  // Whether the worker has said anything yet: one still loading its script may take longer.
  let heard = false;
  let seq = 0;
  const pending = new Map<number, { resolve: (r: ClientReply) => void; timer: TimerHandle }>();
  // The requests in the order the worker answers them; the first must be taken up in time.
  let line: number[] = [];
  let takeUp: TimerHandle | null = null;

  const watchHead = (w: WorkerPort): void => {
    if (takeUp !== null) timers.clearTimeout(takeUp);
    takeUp = null;
    if (line.length === 0 || !heard) return;
    takeUp = timers.setTimeout(
      () => dead(w, `not taken up in ${limits.takeUpMs} ms`),
      limits.takeUpMs,
    );
  };

  const settle = (id: number, reply: ClientReply): void => {
    const p = pending.get(id);
    if (!p) return;
    pending.delete(id);
    timers.clearTimeout(p.timer);
    p.resolve(reply);
  };

  function dead(w: WorkerPort, why: string): void {
    if (worker !== w) return;
    log(`database worker stopped: ${why}`);
    worker = null;
    line = [];
    watchHead(w);
    w.onmessage = w.onerror = w.onmessageerror = null;
    w.terminate();
    for (const id of [...pending.keys()])
      settle(id, { id, ok: false, message: `database worker stopped: ${why}`, stopped: true });
  }

  const send = (w: WorkerPort, req: WorkerRequest): Promise<ClientReply> =>
    new Promise((resolve) => {
      const limit = limits.requestMs;
      const timer = timers.setTimeout(() => dead(w, `no answer in ${limit} ms`), limit);
      pending.set(req.id, { resolve, timer });
      line.push(req.id);
      if (line.length === 1) watchHead(w);
      w.postMessage(req);
    });

  const start = (): WorkerPort => {
    if (worker) return worker;
    const w = spawn();
    heard = false;
    w.onmessage = (e) => {
      heard = true;
      const msg = e.data;
      if ('started' in msg) {
        // At work on the first in line: its own time limit runs now.
        if (line[0] === msg.id && takeUp !== null) {
          timers.clearTimeout(takeUp);
          takeUp = null;
        }
        return;
      }
      line = line.filter((id) => id !== msg.id);
      watchHead(w);
      settle(msg.id, msg);
    };
    w.onerror = (e) => dead(w, e.message ?? 'error');
    w.onmessageerror = () => dead(w, 'a message it could not read');
    worker = w;
    return w;
  };

  return {
    call(req) {
      const w = start();
      seq += 1;
      return send(w, { ...req, id: seq } as WorkerRequest);
    },
    async shut() {
      const w = worker;
      if (!w) return;
      seq += 1;
      await send(w, { id: seq, kind: 'close' });
      if (worker === w) {
        worker = null;
        line = [];
        watchHead(w);
        w.onmessage = w.onerror = w.onmessageerror = null;
        w.terminate();
      }
    },
  };
}

/** Lets a tab keep transactions from starting while it hands the database to another. */
export interface EngineGate {
  /** Why a new transaction may not start now, or null. */
  refusal(): DatabaseUnavailable | null;
}

export interface WorkerEngine extends SqlEngine {
  /** Resolves once no transaction is open (or after `limitMs`), for a hand-over. */
  idle(limitMs: number): Promise<void>;
}

const COMMIT_MARK_KEY = 'commit';
const isBegin = (s: SqlStatement | undefined): boolean => s?.sql === 'BEGIN';
// Statements that only read: a transaction of these alone has nothing to commit.
const onlyReads = (s: SqlStatement): boolean =>
  s.sql === 'BEGIN' || s.sql === 'COMMIT' || /^\s*SELECT\b/i.test(s.sql);

const refused = (message: string, unavailable: DatabaseUnavailable): SqlBatchResult => ({
  results: [],
  error: { index: 0, message, unavailable },
});

/**
 * The engine of one database over the client. A committing batch of a transaction that wrote
 * writes a mark of its own just before its COMMIT, so that after the worker died the new one can
 * tell whether it committed: a batch is only sent again when it cannot have, and when it holds
 * its whole transaction. A transaction that only read goes without: the mark would make its
 * commit a write to the file, and sending it again changes nothing.
 */
export function createWorkerEngine(
  client: WorkerClient,
  name: string,
  gate: EngineGate,
  timers: Timers,
): WorkerEngine {
  let open = false;
  // Whether the open transaction has sent anything but reads.
  let wrote = false;
  let marks = 0;
  let idleWaiters: (() => void)[] = [];
  const nowIdle = (): void => {
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const w of waiters) w();
  };

  const send = async (batch: readonly SqlStatement[]): Promise<ClientReply> =>
    client.call({ kind: 'run', name, batch });

  const committedMark = async (token: string): Promise<boolean | null> => {
    const reply = await send([
      { sql: `SELECT value FROM ${META_TABLE} WHERE key = ?`, params: [COMMIT_MARK_KEY] },
    ]);
    if (!reply.ok || !reply.result || reply.result.error) return null;
    return reply.result.results[0]?.rows[0]?.['value'] === token;
  };

  const answer = (
    reply: ClientReply,
    unmark: (out: SqlBatchResult) => SqlBatchResult,
  ): SqlBatchResult => {
    if (reply.ok) return reply.result ? unmark(reply.result) : { results: [] };
    if ('lost' in reply && reply.lost) return refused(reply.message, 'lost');
    // The whole batch failed to reach SQLite: its first statement's failure.
    return { results: [], error: { index: 0, message: reply.message } };
  };

  const runBatch = async (batch: readonly SqlStatement[]): Promise<SqlBatchResult> => {
    const last = batch.length - 1;
    const committing = batch[last]?.sql === 'COMMIT';
    if (isBegin(batch[0])) wrote = false;
    wrote ||= !batch.every(onlyReads);
    const marked = committing && wrote;
    marks += 1;
    const token = `${Date.now()}.${marks}.${Math.random().toString(36).slice(2)}`;
    const sent = marked
      ? [
          ...batch.slice(0, last),
          {
            sql: `INSERT OR REPLACE INTO ${META_TABLE} (key, value) VALUES (?, ?)`,
            params: [COMMIT_MARK_KEY, token],
          },
          batch[last] as SqlStatement,
        ]
      : batch;
    // Back in the batch's own terms: the mark's result taken out.
    const unmark = (out: SqlBatchResult): SqlBatchResult => {
      if (!marked) return out;
      const results = out.results.filter((_, i) => i !== last);
      if (!out.error) return { results };
      const index = out.error.index > last ? out.error.index - 1 : out.error.index;
      return { results, error: { ...out.error, index } };
    };

    let reply = await send(sent);
    // Its files removed under it: the worker is ended, so that the database is looked for
    // afresh when it is opened again, as at a start.
    if (!reply.ok && 'lost' in reply && reply.lost) await client.shut();
    if (reply.ok || !('stopped' in reply)) return answer(reply, unmark);
    // The worker died holding this batch. SQLite undoes what it had not committed.
    const whole = isBegin(batch[0]);
    if (marked) {
      const done = await committedMark(token);
      if (done === true) {
        return { results: batch.map(() => ({ rows: [], rowsAffected: 0, insertId: undefined })) };
      }
      if (done === null || !whole) return refused(reply.message, 'stopped');
    } else if (!whole) {
      return refused(reply.message, 'stopped');
    }
    reply = await send(sent);
    if (!reply.ok && 'stopped' in reply) return refused(reply.message, 'stopped');
    return answer(reply, unmark);
  };

  return {
    async run(batch) {
      if (isBegin(batch[0])) {
        const why = gate.refusal();
        if (why !== null) return refused(`database ${why}`, why);
      }
      const out = await runBatch(batch);
      if (isBegin(batch[0]) && !(out.error && out.error.index === 0)) open = true;
      // A failure is always followed by the scheduler's ROLLBACK, which ends it whatever it answers.
      const last = batch[batch.length - 1];
      if (open && (last?.sql === 'ROLLBACK' || (last?.sql === 'COMMIT' && !out.error))) {
        open = false;
        nowIdle();
      }
      return out;
    },
    idle(limitMs) {
      if (!open) return Promise.resolve();
      return new Promise((resolve) => {
        const timer = timers.setTimeout(resolve, limitMs);
        idleWaiters.push(() => {
          timers.clearTimeout(timer);
          resolve();
        });
      });
    },
  };
}
