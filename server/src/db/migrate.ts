// Applies the numbered migrations in order, each with its record in `kelvane_migrations`, under
// a lock so that two processes starting at once do not both apply one. A database whose record
// names a migration this build does not know is refused: it was written by a newer build.
import type { Kysely, Transaction } from 'kysely';
import { sql } from 'kysely';
import type { Dialect } from './schema.ts';

export interface Migration {
  readonly name: string;
  up(db: Transaction<unknown>): Promise<void>;
}

export async function migrate(
  db: Kysely<unknown>,
  dialect: Dialect,
  migrations: readonly Migration[],
): Promise<void> {
  const known = new Set(migrations.map((m) => m.name));
  await db.transaction().execute(async (trx) => {
    if (dialect === 'postgres') {
      // Held to the end of this transaction; one lock per schema.
      await sql`select pg_advisory_xact_lock(hashtext(current_schema() || ' kelvane migrations'))`.execute(
        trx,
      );
    }
    await sql`create table if not exists kelvane_migrations (name text primary key, applied_at bigint not null)`.execute(
      trx,
    );
    const applied = (
      await sql<{ name: string }>`select name from kelvane_migrations order by name`.execute(trx)
    ).rows.map((r) => r.name);
    const unknown = applied.filter((name) => !known.has(name));
    if (unknown.length > 0) {
      throw new Error(
        `the database has migrations this build does not know: ${unknown.join(', ')}`,
      );
    }
    for (const m of migrations) {
      if (applied.includes(m.name)) continue;
      try {
        await m.up(trx);
      } catch (err) {
        throw new Error(
          `migration ${m.name} failed: ${err instanceof Error ? err.message : String(err)}`,
          { cause: err },
        );
      }
      await sql`insert into kelvane_migrations (name, applied_at) values (${m.name}, ${Date.now()})`.execute(
        trx,
      );
    }
  });
}
