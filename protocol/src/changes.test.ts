/*
 * Feeds hand-written event-stream text to the live channel reader and compares what its two
 * callbacks report. Each row gives the pieces, the cursors expected in order and the number of
 * heartbeats, which are the stream's comment lines.
 */
import { describe, expect, it } from 'vitest';
import { liveChannelReader } from './changes.ts';

describe('liveChannelReader', () => {
  it.each([
    ['one event', ['event: changes\ndata: {"cursor":7}\n\n'], [7], 0],
    // The text arrives in pieces of any size, cut anywhere.
    ['pieces', ['event: cha', 'nges\ndata: {"cur', 'sor":12}\n', '\n'], [12], 0],
    ['heartbeats and a retry line', ['retry: 5000\n\n:\n\n:\n\n'], [], 2],
    ['another event name', ['event: other\ndata: {"cursor":3}\n\n'], [], 0],
    ['data that is not JSON', ['event: changes\ndata: {cursor\n\n'], [], 0],
    ['a cursor below 0', ['event: changes\ndata: {"cursor":-1}\n\n'], [], 0],
    ['a cursor that is not whole', ['event: changes\ndata: {"cursor":1.5}\n\n'], [], 0],
    [
      'two events in one piece',
      ['event: changes\ndata: {"cursor":1}\n\nevent: changes\ndata: {"cursor":2}\n\n'],
      [1, 2],
      0,
    ],
  ])('%s', (_name, pieces, cursors, beats) => {
    const seen: number[] = [];
    let beat = 0;
    const reader = liveChannelReader({ cursor: (n) => seen.push(n), beat: () => beat++ });
    // One reader takes the whole row because it keeps unfinished text between calls: in the
    // "pieces" row, 12 is reported only after the last newline.
    for (const p of pieces) reader.feed(p);
    expect(seen).toEqual(cursors);
    expect(beat).toBe(beats);
  });
});
