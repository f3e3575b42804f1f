// Migration 007-documents: any number of documents per product, each with its kind, title, date,
// file type and size, and whether its file has been uploaded. Never edited once released: a
// change is a new migration.
import type { Migration } from '../migrate.ts';
import type { Dialect } from '../schema.ts';
import { columnTypes, type AnyDb } from './columns.ts';

export function migration007Documents(dialect: Dialect): Migration {
  const ref = columnTypes(dialect).ref;
  const stamp = columnTypes(dialect).stamp;
  return {
    name: '007-documents',
    async up(db: AnyDb) {
      await db.schema
        .createTable('documents')
        .addColumn('product_id', ref, (c) => c.notNull())
        .addColumn('account_id', ref, (c) =>
          c.notNull().references('accounts.id').onDelete('cascade'),
        )
        .addColumn('document_id', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('doc_date', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('stored', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('updated_at', stamp, (c) => c.notNull())
        .addPrimaryKeyConstraint('documents_pk', ['product_id', 'document_id'])
        .execute();
      await db.schema
        .createIndex('documents_account')
        .on('documents')
        .columns(['account_id', 'product_id'])
        .execute();
    },
  };
}
