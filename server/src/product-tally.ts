// The product quota is checked on every store that adds products, and counting an account's
// products costs a scan that grows with the account: at tens of thousands of products it was
// the larger part of a small store's time. A count read here serves the account's next stores
// for a moment, grown by what each of them adds; it is read again once that moment has passed
// and whenever a store would come within a tenth of the quota, so that near the quota every
// refusal and every acceptance rests on a fresh count. Far from it, stores by other processes
// within the moment go uncounted: they would have to add a tenth of the quota in that moment to
// carry the account past it.

/** How long a count read from the database serves this process's stores. */
export const TALLY_FRESH_MS = 1000;

/** Accounts whose count is kept at once; the oldest are dropped beyond. */
const KEPT = 10_000;

type Tally = { n: number; at: number };

/** Keeps a fresh figure for the account, the oldest accounts dropped beyond `KEPT`. */
function remember(kept: Map<string, Tally>, accountId: string, n: number, at: number): Tally {
  const tally = { n, at };
  kept.delete(accountId);
  if (kept.size >= KEPT) kept.delete(kept.keys().next().value as string);
  kept.set(accountId, tally);
  return tally;
}

export interface ProductTally {
  /**
   * Whether `adding` new products fit the account's quota; a store that fits is counted at once,
   * so that stores running side by side see each other.
   */
  fits(accountId: string, adding: number): Promise<boolean>;
}

export function productTally(
  limit: number,
  count: (accountId: string) => Promise<number>,
  now: () => number = () => performance.now(),
): ProductTally {
  const kept = new Map<string, Tally>();
  const margin = Math.ceil(limit / 10);
  return {
    async fits(accountId, adding) {
      let tally = kept.get(accountId);
      if (
        tally === undefined ||
        now() - tally.at > TALLY_FRESH_MS ||
        tally.n + adding + margin > limit
      ) {
        const before = tally;
        const n = await count(accountId);
        // A store alongside may have counted meanwhile and added its own: its tally stands.
        const meanwhile = kept.get(accountId);
        if (meanwhile !== undefined && meanwhile !== before) tally = meanwhile;
        else {
          tally = remember(kept, accountId, n, now());
        }
      }
      if (tally.n + adding > limit) return false;
      tally.n += adding;
      return true;
    },
  };
}

/**
 * The same for the bytes of an account's photos and documents, summed over every product on
 * each upload: a read serves the account's next uploads for a moment, grown or shrunk by what
 * each stored upload changed, and is read again after it and whenever the account is within a
 * tenth of its quota. Files dropped meanwhile by other requests free their room a moment late.
 */
export interface BytesTally {
  /** The bytes the account holds, fresh near the quota. */
  used(accountId: string): Promise<number>;
  /** Counts a stored upload's change in bytes (its size less the file it replaced). */
  stored(accountId: string, change: number): void;
}

export function bytesTally(
  limit: number,
  read: (accountId: string) => Promise<number>,
  now: () => number = () => performance.now(),
): BytesTally {
  const kept = new Map<string, Tally>();
  const margin = limit / 10;
  return {
    async used(accountId) {
      const tally = kept.get(accountId);
      if (tally !== undefined && now() - tally.at <= TALLY_FRESH_MS && tally.n + margin <= limit)
        return tally.n;
      const n = await read(accountId);
      remember(kept, accountId, n, now());
      return n;
    },
    stored(accountId, change) {
      const tally = kept.get(accountId);
      if (tally !== undefined) tally.n = Math.max(0, tally.n + change);
    },
  };
}
