// Small helpers of the passes: a transaction as a promise that always resolves, and work over
// many items with a few at a time.

import type { Database, SqlTransaction } from '../platform/types.ts';

export type TxOutcome = { ok: true } | { ok: false; message: string };

export function transact(
  db: Database | null,
  body: (tx: SqlTransaction) => void,
): Promise<TxOutcome> {
  return new Promise((resolve) => {
    if (!db) {
      resolve({ ok: false, message: 'the database is not open' });
      return;
    }
    db.transaction(
      body,
      (error) => resolve({ ok: false, message: error.message }),
      () => resolve({ ok: true }),
    );
  });
}

/** Runs `work` over `items` with at most `limit` at once; resolves with every result in order. */
export async function eachLimited<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) {
      const at = next++;
      results[at] = await work(items[at] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return results;
}
