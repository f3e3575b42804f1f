// Migration 012-photo-epochs: per account, the expiry (in seconds) at or before which its photo
// and document addresses no longer open: "Sign out other phones" moves it past every address
// handed out before, and addresses handed out after expire later than it. Never edited once
// released: a change is a new migration.
import type { Migration } from '../migrate.ts';
import type { Dialect } from '../schema.ts';
import { columnTypes, type AnyDb } from './columns.ts';

export function migration012PhotoEpochs(dialect: Dialect): Migration {
  const stamp = columnTypes(dialect).stamp;
  return {
    name: '012-photo-epochs',
    async up(db: AnyDb) {
      await db.schema
        .alterTable('accounts')
        .addColumn('photos_from', stamp, (c) => c.notNull().defaultTo(0))
        .execute();
    },
  };
}
