/*
 * Checks which changes from the feed count as this phone's own. Answers to stores and photo
 * uploads note a place for each product, and a change is then compared with the place held for its
 * id. The last case covers the promise that is pending while a store has no answer yet. Each case
 * builds its own record, so no place carries over.
 */
import { describe, expect, it } from 'vitest';
import {
  beginOwnStore,
  createOwnChanges,
  noteStorePlaces,
  noteUploadPlace,
  takeOwnChange,
} from './own-changes.ts';

describe("this phone's own changes in the feed", () => {
  it.each([
    ['the change of its own store', 7, true],
    ['an older change, behind what it stored', 5, true],
    ["a later change: another phone's", 8, false],
  ])('takes %s as its own or not', (_what, seq, own) => {
    const changes = createOwnChanges();
    noteStorePlaces(changes, [{ index: 0, id: '42', seq: 7 }]);
    expect(takeOwnChange(changes, { id: '42', seq })).toBe(own);
    // Product 43 has no noted place, so its change is never passed over, whatever its number.
    expect(takeOwnChange(changes, { id: '43', seq })).toBe(false);
  });

  it('keeps the latest place of a product, and passes each over once', () => {
    const changes = createOwnChanges();
    noteStorePlaces(changes, [
      { index: 0, id: '42', seq: 3 },
      { index: 1, id: '', seq: 4 },
      { index: 2, id: '44', refused: 'unreadable record' },
      'not an entry',
      { index: 3, id: '45', seq: '5' },
    ]);
    // 9 replaces the 3 noted above; the 6 after it is lower and is ignored, so places never move
    // back.
    noteUploadPlace(changes, '42', JSON.stringify({ code: 200, response: { name: 'x', seq: 9 } }));
    noteUploadPlace(changes, '42', JSON.stringify({ code: 200, response: { name: 'x', seq: 6 } }));
    noteUploadPlace(changes, '44', 'not JSON');
    expect([...changes.places]).toEqual([['42', 9]]);
    expect(takeOwnChange(changes, { id: '42', seq: 9 })).toBe(true);
    expect(takeOwnChange(changes, { id: '42', seq: 9 })).toBe(false);
  });

  it('holds the feed while a store waits for its answer, and lets it go once', async () => {
    const changes = createOwnChanges();
    const end = beginOwnStore(changes);
    let released = false;
    const waiting = changes.pending?.then(() => (released = true));
    await Promise.resolve();
    expect(released).toBe(false);
    end();
    // Ending twice is harmless: `pending` is already null and the promise already resolved.
    end();
    await waiting;
    expect([released, changes.pending]).toEqual([true, null]);
  });
});
