// One tab or window at a time holds the database: a Web Lock guards the storage pool, so two
// tabs never race for its files. A tab that cannot have it waits in the lock's queue (it takes
// the database when the holder lets go, closing or moving on), and "Use here" asks the holder
// over a BroadcastChannel to let it go now: the holder ends its last transaction, closes its
// worker and releases the lock.

import type {
  DatabasePlace,
  DatabaseTabs,
  DatabaseUnavailable,
  DebugLog,
  Timers,
} from '../types.ts';

export const DATABASE_LOCK = 'kelvane-database';

/** The part of `navigator.locks` used here. */
export interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<unknown> | unknown,
  ): Promise<unknown>;
}

export type TabMessage = { readonly kind: 'take'; readonly from: string };

/** The part of a `BroadcastChannel` used here. */
export interface ChannelLike {
  postMessage(message: TabMessage): void;
  onmessage: ((e: { readonly data: TabMessage }) => void) | null;
}

export interface TabLock extends DatabaseTabs {
  /** Resolves once this tab holds the database (at once when it does). */
  held(): Promise<void>;
  /** Why a new transaction may not start in this tab now, or null. */
  refusal(): DatabaseUnavailable | null;
  /** What this tab does before letting the database go: its transaction ends, its worker closes. */
  onLeave(leave: () => Promise<void>): void;
}

export const TAB_LIMITS = {
  /** A holder that has not let go this long after "Use here" has the lock taken from it. */
  stealMs: 5_000,
} as const;

export function createTabLock(options: {
  readonly locks: LockManagerLike;
  readonly channel: ChannelLike;
  readonly timers: Timers;
  readonly log: DebugLog;
  readonly id: string;
  readonly limits?: Partial<typeof TAB_LIMITS>;
}): TabLock {
  const { locks, channel, timers, log, id } = options;
  const limits = { ...TAB_LIMITS, ...options.limits };
  // 'asking' until the lock first answers; 'leaving' while the holder lets go.
  let state: DatabasePlace | 'asking' | 'leaving' = 'asking';
  let release: (() => void) | null = null;
  let waiting: AbortController | null = null;
  let leave: () => Promise<void> = () => Promise.resolve();
  const listeners: ((place: DatabasePlace) => void)[] = [];
  let heldWaiters: (() => void)[] = [];

  const setState = (next: typeof state): void => {
    if (next === state) return;
    state = next;
    if (next === 'here') {
      const waiters = heldWaiters;
      heldWaiters = [];
      for (const w of waiters) w();
    }
    if (next === 'asking' || next === 'leaving') return;
    for (const l of listeners) l(next);
  };

  const hold = (): Promise<void> => {
    waiting = null;
    log('database held in this tab');
    setState('here');
    return new Promise<void>((resolve) => {
      release = resolve;
    });
  };

  const aborted = (e: unknown): boolean => e instanceof Error && e.name === 'AbortError';

  // One request of the lock; a grant taken away again (a steal) counts as lost.
  const ask = (
    opts: { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal },
    refused?: () => void,
  ): void => {
    let granted = false;
    locks
      .request(DATABASE_LOCK, opts, (lock) => {
        if (!lock) {
          refused?.();
          return undefined;
        }
        granted = true;
        return hold();
      })
      .catch((e: unknown) => {
        if (granted && aborted(e) && state === 'here') lost();
        else if (!aborted(e)) log(`database lock: ${String(e)}`);
      });
  };

  // Into the lock's queue: granted when the holder lets go.
  const queue = (): void => {
    waiting?.abort();
    const ctl = new AbortController();
    waiting = ctl;
    ask({ signal: ctl.signal });
  };

  // The lock was taken from this tab (a steal): nothing it writes from now on may land.
  const lost = (): void => {
    release = null;
    log('database taken by another tab');
    setState('leaving');
    void leave().finally(() => {
      setState('moved');
      queue();
    });
  };

  const letGo = async (): Promise<void> => {
    if (state !== 'here') return;
    setState('leaving');
    try {
      await leave();
    } catch (e) {
      log(`database hand-over: ${String(e)}`);
    }
    const r = release;
    release = null;
    r?.();
    log('database let go to another tab');
    setState('moved');
    queue();
  };

  channel.onmessage = (e) => {
    const msg = e.data;
    if (msg.from === id) return;
    if (state === 'here') void letGo();
    // Another waiting tab asked first: this one lines up behind it.
    else if (state === 'elsewhere' || state === 'moved') queue();
  };

  ask({ ifAvailable: true }, () => {
    setState('elsewhere');
    queue();
  });

  return {
    place: () => (state === 'asking' || state === 'leaving' ? 'here' : state),
    refusal: () =>
      state === 'leaving' ? 'moved' : state === 'here' || state === 'asking' ? null : state,
    onChange(listener) {
      listeners.push(listener);
    },
    held() {
      if (state === 'here') return Promise.resolve();
      return new Promise((resolve) => heldWaiters.push(resolve));
    },
    onLeave(fn) {
      leave = fn;
    },
    useHere() {
      if (state !== 'elsewhere' && state !== 'moved') return;
      log('database asked for in this tab');
      channel.postMessage({ kind: 'take', from: id });
      const asked = state;
      timers.setTimeout(() => {
        if (state !== asked) return;
        // The holder did not answer (frozen, or gone without letting go): take the lock.
        waiting?.abort();
        waiting = null;
        ask({ steal: true });
      }, limits.stealMs);
    },
  };
}
