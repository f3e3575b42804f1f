// Migration 011-passcode-pools: when each passcode first signed a phone in. Passcodes that have
// signed in and those nobody has used yet are kept in pools of their own, so that new unused ones
// (a stranger's registers) never push out the ones the household's phones hold. Passcodes of an
// older database may be in phones: they count as used. Never edited once released: a change is a
// new migration.
import { sql } from 'kysely';
import type { Migration } from '../migrate.ts';
import type { Dialect } from '../schema.ts';
import { columnTypes, type AnyDb } from './columns.ts';

export function migration011PasscodePools(dialect: Dialect): Migration {
  const stamp = columnTypes(dialect).stamp;
  return {
    name: '011-passcode-pools',
    async up(db: AnyDb) {
      await db.schema
        .alterTable('passcodes')
        .addColumn('used_at', stamp, (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`update passcodes set used_at = created_at`.execute(db);
    },
  };
}
