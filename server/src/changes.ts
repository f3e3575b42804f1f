// The account's change feed as phones read it: each product's latest change after a cursor, in
// the account's order, a page at a time, a stored product in its download form (with its
// documents).
import type { Change } from '@kelvane/protocol';
import type { Database } from './db/database.ts';
import type { Statements } from './db/statements.ts';
import type { FileAddresses, Row } from './products.ts';
import { downloadRecords } from './products.ts';

export interface ChangePage {
  readonly changes: Change[];
  readonly cursor: number;
  readonly more: boolean;
}

export function createChangeFeed(db: Database, st: Statements) {
  async function head(accountId: string): Promise<number> {
    const row = await db.get(st.changeHead, { accountId });
    return row === undefined ? 0 : Number(row.change_seq);
  }

  return {
    /** Where the account's feed stands now. */
    head,

    /** Up to `limit` changes after `after`, read in one snapshot. */
    async page(
      accountId: string,
      after: number,
      limit: number,
      addresses: FileAddresses,
    ): Promise<ChangePage> {
      return db.snapshot(async (r) => {
        // One more than asked tells whether another page follows.
        const rows = await r.all(st.changesAfter, { accountId, after, limit: limit + 1 });
        const more = rows.length > limit;
        const taken = more ? rows.slice(0, limit) : rows;
        if (taken.length === 0) {
          const now = await r.get(st.changeHead, { accountId });
          return { changes: [], cursor: Math.max(after, Number(now?.change_seq ?? 0)), more };
        }
        const last = Number(taken[taken.length - 1]!.seq);
        const range = { accountId, after, last };
        const [reminders, services, documents] = await Promise.all([
          r.all(st.remindersOfChanges, range),
          r.all(st.servicesOfChanges, range),
          r.all(st.documentsOfChanges, range),
        ]);
        // A left join: the product's columns are null where it is gone.
        const present = taken.filter((c) => c.deleted === 0 && c.id !== null);
        const records = new Map(
          downloadRecords(present as Row[], reminders, services, documents, addresses).map((p) => [
            p.id,
            p,
          ]),
        );
        const changes = taken.map((c): Change => {
          const id = String(c.product_id);
          const product = records.get(id);
          return product === undefined
            ? { seq: Number(c.seq), id, deleted: 1 }
            : { seq: Number(c.seq), id, deleted: 0, product };
        });
        return { changes, cursor: last, more };
      });
    },
  };
}

export type ChangeFeed = ReturnType<typeof createChangeFeed>;
