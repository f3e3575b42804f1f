/*
 * Runs several tab locks in one process against a fake browser whose lock queue and message
 * channel they share, and checks which tab holds the database at each point. `tabs` opens the tabs
 * one after another, so the first name is the holder and the rest queue in order. Each tab writes
 * its place changes and the two ends of its leave step into one `events` list, which is how a test
 * sees the order of a hand-over across tabs.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryTime, flush } from '../memory/time.ts';
import {
  createTabLock,
  TAB_LIMITS,
  type ChannelLike,
  type LockManagerLike,
  type TabLock,
  type TabMessage,
} from './tab-lock.ts';

/**
 * The lock code knows a lost or cancelled request by the error's name, so it has to be
 * `AbortError`.
 */
const abortError = (): Error => new DOMException('aborted', 'AbortError');

interface Entry {
  readonly tab: string;
  readonly cb: (lock: unknown) => Promise<unknown> | unknown;
  readonly resolve: (v: unknown) => void;
  readonly reject: (e: unknown) => void;
}

/** One browser's lock manager and broadcast channel, as its tabs see them. */
function browser() {
  let holder: Entry | null = null;
  const queue: Entry[] = [];
  const next = (): void => {
    const entry = queue.shift();
    if (entry) grant(entry);
  };
  const grant = (entry: Entry): void => {
    holder = entry;
    // The callback runs a microtask later, after `request` has returned, so a tab can attach its
    // listeners before it hears `here`.
    void Promise.resolve()
      .then(() => entry.cb({ name: 'lock' }))
      .then((v) => {
        // After a steal the holder is another entry: the old callback settling late must not free
        // the new holder's lock.
        if (holder !== entry) return;
        holder = null;
        entry.resolve(v);
        next();
      });
  };
  const locksFor = (tab: string): LockManagerLike => ({
    request: (_name, opts, cb) =>
      new Promise((resolve, reject) => {
        const entry: Entry = { tab, cb, resolve, reject };
        if (opts.steal) {
          holder?.reject(abortError());
          grant(entry);
        } else if (!holder && queue.length === 0) grant(entry);
        else if (opts.ifAvailable) void Promise.resolve(cb(null)).then(resolve);
        else {
          queue.push(entry);
          opts.signal?.addEventListener('abort', () => {
            const at = queue.indexOf(entry);
            if (at >= 0) queue.splice(at, 1);
            reject(abortError());
          });
        }
      }),
  });
  const channels = new Map<string, ChannelLike>();
  const deaf = new Set<string>();
  const channelFor = (tab: string): ChannelLike => {
    const channel: ChannelLike = {
      onmessage: null,
      postMessage(message: TabMessage) {
        for (const [other, c] of channels)
          if (other !== tab && !deaf.has(other))
            setImmediate(() => c.onmessage?.({ data: message }));
      },
    };
    channels.set(tab, channel);
    return channel;
  };
  return {
    locksFor,
    channelFor,
    /** The tab is closed: its lock and its place in the queue go. */
    close(tab: string): void {
      channels.delete(tab);
      // Goes first, and backwards because splicing shifts what follows, so that `next` cannot
      // grant the lock to the closed tab itself.
      for (let i = queue.length - 1; i >= 0; i--) if (queue[i]?.tab === tab) queue.splice(i, 1);
      if (holder?.tab === tab) {
        holder = null;
        next();
      }
    },
    /** The tab no longer answers its messages (frozen). */
    freeze(tab: string): void {
      deaf.add(tab);
    },
  };
}

async function tabs(names: string[]) {
  const b = browser();
  const time = createMemoryTime(0);
  const events: string[] = [];
  const made: Record<string, TabLock> = {};
  for (const name of names) {
    const tab = createTabLock({
      locks: b.locksFor(name),
      channel: b.channelFor(name),
      timers: time.timers,
      log: () => undefined,
      id: name,
    });
    // A refused tab became `elsewhere` inside `createTabLock`, before this listener, so that first
    // place is not among the events.
    tab.onChange((place) => events.push(`${name} ${place}`));
    tab.onLeave(async () => {
      events.push(`${name} closing`);
      // Makes leaving take time: a lock released too early would put the other tab's `here`
      // between these two events.
      await flush();
      events.push(`${name} closed`);
    });
    made[name] = tab;
    await flush();
  }
  const places = () => names.map((n) => made[n]?.place());
  return { b, time, events, tab: (n: string) => made[n] as TabLock, places };
}

describe('the database held by one tab at a time', () => {
  it('a second tab says at once that it is elsewhere, and takes it when the first closes', async () => {
    const t = await tabs(['A', 'B']);
    expect(t.places()).toEqual(['here', 'elsewhere']);
    expect(t.tab('B').refusal()).toBe('elsewhere');
    t.b.close('A');
    await flush();
    expect(t.tab('B').place()).toBe('here');
    await expect(t.tab('B').held()).resolves.toBeUndefined();
  });

  it('"Use here" moves it: the holder closes before the asking tab has it, then says it moved', async () => {
    const t = await tabs(['A', 'B']);
    t.events.length = 0;
    t.tab('B').useHere();
    await flush(6);
    expect(t.events).toEqual(['A closing', 'A closed', 'A moved', 'B here']);
    expect(t.tab('A').refusal()).toBe('moved');
    // And back again, the same way.
    t.tab('A').useHere();
    await flush(6);
    expect(t.places()).toEqual(['here', 'moved']);
  });

  it('among several waiting, the tab that asked gets it, not the first in line', async () => {
    const t = await tabs(['A', 'B', 'C']);
    // B hears C's message too and asks again, which turns the queue from B, C into C, B before A
    // lets go.
    t.tab('C').useHere();
    await flush(6);
    expect(t.places()).toEqual(['moved', 'elsewhere', 'here']);
  });

  it('a holder that does not answer has it taken after a while, and stops writing', async () => {
    const t = await tabs(['A', 'B']);
    t.b.freeze('A');
    t.tab('B').useHere();
    // With 5000 ms to wait this stops at 4900; the next run reaches 5100, past the steal.
    await t.time.clock.run(TAB_LIMITS.stealMs - 100);
    expect(t.places()).toEqual(['here', 'elsewhere']);
    await t.time.clock.run(200);
    expect(t.places()).toEqual(['moved', 'here']);
    expect(t.events).toContain('A closed');
  });
});
