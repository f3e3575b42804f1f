// The alert ledger: one row per expiry alert handed to the notifications, so that none comes
// twice (after a restart, a sign-in on the same phone, an edit that keeps the date). A row whose
// moment is still ahead is pending and moves or goes with its product; its notification's id is
// the row's id, negated, apart from the reminders' ids. The table stands beside the versioned
// layout, created when missing at every start.

import type { SqlTransaction } from '../platform/types.ts';
import type { AlertRow, ProductRow } from './rows.ts';
import { resultOf, rowsOf } from './transaction.ts';
import { ID_MOVES_TABLE } from './products-table.ts';
import { EXPIRY_MS } from './search-index.ts';

export const ALERT_TABLE = 'ALERTS';

/** A product with other deadlines or maintenance plans. */
const CARE = `(clocks <> '' OR plans <> '')`;

/** The insurance expiry (day-first text) as yyyy-mm-dd. */
const INSURANCE_YMD = `(substr(ins_exp_date, 7, 4) || '-' || substr(ins_exp_date, 4, 2) || '-' || substr(ins_exp_date, 1, 2))`;

/**
 * The key of a product's calendar events once the upload pass has given it the service's id: the
 * local id it had, so an event keeps its identity over the product's life and a calendar that
 * imports a file again updates the event rather than showing it twice.
 */
export const CALENDAR_KEYS_TABLE = 'CALENDAR_KEYS';

/** The alert ledger and its indexes, made at start when missing, beside the versioned layout. */
export const CREATE_ALERT_STATEMENTS: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS ${ALERT_TABLE} (alert_id INTEGER PRIMARY KEY AUTOINCREMENT, product_id VARCHAR NOT NULL, kind VARCHAR(10) NOT NULL, lead_days INTEGER NOT NULL, expiry VARCHAR(10) NOT NULL, due_at INTEGER NOT NULL, UNIQUE (product_id, kind, lead_days, expiry))`,
  `CREATE TABLE IF NOT EXISTS ${CALENDAR_KEYS_TABLE} (product_id VARCHAR PRIMARY KEY, event_key VARCHAR NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS ALERTS_DUE ON ${ALERT_TABLE} (expiry)`,
  // The insurance expiry's own index: with the warranty's (PRODUCT_EXPIRY), each side of the
  // start's window finds its rows through an index instead of a walk of every product.
  `CREATE INDEX IF NOT EXISTS PRODUCT_INSURANCE_EXPIRY ON PRODUCT_DETAILS ${INSURANCE_YMD}`,
  // The few products with other deadlines or plans, whose days the plan works out itself.
  `CREATE INDEX IF NOT EXISTS PRODUCT_CARE ON PRODUCT_DETAILS (product_id) WHERE ${CARE}`,
];

/** The notification id of a ledger row. */
export const notificationIdOf = (alertId: number): number => -alertId;
/** The ledger row of a notification id, or null for a reminder's. */
export const alertIdOf = (notificationId: number): number | null =>
  notificationId < 0 ? -notificationId : null;

/** The products whose alerts are planned: not deleted, with the columns their expiries need. */
const PRODUCT_COLUMNS = `product_id, nick_name, category, brand_name, model_name, model_no, supplier_name, purchase_date, total_warranty, war_exp_date, ins_exp_date, clocks, plans`;
const NOT_DELETED = `ifnull(is_delete, 'No') <> 'Yes'`;
const SELECT_PRODUCTS = `SELECT ${PRODUCT_COLUMNS} FROM PRODUCT_DETAILS WHERE ${NOT_DELETED}`;
/** The calendar's read: the products with the key of their events. */
const SELECT_CALENDAR_PRODUCTS = `SELECT ${PRODUCT_COLUMNS}, (SELECT event_key FROM ${CALENDAR_KEYS_TABLE} AS k WHERE k.product_id = PRODUCT_DETAILS.product_id) AS event_key FROM PRODUCT_DETAILS WHERE ${NOT_DELETED}`;

/**
 * The products with an expiry in a window: the warranty's through the expiry index, from and to
 * in ms, then the insurance's through its own, from and to as yyyy-mm-dd. A start plans only these, so its cost
 * follows the expiries coming up, not the household's size.
 */
export const SELECT_PRODUCTS_EXPIRING = `${SELECT_PRODUCTS} AND (${EXPIRY_MS} BETWEEN ? AND ? OR ${INSURANCE_YMD} BETWEEN ? AND ?)`;

const SELECT_PRODUCTS_WITH_CARE = `${SELECT_PRODUCTS} AND ${CARE}`;

/** Ledger rows of expiries not yet past. */
const SELECT_LEDGER = `SELECT alert_id, product_id, kind, lead_days, expiry, due_at FROM ${ALERT_TABLE} WHERE expiry >= ?`;

const INSERT_ALERT = `INSERT OR IGNORE INTO ${ALERT_TABLE} (product_id, kind, lead_days, expiry, due_at) VALUES (?, ?, ?, ?, ?)`;

const DELETE_ALERT = `DELETE FROM ${ALERT_TABLE} WHERE alert_id = ?`;

const ALERT_PRODUCT = `SELECT p.product_id FROM ${ALERT_TABLE} AS a JOIN PRODUCT_DETAILS AS p ON p.product_id = a.product_id WHERE a.alert_id = ? AND ifnull(p.is_delete, 'No') <> 'Yes'`;

/**
 * The ledger follows the upload pass's re-keying, in the same transaction, so an alert raised
 * under a local id is not raised again under the service's.
 */
export function moveAlertsToNewIds(tx: SqlTransaction): void {
  tx.executeSql(`UPDATE OR IGNORE ${ALERT_TABLE} SET product_id = m.new_id
    FROM ${ID_MOVES_TABLE} AS m WHERE ${ALERT_TABLE}.product_id = m.old_id`);
  // The calendar events keep the key they had: the local id, or the one kept before it.
  tx.executeSql(`INSERT OR REPLACE INTO ${CALENDAR_KEYS_TABLE} (product_id, event_key)
    SELECT m.new_id, ifnull((SELECT event_key FROM ${CALENDAR_KEYS_TABLE} AS k WHERE k.product_id = m.old_id), m.old_id)
    FROM ${ID_MOVES_TABLE} AS m`);
  tx.executeSql(
    `DELETE FROM ${CALENDAR_KEYS_TABLE} WHERE product_id IN (SELECT old_id FROM ${ID_MOVES_TABLE})`,
  );
}

/** Which products a plan or a calendar reads: one, those expiring in a window, or all. */
export type AlertProductScope =
  | { readonly productId: string }
  | { readonly from: number; readonly to: number; readonly fromDay: string; readonly toDay: string }
  | 'all';

/** The products in `scope` that are not deleted, with the columns their expiries need. */
export function readAlertProducts(
  tx: SqlTransaction,
  scope: AlertProductScope,
): Promise<ProductRow[]> {
  if (scope === 'all') return rowsOf<ProductRow>(tx, SELECT_PRODUCTS);
  if ('productId' in scope)
    return rowsOf<ProductRow>(tx, `${SELECT_PRODUCTS} AND product_id = ?`, [scope.productId]);
  return rowsOf<ProductRow>(tx, SELECT_PRODUCTS_EXPIRING, [
    scope.from,
    scope.to,
    scope.fromDay,
    scope.toDay,
  ]).then(async (expiring) => {
    // Those with other deadlines or plans come through their own index, each once.
    const seen = new Set(expiring.map((r) => r.product_id));
    const care = await rowsOf<ProductRow>(tx, SELECT_PRODUCTS_WITH_CARE);
    return [...expiring, ...care.filter((r) => !seen.has(r.product_id))];
  });
}

/** The products of a calendar file (one, or all), each with the key of its events. */
export function readCalendarProducts(
  tx: SqlTransaction,
  scope: { readonly productId: string } | 'all',
): Promise<(ProductRow & { event_key: string | null })[]> {
  return scope === 'all'
    ? rowsOf(tx, SELECT_CALENDAR_PRODUCTS)
    : rowsOf(tx, `${SELECT_CALENDAR_PRODUCTS} AND product_id = ?`, [scope.productId]);
}

/** Ledger rows of expiries from `today` on: of one product, or up to a day (yyyy-mm-dd). */
export function readLedger(
  tx: SqlTransaction,
  today: string,
  scope: { readonly productId: string } | { readonly until: string },
): Promise<AlertRow[]> {
  return 'productId' in scope
    ? rowsOf<AlertRow>(tx, `${SELECT_LEDGER} AND product_id = ?`, [today, scope.productId])
    : rowsOf<AlertRow>(tx, `${SELECT_LEDGER} AND expiry <= ?`, [today, scope.until]);
}

export function deleteAlert(tx: SqlTransaction, alertId: number): void {
  tx.executeSql(DELETE_ALERT, [alertId]);
}

/** Records an alert; resolves with its row id, or null when the ledger had it already. */
export async function insertAlert(
  tx: SqlTransaction,
  a: {
    readonly productId: string;
    readonly kind: string;
    readonly lead: number;
    readonly expiry: string;
    readonly at: number;
  },
): Promise<number | null> {
  const result = await resultOf(tx, INSERT_ALERT, [a.productId, a.kind, a.lead, a.expiry, a.at]);
  return result.rowsAffected === 1 && result.insertId !== undefined ? result.insertId : null;
}

/** The product of a ledger row, when it is still there and not deleted. */
export async function readAlertProduct(
  tx: SqlTransaction,
  alertId: number,
): Promise<string | null> {
  const [row] = await rowsOf<ProductRow>(tx, ALERT_PRODUCT, [alertId]);
  return row ? String(row.product_id) : null;
}
