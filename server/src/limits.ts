// Counters over fixed windows for the limits on failed passcodes and on passcode mails. They live
// in memory for one process, in PostgreSQL (one table, one atomic statement per count) or in Redis
// (one atomic script) when several processes must count together.
import pg from 'pg';
import type { Redis as RedisClient } from 'ioredis';
import { Redis } from 'ioredis';

export interface Count {
  /** The key's count in its window once this one was added. */
  readonly count: number;
  /** When the window ends, in epoch milliseconds. */
  readonly ends: number;
}

export interface Counters {
  readonly kind: 'memory' | 'postgres' | 'redis';
  /**
   * Adds one to the key's count in its current window, opening a window of `windowMs` when none
   * is open, and answers the count after the addition. Atomic: of many callers at once, each sees
   * a different count.
   */
  add(key: string, windowMs: number): Promise<Count>;
  /** Takes one back from the key's count in its current window (never below zero). */
  takeBack(key: string): Promise<void>;
  /** Resolves while the store of the counts answers (readiness). */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export function memoryCounters(now: () => number = Date.now): Counters {
  const windows = new Map<string, { count: number; ends: number }>();
  let adds = 0;
  return {
    kind: 'memory',
    add(key, windowMs) {
      const t = now();
      // Forgotten windows would pile up under a spray of addresses: sweep now and then.
      if (++adds % 1000 === 0) {
        for (const [k, w] of windows) if (w.ends <= t) windows.delete(k);
      }
      let w = windows.get(key);
      if (w === undefined || w.ends <= t) {
        w = { count: 0, ends: t + windowMs };
        windows.set(key, w);
      }
      w.count++;
      return Promise.resolve({ count: w.count, ends: w.ends });
    },
    takeBack(key) {
      const w = windows.get(key);
      if (w !== undefined && w.count > 0) w.count--;
      return Promise.resolve();
    },
    ping: () => Promise.resolve(),
    close: () => Promise.resolve(),
  };
}

const TABLE = 'kelvane_limit_counters';

/** Counters in a table of their own, created at start when missing. */
export async function postgresCounters(
  url: string,
  schema: string | undefined,
  now: () => number = Date.now,
): Promise<Counters> {
  const pool = new pg.Pool({
    connectionString: url,
    max: 4,
    ...(schema !== undefined ? { options: `-c search_path=${schema}` } : {}),
  });
  pool.on('error', () => undefined);
  if (schema !== undefined) await pool.query(`create schema if not exists ${schema}`);
  await pool.query(
    `create table if not exists ${TABLE} (key text primary key, count integer not null, ends bigint not null)`,
  );
  let adds = 0;
  return {
    kind: 'postgres',
    async add(key, windowMs) {
      const t = now();
      if (++adds % 1000 === 0) {
        await pool.query({ text: `delete from ${TABLE} where ends <= $1`, values: [t] });
      }
      // One statement: the row lock of the conflicting key orders the callers, each sees its own
      // count, and a window that has ended starts again at one.
      const r = await pool.query<{ count: number; ends: string }>({
        name: 'kelvane_count_add',
        text:
          `insert into ${TABLE} as c (key, count, ends) values ($1, 1, $2::bigint + $3::bigint) ` +
          'on conflict (key) do update set ' +
          'count = case when c.ends <= $2::bigint then 1 else c.count + 1 end, ' +
          'ends = case when c.ends <= $2::bigint then $2::bigint + $3::bigint else c.ends end ' +
          'returning count, ends',
        values: [key, t, windowMs],
      });
      const row = r.rows[0]!;
      return { count: Number(row.count), ends: Number(row.ends) };
    },
    async takeBack(key) {
      await pool.query({
        name: 'kelvane_count_take_back',
        text: `update ${TABLE} set count = count - 1 where key = $1 and count > 0 and ends > $2`,
        values: [key, now()],
      });
    },
    async ping() {
      await pool.query('select 1');
    },
    close: () => pool.end(),
  };
}

// INCR opens a key at 1; the first caller sets its expiry. PTTL gives the window's end.
const ADD_SCRIPT = `
local c = redis.call('INCR', KEYS[1])
if c == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]); ttl = tonumber(ARGV[1]) end
return {c, ttl}`;

const TAKE_BACK_SCRIPT = `
local c = tonumber(redis.call('GET', KEYS[1]) or '0')
if c > 0 then redis.call('DECR', KEYS[1]) end
return 0`;

export async function redisCounters(url: string, now: () => number = Date.now): Promise<Counters> {
  const client: RedisClient = new Redis(url, {
    lazyConnect: true,
    maxRetriesPerRequest: 2,
    enableOfflineQueue: true,
  });
  client.on('error', () => undefined);
  await client.connect();
  const prefix = 'kelvane:limit:';
  return {
    kind: 'redis',
    async add(key, windowMs) {
      const [count, ttl] = (await client.eval(ADD_SCRIPT, 1, prefix + key, windowMs)) as [
        number,
        number,
      ];
      return { count, ends: now() + ttl };
    },
    async takeBack(key) {
      await client.eval(TAKE_BACK_SCRIPT, 1, prefix + key);
    },
    async ping() {
      await client.ping();
    },
    async close() {
      await client.quit().catch(() => client.disconnect());
    },
  };
}
