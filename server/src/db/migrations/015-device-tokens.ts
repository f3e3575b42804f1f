// Migration 015-device-tokens: a random token handed to each phone at a sign-in that asks for one,
// kept only as its digest, so that the phone is known again at its next requests from any client
// address and by any process. Never edited once released: a change is a new migration.
import type { Migration } from '../migrate.ts';
import type { Dialect } from '../schema.ts';
import { columnTypes, type AnyDb } from './columns.ts';

export function migration015DeviceTokens(dialect: Dialect): Migration {
  const { ref, stamp } = columnTypes(dialect);
  return {
    name: '015-device-tokens',
    async up(db: AnyDb) {
      await db.schema
        .createTable('device_tokens')
        .addColumn('digest', 'text', (c) => c.primaryKey())
        .addColumn('account_id', ref, (c) =>
          c.notNull().references('accounts.id').onDelete('cascade'),
        )
        .addColumn('issued_at', stamp, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('device_tokens_account')
        .on('device_tokens')
        .columns(['account_id', 'issued_at'])
        .execute();
    },
  };
}
