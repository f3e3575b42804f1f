// A random identity of this database, made once when the database is new and kept in it. Photo
// addresses carry it in their signature, so that an address handed out by another database (or
// by this folder before its database was replaced) is refused even where its ids match.
import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from './db/schema.ts';

export async function databaseIdentity(k: Kysely<DB>): Promise<string> {
  await k.schema
    .createTable('service_identity')
    .ifNotExists()
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('identity', 'text', (c) => c.notNull())
    .execute();
  // The first process to start writes it; any other keeps what is there.
  await k
    .insertInto('service_identity')
    .values({ id: 1, identity: crypto.randomBytes(16).toString('hex') })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
  const row = await k
    .selectFrom('service_identity')
    .select('identity')
    .where('id', '=', 1)
    .executeTakeFirstOrThrow();
  return row.identity;
}
