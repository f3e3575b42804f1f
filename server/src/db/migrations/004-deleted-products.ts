// Migration 004-deleted-products: the ids an account deleted, so a product sent again under one is
// stored again. Never edited once released: a change is a new migration.
import type { Migration } from '../migrate.ts';
import type { Dialect } from '../schema.ts';
import { columnTypes, type AnyDb } from './columns.ts';

export function migration004DeletedProducts(dialect: Dialect): Migration {
  const ref = columnTypes(dialect).ref;
  const stamp = columnTypes(dialect).stamp;
  return {
    name: '004-deleted-products',
    async up(db: AnyDb) {
      // The ids each account has deleted, not their rows: a later edit of one from another
      // phone is stored again under that id, while an id never the account's is a new product.
      await db.schema
        .createTable('deleted_products')
        .addColumn('account_id', ref, (c) =>
          c.notNull().references('accounts.id').onDelete('cascade'),
        )
        .addColumn('product_id', ref, (c) => c.notNull())
        .addColumn('deleted_at', stamp, (c) => c.notNull())
        .addPrimaryKeyConstraint('deleted_products_pk', ['account_id', 'product_id'])
        .execute();
    },
  };
}
