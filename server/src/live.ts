// The nudge that a phone's live channel carries: after a commit the account's new cursor is
// published to every process of the service (PostgreSQL LISTEN/NOTIFY, Redis publish/subscribe,
// or within the one process), and each process tells the channels it holds for that account.
import { EventEmitter } from 'node:events';
import pg from 'pg';
import type { Redis as RedisClient } from 'ioredis';
import { Redis } from 'ioredis';

export interface ChangeSignal {
  readonly kind: 'memory' | 'postgres' | 'redis';
  /** Tells every process that the account's feed reached `cursor`; never throws. */
  publish(accountId: string, cursor: number): void;
  /**
   * Each published change from any process. `undefined` after the link to the other processes
   * came back: changes may have gone by unheard, so every channel should look again.
   */
  listen(listener: (accountId: string | undefined, cursor: number) => void): void;
  close(): Promise<void>;
}

type Log = { warn(obj: object, msg: string): void };

const encode = (accountId: string, cursor: number) => `${accountId}:${cursor}`;
function decode(text: string): { accountId: string; cursor: number } | undefined {
  const m = /^([0-9]{1,20}):([0-9]{1,16})$/.exec(text);
  return m === null ? undefined : { accountId: m[1]!, cursor: Number(m[2]) };
}

/** Signals of one process among its own channels. */
export function memorySignal(): ChangeSignal {
  const events = new EventEmitter();
  events.setMaxListeners(0);
  return {
    kind: 'memory',
    publish: (accountId, cursor) => events.emit('change', accountId, cursor),
    listen: (listener) => events.on('change', listener),
    close: () => Promise.resolve(),
  };
}

/** Delays before each new try of a lost link, the last repeated. */
const RECONNECT_MS = [200, 1000, 2000, 5000, 10_000];

/**
 * LISTEN on a connection of its own, which comes back by itself when the server drops it (a
 * restart, a failover); NOTIFY through a small pool. `channel` names this database's signals.
 */
export async function postgresSignal(
  url: string,
  channel: string,
  log: Log,
): Promise<ChangeSignal> {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(channel)) throw new Error('not a channel name');
  const events = new EventEmitter();
  events.setMaxListeners(0);
  const notifier = new pg.Pool({ connectionString: url, max: 2 });
  notifier.on('error', () => undefined);
  let closed = false;
  let client: pg.Client | undefined;
  let tries = 0;
  let retry: NodeJS.Timeout | undefined;

  const connect = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: url });
    const lost = () => {
      if (client !== c) return;
      client = undefined;
      void c.end().catch(() => undefined);
      if (!closed) later();
    };
    c.on('error', lost);
    c.on('end', lost);
    c.on('notification', (n) => {
      const signal = n.channel === channel && n.payload ? decode(n.payload) : undefined;
      if (signal) events.emit('change', signal.accountId, signal.cursor);
    });
    await c.connect();
    await c.query(`LISTEN ${channel}`);
    if (closed) {
      await c.end();
      return;
    }
    client = c;
    if (tries > 0) events.emit('change', undefined, 0);
    tries = 0;
  };
  const later = () => {
    const wait = RECONNECT_MS[Math.min(tries++, RECONNECT_MS.length - 1)]!;
    retry = setTimeout(() => {
      connect().catch((err: unknown) => {
        log.warn({ err: String(err) }, 'change signal: listening again failed');
        if (!closed) later();
      });
    }, wait);
    retry.unref();
  };

  await connect();
  return {
    kind: 'postgres',
    publish(accountId, cursor) {
      notifier
        .query('select pg_notify($1, $2)', [channel, encode(accountId, cursor)])
        .catch((err: unknown) => log.warn({ err: String(err) }, 'change signal not sent'));
    },
    listen: (listener) => events.on('change', listener),
    async close() {
      closed = true;
      clearTimeout(retry);
      const c = client;
      client = undefined;
      await c?.end().catch(() => undefined);
      await notifier.end();
    },
  };
}

/** Publish/subscribe on Redis; ioredis connects again and subscribes again by itself. */
export async function redisSignal(url: string, channel: string, log: Log): Promise<ChangeSignal> {
  const events = new EventEmitter();
  events.setMaxListeners(0);
  const options = { lazyConnect: true, maxRetriesPerRequest: 2 } as const;
  const sub: RedisClient = new Redis(url, options);
  const pub: RedisClient = new Redis(url, options);
  sub.on('error', () => undefined);
  pub.on('error', () => undefined);
  let ready = 0;
  sub.on('ready', () => {
    if (ready++ > 0) events.emit('change', undefined, 0);
  });
  sub.on('message', (ch: string, text: string) => {
    const signal = ch === channel ? decode(text) : undefined;
    if (signal) events.emit('change', signal.accountId, signal.cursor);
  });
  await sub.connect();
  await pub.connect();
  await sub.subscribe(channel);
  return {
    kind: 'redis',
    publish(accountId, cursor) {
      pub
        .publish(channel, encode(accountId, cursor))
        .catch((err: unknown) => log.warn({ err: String(err) }, 'change signal not sent'));
    },
    listen: (listener) => events.on('change', listener),
    async close() {
      await sub.quit().catch(() => sub.disconnect());
      await pub.quit().catch(() => pub.disconnect());
    },
  };
}

/** An open channel as the hub knows it. */
export interface LiveChannel {
  /** The account whose products it follows. */
  readonly accountId: string;
  /** The address it signed in with. */
  readonly email: string;
  /** The feed reached `cursor` (undefined: it may have, look). */
  nudge(cursor: number | undefined): void;
  end(): void;
}

/** The channels this process holds, by the account whose products they follow. */
export function createLiveHub(signal: ChangeSignal) {
  const byAccount = new Map<string, Set<LiveChannel>>();
  signal.listen((accountId, cursor) => {
    if (accountId === undefined) {
      for (const set of byAccount.values()) for (const c of set) c.nudge(undefined);
      return;
    }
    for (const c of byAccount.get(accountId) ?? []) c.nudge(cursor);
  });
  const each = (test: (c: LiveChannel) => boolean) => {
    for (const set of [...byAccount.values()]) for (const c of [...set]) if (test(c)) c.end();
  };
  return {
    signal,
    /** Adds a channel; the function given back removes it. */
    add(channel: LiveChannel): () => void {
      let set = byAccount.get(channel.accountId);
      if (set === undefined) byAccount.set(channel.accountId, (set = new Set()));
      set.add(channel);
      return () => {
        set.delete(channel);
        if (set.size === 0 && byAccount.get(channel.accountId) === set)
          byAccount.delete(channel.accountId);
      };
    },
    /** Ends the channels of an account, or only those signed in with `email`. */
    end(accountId: string, email?: string): void {
      each((c) => c.accountId === accountId && (email === undefined || c.email === email));
    },
    endAll(): void {
      each(() => true);
    },
    /** How many channels this process holds. */
    count(): number {
      let n = 0;
      for (const set of byAccount.values()) n += set.size;
      return n;
    },
  };
}

export type LiveHub = ReturnType<typeof createLiveHub>;
