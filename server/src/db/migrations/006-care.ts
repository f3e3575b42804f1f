// Migration 006-care: the deadlines a purchase carries (return window, legal guarantee, extended
// warranty, registration) and its maintenance plans, each kept as the JSON of its wire field.
// Never edited once released: a change is a new migration.
import type { Migration } from '../migrate.ts';
import type { AnyDb } from './columns.ts';

export function migration006Care(): Migration {
  return {
    name: '006-care',
    async up(db: AnyDb) {
      for (const column of ['clocks', 'plans'])
        await db.schema
          .alterTable('products')
          .addColumn(column, 'text', (c) => c.notNull().defaultTo(''))
          .execute();
    },
  };
}
