// A clock and timers that move only when a test says so. `advance(ms)` runs every timer that
// falls due within the step, in the order due (ties in the order set), with the clock showing
// each timer's own moment while it runs.

import type { Clock, TimerHandle, Timers } from '../types.ts';

export interface MemoryClock extends Clock {
  /** Moves time on by `ms`, running every timer that falls due, in order. */
  advance(ms: number): void;
  /** Sets the clock to a moment without running any timer. */
  set(epochMs: number): void;
  /**
   * Like `advance`, but lets pending continuations (promises, database answers) run before each
   * timer and at the end: what a test awaits to see what the user would see.
   */
  run(ms?: number): Promise<void>;
}

export interface MemoryTimers extends Timers {
  /** How many timers are waiting. */
  pending(): number;
}

/** Lets pending promise continuations and already queued macrotasks run. */
export async function flush(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await new Promise<void>((resolve) => {
      if (typeof setImmediate === 'function') setImmediate(resolve);
      else setTimeout(resolve, 0);
    });
  }
}

interface Due {
  readonly at: number;
  readonly seq: number;
  readonly fn: () => void;
}

const before = (a: Due, b: Due): boolean => a.at < b.at || (a.at === b.at && a.seq < b.seq);

// A binary heap of timers ordered by (due moment, order set); cleared ones are skipped when met.
function createTimerHeap() {
  const heap: Due[] = [];
  const live = new Set<number>();
  const swap = (i: number, j: number): void => {
    const t = heap[i] as Due;
    heap[i] = heap[j] as Due;
    heap[j] = t;
  };
  const push = (d: Due): void => {
    heap.push(d);
    live.add(d.seq);
    for (let i = heap.length - 1; i > 0;) {
      const p = (i - 1) >> 1;
      if (!before(heap[i] as Due, heap[p] as Due)) break;
      swap(i, p);
      i = p;
    }
  };
  const popTop = (): void => {
    const last = heap.pop() as Due;
    if (heap.length === 0) return;
    heap[0] = last;
    for (let i = 0; ;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let m = i;
      if (l < heap.length && before(heap[l] as Due, heap[m] as Due)) m = l;
      if (r < heap.length && before(heap[r] as Due, heap[m] as Due)) m = r;
      if (m === i) break;
      swap(i, m);
      i = m;
    }
  };
  /** The earliest live timer due at or before `end`, removed from the heap. */
  const takeDue = (end: number): Due | undefined => {
    for (;;) {
      const top = heap[0];
      if (!top) return undefined;
      if (!live.has(top.seq)) {
        popTop();
        continue;
      }
      if (top.at > end) return undefined;
      popTop();
      live.delete(top.seq);
      return top;
    }
  };
  return { push, takeDue, cancel: (seq: number) => live.delete(seq), size: () => live.size };
}

export function createMemoryTime(startEpochMs: number): {
  clock: MemoryClock;
  timers: MemoryTimers;
} {
  let now = startEpochMs;
  let seq = 0;
  const heap = createTimerHeap();

  const timers: MemoryTimers = {
    setTimeout(fn, ms): TimerHandle {
      seq += 1;
      heap.push({ at: now + Math.max(0, Number.isFinite(ms) ? ms : 0), seq, fn });
      return seq;
    },
    clearTimeout(handle) {
      heap.cancel(handle);
    },
    pending: () => heap.size(),
  };

  const fire = (t: Due): void => {
    now = Math.max(now, t.at);
    t.fn();
  };

  const clock: MemoryClock = {
    now: () => now,
    set(epochMs) {
      now = epochMs;
    },
    advance(ms) {
      const end = now + ms;
      for (let t = heap.takeDue(end); t; t = heap.takeDue(end)) fire(t);
      now = Math.max(now, end);
    },
    async run(ms = 0) {
      const end = now + ms;
      await flush();
      for (let t = heap.takeDue(end); t; t = heap.takeDue(end)) {
        fire(t);
        await flush();
      }
      now = Math.max(now, end);
      await flush();
    },
  };
  return { clock, timers };
}
