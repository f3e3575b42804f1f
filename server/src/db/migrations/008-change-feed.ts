// Migration 008-change-feed: each account's order of changes. The account row holds the last
// place given; each product holds the place of its latest store or delete, so a phone that was
// away reads each changed product once. Never edited once released: a change is a new migration.
import type { Migration } from '../migrate.ts';
import type { Dialect } from '../schema.ts';
import { columnTypes, type AnyDb } from './columns.ts';

export function migration008ChangeFeed(dialect: Dialect): Migration {
  const { ref, stamp } = columnTypes(dialect);
  return {
    name: '008-change-feed',
    async up(db: AnyDb) {
      await db.schema
        .alterTable('accounts')
        .addColumn('change_seq', stamp, (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('product_changes')
        .addColumn('account_id', ref, (c) =>
          c.notNull().references('accounts.id').onDelete('cascade'),
        )
        .addColumn('product_id', ref, (c) => c.notNull())
        .addColumn('seq', stamp, (c) => c.notNull())
        // 1 when the latest change deleted the product.
        .addColumn('deleted', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('product_changes_pk', ['account_id', 'product_id'])
        .execute();
      await db.schema
        .createIndex('product_changes_by_seq')
        .on('product_changes')
        .columns(['account_id', 'seq'])
        .execute();
    },
  };
}
