// What the migrations share: the column types that differ between SQLite and PostgreSQL.
import type { Transaction } from 'kysely';
import type { Dialect } from '../schema.ts';

export type AnyDb = Transaction<unknown>;

export function columnTypes(dialect: Dialect) {
  return {
    id: dialect === 'sqlite' ? ('integer' as const) : ('bigserial' as const),
    ref: dialect === 'sqlite' ? ('integer' as const) : ('bigint' as const),
    stamp: dialect === 'sqlite' ? ('integer' as const) : ('bigint' as const),
  };
}
