// The database keeps a fingerprint of the secret key it was made with. A start with another key
// (a `secret.key` replaced, lost and made anew, a different SECRET_KEY) would end every passcode
// and photo address without a word, so it stops with a message instead, unless the operator
// says the key is meant to change (ROTATE_SECRET_KEY).
import fs from 'node:fs';
import type { Kysely } from 'kysely';
import type { DB } from './db/schema.ts';
import type { Keys } from './secrets.ts';

export class KeyMismatchError extends Error {}

interface KeyLog {
  warn(obj: object, msg: string): void;
}

export async function checkKeyFingerprint(
  k: Kysely<DB>,
  keys: Keys,
  rotate: boolean,
  log: KeyLog,
): Promise<void> {
  await k.schema
    .createTable('service_key')
    .ifNotExists()
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .execute();
  // The first process to start on a database records its key; any other compares.
  await k
    .insertInto('service_key')
    .values({ id: 1, fingerprint: keys.fingerprint })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
  const row = await k
    .selectFrom('service_key')
    .select('fingerprint')
    .where('id', '=', 1)
    .executeTakeFirstOrThrow();
  if (row.fingerprint === keys.fingerprint) return;
  if (rotate) {
    await k
      .updateTable('service_key')
      .set({ fingerprint: keys.fingerprint })
      .where('id', '=', 1)
      .execute();
    log.warn(
      { key: keys.source },
      'the secret key changed (ROTATE_SECRET_KEY): every passcode and photo address issued before has ended',
    );
    return;
  }
  // A key file made by this very start was not there: leave it missing, as the operator found it.
  if (keys.madeNow) fs.rmSync(keys.source, { force: true });
  const found = keys.madeNow
    ? `${keys.source} is missing`
    : `the key in ${keys.source} is not the one this database was made with`;
  throw new KeyMismatchError(
    `${found}. Put the service's own key back (from a backup of the data folder), or set ` +
      'ROTATE_SECRET_KEY=1 to start with this one: every phone then needs a new passcode, and ' +
      'every photo address handed out before ends.',
  );
}
