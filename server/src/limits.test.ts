// The counters' places for attempts in flight, on each store: all or none, refused only for
// failures, given back by a right passcode, lapsing when never settled, and atomic under a burst.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Counters, Limited } from './limits.ts';
import { memoryCounters, postgresCounters, redisCounters } from './limits.ts';
import { startRedis } from './test-support/harness.ts';
import { testSchema } from './test-support/service.ts';

const STORES = [
  { name: 'memory', skip: false },
  { name: 'PostgreSQL', skip: !process.env.TEST_DATABASE_URL },
  { name: 'Redis', skip: false },
] as const;

const WINDOW = 60_000;
const LEASE = 5_000;

describe.each(STORES)('attempt places in $name', ({ name, skip }) => {
  let t = Date.now();
  const now = () => t;
  let counters: Counters;
  let cleanup: () => Promise<void> = () => Promise.resolve();
  let run = 0;
  /** Keys of their own for each test. */
  const keys = (...maxes: number[]): Limited[] => {
    run++;
    return maxes.map((max, i) => ({ key: `${name}-${run}-${i}`, max }));
  };
  const names = (ks: readonly Limited[]) => ks.map((k) => k.key);

  beforeAll(async () => {
    if (skip) return;
    if (name === 'memory') counters = memoryCounters(now);
    else if (name === 'PostgreSQL') {
      const db = await testSchema();
      counters = await postgresCounters(db.url, db.schema, now);
      cleanup = () => db.drop();
    } else {
      const redis = await startRedis();
      counters = await redisCounters(redis.url, now);
      cleanup = () => redis.stop();
    }
  });
  afterAll(async () => {
    if (skip) return;
    await counters.close();
    await cleanup();
  });

  it.skipIf(skip)('holds up to the failures left, then is full, then refused', async () => {
    const ks = keys(3, 10);
    const hold = (id: string) => counters.hold(id, ks, WINDOW, LEASE);
    expect((await Promise.all(['a', 'b', 'c'].map(hold))).map((h) => h.kind)).toEqual([
      'held',
      'held',
      'held',
    ]);
    expect(await hold('d')).toEqual({ kind: 'full' });
    // Two settle right (nothing counted), one wrong: two places are free again.
    await counters.settle('a', names(ks), false, WINDOW);
    await counters.settle('b', names(ks), false, WINDOW);
    await counters.settle('c', names(ks), true, WINDOW);
    expect((await hold('e')).kind).toBe('held');
    await counters.settle('e', names(ks), true, WINDOW);
    expect((await hold('f')).kind).toBe('held');
    expect(await hold('g')).toEqual({ kind: 'full' });
    await counters.settle('f', names(ks), true, WINDOW);
    const refused = await hold('h');
    expect(refused.kind).toBe('refused');
    const wait = refused.kind === 'refused' ? refused.wait : 0;
    expect(wait).toBeGreaterThan(WINDOW - 5_000);
    expect(wait).toBeLessThanOrEqual(WINDOW);
    // The other key was never near its limit, yet the place was taken under neither.
    expect((await counters.hold('i', [ks[1]!], WINDOW, LEASE)).kind).toBe('held');
  });

  it.skipIf(skip)(
    'right passcodes never use up the failures, however many come one after another',
    async () => {
      const ks = keys(2);
      for (let i = 0; i < 20; i++) {
        expect((await counters.hold(`r${i}`, ks, WINDOW, LEASE)).kind).toBe('held');
        await counters.settle(`r${i}`, names(ks), false, WINDOW);
      }
      expect((await counters.hold('last', ks, WINDOW, LEASE)).kind).toBe('held');
    },
  );

  it.skipIf(skip)(
    'a place never settled lapses after its lease; settled late it still counts a failure',
    async () => {
      const ks = keys(2);
      expect((await counters.hold('x', ks, WINDOW, LEASE)).kind).toBe('held');
      expect((await counters.hold('y', ks, WINDOW, LEASE)).kind).toBe('held');
      expect((await counters.hold('z', ks, WINDOW, LEASE)).kind).toBe('full');
      t += LEASE + 1;
      expect((await counters.hold('z', ks, WINDOW, LEASE)).kind).toBe('held');
      // "x" comes back wrong after its place lapsed: its failure counts all the same.
      await counters.settle('x', names(ks), true, WINDOW);
      expect((await counters.hold('w', ks, WINDOW, LEASE)).kind).toBe('full');
    },
  );

  it.skipIf(skip)('failures end with their window', async () => {
    // Redis keeps its windows by its own clock: the window is short and the test waits it out.
    const short = 300;
    const ks = keys(1);
    await counters.hold('p', ks, short, LEASE);
    await counters.settle('p', names(ks), true, short);
    expect((await counters.hold('q', ks, short, LEASE)).kind).toBe('refused');
    t += short + 1;
    await new Promise((resolve) => setTimeout(resolve, short + 50));
    expect((await counters.hold('q', ks, short, LEASE)).kind).toBe('held');
  });

  it.skipIf(skip)('of 40 holds at once under a limit of 5, exactly 5 are held', async () => {
    const ks = keys(5, 100, 7);
    const kinds = await Promise.all(
      Array.from({ length: 40 }, (_, i) => counters.hold(`c${i}`, ks, WINDOW, LEASE)),
    );
    expect(kinds.filter((h) => h.kind === 'held')).toHaveLength(5);
    expect(kinds.filter((h) => h.kind === 'full')).toHaveLength(35);
  });
});
