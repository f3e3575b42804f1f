// `createDatabase`: opens the local database, holds the handle in `common.dbShell`, and creates
// its tables in a new database or upgrades an older layout, each as one version change. A phone
// that had a database and finds it missing or empty is told, and nothing is made over it.

import type { Database, DatabaseOpenOptions, Platform, SqlTransaction } from '../platform/types.ts';
import type { StoreOps } from './ops.ts';
import { appPreferences } from './preferences.ts';
import { ensureSearchIndex } from './search-index.ts';
import { CREATE_ALERT_STATEMENTS } from './alerts-table.ts';
import {
  CURRENT_VERSION,
  DATABASE_DISPLAY_NAME,
  DATABASE_NAME,
  DATABASE_SIZE,
  INDEX_STATEMENTS,
  UPGRADES,
} from './schema.ts';

/** What opening the database needs: the platform's parts, and where the handle is kept. */
export interface StoreDeps {
  readonly platform: Pick<Platform, 'database' | 'log' | 'preferences'>;
  readonly app: { databaseLost(startAgain?: () => void): void };
  readonly common: { dbShell: Database | null };
}

const CREATED_NAME = /^CREATE (?:UNIQUE )?(?:TABLE|INDEX|TRIGGER) IF NOT EXISTS (\w+)/;

/** Runs those of `statements` (each a `CREATE … IF NOT EXISTS`) whose object is missing. */
function createMissing(tx: SqlTransaction, statements: readonly string[]): void {
  tx.executeSql('SELECT name FROM sqlite_master', [], (tx2, result) => {
    const present = new Set(result.rows.map((r) => String(r['name'])));
    for (const sql of statements) {
      const name = CREATED_NAME.exec(sql)?.[1];
      if (name === undefined || !present.has(name)) tx2.executeSql(sql);
    }
  });
}

export function createStoreOps(ctx: StoreDeps): StoreOps {
  const { platform, app, common } = ctx;
  const log = platform.log;
  const prefs = appPreferences(platform.preferences);

  // What this phone is known to have had: a database it made, or products in it. Finding less
  // is never taken for a first start; a new one is made only when the user says so.
  const expected = (): DatabaseOpenOptions => {
    if ((Number(prefs.get('productsKept') ?? '0') || 0) > 0) return { expect: 'layout' };
    return prefs.get('dbCreated') === '1' ? { expect: 'file' } : {};
  };

  const openDatabase = (options: DatabaseOpenOptions): void => {
    // The handle is usable at once; what runs from `onOpened` precedes every later query.
    // `onOpened` may run before `open` returns: a refused open is not kept as the handle.
    let failed = false as boolean;
    const db = platform.database.open(
      DATABASE_NAME,
      DATABASE_DISPLAY_NAME,
      DATABASE_SIZE,
      (opened) => {
        if (!opened.ok) {
          failed = true;
          log(opened.message);
          common.dbShell = null;
          // A database lost is left as it was found until the user chooses a way back.
          app.databaseLost(opened.lost ? () => openDatabase({}) : undefined);
          return;
        }
        log(`version: ${opened.version}`);
        const step = Object.hasOwn(UPGRADES, opened.version) ? UPGRADES[opened.version] : undefined;
        if (step) {
          db.changeVersion(
            opened.version,
            CURRENT_VERSION,
            (tx) => {
              for (const sql of step.statements) tx.executeSql(sql);
            },
            () => log(step.created ? 'DB creation error' : 'Update to the latest version error'),
            () => {
              log(step.created ? 'Db created success' : 'BD Updateed success');
              prefs.set('dbCreated', '1');
            },
          );
        } else if (opened.version !== CURRENT_VERSION) {
          // A layout this app does not know: left as it is.
          return;
        }
        // After the layout's own step, in order: on a layout still not current (its step
        // failed) the tables it needs may be missing, and the next start tries again.
        db.transaction(
          (tx) => {
            if (db.version !== CURRENT_VERSION) return;
            // The indexes and the alert ledger, those not there yet: a start that finds them all
            // only reads, and so writes nothing to the file.
            createMissing(tx, [...INDEX_STATEMENTS, ...CREATE_ALERT_STATEMENTS]);
            // The search index and its triggers, beside the versioned layout.
            ensureSearchIndex(tx);
          },
          (error) => log(`indexes not made: ${error.message}`),
        );
      },
      options,
    );
    if (!failed) common.dbShell = db;
  };

  let vanished = false;
  return {
    createDatabase() {
      openDatabase(expected());
    },
    databaseVanished() {
      if (vanished) return;
      vanished = true;
      log('the database was removed under the open app');
      common.dbShell = null;
      openDatabase(expected());
    },
  };
}
