/*
 * Checks when the two tallies answer from memory and when they go back to the database. Each test
 * builds a tally over a fake figure and a hand-moved clock, then changes the stored figure behind
 * its back: the answer and the number of reads together show which source was used.
 */
import { describe, expect, it } from 'vitest';
import { TALLY_FRESH_MS, bytesTally, productTally } from './product-tally.ts';

// A database figure the tally reads through, and a clock the test moves.
function staged<T>(
  make: (limit: number, read: () => Promise<number>, now: () => number) => T,
  limit: number,
  stored: number,
) {
  // Kept as one object so that a test can change `stored` and see `reads` grow after the tally is
  // built.
  const db = { stored, reads: 0 };
  let clock = 0;
  const tally = make(
    limit,
    async () => {
      db.reads++;
      return db.stored;
    },
    () => clock,
  );
  return { db, tally, later: (ms: number) => (clock += ms) };
}
const stage = (limit: number, stored: number) => staged(productTally, limit, stored);

describe('the product tally', () => {
  it('reuses a fresh count far from the quota, grown by what each store adds', async () => {
    const { db, tally } = stage(1000, 100);
    expect(await tally.fits('a', 10)).toBe(true);
    expect(await tally.fits('a', 10)).toBe(true);
    expect(await tally.fits('a', 10)).toBe(true);
    expect(db.reads).toBe(1);
    // Near the quota it counts again, and refuses on what the database holds.
    db.stored = 995;
    // The kept count is 130, and 130 + 10 + a margin of 100 stays within 1000, so the 995 goes
    // unseen.
    expect(await tally.fits('a', 10)).toBe(true);
    expect(db.reads).toBe(1);
    // Now 140 + 800 + 100 passes 1000, which forces a read; 995 + 800 is then refused.
    expect(await tally.fits('a', 800)).toBe(false);
    expect(db.reads).toBe(2);
  });

  it('counts each account on its own, and again once the count is stale', async () => {
    const { db, tally, later } = stage(1000, 0);
    await tally.fits('a', 1);
    await tally.fits('b', 1);
    expect(db.reads).toBe(2);
    // A count exactly `TALLY_FRESH_MS` old still serves, hence the extra millisecond.
    later(TALLY_FRESH_MS + 1);
    db.stored = 999;
    expect(await tally.fits('a', 2)).toBe(false);
    expect(db.reads).toBe(3);
  });

  it.each([
    { limit: 3, stored: 0, adding: 3, fits: true },
    { limit: 3, stored: 1, adding: 3, fits: false },
    { limit: 3, stored: 3, adding: 1, fits: false },
    { limit: 50_000, stored: 49_990, adding: 10, fits: true },
    { limit: 50_000, stored: 49_991, adding: 10, fits: false },
  ])('at the quota: $stored + $adding of $limit fits: $fits', async (c) => {
    const { tally } = stage(c.limit, c.stored);
    expect(await tally.fits('a', c.adding)).toBe(c.fits);
  });

  it('sees stores side by side: the second past the quota is refused', async () => {
    const { tally } = stage(3, 0);
    // Both calls start with nothing kept and read 0. The first to resume keeps its tally and adds
    // 2; the other adopts that tally, and 2 + 2 passes 3.
    const [one, two] = await Promise.all([tally.fits('a', 2), tally.fits('a', 2)]);
    expect([one, two].sort()).toEqual([false, true]);
  });
});

describe('the bytes tally', () => {
  const bytesStage = (limit: number, stored: number) => staged(bytesTally, limit, stored);

  it('serves a fresh sum far from the quota, moved by each stored upload', async () => {
    const { db, tally, later } = bytesStage(1000, 100);
    expect(await tally.used('a')).toBe(100);
    tally.stored('a', 50);
    tally.stored('a', -20);
    expect([await tally.used('a'), db.reads]).toEqual([130, 1]);
    // Another account has a sum of its own.
    expect(await tally.used('b')).toBe(100);
    // Once the moment has passed, the database's sum again.
    db.stored = 400;
    later(TALLY_FRESH_MS + 1);
    // Three reads: one for each account, then one more for the stale sum.
    expect([await tally.used('a'), db.reads]).toEqual([400, 3]);
  });

  it('reads afresh on every upload within a tenth of the quota', async () => {
    const { db, tally } = bytesStage(1000, 850);
    expect(await tally.used('a')).toBe(850);
    // At 850 the sum plus the margin of 100 would still be served from memory; this upload takes
    // it to 1050, past the limit.
    tally.stored('a', 100);
    // 950 kept: near the quota, so the database's word, where a drop freed room meanwhile.
    db.stored = 300;
    expect([await tally.used('a'), db.reads]).toEqual([300, 2]);
  });
});
