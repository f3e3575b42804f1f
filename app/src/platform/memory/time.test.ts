/*
 * Checks the hand-driven clock in both its modes: `advance`, which fires due timers synchronously,
 * and `run`, which also lets promise continuations in between them.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryTime } from './time.ts';

describe('memory clock and timers', () => {
  it('runs due timers in order, at their own moment, including those set while running', () => {
    const { clock, timers } = createMemoryTime(1000);
    const seen: string[] = [];
    const at = (name: string) => () => seen.push(`${name}@${clock.now()}`);
    timers.setTimeout(at('b'), 300);
    timers.setTimeout(at('a'), 100);
    timers.setTimeout(at('b2'), 300); // same moment: in the order set
    const cleared = timers.setTimeout(at('never'), 200);
    timers.setTimeout(() => {
      at('c')();
      timers.setTimeout(at('nested'), 50);
      timers.setTimeout(at('later'), 1000);
    }, 400);
    timers.clearTimeout(cleared);

    // Ends at 1449, one short of 'nested', which was set at 1400 and so falls due at 1450.
    clock.advance(449);
    expect(seen).toEqual(['a@1100', 'b@1300', 'b2@1300', 'c@1400']);
    expect(clock.now()).toBe(1449);
    clock.advance(1);
    expect(seen.at(-1)).toBe('nested@1450');
    // Only 'later' is left, due at 2400; the cleared timer is not counted.
    expect(timers.pending()).toBe(1);
  });

  it('lets promise continuations run between timers when awaited', async () => {
    const { clock, timers } = createMemoryTime(0);
    const seen: string[] = [];
    timers.setTimeout(() => {
      void Promise.resolve().then(() => {
        seen.push('answer');
        timers.setTimeout(() => seen.push('after answer'), 10);
      });
    }, 300);
    // The continuation runs in the flush after the timer at 300, so its own timer falls due at
    // 310, just within the step.
    await clock.run(310);
    expect(seen).toEqual(['answer', 'after answer']);
  });
});
