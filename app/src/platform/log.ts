// The debug log of a session, kept within a fixed size: the newest lines, each cut to a length
// of its own, so that a long session or one large answer cannot make it hold megabytes.

import type { DebugLog } from './types.ts';

export const LOG_LINES = 500;
export const LOG_LINE_CHARS = 2000;
export const LOG_CHARS = 200_000;

/** The line as kept: a long one cut, with how much was left out. */
export function boundedLine(line: string): string {
  if (line.length <= LOG_LINE_CHARS) return line;
  return `${line.slice(0, LOG_LINE_CHARS)}… (${line.length - LOG_LINE_CHARS} more characters)`;
}

/** A log keeping at most LOG_LINES lines and LOG_CHARS characters; each line is also printed. */
export function createBoundedLog(print: (line: string) => void): DebugLog & {
  readonly lines: readonly string[];
} {
  const lines: string[] = [];
  let chars = 0;
  const log = (line: string): void => {
    const kept = boundedLine(line);
    lines.push(kept);
    chars += kept.length;
    while (lines.length > LOG_LINES || chars > LOG_CHARS) chars -= (lines.shift() as string).length;
    print(kept);
  };
  return Object.assign(log, { lines });
}
