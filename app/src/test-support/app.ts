// Test fixture for the product screens and the shell: the whole app on the in-memory platform,
// started by `onDeviceReady` with real SQLite in memory, with helpers to seed and read rows and
// to read what the user sees.

// Used by tests only, so it may build the in-memory platform.
import {
  createMemoryPlatform,
  type MemoryPlatform,
  type MemoryPlatformOptions,
} from '../platform/memory/index.ts';
import type { SqlRow, SqlValue } from '../platform/types.ts';
import type { Ctx } from '../kit/context.ts';
import { startApp } from '../compose.ts';
import { localDate, longDateText } from '../store/forms.ts';

export interface AppFixture extends Ctx {
  readonly platform: MemoryPlatform;
  /** Everything drawn. */
  readonly root: HTMLElement;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Stores a product; unnamed columns take the values of a plain stored product. */
  insertProduct(row: Readonly<Record<string, SqlValue>>): Promise<void>;
  /** The page area's element. */
  page(): HTMLElement;
}

/** A product as the form would store one, already sent to the cloud service. */
export const PLAIN_PRODUCT: Readonly<Record<string, SqlValue>> = {
  product_id: 'loc_1',
  nick_name: 'Kitchen fridge',
  category: 'Refrigerator',
  war_exp_date: longDateText(localDate(2016, 7, 5)),
  total_warranty: '1 Year',
  brand_name: '',
  model_no: '',
  model_name: '',
  purchase_date: '05/08/2015',
  support_phone: '',
  support_email: '',
  supplier_phone: '',
  supplier_name: '',
  supplier_address: '',
  insurance_name: '',
  insurance_no: '',
  ins_exp_date: '',
  purcharse_bill: '',
  warranty_proof: '',
  insurance_proof: '',
  is_delete: 'No',
  is_synced: 'Yes',
  is_synced_secondary: '0',
};

/**
 * Starts the app as a later start (the guide already seen) unless `preferences` say otherwise;
 * the clock stands at 5 August 2015, 10:00 local time unless `now` is given.
 */
export async function openApp(
  options: Omit<MemoryPlatformOptions, 'now'> & { now?: Date } = {},
): Promise<AppFixture> {
  const { now, ...rest } = options;
  const platform = createMemoryPlatform({
    ...rest,
    now: (now ?? new Date(2015, 7, 5, 10, 0)).getTime(),
    preferences: options.preferences ?? { isFirstBoot: 'true', dbCreated: '1', wannaSync: 'No' },
  });
  const ctx = startApp(platform);
  ctx.app.onDeviceReady();
  await platform.clock.run(0);
  const query = (sql: string, params: readonly SqlValue[] = []) =>
    new Promise<SqlRow[]>((resolve, reject) => {
      const db = ctx.common.dbShell;
      if (!db) return reject(new Error('no database'));
      let rows: readonly SqlRow[] = [];
      db.transaction(
        (tx) => tx.executeSql(sql, params, (_tx, r) => void (rows = r.rows)),
        (e) => reject(new Error(e.message)),
        () => resolve([...rows]),
      );
    });
  // Transactions run in the order begun: this one waits for the tables start-up creates.
  if (ctx.common.dbShell) await query('SELECT 1').catch(() => undefined);
  await platform.clock.run(0);
  return {
    ...ctx,
    platform,
    root: platform.screens.root,
    query,
    async insertProduct(row) {
      const full = { ...PLAIN_PRODUCT, ...row };
      const names = Object.keys(full);
      await query(
        `INSERT INTO PRODUCT_DETAILS (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
        Object.values(full),
      );
    },
    page() {
      const w = platform.screens.homeWrapper();
      if (!w) throw new Error('the home wrapper is not on show');
      return w.page;
    },
  };
}
