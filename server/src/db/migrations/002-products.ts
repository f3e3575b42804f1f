// Migration 002-products: products with their reminders and service entries. Never edited once
// released: a change is a new migration.
import type { Migration } from '../migrate.ts';
import type { Dialect } from '../schema.ts';
import { columnTypes, type AnyDb } from './columns.ts';

/**
 * Creates `products`, then `reminders` and `services`, which hang off a product by `product_id`.
 * Deleting an account removes its products, and that in turn removes their reminders and services.
 * It needs the `accounts` table of the migration before it, and the indexes are built right after
 * the table they cover.
 */
export function migration002Products(dialect: Dialect): Migration {
  const id = columnTypes(dialect).id;
  const ref = columnTypes(dialect).ref;
  const stamp = columnTypes(dialect).stamp;
  return {
    name: '002-products',
    async up(db: AnyDb) {
      // Returns a function that adds one text column, never null and '' when an insert leaves it
      // out. Both loops below use it.
      const text = (name: string) => (t: ReturnType<AnyDb['schema']['createTable']>) =>
        t.addColumn(name, 'text', (c) => c.notNull().defaultTo(''));
      // `local_id` may be null, and the unique index below still admits many such products in one
      // account, since nulls count as distinct there.
      let products = db.schema
        .createTable('products')
        .addColumn('id', id, (c) =>
          dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
        )
        .addColumn('account_id', ref, (c) =>
          c.notNull().references('accounts.id').onDelete('cascade'),
        )
        .addColumn('local_id', 'text');
      for (const name of [
        'name',
        'category',
        'purchase_date',
        'brand_name',
        'model_name',
        'model_no',
        'warranty_year',
        'warranty_month',
        'warranty_exp_date',
        'support_phone',
        'support_email',
        'supplier_name',
        'supplier_address',
        'supplier_phone',
        'insurance_no',
        'insurance_name',
      ]) {
        // Kysely's builders are immutable: without the assignment the added column would be lost.
        products = text(name)(products);
      }
      // Kept out of the loop because this date may be null, where the columns above fall back to
      // ''.
      await products
        .addColumn('insurance_exp_date', 'text')
        .addColumn('purchase_photo', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('warranty_photo', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('insurance_photo', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('updated_at', stamp, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('products_account')
        .on('products')
        .columns(['account_id', 'id'])
        .execute();
      // A product whose reply was lost is recognised by its local id when the phone sends it again.
      await db.schema
        .createIndex('products_local_id')
        .on('products')
        .columns(['account_id', 'local_id'])
        .unique()
        .execute();

      for (const [table, columns] of [
        ['reminders', ['title', 'message', 'set_date']],
        ['services', ['description', 'serviced_on']],
      ] as const) {
        // `account_id` has no foreign key here, so the database does not check that it matches the
        // product's account; the writer must keep the two equal.
        let t = db.schema
          .createTable(table)
          .addColumn('id', id, (c) =>
            dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
          )
          .addColumn('product_id', ref, (c) =>
            c.notNull().references('products.id').onDelete('cascade'),
          )
          .addColumn('account_id', ref, (c) => c.notNull())
          .addColumn('position', 'integer', (c) => c.notNull());
        for (const name of columns) t = text(name)(t);
        await t.execute();
        await db.schema
          .createIndex(`${table}_account`)
          .on(table)
          .columns(['account_id', 'product_id', 'position'])
          .execute();
        // The index above leads with `account_id` and so cannot serve a lookup by product alone,
        // which the cascade makes for each deleted product.
        await db.schema.createIndex(`${table}_product`).on(table).column('product_id').execute();
      }
    },
  };
}
