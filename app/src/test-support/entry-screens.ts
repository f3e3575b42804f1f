// Test fixture for the entry-panel screens: the app on the in-memory platform with a real SQLite
// database made by start-up's own `createDatabase`, the home wrapper on show, and a few helpers
// to seed and read rows.

// Used by tests only, so it may build the in-memory platform.
import { createMemoryDatabaseFacility } from '../platform/memory/database.ts';
import { createMemoryPlatform, flush, type MemoryPlatform } from '../platform/memory/index.ts';
import type { Database, SqlRow, SqlValue } from '../platform/types.ts';
import type { Ctx } from '../kit/context.ts';
import { startApp } from '../compose.ts';
import { createStoreOps } from '../store/database.ts';

export interface Fixture extends Ctx {
  readonly platform: MemoryPlatform;
  readonly db: Database;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** A stored product with the marks of one already sent to the cloud service. */
  addProduct(id: string): Promise<void>;
}

export async function openFixture(now: Date = new Date(2016, 5, 15, 10, 0)): Promise<Fixture> {
  const platform = createMemoryPlatform({
    now: now.getTime(),
    database: createMemoryDatabaseFacility(),
    preferences: { isFirstBoot: 'true', dbCreated: '1', wannaSync: 'No' },
  });
  const ctx = startApp(platform);
  if (typeof ctx.common.createDatabase !== 'function')
    Object.assign(ctx.common, createStoreOps(ctx));
  ctx.common.createDatabase();
  await platform.screens.showHomeWrapper();
  const db = ctx.common.dbShell;
  if (!db) throw new Error('no database in the fixture');
  const query = (sql: string, params: readonly SqlValue[] = []) =>
    new Promise<SqlRow[]>((resolve, reject) => {
      let rows: readonly SqlRow[] = [];
      db.transaction(
        (tx) => tx.executeSql(sql, params, (_tx, r) => void (rows = r.rows)),
        (e) => reject(new Error(e.message)),
        () => resolve([...rows]),
      );
    });
  const run = async (sql: string, params: readonly SqlValue[] = []) =>
    void (await query(sql, params));
  await flush();
  return {
    ...ctx,
    platform,
    db,
    query,
    run,
    addProduct: (id) =>
      run(
        "INSERT INTO PRODUCT_DETAILS (product_id, nick_name, category, is_synced, is_delete, is_synced_secondary) VALUES (?, 'Fridge', 'Refrigerator', 'Yes', 'No', '0')",
        [id],
      ),
  };
}
