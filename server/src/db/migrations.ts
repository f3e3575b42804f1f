// Numbered migrations, applied in order and recorded by Kysely's migrator. A database whose
// history names a migration this build does not know is refused at start.
import type { Transaction } from 'kysely';
import type { Migration } from './migrate.ts';
import type { Dialect } from './schema.ts';

type AnyDb = Transaction<unknown>;

export function migrations(dialect: Dialect): Migration[] {
  const id = dialect === 'sqlite' ? 'integer' : 'bigserial';
  const ref = dialect === 'sqlite' ? 'integer' : 'bigint';
  const stamp = dialect === 'sqlite' ? 'integer' : 'bigint';
  return [
    {
      name: '001-accounts',
      async up(db: AnyDb) {
        await db.schema
          .createTable('accounts')
          .addColumn('id', id, (c) =>
            dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
          )
          .addColumn('email', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', stamp, (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('passcodes')
          .addColumn('account_id', ref, (c) =>
            c.notNull().references('accounts.id').onDelete('cascade'),
          )
          .addColumn('digest', 'text', (c) => c.notNull())
          .addColumn('created_at', stamp, (c) => c.notNull())
          .addPrimaryKeyConstraint('passcodes_pk', ['account_id', 'digest'])
          .execute();
        await db.schema
          .createTable('devices')
          .addColumn('account_id', ref, (c) =>
            c.notNull().references('accounts.id').onDelete('cascade'),
          )
          .addColumn('device_id', 'text', (c) => c.notNull())
          .addColumn('platform', 'text', (c) => c.notNull())
          .addColumn('version', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('last_seen', stamp, (c) => c.notNull())
          .addPrimaryKeyConstraint('devices_pk', ['account_id', 'device_id'])
          .execute();
      },
    },
    {
      name: '002-products',
      async up(db: AnyDb) {
        const text = (name: string) => (t: ReturnType<AnyDb['schema']['createTable']>) =>
          t.addColumn(name, 'text', (c) => c.notNull().defaultTo(''));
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
          products = text(name)(products);
        }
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
          await db.schema.createIndex(`${table}_product`).on(table).column('product_id').execute();
        }
      },
    },
    {
      name: '003-claim-details',
      async up(db: AnyDb) {
        for (const column of ['serial_no', 'price', 'price_currency'])
          await db.schema
            .alterTable('products')
            .addColumn(column, 'text', (c) => c.notNull().defaultTo(''))
            .execute();
      },
    },
    {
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
    },
    {
      name: '005-alerts',
      async up(db: AnyDb) {
        await db.schema
          .createTable('alert_settings')
          .addColumn('account_id', ref, (c) =>
            c.primaryKey().references('accounts.id').onDelete('cascade'),
          )
          .addColumn('alerts_on', 'integer', (c) => c.notNull())
          .addColumn('lead_days', 'text', (c) => c.notNull())
          .addColumn('digest_on', 'integer', (c) => c.notNull())
          .addColumn('time_zone', 'text')
          .addColumn('feed_digest', 'text', (c) => c.unique())
          .addColumn('link_base', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('updated_at', stamp, (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('digest_ledger')
          .addColumn('account_id', ref, (c) =>
            c.notNull().references('accounts.id').onDelete('cascade'),
          )
          .addColumn('product_id', ref, (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('lead_days', 'integer', (c) => c.notNull())
          .addColumn('expiry', 'text', (c) => c.notNull())
          .addColumn('day', 'text', (c) => c.notNull())
          .addColumn('created_at', stamp, (c) => c.notNull())
          .addPrimaryKeyConstraint('digest_ledger_pk', [
            'account_id',
            'product_id',
            'kind',
            'lead_days',
            'expiry',
          ])
          .execute();
        await db.schema
          .createTable('digest_days')
          .addColumn('account_id', ref, (c) =>
            c.notNull().references('accounts.id').onDelete('cascade'),
          )
          .addColumn('day', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('digest_days_pk', ['account_id', 'day'])
          .execute();
        await db.schema
          .createTable('mail_queue')
          .addColumn('id', id, (c) =>
            dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
          )
          .addColumn('recipient', 'text', (c) => c.notNull())
          .addColumn('subject', 'text', (c) => c.notNull())
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('headers', 'text', (c) => c.notNull())
          .addColumn('created_at', stamp, (c) => c.notNull())
          .addColumn('claimed_until', stamp, (c) => c.notNull().defaultTo(0))
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('sent_at', stamp)
          .execute();
        await db.schema
          .createIndex('mail_queue_unsent')
          .on('mail_queue')
          .columns(['sent_at', 'claimed_until'])
          .execute();
      },
    },
  ];
}
