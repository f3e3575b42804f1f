// Opens the configured storage, brings its schema up to date and compiles the statements.
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { Migrator } from 'kysely/migration';
import type { Settings } from '../settings.ts';
import type { Database } from './database.ts';
import { migrationProvider } from './migrations.ts';
import { openPostgres } from './postgres.ts';
import { openSqlite } from './sqlite.ts';
import type { Statements } from './statements.ts';
import { compileStatements } from './statements.ts';

export interface Storage {
  readonly database: Database;
  readonly statements: Statements;
}

export async function openStorage(
  settings: Pick<Settings, 'databaseUrl' | 'databaseSchema' | 'dataDir'>,
): Promise<Storage> {
  let store;
  if (settings.databaseUrl !== undefined) {
    store = await openPostgres(settings.databaseUrl, settings.databaseSchema);
  } else {
    fs.mkdirSync(settings.dataDir, { recursive: true });
    store = openSqlite(path.join(settings.dataDir, 'kelvane.db'));
  }
  try {
    // Kysely looks for its history tables across every schema; name ours, so that another
    // schema's history on the same database is not taken for this one's.
    const schema =
      store.database.dialect === 'postgres'
        ? (await sql<{ s: string }>`select current_schema() as s`.execute(store.kysely)).rows[0]?.s
        : undefined;
    const migrator = new Migrator({
      db: store.kysely,
      provider: migrationProvider(store.database.dialect),
      ...(schema ? { migrationTableSchema: schema } : {}),
    });
    const { error, results } = await migrator.migrateToLatest();
    if (error !== undefined) {
      const failed = results?.find((r) => r.status === 'Error')?.migrationName;
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(
        failed ? `migration ${failed} failed: ${reason}` : `database refused: ${reason}`,
      );
    }
    return { database: store.database, statements: compileStatements(store.kysely) };
  } catch (err) {
    await store.database.close().catch(() => undefined);
    throw err;
  }
}
