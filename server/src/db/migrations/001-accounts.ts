// Migration 001-accounts: accounts, their passcodes and their phones. Never edited once released:
// a change is a new migration.
import type { Migration } from '../migrate.ts';
import type { Dialect } from '../schema.ts';
import { columnTypes, type AnyDb } from './columns.ts';

/**
 * Creates the first tables in the column types of the given dialect. `accounts` has to come first,
 * because `passcodes` and `devices` reference it and lose their rows when an account is deleted.
 * The steps share the transaction `migrate` passes in, so a failure in one undoes the others too.
 */
export function migration001Accounts(dialect: Dialect): Migration {
  const id = columnTypes(dialect).id;
  const ref = columnTypes(dialect).ref;
  const stamp = columnTypes(dialect).stamp;
  return {
    name: '001-accounts',
    async up(db: AnyDb) {
      // With autoincrement SQLite never gives a deleted account's id to a new account.
      await db.schema
        .createTable('accounts')
        .addColumn('id', id, (c) =>
          dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
        )
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', stamp, (c) => c.notNull())
        .execute();
      // The key spans both columns: an account can hold several passcodes at once, but not the
      // same digest twice.
      await db.schema
        .createTable('passcodes')
        .addColumn('account_id', ref, (c) =>
          c.notNull().references('accounts.id').onDelete('cascade'),
        )
        .addColumn('digest', 'text', (c) => c.notNull())
        .addColumn('created_at', stamp, (c) => c.notNull())
        .addPrimaryKeyConstraint('passcodes_pk', ['account_id', 'digest'])
        .execute();
      // Keyed by account and device together, so one device id can appear under two accounts.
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
  };
}
