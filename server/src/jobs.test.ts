/*
 * Checks on every backend not skipped that a job runs in one runner at a time, at most once per
 * interval, and that failing or closing is answered with a result and not an exception. The
 * runners take their time from a hand-moved clock, so hours pass at once, while the database work
 * still takes real time. Each test builds its runners through `runners`, which also registers
 * their cleanup.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openStorage } from './db/open.ts';
import type { JobClock, Jobs } from './jobs.ts';
import { createJobs } from './jobs.ts';
import { BACKENDS } from './test-support/app.ts';
import { testSchema } from './test-support/service.ts';

/**
 * A clock the test moves; timers fire as it passes them. With `timers`, each step first waits
 * until that many are pending (every scheduled job done with its run and waiting again), so a
 * slow database only slows the test down.
 */
function movingClock(
  start = 1_000_000,
): JobClock & { advance(ms: number, timers?: number): Promise<void> } {
  let now = start;
  let next = 0;
  const due = new Map<number, { at: number; fn: () => void }>();
  // Waits in real time, on the global `setTimeout` and not the clock's method below, so that
  // pending promises and database calls can progress between steps.
  const settle = () => new Promise((r) => setTimeout(r, 20));
  return {
    now: () => now,
    setTimeout(fn, ms) {
      due.set(++next, { at: now + ms, fn });
      return next;
    },
    clearTimeout: (h) => void due.delete(h as number),
    async advance(ms, timers = 0) {
      const end = now + ms;
      for (;;) {
        await settle();
        // Gives up after about ten seconds of waiting, so a timer that never comes ends in a
        // failed expectation instead of an endless loop.
        for (let waited = 0; due.size < timers && waited < 10_000; waited += 20) await settle();
        const [id, first] = [...due].sort((a, b) => a[1].at - b[1].at)[0] ?? [];
        if (first === undefined || first.at > end) break;
        // Removed before it fires, and the time set to its due moment: a timer that the callback
        // sets again counts from there and can still fire within the same `advance`.
        due.delete(id!);
        now = first.at;
        first.fn();
      }
      now = end;
      await settle();
    },
  };
}

const quiet = { info: (_o: unknown) => undefined, warn: (_o: unknown) => undefined };

for (const backend of BACKENDS) {
  describe.skipIf(backend.skip)(`jobs run once (${backend.name})`, () => {
    const cleanups: (() => Promise<void> | void)[] = [];
    afterEach(async () => {
      // Last registered goes first: runners and storage close before the schema is dropped and the
      // folder deleted.
      for (const c of cleanups.splice(0).reverse()) await c();
    });

    /** `count` job runners on one database: processes, as far as PostgreSQL can tell. */
    async function runners(count: number, clock: JobClock, log = quiet): Promise<Jobs[]> {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-jobs-'));
      cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
      const db = backend.postgres ? await testSchema() : undefined;
      if (db) cleanups.push(() => db.drop());
      const settings = { dataDir, databaseUrl: db?.url, databaseSchema: db?.schema };
      const all: Jobs[] = [];
      // SQLite serves one process: its runners share one storage.
      const shared = backend.postgres ? undefined : await openStorage(settings);
      for (let i = 0; i < count; i++) {
        const storage = shared ?? (await openStorage(settings));
        const jobs = createJobs({ ...storage, clock, log });
        await jobs.ready();
        cleanups.push(async () => {
          await jobs.close();
          // A shared storage is closed only by the first runner's cleanup, which runs last, after
          // the other runners have closed.
          if (storage !== shared || i === 0) await storage.database.close();
        });
        all.push(jobs);
      }
      return all;
    }

    it('runs a job in one runner while another holds it, and once per interval', async () => {
      const clock = movingClock();
      const [a, b] = await runners(2, clock);
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      let entered!: () => void;
      const inside = new Promise<void>((r) => (entered = r));
      // Not awaited: the run stays inside the job until `release`, so the other runner meets it
      // while it is held.
      const first = a!.runOnce('sweep', 3_600_000, () => {
        entered();
        return held;
      });
      await inside;
      // With an interval of 0 a recent start cannot be the reason for refusal, only the run in
      // progress.
      expect(await b!.runOnce('sweep', 0, async () => undefined)).toBe('busy');
      release();
      expect(await first).toBe('ran');
      // Started a moment ago somewhere: not again within its hour, then again after it.
      expect(await b!.runOnce('sweep', 3_600_000, async () => undefined)).toBe('recent');
      await clock.advance(3_600_000);
      expect(await b!.runOnce('sweep', 3_600_000, async () => undefined)).toBe('ran');
      // Another job's lock is its own.
      expect(await a!.runOnce('digest', 3_600_000, async () => undefined)).toBe('ran');
    });

    it('runs a job scheduled by every runner once per interval between them', async () => {
      const clock = movingClock();
      const all = await runners(backend.postgres ? 3 : 1, clock);
      const runs: number[] = [];
      let inside = 0;
      let overlapped = false;
      for (const jobs of all) {
        jobs.schedule('digest', { everyMs: 1_000, checkMs: 100 }, async () => {
          overlapped ||= inside > 0;
          inside++;
          runs.push(clock.now());
          // A real pause inside the job, giving another runner the chance to overlap if nothing
          // held it back.
          await new Promise((r) => setTimeout(r, 5));
          inside--;
        });
      }
      await clock.advance(5_000, all.length);
      expect(overlapped).toBe(false);
      expect(runs.length).toBe(6); // at the start, then after each of five seconds
      // Six runs leave five gaps, and five gaps of at least 1,000 ms just fill the 5,000 ms
      // advanced: a single late run would drop one.
      for (let i = 1; i < runs.length; i++)
        expect(runs[i]! - runs[i - 1]!).toBeGreaterThanOrEqual(1_000);
    });

    it('logs a failed run instead of throwing, and close waits for a run and stops it', async () => {
      const clock = movingClock();
      const warnings: unknown[] = [];
      const [jobs] = await runners(1, clock, {
        info: () => undefined,
        warn: (o: unknown) => void warnings.push(o),
      });
      expect(
        await jobs!.runOnce('broken', 0, () => Promise.reject(new Error('no mail server'))),
      ).toBe('failed');
      // An `Error` turns into `{}` in JSON, so this passes only if the message was logged as text.
      expect(JSON.stringify(warnings)).toContain('no mail server');
      // A failed run still counts as a start: the next waits for its interval.
      expect(await jobs!.runOnce('broken', 60_000, async () => undefined)).toBe('recent');

      let stopped = false;
      let entered!: () => void;
      const inside = new Promise<void>((r) => (entered = r));
      const long = jobs!.runOnce('long', 0, (signal) => {
        entered();
        return new Promise<void>((resolve) =>
          signal.addEventListener('abort', () => {
            // Finishing 30 ms after the abort shows that `close` waits for the run: had it only
            // signalled, `stopped` would still be false below.
            setTimeout(() => {
              stopped = true;
              resolve();
            }, 30);
          }),
        );
      });
      await inside;
      await jobs!.close();
      expect(stopped).toBe(true);
      // A run that returns after the abort still counts as done; only runs asked for after closing
      // get 'closed'.
      expect(await long).toBe('ran');
      expect(await jobs!.runOnce('late', 0, async () => undefined)).toBe('closed');
    });
  });
}
