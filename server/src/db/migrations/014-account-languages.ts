// Migration 014-account-languages: the language the service writes an account's mails in ("en",
// "de", "fr", "es" or "ar"), as its phones last named it; the accounts made before it, by phones
// that named none, are English. Never edited once released: a change is a new migration.
import type { Migration } from '../migrate.ts';
import type { AnyDb } from './columns.ts';

export function migration014AccountLanguages(): Migration {
  return {
    name: '014-account-languages',
    async up(db: AnyDb) {
      await db.schema
        .alterTable('accounts')
        .addColumn('language', 'text', (c) => c.notNull().defaultTo('en'))
        .execute();
    },
  };
}
