// Migration 009-households: which accounts are members of which household (a household is its
// owner's account, which keeps the products), and the invitations the owners send. Never edited
// once released: a change is a new migration.
import type { Migration } from '../migrate.ts';
import type { Dialect } from '../schema.ts';
import { columnTypes, type AnyDb } from './columns.ts';

export function migration009Households(dialect: Dialect): Migration {
  const { ref, stamp } = columnTypes(dialect);
  return {
    name: '009-households',
    async up(db: AnyDb) {
      // An account is a member of at most one household.
      await db.schema
        .createTable('household_members')
        .addColumn('member_id', ref, (c) =>
          c.primaryKey().references('accounts.id').onDelete('cascade'),
        )
        .addColumn('household_id', ref, (c) =>
          c.notNull().references('accounts.id').onDelete('cascade'),
        )
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('joined_at', stamp, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('household_members_household')
        .on('household_members')
        .column('household_id')
        .execute();
      await db.schema
        .createTable('household_invitations')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('household_id', ref, (c) =>
          c.notNull().references('accounts.id').onDelete('cascade'),
        )
        /** Canonical form of the address invited: the only account that may use it. */
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('created_at', stamp, (c) => c.notNull())
        .addColumn('expires_at', stamp, (c) => c.notNull())
        /** When it was used or withdrawn; null while open. */
        .addColumn('closed_at', stamp)
        .addColumn('closed_by', 'text')
        .execute();
      await db.schema
        .createIndex('household_invitations_email')
        .on('household_invitations')
        .column('email')
        .execute();
      await db.schema
        .createIndex('household_invitations_household')
        .on('household_invitations')
        .column('household_id')
        .execute();
    },
  };
}
