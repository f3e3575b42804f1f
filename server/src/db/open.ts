// Opens the configured storage, brings its schema up to date and compiles the statements.
import path from 'node:path';
import type { Kysely } from 'kysely';
import { privateDir, privateFile, privateIfThere } from '../files.ts';
import type { Settings } from '../settings.ts';
import type { Database } from './database.ts';
import { migrate } from './migrate.ts';
import { migrations } from './migrations.ts';
import { openPostgres } from './postgres.ts';
import { openSqlite } from './sqlite.ts';
import type { DB } from './schema.ts';
import type { Statements } from './statements.ts';
import type { AlertStatements } from '../alerts/statements.ts';
import { compileAlertStatements } from '../alerts/statements.ts';
import { compileStatements } from './statements.ts';
import type { HouseholdStatements } from '../household/statements.ts';
import { compileHouseholdStatements } from '../household/statements.ts';

/**
 * Opens PostgreSQL when databaseUrl is set, and otherwise an SQLite file inside dataDir. The store
 * goes through the migrations before the statement sets are compiled, and all of them are compiled
 * from the one kysely instance that is handed back with the database. The caller owns the result
 * and closes it through database.
 */
export interface Storage {
  readonly database: Database;
  readonly statements: Statements;
  /** For modules that keep a table beside the numbered migrations and compile their own SQL. */
  readonly kysely: Kysely<DB>;
  readonly alertStatements: AlertStatements;
  readonly householdStatements: HouseholdStatements;
}

export async function openStorage(
  settings: Pick<Settings, 'databaseUrl' | 'databaseSchema' | 'dataDir'>,
): Promise<Storage> {
  let store;
  // Only undefined selects SQLite; an empty string would still go to openPostgres.
  if (settings.databaseUrl !== undefined) {
    store = await openPostgres(settings.databaseUrl, settings.databaseSchema);
  } else {
    // The directory comes before the file in it, and both before openSqlite, which would otherwise
    // create the file with a default mode.
    privateDir(settings.dataDir);
    const file = path.join(settings.dataDir, 'kelvane.db');
    // SQLite makes its -wal and -shm files with the database file's mode.
    privateFile(file);
    // Side files left by an earlier run already have a mode of their own, so they are handled
    // separately.
    privateIfThere(`${file}-wal`);
    privateIfThere(`${file}-shm`);
    store = openSqlite(file);
  }
  try {
    await migrate(
      store.kysely as Kysely<unknown>,
      store.database.dialect,
      migrations(store.database.dialect),
    );
    return {
      database: store.database,
      statements: compileStatements(store.kysely),
      kysely: store.kysely,
      alertStatements: compileAlertStatements(store.kysely),
      householdStatements: compileHouseholdStatements(store.kysely),
    };
  } catch (err) {
    // After a failure nobody else holds the store, so it is closed here. An error from close is
    // dropped so that the caller gets the first one.
    await store.database.close().catch(() => undefined);
    throw err;
  }
}
