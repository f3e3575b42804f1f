/*
 * Drives the notification scheduler with a hand-moved clock, recorded timers and a store in
 * memory, so that no test waits or needs a browser. Each test builds its own set through `setup`,
 * schedules or stores notifications, then moves time on with `advance` and reads what was shown,
 * closed or logged. The IndexedDB store and the service worker path are not exercised here.
 */
import { describe, expect, it } from 'vitest';
import { createScheduler, type ScheduleStore, type StoredNotification } from './notifications.ts';
import type { NotificationPermission } from '../types.ts';

/**
 * Keyed by id like the IndexedDB store, so a second put of an id replaces the first. `items` is
 * exposed so tests can see what is left.
 */
function memoryStore(): ScheduleStore & { items: Map<number, StoredNotification> } {
  const items = new Map<number, StoredNotification>();
  return {
    items,
    put: async (n) => void items.set(n.id, n),
    remove: async (id) => void items.delete(id),
    // `Math.min` of nothing is Infinity, hence the null for an empty store.
    earliest: async () =>
      items.size === 0 ? null : Math.min(...[...items.values()].map((n) => n.at)),
    takeDue: async (now) => {
      const due = [...items.values()].filter((n) => n.at <= now);
      for (const n of due) items.delete(n.id);
      return due;
    },
  };
}

function setup(start = 1_000_000, permission: NotificationPermission = 'granted') {
  let now = start;
  const timers: { at: number; fn: () => void; wait: number }[] = [];
  const shown: string[] = [];
  const closed: number[] = [];
  const log: string[] = [];
  const store = memoryStore();
  let state = permission;
  let asked = 0;
  const scheduler = createScheduler({
    store,
    show: async (n) => void shown.push(`${n.id} ${n.title}: ${n.text}`),
    close: async (id) => void closed.push(id),
    now: () => now,
    setTimer: (fn, wait) => {
      const t = { at: now + wait, fn, wait };
      timers.push(t);
      return t;
    },
    clearTimer: (t) => void timers.splice(timers.indexOf(t as (typeof timers)[number]), 1),
    permission: () => state,
    // The simulated user always refuses, so asking from 'default' ends in false.
    askPermission: async () => {
      asked += 1;
      state = 'denied';
      return state;
    },
    log: (line) => void log.push(line),
  });
  // Due timers only queue a wake. The extra wake joins the queue behind them, so awaiting it means
  // their work is finished too.
  const advance = async (ms: number) => {
    now += ms;
    for (const t of [...timers].filter((t) => t.at <= now)) {
      timers.splice(timers.indexOf(t), 1);
      t.fn();
    }
    await scheduler.wake().then(() => undefined);
  };
  return {
    scheduler,
    store,
    shown,
    closed,
    log,
    timers,
    advance,
    asked: () => asked,
    at: (ms: number) => new Date(start + ms),
  };
}

describe('notification scheduler', () => {
  it('raises a notification once at its time', async () => {
    const s = setup();
    await s.scheduler.schedule({ id: 3, at: s.at(60_000), title: 'Filter', text: 'Change it' });
    expect(s.timers.map((t) => t.wait)).toEqual([60_000]);
    await s.advance(59_000);
    expect(s.shown).toEqual([]);
    await s.advance(1_000);
    expect(s.shown).toEqual(['3 Filter: Change it']);
    await s.advance(120_000);
    expect(s.shown).toHaveLength(1);
    expect(s.store.items.size).toBe(0);
  });

  it('takes effect in call order: cancel, then schedule of the same id, keeps the new one', async () => {
    const s = setup();
    // The first two calls are not awaited on purpose: the order must come from the scheduler's
    // queue, not from the test.
    void s.scheduler.schedule({ id: 1, at: s.at(10_000), title: 'Old', text: 'x' });
    void s.scheduler.cancel(1);
    await s.scheduler.schedule({ id: 1, at: s.at(20_000), title: 'New', text: 'y' });
    await s.advance(20_000);
    expect(s.shown).toEqual(['1 New: y']);
    expect(s.closed).toEqual([1]);
  });

  it('cancelling an id with nothing scheduled is harmless', async () => {
    const s = setup();
    await s.scheduler.cancel(42);
    expect(s.log).toEqual([]);
    expect(s.timers).toEqual([]);
  });

  it('raises, once, what fell due while the app was closed', async () => {
    const s = setup();
    // Written straight to the store, as an earlier session would have left it: due at 1,000 while
    // the clock stands at 1,000,000.
    await s.store.put({ id: 7, at: 1_000, title: 'Missed', text: 'while closed' });
    await s.scheduler.wake();
    await s.scheduler.wake();
    expect(s.shown).toEqual(['7 Missed: while closed']);
  });

  it('drops, unraised, one whose place a later one took while the app was closed', async () => {
    const s = setup();
    // At 1,000,000 both are due, but the first ran out at 5,000 and is skipped, while the second
    // holds until 2,000,000. Both leave the store, raised or not.
    await s.store.put({ id: -1, at: 1_000, until: 5_000, title: '30 days', text: 'stale' });
    await s.store.put({ id: -2, at: 5_000, until: 2_000_000, title: '7 days', text: 'nearest' });
    await s.scheduler.wake();
    expect(s.shown).toEqual(['-2 7 days: nearest']);
    expect(s.store.items.size).toBe(0);
  });

  it('sets one timer for many schedules made together, at the earliest', async () => {
    const s = setup();
    // All three calls count up before the queue runs, so only the last one's wake goes ahead, by
    // which time every item is stored. Ids 1, 2 and 3 fall due after 30, 10 and 20 seconds.
    await Promise.all(
      [30, 10, 20].map((m, i) =>
        s.scheduler.schedule({ id: i + 1, at: s.at(m * 1000), title: 'T', text: String(m) }),
      ),
    );
    expect(s.timers.map((t) => t.wait)).toEqual([10_000]);
    await s.advance(10_000);
    expect(s.shown).toEqual(['2 T: 10']);
    // The clock jumps to 30 seconds, so the two remaining ones come due in the same wake.
    await s.advance(20_000);
    expect(s.shown).toHaveLength(3);
  });

  it('waits in steps for a moment further off than a browser timer can wait', async () => {
    const s = setup();
    const tenYears = 10 * 365 * 24 * 3600 * 1000;
    await s.scheduler.schedule({ id: 2, at: s.at(tenYears), title: 'Far', text: 'off' });
    // Ten years is 315,360,000,000 ms, far above the cap of 2,147,483,647 ms (about 24.8 days).
    // When that step ends nothing is due, and the item stays stored for the next one.
    expect(s.timers[0]?.wait).toBe(2 ** 31 - 1);
    await s.advance(2 ** 31 - 1);
    expect(s.shown).toEqual([]);
    expect(s.store.items.has(2)).toBe(true);
  });

  it('shows nothing without permission, and says so in the log', async () => {
    const s = setup(1_000_000, 'denied');
    // Due at the current moment, which counts as due, so the wake inside `schedule` already takes
    // it.
    await s.scheduler.schedule({ id: 5, at: s.at(0), title: 'T', text: 'M' });
    expect(s.shown).toEqual([]);
    expect(s.log).toEqual(['notification 5 due without permission']);
  });

  it.each([
    ['default', true, false],
    ['denied', false, false],
    ['granted', false, true],
  ] as const)('permission %s: asks %s, answers %s', async (state, asks, granted) => {
    // Only 'default' leads to a question; the other two states are answered from what is already
    // known.
    const s = setup(0, state);
    expect(await s.scheduler.requestPermission()).toBe(granted);
    expect(s.asked()).toBe(asks ? 1 : 0);
  });
});
