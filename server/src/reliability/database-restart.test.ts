// PostgreSQL restarted and stopped under the service while phones store back to back and one
// downloads a large sign-in: a connection that drops fails only its request (503 with
// Retry-After), the process never exits, it reconnects by itself, every acknowledged store is
// there afterwards, and the household's right passcode is never refused for the faults.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPasscode } from '../test-support/service.ts';
import type { Child } from '../test-support/child.ts';
import { startChild } from '../test-support/child.ts';
import type { Cluster } from '../test-support/postgres-cluster.ts';
import { clusterUnavailable, startCluster } from '../test-support/postgres-cluster.ts';
import {
  LogWatch,
  addEditBody,
  expectNoLeaks,
  productRecord,
  recordFigure,
  registration,
  runs,
  startRedis,
} from '../test-support/harness.ts';

/**
 * The reason is asked for while the module loads, because describe.skipIf below needs its answer
 * when the suites are collected, before any hook runs.
 */
const noCluster = clusterUnavailable();
if (noCluster !== undefined) console.warn(`PostgreSQL fault test skipped: ${noCluster}`);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One tally is shared by all the requests of a phase, so the loops running side by side add to the
 * same counts. The seeding, the faults and the check afterwards each get their own.
 */
interface Tally {
  answered: number;
  statuses: Map<number, number>;
  /** 503 answers without Retry-After, and answers of any status other than 200 and 503. */
  faults: string[];
  /** Requests whose connection was cut before a whole answer (a stream cut mid-way). */
  cut: number;
}

const CASES = [
  { counts: 'PostgreSQL', redis: false },
  { counts: 'Redis', redis: true },
] as const;

describe.skipIf(noCluster !== undefined).each(CASES)(
  'PostgreSQL restarted under load, limit counts in $counts',
  ({ counts, redis }) => {
    const log = new LogWatch();
    let cluster: Cluster;
    let child: Child;
    let store: Awaited<ReturnType<typeof startRedis>> | undefined;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-pgrestart-'));
    const email = 'restart@example.com';
    let passCode: string;

    // Never rejects: a refusal and a cut connection both come back as undefined, and the
    // difference is kept only in the tally. The load loops rely on this, since nothing awaits them
    // until the faults are over.
    const post = async (op: string, body: unknown, t: Tally): Promise<unknown> => {
      try {
        const res = await fetch(`${child.url}zefraKelvane/${op}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
        // The whole body is read before anything is counted. A stream that breaks here lands in
        // the catch as cut, although its status line may already have said 200.
        const text = await res.text();
        t.answered++;
        t.statuses.set(res.status, (t.statuses.get(res.status) ?? 0) + 1);
        if (res.status === 503 && res.headers.get('retry-after') === null)
          t.faults.push(`${op} 503 without Retry-After`);
        if (res.status !== 200 && res.status !== 503) t.faults.push(`${op} ${res.status} ${text}`);
        return res.status === 200 ? JSON.parse(text) : undefined;
      } catch {
        t.cut++;
        return undefined;
      }
    };

    beforeAll(async () => {
      cluster = await startCluster();
      store = redis ? await startRedis() : undefined;
      // The cluster and, in the Redis case, the store are started first because their addresses go
      // into the child's environment. Without Redis the variable is left out altogether.
      child = await startChild(
        {
          DATA_DIR: dataDir,
          DATABASE_URL: cluster.url,
          // The digest's job takes its lock on a connection of its own: it runs all along.
          DIGEST_INTERVAL_MS: '200',
          ...(store ? { REDIS_URL: store.url } : {}),
        },
        log,
      );
      const res = await fetch(`${child.url}zefraKelvane/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(registration(email)),
      });
      expect(res.status).toBe(200);
      passCode = readPasscode(dataDir, email)!;
      log.secret(passCode);
      // A household large enough that its sign-in is streamed over many pages.
      const seed = runs(2_000, 20_000);
      const seeding: Tally = { answered: 0, statuses: new Map(), faults: [], cut: 0 };
      // Sends the seed in batches of at most 2,000: a seed of 2,000 takes one request, 20,000
      // takes ten. Numbering by i + j keeps each localId different across the batches.
      for (let i = 0; i < seed; i += 2_000) {
        const records = Array.from({ length: Math.min(2_000, seed - i) }, (_, j) =>
          productRecord({ localId: `seed_${i + j}`, name: `Seed ${i + j}` }),
        );
        expect(await post('addEdit', addEditBody(records, email, passCode), seeding)).toBeDefined();
      }
    }, 120_000);

    afterAll(async () => {
      // The child goes first, while its databases still run. The optional calls let the clean-up
      // work when beforeAll failed part-way.
      await child?.kill();
      await cluster?.close();
      await store?.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });

    it('answers 503 with Retry-After while it is away, never exits, and loses no stored product', async () => {
      const tally: Tally = { answered: 0, statuses: new Map(), faults: [], cut: 0 };
      const acked = new Map<string, string>();
      let stop = false;
      // Each storer waits for one answer before sending the next product. A failed attempt is not
      // repeated: n moves on, so a product whose answer was lost may or may not be stored, and no
      // check counts on it.
      const storer = async (w: number) => {
        for (let n = 0; !stop; n++) {
          const name = `Stored ${w}-${n}`;
          const body = addEditBody(
            [productRecord({ localId: `w${w}_${n}`, name })],
            email,
            passCode,
          );
          const answer = (await post('addEdit', body, tally)) as
            { response: { products: { id: string }[] } } | undefined;
          // Only a 200 puts a product on the list to be checked, under the id the service gave it.
          // After a failure the short sleep keeps the loop from spinning while the database is
          // away.
          if (answer) acked.set(answer.response.products[0]!.id, name);
          else await sleep(50);
        }
      };
      const downloader = async () => {
        while (!stop) {
          if (!(await post('login', { email, passCode, deviceID: 'phone-2' }, tally)))
            await sleep(50);
        }
      };
      const load = [...Array.from({ length: 6 }, (_, w) => storer(w)), downloader()];

      const restarts = runs(3, 12);
      let faults = 0;
      const readyWhileAway: number[] = [];
      const verifyWhileAway: (string | null)[] = [];
      for (let i = 0; i < restarts; i++) {
        // The wait varies but is the same on every run: 300, 437, 574, 711, then 348 ms, since 4 *
        // 137 = 548 leaves 48. The restarts so meet the load at different moments.
        await sleep(300 + ((i * 137) % 500));
        // Every third restart (i = 2, 5, ...) is immediate, which in PostgreSQL means stopping
        // without a clean shutdown and recovering from its log at the next start. Three restarts
        // are the fewest that include one.
        await cluster.restart(i % 3 === 2 ? 'immediate' : 'fast');
        faults++;
      }
      // Stopped for a while: every request meanwhile is answered 503, readiness says so too.
      await cluster.stop('fast');
      faults++;
      for (let i = 0; i < runs(3, 20); i++) {
        readyWhileAway.push((await fetch(`${child.url}readyz`)).status);
        const v = await fetch(`${child.url}zefraKelvane/verify`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, passCode }),
        });
        // Keeps the header of a 503 and the status of anything else, so one comparison with '5'
        // catches both mistakes: a 503 without the header gives null, an accepted passcode gives
        // '200'.
        verifyWhileAway.push(v.status === 503 ? v.headers.get('retry-after') : `${v.status}`);
        await sleep(500);
      }
      await cluster.start();

      // It comes back by itself: ready again, and the right passcode is taken at once.
      let ready = 0;
      // Up to a hundred tries, 100 ms apart. If none is answered 200, ready keeps its last status
      // and fails the check below.
      for (let i = 0; i < 100 && ready !== 200; i++) {
        await sleep(100);
        ready = (await fetch(`${child.url}readyz`)).status;
      }
      // The loops end after the request they are in. Waiting for them before the login below makes
      // the list of acknowledged products final, and leaves no load running if a check fails.
      stop = true;
      await Promise.all(load);
      expect(ready).toBe(200);
      expect(readyWhileAway.every((s) => s === 503)).toBe(true);
      expect(verifyWhileAway.every((s) => s === '5')).toBe(true);
      expect(child.process.exitCode).toBeNull();
      expect(tally.faults).toEqual([]);
      expect(tally.statuses.get(429) ?? 0).toBe(0);
      const after: Tally = { answered: 0, statuses: new Map(), faults: [], cut: 0 };
      expect(await post('verify', { email, passCode }, after)).toBeDefined();

      // Every acknowledged store is there, as stored.
      const login = (await post('login', { email, passCode }, after)) as {
        response: { products: { id: string; productName: string }[] };
      };
      const stored = new Map(login.response.products.map((p) => [p.id, p.productName]));
      // A product counts as lost when its id is missing, and also when it is there under another
      // name.
      const lost = [...acked].filter(([id, name]) => stored.get(id) !== name);
      expect(lost).toEqual([]);
      // With no acknowledged store at all, the check for losses would pass without having compared
      // anything.
      expect(acked.size).toBeGreaterThan(0);
      expect(after.faults).toEqual([]);
      expect(log.text()).not.toMatch(/Unhandled|uncaught/i);
      recordFigure(`store fault: PostgreSQL restarted and stopped, counts in ${counts}`, {
        faults,
        answered: tally.answered,
        answered503: tally.statuses.get(503) ?? 0,
        cutStreams: tally.cut,
        ackedChecked: acked.size,
        lost: lost.length,
        exited: child.process.exitCode === null ? 0 : 1,
      });
      expectNoLeaks(log, `database restart ${counts}`);
    }, 300_000);
  },
);
