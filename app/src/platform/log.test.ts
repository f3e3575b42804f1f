/*
 * Feeds the bounded log through a print callback that records its calls, then compares the lines
 * kept with those printed.
 */
import { describe, expect, it } from 'vitest';
import { createBoundedLog, LOG_CHARS, LOG_LINE_CHARS, LOG_LINES } from './log.ts';

describe('the debug log', () => {
  it('keeps the newest lines, within its count and its characters, and prints what it keeps', () => {
    const printed: string[] = [];
    const log = createBoundedLog((line) => printed.push(line));
    for (let i = 0; i < LOG_LINES + 10; i++) log(`line ${i}`);
    expect(log.lines).toHaveLength(LOG_LINES);
    expect(log.lines[0]).toBe('line 10');
    // These 600,000 characters make the character limit evict: 100 lines of 2000 remain, far below
    // the line limit.
    for (let i = 0; i < 300; i++) log('x'.repeat(LOG_LINE_CHARS));
    expect(log.lines.join('').length).toBeLessThanOrEqual(LOG_CHARS);
    expect(log.lines.at(-1)).toHaveLength(LOG_LINE_CHARS);
    // Evicted lines still count as printed: 510 short and 300 long.
    expect(printed).toHaveLength(LOG_LINES + 310);
  });

  it('cuts a long line and says how much it left out', () => {
    const printed: string[] = [];
    const log = createBoundedLog((line) => printed.push(line));
    log(`API hit success\n${'y'.repeat(5_000_000)}`);
    // The 50 leaves room for the suffix, 27 characters here with its seven-digit count.
    expect(log.lines[0]?.length).toBeLessThan(LOG_LINE_CHARS + 50);
    expect(log.lines[0]).toMatch(/… \(\d+ more characters\)$/);
    expect(printed[0]).toBe(log.lines[0]);
  });
});
