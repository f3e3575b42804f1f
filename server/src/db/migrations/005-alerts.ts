// Migration 005-alerts: the accounts' alert choices, the alerts ledger and the mail queue. Never
// edited once released: a change is a new migration.
import type { Migration } from '../migrate.ts';
import type { Dialect } from '../schema.ts';
import { columnTypes, type AnyDb } from './columns.ts';

/**
 * Builds the migration for four tables and one index, with id, reference and time columns typed
 * for the given dialect. Three of the tables reference accounts and lose their rows when the
 * account is deleted; mail_queue names no account, so its rows stay. The statements run one after
 * another on the transaction passed to up, and the index comes last because it needs its table.
 */
export function migration005Alerts(dialect: Dialect): Migration {
  const id = columnTypes(dialect).id;
  const ref = columnTypes(dialect).ref;
  const stamp = columnTypes(dialect).stamp;
  return {
    name: '005-alerts',
    async up(db: AnyDb) {
      // The account id is the primary key, so an account has at most one row. feed_digest is
      // unique but may be null, and both databases accept many nulls there.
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
      // day is outside the key: an alert entered with lead_days 30 conflicts if entered again the
      // next day, while a changed expiry makes a new row. product_id has no foreign key, so
      // deleting a product leaves its rows here.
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
      // The key allows one row per account and day; a second plain insert of the pair fails.
      await db.schema
        .createTable('digest_days')
        .addColumn('account_id', ref, (c) =>
          c.notNull().references('accounts.id').onDelete('cascade'),
        )
        .addColumn('day', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('digest_days_pk', ['account_id', 'day'])
        .execute();
      // On PostgreSQL the bigserial type already numbers the rows, so only SQLite needs
      // autoIncrement.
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
      // Rows not yet sent have a null sent_at, so leading with it keeps them together, ordered by
      // claimed_until.
      await db.schema
        .createIndex('mail_queue_unsent')
        .on('mail_queue')
        .columns(['sent_at', 'claimed_until'])
        .execute();
    },
  };
}
