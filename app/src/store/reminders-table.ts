// The statements on REMINDERS, one function each, named for what it does. A general reminder
// carries product id 0.

import type { SqlTransaction, SqlValue } from '../platform/types.ts';
import { CHANGED_PRODUCT_IDS, ID_MOVES_TABLE } from './products-table.ts';
import type { OwnedRow, ReminderRow } from './rows.ts';
import { resultOf, rowsOf } from './transaction.ts';
import { asJson, jsonRows, rowsAsJson, type OnError, type OnResult } from './statements.ts';

const INSERT = 'INSERT INTO REMINDERS (product_id, date_time, title, message) VALUES (?, ?, ?, ?)';

/** The general reminders (product id 0), or one product's, in the order written. */
export function readReminders(
  tx: SqlTransaction,
  owner: { readonly general: true } | { readonly productId: string },
): Promise<ReminderRow[]> {
  return 'general' in owner
    ? rowsOf<ReminderRow>(tx, 'SELECT * FROM REMINDERS WHERE product_id = 0 ORDER BY reminder_id')
    : rowsOf<ReminderRow>(tx, 'SELECT * FROM REMINDERS WHERE product_id = ? ORDER BY reminder_id', [
        owner.productId,
      ]);
}

/** The ids of one product's reminders. */
export async function readReminderIdsOfProduct(
  tx: SqlTransaction,
  productId: string,
): Promise<number[]> {
  const rows = await rowsOf<ReminderRow>(
    tx,
    'SELECT reminder_id FROM REMINDERS WHERE product_id = ?',
    [productId],
  );
  return rows.map((r) => Number(r.reminder_id));
}

/** The reminders of a few products, for their notifications (a page of the change feed's). */
export function readRemindersOfProducts(
  tx: SqlTransaction,
  productIds: readonly string[],
): Promise<Pick<ReminderRow, 'reminder_id' | 'date_time' | 'title' | 'message'>[]> {
  if (productIds.length === 0) return Promise.resolve([]);
  return rowsOf(
    tx,
    `SELECT reminder_id, date_time, title, message FROM REMINDERS WHERE product_id IN (${productIds.map(() => '?').join(', ')})`,
    productIds,
  );
}

/** Adds a reminder; resolves with its row id (undefined when the engine gave none). */
export async function addReminder(
  tx: SqlTransaction,
  values: { productId: string | number; dateTime: string; title: string; message: string },
): Promise<number | undefined> {
  const result = await resultOf(tx, INSERT, [
    values.productId,
    values.dateTime,
    values.title,
    values.message,
  ]);
  return result.insertId;
}

/** Every reminder with its time, title and message, for scheduling. */
export function selectEveryReminder(tx: SqlTransaction, onResult: OnResult): void {
  tx.executeSql('SELECT reminder_id, date_time, title, message FROM REMINDERS', [], onResult);
}

export function insertReminder(
  tx: SqlTransaction,
  values: { productId: string | number; dateTime: string; title: string; message: string },
  onResult?: OnResult,
): void {
  tx.executeSql(
    INSERT,
    [values.productId, values.dateTime, values.title, values.message],
    onResult,
  );
}

export function updateReminder(
  tx: SqlTransaction,
  reminderId: number,
  values: { dateTime: string; title: string; message: string },
): void {
  tx.executeSql(
    'UPDATE REMINDERS SET date_time = ?, title = ?, message = ? WHERE reminder_id = ?',
    [values.dateTime, values.title, values.message, reminderId],
  );
}

export function deleteReminder(tx: SqlTransaction, reminderId: number): void {
  tx.executeSql('DELETE FROM REMINDERS WHERE reminder_id = ?', [reminderId]);
}

/** Removes every reminder of a product; answers their ids, whose notifications then go. */
export async function deleteRemindersOfProduct(
  tx: SqlTransaction,
  productId: string,
): Promise<number[]> {
  const rows = await rowsOf<{ reminder_id: number }>(
    tx,
    'SELECT reminder_id FROM REMINDERS WHERE product_id = ?',
    [productId],
  );
  tx.executeSql('DELETE FROM REMINDERS WHERE product_id = ?', [productId]);
  return rows.map((r) => Number(r.reminder_id));
}

/** Inserts a downloaded reminder's values (product id, date-time, title, message). */
export function insertDownloadedReminder(
  tx: SqlTransaction,
  values: readonly SqlValue[],
  onError: OnError,
): void {
  tx.executeSql(INSERT, values, undefined, onError);
}

// The children's product_id has integer affinity, so a service id is stored as a number and a
// local id as text; as text either is the product's own id.
const COLUMNS = ['title', 'message', 'date_time'];

/** The reminders of the products marked changed, each with its product's id as `owner`. */
export function readRemindersOfChangedProducts(
  tx: SqlTransaction,
): Promise<OwnedRow<ReminderRow>[]> {
  return rowsAsJson<OwnedRow<ReminderRow>>(
    tx,
    `SELECT ${jsonRows(
      [
        ['owner', 'CAST(product_id AS TEXT)'],
        ...COLUMNS.map((c): [string, string] => [c, asJson(c)]),
      ],
      ' ORDER BY reminder_id',
    )} FROM REMINDERS WHERE product_id IN (${CHANGED_PRODUCT_IDS})`,
    `SELECT product_id AS owner, ${COLUMNS.join(', ')} FROM REMINDERS
      WHERE product_id IN (${CHANGED_PRODUCT_IDS}) ORDER BY reminder_id`,
  );
}

/**
 * The reminders of the re-keyed products follow them. Each pair probes the index on product_id,
 * so the cost follows the products moved, not the rows stored.
 */
export function moveRemindersToNewIds(tx: SqlTransaction): void {
  tx.executeSql(`UPDATE REMINDERS SET product_id = m.new_id
    FROM ${ID_MOVES_TABLE} AS m WHERE REMINDERS.product_id = m.old_id`);
}

// ---- Backup and restore ----------------------------------------------------------------------

/** Every reminder's product, time, title and message, in the order written. */
export function readEveryReminder(tx: SqlTransaction): Promise<ReminderRow[]> {
  return rowsOf<ReminderRow>(
    tx,
    'SELECT product_id, date_time, title, message FROM REMINDERS ORDER BY reminder_id',
  );
}

/** Adds a restored reminder, unless one with the same product, time, title and message is there. */
export function insertReminderOnce(
  tx: SqlTransaction,
  productId: string,
  r: { readonly date_time: string; readonly title: string; readonly message: string },
): void {
  tx.executeSql(
    `INSERT INTO REMINDERS (product_id, date_time, title, message) SELECT ?, ?, ?, ?
     WHERE NOT EXISTS (SELECT 1 FROM REMINDERS WHERE product_id = ? AND date_time = ? AND title = ? AND message = ?)`,
    [productId, r.date_time, r.title, r.message, productId, r.date_time, r.title, r.message],
  );
}
