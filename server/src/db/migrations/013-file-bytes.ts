// Migration 013-file-bytes: the bytes of each stored photo and document file, so that an
// account's storage can be held to its quota. Files stored before count from their next upload
// (a document's declared size stands for its bytes). Never edited once released: a change is a
// new migration.
import { sql } from 'kysely';
import type { Migration } from '../migrate.ts';
import type { AnyDb } from './columns.ts';

export function migration013FileBytes(): Migration {
  return {
    name: '013-file-bytes',
    async up(db: AnyDb) {
      for (const column of ['purchase_bytes', 'warranty_bytes', 'insurance_bytes']) {
        await db.schema
          .alterTable('products')
          .addColumn(column, 'bigint', (c) => c.notNull().defaultTo(0))
          .execute();
      }
      await db.schema
        .alterTable('documents')
        .addColumn('bytes', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`update documents set bytes = size where stored = 1`.execute(db);
    },
  };
}
