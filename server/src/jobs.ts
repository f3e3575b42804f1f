// Jobs that run in one service process at a time, however many share the database: sweeps at
// start-up, the alert digest. A run holds a PostgreSQL advisory lock named after its job (on
// SQLite the one process is all there is), and `job_runs` records when each job last started,
// so that processes that each schedule a job every hour run it once an hour between them.
//
//   const jobs = createJobs({ database, kysely, clock, log });
//   await jobs.ready();
//   // once now, unless another process is running it right now:
//   void jobs.runOnce('photo-sweep', 0, async () => { ... });
//   // every process checks each `checkMs`; one of them runs it when a day has gone by:
//   jobs.schedule('alert-digest', { everyMs: 86_400_000, checkMs: 600_000 }, async (signal) => {
//     ... // stop early when `signal` aborts: the service is closing
//   });
//   await jobs.close(); // stops the timers and waits for the runs in progress
//
// A killed process loses its lock with its connection, but its start stays recorded, so that job
// waits for its next interval; work that must not happen twice (a mail) keeps its own ledger.
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Database } from './db/database.ts';
import { compileQuery } from './db/database.ts';
import type { DB } from './db/schema.ts';

/** Time and timers of the jobs; tests pass one they move. */
export interface JobClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: JobClock = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    // A timer of its own never keeps a process alive that has nothing else to do.
    return setTimeout(fn, ms).unref();
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** `busy`: another process runs it now; `recent`: it started less than its interval ago. */
export type JobOutcome = 'ran' | 'failed' | 'busy' | 'recent' | 'closed';

export type JobWork = (signal: AbortSignal) => Promise<void>;

export interface Jobs {
  /** Creates the table of runs; call once before the first run. */
  ready(): Promise<void>;
  /**
   * Runs `work` here unless another process is running this job or it started anywhere less
   * than `everyMs` ago (0: whenever no one runs it). A failure is logged, never thrown.
   */
  runOnce(name: string, everyMs: number, work: JobWork): Promise<JobOutcome>;
  /** Tries `runOnce` now and every `checkMs` (the interval, at most a minute, when unset). */
  schedule(name: string, when: { everyMs: number; checkMs?: number }, work: JobWork): void;
  close(): Promise<void>;
}

export interface JobsContext {
  readonly database: Database;
  readonly kysely: Kysely<DB>;
  readonly clock: JobClock;
  readonly log: Pick<FastifyBaseLogger, 'info' | 'warn'>;
}

export function createJobs({ database, kysely, clock, log }: JobsContext): Jobs {
  // Started only if no run started since `due`, in one statement: a lock lost with a dropped
  // connection still cannot let two processes claim one interval.
  const claim = compileQuery<{ name: string; now: number; due: number }, { name: string }>(
    kysely,
    'claimJobRun',
    (k, p) =>
      k
        .insertInto('job_runs')
        .values({ name: p('name'), started_at: p('now'), finished_at: sql`null` })
        .onConflict((oc) =>
          oc
            .column('name')
            .doUpdateSet({ started_at: p('now'), finished_at: sql`null` })
            .where('job_runs.started_at', '<=', p('due')),
        )
        .returning('name'),
  );
  const finish = compileQuery<{ name: string; now: number }, never>(
    kysely,
    'finishJobRun',
    (k, p) =>
      k
        .updateTable('job_runs')
        .set({ finished_at: p('now') })
        .where('name', '=', p('name')),
  );

  const stop = new AbortController();
  const running = new Set<Promise<unknown>>();
  const timers = new Map<string, unknown>();

  const runOnce = (name: string, everyMs: number, work: JobWork): Promise<JobOutcome> => {
    if (stop.signal.aborted) return Promise.resolve('closed');
    const run = database
      .exclusive(name, async (): Promise<JobOutcome> => {
        // Closed while waiting for the lock: a run that has not begun does not begin.
        if (stop.signal.aborted) return 'closed';
        const started = clock.now();
        const claimed = await database.transaction((tx) =>
          tx.get(claim, { name, now: started, due: started - everyMs }),
        );
        if (claimed === undefined) return 'recent';
        let outcome: JobOutcome = 'ran';
        try {
          await work(stop.signal);
        } catch (err) {
          log.warn({ job: name, err: String(err) }, 'job failed');
          outcome = 'failed';
        }
        await database.transaction((tx) => tx.run(finish, { name, now: clock.now() }));
        return outcome;
      })
      .then(
        (r) => (r.held ? r.value : 'busy'),
        (err: unknown): JobOutcome => {
          log.warn({ job: name, err: String(err) }, 'job not run: the database did not answer');
          return 'failed';
        },
      );
    running.add(run);
    void run.finally(() => running.delete(run));
    return run;
  };

  return {
    async ready() {
      // Beside the numbered migrations, under their lock, so that processes starting together
      // do not race to create it.
      await kysely.transaction().execute(async (trx) => {
        if (database.dialect === 'postgres') {
          await sql`select pg_advisory_xact_lock(hashtext(current_schema() || ' kelvane migrations'))`.execute(
            trx,
          );
        }
        await trx.schema
          .createTable('job_runs')
          .ifNotExists()
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('started_at', 'bigint', (c) => c.notNull())
          .addColumn('finished_at', 'bigint')
          .execute();
      });
    },
    runOnce,
    schedule(name, { everyMs, checkMs = Math.min(everyMs, 60_000) }, work) {
      if (timers.has(name)) throw new Error(`job ${name} is scheduled twice`);
      const tick = () => {
        if (stop.signal.aborted) return;
        void runOnce(name, everyMs, work).then(() => {
          if (!stop.signal.aborted) timers.set(name, clock.setTimeout(tick, checkMs));
        });
      };
      timers.set(name, null);
      tick();
    },
    async close() {
      stop.abort();
      for (const handle of timers.values()) if (handle !== null) clock.clearTimeout(handle);
      timers.clear();
      await Promise.all(running);
    },
  };
}
