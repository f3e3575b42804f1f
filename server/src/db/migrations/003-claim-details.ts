// Migration 003-claim-details: the claim details on products: serial number, price and its
// currency. Never edited once released: a change is a new migration.
import type { Migration } from '../migrate.ts';
import type { AnyDb } from './columns.ts';

export function migration003ClaimDetails(): Migration {
  return {
    name: '003-claim-details',
    async up(db: AnyDb) {
      for (const column of ['serial_no', 'price', 'price_currency'])
        await db.schema
          .alterTable('products')
          .addColumn(column, 'text', (c) => c.notNull().defaultTo(''))
          .execute();
    },
  };
}
