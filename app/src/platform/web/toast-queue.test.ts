/*
 * Checks when toasts appear and go, against a fake screen and a clock that moves only in
 * `advance`. Each shown toast's own end and each timer the queue sets go into one list; `advance`
 * runs them by due time, and the log keeps the moment of every show and departure.
 */
import { describe, expect, it } from 'vitest';
import { createToastQueue, TOAST_MIN_MS, TOAST_MS, type ShownToast } from './toast-queue.ts';

/** A screen of toasts on a clock the test moves: what shows, and when each goes. */
function screen() {
  let now = 0;
  let timers: { at: number; fn: () => void }[] = [];
  const log: string[] = [];
  // A real zero-delay timer: the queue's pending promise steps run before it fires.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const toast = createToastQueue({
    async show(text, ms) {
      log.push(`${now} show ${text}`);
      let end!: () => void;
      const gone = new Promise<void>((resolve) => (end = resolve));
      let done = false;
      const dismiss = () => {
        // A toast cut short at 1000 still has its own timer at 2000, which must not log a second
        // departure.
        if (done) return;
        done = true;
        log.push(`${now} gone ${text}`);
        end();
      };
      timers.push({ at: now + ms, fn: dismiss });
      return { gone, dismiss } satisfies ShownToast;
    },
    now: () => now,
    setTimer: (fn, ms) => void timers.push({ at: now + ms, fn }),
  });
  return {
    toast,
    log,
    settle,
    /** Moves the clock on, running what falls due in order. */
    async advance(ms: number) {
      const end = now + ms;
      await settle();
      for (;;) {
        const next = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!next) break;
        timers = timers.filter((t) => t !== next);
        now = next.at;
        next.fn();
        // Lets the queue draw the next toast, and set its timers, while the clock still stands at
        // this moment.
        await settle();
      }
      now = end;
    },
  };
}

describe('toasts', () => {
  it('a lone toast stays its full time', async () => {
    const s = screen();
    s.toast('Saved successfully');
    await s.advance(5000);
    expect(s.log).toEqual(['0 show Saved successfully', `${TOAST_MS} gone Saved successfully`]);
  });

  it('take turns in order, each gone after its least time while others wait', async () => {
    const s = screen();
    s.toast('Please select category');
    await s.advance(300);
    // 300 ms have gone, so 700 are left of the first toast's least 1000; the third toast finds the
    // cut already set.
    s.toast('Please enter purchased date');
    s.toast('Saved successfully');
    await s.advance(10_000);
    expect(s.log).toEqual([
      '0 show Please select category',
      `${TOAST_MIN_MS} gone Please select category`,
      `${TOAST_MIN_MS} show Please enter purchased date`,
      `${2 * TOAST_MIN_MS} gone Please enter purchased date`,
      `${2 * TOAST_MIN_MS} show Saved successfully`,
      `${2 * TOAST_MIN_MS + TOAST_MS} gone Saved successfully`,
    ]);
  });

  it('words already showing or waiting are not queued again', async () => {
    const s = screen();
    s.toast('Please select category');
    s.toast('Please select category');
    await s.advance(500);
    // The showing toast stays in the queue until it goes at 2000, so this is dropped; the one at
    // 5500 finds it empty.
    s.toast('Please select category');
    await s.advance(5000);
    s.toast('Please select category');
    await s.advance(5000);
    expect(s.log.filter((l) => l.includes('show'))).toEqual([
      '0 show Please select category',
      `${500 + 5000} show Please select category`,
    ]);
  });
});
