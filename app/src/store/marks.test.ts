/*
 * Exercises the change marks against an in-memory database built from the schema's own statements,
 * so the SQL behind them really runs. Each database test starts from a fresh pair of synced
 * products, marks one inside a transaction, and reads both rows back once it has ended. Comparing
 * both rows shows that the mark landed and that the neighbouring product kept its values.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryDatabaseFacility } from '../platform/memory/database.ts';
import { createMemoryPreferences } from '../platform/memory/preferences.ts';
import type { Database, SqlRow, SqlTransaction } from '../platform/types.ts';
import { markChangesWaiting, markProductChange } from './marks.ts';
import { CREATE_STATEMENTS } from './schema.ts';

/**
 * Resolves true from the success callback and false from the error callback, which comes first in
 * the argument list. It doesn't reject on a failed transaction, so a test that cares about the
 * outcome has to check the answer.
 */
function run(db: Database, body: (tx: SqlTransaction) => void): Promise<boolean> {
  return new Promise((resolve) =>
    db.transaction(
      body,
      () => resolve(false),
      () => resolve(true),
    ),
  );
}

async function productsDb(): Promise<Database> {
  const db = createMemoryDatabaseFacility().open('marks', 'Marks', 1);
  await run(db, (tx) => {
    for (const sql of CREATE_STATEMENTS) tx.executeSql(sql);
    // A product the service holds, as the download pass writes it.
    tx.executeSql("INSERT INTO PRODUCT_DETAILS (product_id, is_synced) VALUES ('51', 'Yes')");
    tx.executeSql("INSERT INTO PRODUCT_DETAILS (product_id, is_synced) VALUES ('52', 'Yes')");
  });
  return db;
}

/**
 * The rows are handed over only in the success callback, after the transaction has ended. Ordering
 * by id puts product 51 at index 0, which the tests rely on.
 */
function marks(db: Database): Promise<SqlRow[]> {
  return new Promise((resolve) => {
    let rows: readonly SqlRow[] = [];
    db.transaction(
      (tx) =>
        tx.executeSql(
          'SELECT product_id, is_synced, is_synced_secondary FROM PRODUCT_DETAILS ORDER BY product_id',
          [],
          (_t, r) => (rows = r.rows),
        ),
      undefined,
      () => resolve([...rows]),
    );
  });
}

describe('markProductChange', () => {
  it.each([
    [
      'no pass running',
      false,
      '51',
      { product_id: '51', is_synced: 'No', is_synced_secondary: null },
    ],
    [
      'a pass running',
      true,
      '51',
      { product_id: '51', is_synced: 'Yes', is_synced_secondary: '1' },
    ],
    [
      'a service id read back as a number',
      false,
      51,
      { product_id: '51', is_synced: 'No', is_synced_secondary: null },
    ],
  ])('with %s marks only that product', async (_name, isSyncing, id, expected) => {
    const db = await productsDb();
    let marked: boolean | undefined;
    expect(await run(db, (tx) => (marked = markProductChange(tx, id, isSyncing)))).toBe(true);
    expect(marked).toBe(true);
    expect(await marks(db)).toEqual([
      expected,
      { product_id: '52', is_synced: 'Yes', is_synced_secondary: null },
    ]);
  });

  // The number 0 and the text '0' both become '0' under `String`, while '' and null are caught by
  // their own tests, so the function returns false before it issues any statement.
  it.each([0, '0', '', null])('marks nothing for a general reminder (%j)', async (id) => {
    const db = await productsDb();
    const before = await marks(db);
    let marked: boolean | undefined;
    await run(db, (tx) => (marked = markProductChange(tx, id, false)));
    expect(marked).toBe(false);
    expect(await marks(db)).toEqual(before);
  });

  it('rolls back with the change it belongs to', async () => {
    const db = await productsDb();
    const ok = await run(db, (tx) => {
      markProductChange(tx, '51', false);
      tx.executeSql('INSERT INTO SERVICE_LOGS (service_id) VALUES (1)');
      // Repeating `service_id` 1 makes this insert fail. No statement error handler is given, so
      // the whole transaction is undone, including the mark that had already succeeded.
      tx.executeSql('INSERT INTO SERVICE_LOGS (service_id) VALUES (1)');
    });
    expect(ok).toBe(false);
    expect((await marks(db))[0]).toMatchObject({ is_synced: 'Yes' });
  });

  it('sets wannaSync to "Yes"', () => {
    const preferences = createMemoryPreferences({ wannaSync: 'No' });
    markChangesWaiting(preferences);
    expect(preferences.get('wannaSync')).toBe('Yes');
  });
});
