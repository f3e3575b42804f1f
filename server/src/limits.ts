// Counters over fixed windows for the limits on failed passcodes and on passcode mails. They live
// in memory for one process, in PostgreSQL (two tables, one short transaction per attempt) or in
// Redis (one atomic script) when several processes must count together.
//
// A passcode attempt holds a place before its passcode is tested: however many arrive at once, no
// more are tested than the failures left allow. The hold is settled as a failure only when the
// passcode was tested and found wrong; a right passcode, or one never tested (a database error, a
// killed process), counts nothing, and a hold never settled lapses by itself after its lease.
import type pg from 'pg';
import { giveBack, guardedPool } from './db/pool.ts';
import type { Redis as RedisClient } from 'ioredis';
import { Redis } from 'ioredis';

export interface Count {
  /** The key's count in its window once this one was added. */
  readonly count: number;
  /** When the window ends, in epoch milliseconds. */
  readonly ends: number;
}

/** A key and the failures its window may hold. */
export interface Limited {
  readonly key: string;
  readonly max: number;
}

export type Hold =
  /** A place is held under every key until settled or until the lease runs out. */
  | { readonly kind: 'held' }
  /** A key's failures reached its limit: nothing may be tried for `wait` milliseconds. */
  | { readonly kind: 'refused'; readonly wait: number }
  /** Attempts in flight fill the failures left under a key: ask again shortly. */
  | { readonly kind: 'full' };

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
  /**
   * Holds a place named `id` under every key, all or none: refused while a key's failures reached
   * its limit, full while its failures and the places held reach it. Atomic across callers.
   */
  hold(id: string, keys: readonly Limited[], windowMs: number, leaseMs: number): Promise<Hold>;
  /**
   * Ends the hold `id`; `failed` adds one failure under each key (in a new window when its own
   * ended meanwhile), otherwise nothing is counted. A lapsed hold may be settled all the same.
   */
  settle(id: string, keys: readonly string[], failed: boolean, windowMs: number): Promise<void>;
  /** Resolves while the store of the counts answers (readiness). */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** The outcome of a hold from each key's failures and places held (first refusal wins). */
function judge(
  keys: readonly Limited[],
  state: (key: string) => { failures: number; ends: number; held: number },
  now: number,
): Hold {
  let wait = 0;
  let full = false;
  for (const k of keys) {
    const s = state(k.key);
    if (s.failures >= k.max) wait = Math.max(wait, s.ends - now, 1);
    else if (s.failures + s.held >= k.max) full = true;
  }
  if (wait > 0) return { kind: 'refused', wait };
  return full ? { kind: 'full' } : { kind: 'held' };
}

export function memoryCounters(now: () => number = Date.now): Counters {
  const windows = new Map<string, { count: number; ends: number }>();
  const holds = new Map<string, Map<string, number>>();
  let adds = 0;
  // Forgotten windows and holds would pile up under a spray of addresses: sweep now and then.
  const sweep = (t: number) => {
    if (++adds % 1000 !== 0) return;
    for (const [k, w] of windows) if (w.ends <= t) windows.delete(k);
    for (const [k, h] of holds) {
      for (const [id, until] of h) if (until <= t) h.delete(id);
      if (h.size === 0) holds.delete(k);
    }
  };
  const windowOf = (key: string, t: number, windowMs: number) => {
    let w = windows.get(key);
    if (w === undefined || w.ends <= t) {
      w = { count: 0, ends: t + windowMs };
      windows.set(key, w);
    }
    return w;
  };
  const heldUnder = (key: string, t: number): number => {
    const h = holds.get(key);
    if (h === undefined) return 0;
    for (const [id, until] of h) if (until <= t) h.delete(id);
    return h.size;
  };
  return {
    kind: 'memory',
    add(key, windowMs) {
      const t = now();
      sweep(t);
      const w = windowOf(key, t, windowMs);
      w.count++;
      return Promise.resolve({ count: w.count, ends: w.ends });
    },
    takeBack(key) {
      const w = windows.get(key);
      if (w !== undefined && w.count > 0) w.count--;
      return Promise.resolve();
    },
    hold(id, keys, windowMs, leaseMs) {
      const t = now();
      sweep(t);
      const outcome = judge(
        keys,
        (key) => {
          const w = windowOf(key, t, windowMs);
          return { failures: w.count, ends: w.ends, held: heldUnder(key, t) };
        },
        t,
      );
      if (outcome.kind === 'held') {
        for (const k of keys) {
          let h = holds.get(k.key);
          if (h === undefined) holds.set(k.key, (h = new Map()));
          h.set(id, t + leaseMs);
        }
      }
      return Promise.resolve(outcome);
    },
    settle(id, keys, failed, windowMs) {
      const t = now();
      for (const key of keys) {
        holds.get(key)?.delete(id);
        if (failed) windowOf(key, t, windowMs).count++;
      }
      return Promise.resolve();
    },
    ping: () => Promise.resolve(),
    close: () => Promise.resolve(),
  };
}

const TABLE = 'kelvane_limit_counters';
const HOLDS = 'kelvane_limit_holds';

/** Counters in tables of their own, created at start when missing. */
export async function postgresCounters(
  url: string,
  schema: string | undefined,
  now: () => number = Date.now,
): Promise<Counters> {
  const pool = guardedPool({
    connectionString: url,
    max: 4,
    ...(schema !== undefined ? { options: `-c search_path=${schema}` } : {}),
  });
  if (schema !== undefined) await pool.query(`create schema if not exists ${schema}`);
  await pool.query(
    `create table if not exists ${TABLE} (key text primary key, count integer not null, ends bigint not null)`,
  );
  await pool.query(
    `create table if not exists ${HOLDS} (key text not null, id text not null, until bigint not null, primary key (key, id))`,
  );
  let adds = 0;
  const sweep = async (t: number) => {
    if (++adds % 1000 !== 0) return;
    await pool.query({ text: `delete from ${TABLE} where ends <= $1`, values: [t] });
    await pool.query({ text: `delete from ${HOLDS} where until <= $1`, values: [t] });
  };
  return {
    kind: 'postgres',
    async add(key, windowMs) {
      const t = now();
      await sweep(t);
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
    async hold(id, keys, windowMs, leaseMs) {
      const t = now();
      await sweep(t);
      const names = [...new Set(keys.map((k) => k.key))].sort();
      return inTransaction(pool, async (client) => {
        // Locks each key's row (in one order, so that callers never deadlock) for the rest of
        // the transaction; the places held are read after it, so none taken meanwhile is missed.
        const windows = await client.query<{ key: string; count: number; ends: string }>({
          name: 'kelvane_hold_windows',
          text:
            `insert into ${TABLE} as c (key, count, ends) ` +
            'select k, 0, $2::bigint + $3::bigint from unnest($1::text[]) as k order by k ' +
            'on conflict (key) do update set ' +
            'count = case when c.ends <= $2::bigint then 0 else c.count end, ' +
            'ends = case when c.ends <= $2::bigint then $2::bigint + $3::bigint else c.ends end ' +
            'returning key, count, ends',
          values: [names, t, windowMs],
        });
        const held = await client.query<{ key: string; n: number }>({
          name: 'kelvane_hold_count',
          text:
            `with lapsed as (delete from ${HOLDS} where key = any($1::text[]) and until <= $2::bigint) ` +
            `select key, count(*)::int as n from ${HOLDS} ` +
            'where key = any($1::text[]) and until > $2::bigint group by key',
          values: [names, t],
        });
        const state = new Map(
          windows.rows.map((w) => [w.key, { failures: w.count, ends: Number(w.ends), held: 0 }]),
        );
        for (const h of held.rows) state.get(h.key)!.held = h.n;
        const outcome = judge(keys, (key) => state.get(key)!, t);
        if (outcome.kind === 'held') {
          await client.query({
            name: 'kelvane_hold_take',
            text: `insert into ${HOLDS} (key, id, until) select k, $2, $3::bigint from unnest($1::text[]) as k`,
            values: [names, id, t + leaseMs],
          });
        }
        return outcome;
      });
    },
    async settle(id, keys, failed, windowMs) {
      const t = now();
      const names = [...new Set(keys)].sort();
      if (!failed) {
        await pool.query({
          name: 'kelvane_hold_end',
          text: `delete from ${HOLDS} where key = any($1::text[]) and id = $2`,
          values: [names, id],
        });
        return;
      }
      // The hold ends and the failure counts in one statement.
      await pool.query({
        name: 'kelvane_hold_fail',
        text:
          `with ended as (delete from ${HOLDS} where key = any($1::text[]) and id = $2) ` +
          `insert into ${TABLE} as c (key, count, ends) ` +
          'select k, 1, $3::bigint + $4::bigint from unnest($1::text[]) as k order by k ' +
          'on conflict (key) do update set ' +
          'count = case when c.ends <= $3::bigint then 1 else c.count + 1 end, ' +
          'ends = case when c.ends <= $3::bigint then $3::bigint + $4::bigint else c.ends end',
        values: [names, id, t, windowMs],
      });
    },
    async ping() {
      await pool.query('select 1');
    },
    close: () => pool.end(),
  };
}

/** `work` on one connection between BEGIN and COMMIT (ROLLBACK when it throws). */
async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query('BEGIN');
    const value = await work(client);
    await client.query('COMMIT');
    return value;
  } catch (err) {
    await client
      .query('ROLLBACK')
      .catch((e: unknown) => (broken = e instanceof Error ? e : new Error(String(e))));
    throw err;
  } finally {
    giveBack(client, broken);
  }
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

// KEYS: each key's failure count and its sorted set of holds (scored by when each lapses).
// ARGV: now, the hold's id, its lease, then each key's limit. Answers {0} held, {1} full,
// {2, wait} refused.
const HOLD_SCRIPT = `
local now = tonumber(ARGV[1])
local lease = tonumber(ARGV[3])
local n = #KEYS / 2
local wait = 0
local full = false
for i = 1, n do
  local failures = tonumber(redis.call('GET', KEYS[2 * i - 1]) or '0')
  redis.call('ZREMRANGEBYSCORE', KEYS[2 * i], '-inf', now)
  local held = redis.call('ZCARD', KEYS[2 * i])
  local max = tonumber(ARGV[3 + i])
  if failures >= max then
    local ttl = redis.call('PTTL', KEYS[2 * i - 1])
    if ttl < 1 then ttl = 1 end
    if ttl > wait then wait = ttl end
  elseif failures + held >= max then
    full = true
  end
end
if wait > 0 then return {2, wait} end
if full then return {1, 0} end
for i = 1, n do
  redis.call('ZADD', KEYS[2 * i], now + lease, ARGV[2])
  redis.call('PEXPIRE', KEYS[2 * i], 2 * lease)
end
return {0, 0}`;

// KEYS as above; ARGV: the hold's id, 1 when it failed, the window.
const SETTLE_SCRIPT = `
local n = #KEYS / 2
for i = 1, n do
  redis.call('ZREM', KEYS[2 * i], ARGV[1])
  if ARGV[2] == '1' then
    local c = redis.call('INCR', KEYS[2 * i - 1])
    if c == 1 or redis.call('PTTL', KEYS[2 * i - 1]) < 0 then
      redis.call('PEXPIRE', KEYS[2 * i - 1], ARGV[3])
    end
  end
end
return 0`;

/** How long one Redis command may take before the request is answered 503. */
const REDIS_COMMAND_TIMEOUT_MS = 1_000;

export async function redisCounters(url: string, now: () => number = Date.now): Promise<Counters> {
  const client: RedisClient = new Redis(url, {
    lazyConnect: true,
    // A Redis that is frozen or away fails the request at once (503) instead of holding it.
    commandTimeout: REDIS_COMMAND_TIMEOUT_MS,
    maxRetriesPerRequest: 1,
    enableOfflineQueue: true,
  });
  client.on('error', () => undefined);
  await client.connect();
  const prefix = 'kelvane:limit:';
  const pairs = (keys: readonly string[]) =>
    keys.flatMap((k) => [prefix + k, `${prefix}hold:${k}`]);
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
    async hold(id, keys, _windowMs, leaseMs) {
      const t = now();
      const [kind, wait] = (await client.eval(
        HOLD_SCRIPT,
        keys.length * 2,
        ...pairs(keys.map((k) => k.key)),
        t,
        id,
        leaseMs,
        ...keys.map((k) => k.max),
      )) as [number, number];
      if (kind === 2) return { kind: 'refused', wait };
      return kind === 1 ? { kind: 'full' } : { kind: 'held' };
    },
    async settle(id, keys, failed, windowMs) {
      await client.eval(
        SETTLE_SCRIPT,
        keys.length * 2,
        ...pairs(keys),
        id,
        failed ? 1 : 0,
        windowMs,
      );
    },
    async ping() {
      await client.ping();
    },
    async close() {
      await client.quit().catch(() => client.disconnect());
    },
  };
}
