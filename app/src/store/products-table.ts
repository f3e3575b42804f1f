// The statements on PRODUCT_DETAILS, one function each, named for what it does. Screens and passes
// call these inside their own transactions; values are always bound.

import type { SqlTransaction, SqlValue } from '../platform/types.ts';
import type { ProductColumn, ProductRow, ProductValues } from './rows.ts';
import { rowsOf } from './transaction.ts';
import { asJson, jsonRows, rowsAsJson, type OnError, type OnResult } from './statements.ts';

const HOME_COLUMNS = [
  'product_id',
  'category',
  'nick_name',
  'purchase_date',
  'support_phone',
  'support_email',
  'war_exp_date',
  'total_warranty',
  'is_synced',
  // The nearest other deadline's line under the warranty bar.
  'ins_exp_date',
  'clocks',
] as const;

/** The home list's select, before the conditions of what it shows (`products/list-query.ts`). */
export const HOME_SELECT = `SELECT ${HOME_COLUMNS.join(', ')} FROM PRODUCT_DETAILS WHERE `;

/** A home list statement, from `HOME_SELECT`, with its values. */
export interface HomeListQuery {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

/** The first `count` rows of the list. */
export function readHomeListStart(
  tx: SqlTransaction,
  list: HomeListQuery,
  count: number,
): Promise<ProductRow[]> {
  return rowsOf<ProductRow>(tx, `${list.sql} LIMIT ?`, [...list.params, count]);
}

/** At most `?` rows of `list` after the next `?`, in the same order, as one JSON array text. */
export const homeListPieceSql = (list: string): string =>
  `SELECT json_group_array(json_object(${HOME_COLUMNS.map((c) => `'${c}', ${c}`).join(', ')})) AS list ` +
  `FROM (${list} LIMIT ? OFFSET ?)`;

/** At most `count` rows of the list after the first `skip`, in the same order, as one JSON text. */
export async function readHomeListPieceAsJson(
  tx: SqlTransaction,
  list: HomeListQuery,
  skip: number,
  count: number,
): Promise<SqlValue | undefined> {
  const [row] = await rowsOf<{ list: SqlValue }>(tx, homeListPieceSql(list.sql), [
    ...list.params,
    count,
    skip,
  ]);
  return row?.list;
}

/** `total`, the products not deleted, and `matches`, those of them that meet `where`. */
export async function countHomeListMatches(
  tx: SqlTransaction,
  where: HomeListQuery,
): Promise<{ total: number; matches: number }> {
  const [row] = await rowsOf<{ total: SqlValue; matches: SqlValue }>(
    tx,
    `SELECT count(*) AS total, ifnull(sum(${where.sql}), 0) AS matches FROM PRODUCT_DETAILS WHERE is_delete = 'No'`,
    where.params,
  );
  return { total: Number(row?.total ?? 0), matches: Number(row?.matches ?? 0) };
}

/** One product's whole row, if it is stored. */
export async function readProduct(
  tx: SqlTransaction,
  productId: string,
): Promise<ProductRow | undefined> {
  const [row] = await rowsOf<ProductRow>(tx, 'SELECT * FROM PRODUCT_DETAILS WHERE product_id = ?', [
    productId,
  ]);
  return row;
}

/**
 * One product's whole row; undefined when it is not stored, and when it cannot be read, which
 * leaves the transaction going on without it.
 */
export function readProductLeniently(
  tx: SqlTransaction,
  productId: string,
): Promise<ProductRow | undefined> {
  return new Promise((resolve) => {
    tx.executeSql(
      'SELECT * FROM PRODUCT_DETAILS WHERE product_id = ?',
      [productId],
      (_tx, result) => resolve(result.rows[0] as ProductRow | undefined),
      () => {
        resolve(undefined);
        return false;
      },
    );
  });
}

/** Inserts a product row of these columns and values. */
export function insertProduct(tx: SqlTransaction, row: Readonly<Record<string, SqlValue>>): void {
  const names = Object.keys(row);
  tx.executeSql(
    `INSERT INTO PRODUCT_DETAILS (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    Object.values(row),
  );
}

/** Sets these columns of one product. */
export function updateProduct(
  tx: SqlTransaction,
  productId: string,
  row: Readonly<Record<string, SqlValue>>,
): void {
  const names = Object.keys(row);
  tx.executeSql(
    `UPDATE PRODUCT_DETAILS SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE product_id = ?`,
    [...Object.values(row), productId],
  );
}

/** Sets the two change marks of one product. */
export function setProductMarks(
  tx: SqlTransaction,
  productId: string,
  marks: { readonly is_synced: string; readonly is_delete: string },
): void {
  tx.executeSql('UPDATE PRODUCT_DETAILS SET is_synced = ?, is_delete = ? WHERE product_id = ?', [
    marks.is_synced,
    marks.is_delete,
    productId,
  ]);
}

/** Marks one product changed: for the next pass, or, while a pass runs, for the one after it. */
export function markProductChanged(
  tx: SqlTransaction,
  productId: string,
  duringPass: boolean,
): void {
  tx.executeSql(
    duringPass
      ? "UPDATE PRODUCT_DETAILS SET is_synced_secondary = '1' WHERE product_id = ?"
      : "UPDATE PRODUCT_DETAILS SET is_synced = 'No' WHERE product_id = ?",
    [productId],
  );
}

/** A pass's closing mark: only the rows changed, found through their index, are touched. */
export const MARK_STORED = "UPDATE PRODUCT_DETAILS SET is_synced = 'Yes' WHERE is_synced = 'No'";

/** Marks every product as stored with the service. */
export function markEveryProductStored(tx: SqlTransaction): void {
  tx.executeSql(MARK_STORED);
}

// ---- The upload pass -------------------------------------------------------------------------

/** The products marked changed, as a subquery of their ids. */
export const CHANGED_PRODUCT_IDS = "SELECT product_id FROM PRODUCT_DETAILS WHERE is_synced = 'No'";

/** Every product marked changed, with these columns, in the order the database gives. */
export function readChangedProducts(
  tx: SqlTransaction,
  columns: readonly ProductColumn[],
): Promise<ProductRow[]> {
  return rowsAsJson<ProductRow>(
    tx,
    `SELECT ${jsonRows(columns.map((c) => [c, asJson(c)]))}
      FROM PRODUCT_DETAILS WHERE is_synced = 'No'`,
    "SELECT * FROM PRODUCT_DETAILS WHERE is_synced = 'No'",
  );
}

// Re-keying moves every product and its children at once, through a keyed scratch table of the
// pairs (a join on the JSON itself would read it again for every row).
export const ID_MOVES_TABLE = 'temp.kelvane_moves';

/** Fills the scratch table with the pairs of local and service ids, emptied first. */
export function fillIdMoves(
  tx: SqlTransaction,
  moves: readonly { readonly from: string; readonly to: string }[],
): void {
  // Set statements through the scratch table: one statement per product costs a round of
  // binding and stepping each, a thousand of them tens of milliseconds.
  tx.executeSql(`CREATE TEMP TABLE IF NOT EXISTS kelvane_moves (old_id PRIMARY KEY, new_id)`);
  tx.executeSql(`DELETE FROM ${ID_MOVES_TABLE}`);
  tx.executeSql(
    `INSERT OR IGNORE INTO ${ID_MOVES_TABLE} (old_id, new_id)
      SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]') FROM json_each(?)`,
    [JSON.stringify(moves.map((m) => [m.from, m.to]))],
  );
}

// A pair whose product kept its local id, asked pair by pair: an IN over the products would
// walk every stored product's key.
const KEPT_OLD_ID = 'EXISTS (SELECT 1 FROM PRODUCT_DETAILS AS p WHERE p.product_id = m.old_id)';

/**
 * Gives the products of the scratch table their new ids; `onKept` gets the old ids of those that
 * kept theirs (the new id is taken), which are then dropped from the scratch table, so that only
 * the children of the products that moved follow.
 */
export function moveProductIds(tx: SqlTransaction, onKept: (oldIds: Set<string>) => void): void {
  tx.executeSql(`UPDATE OR IGNORE PRODUCT_DETAILS SET product_id = m.new_id
    FROM ${ID_MOVES_TABLE} AS m WHERE PRODUCT_DETAILS.product_id = m.old_id`);
  tx.executeSql(
    `SELECT old_id FROM ${ID_MOVES_TABLE} AS m WHERE ${KEPT_OLD_ID}`,
    [],
    (_t, result) => onKept(new Set(result.rows.map((r) => String(r.old_id)))),
  );
  tx.executeSql(`DELETE FROM ${ID_MOVES_TABLE} AS m WHERE ${KEPT_OLD_ID}`);
}

/** Empties the scratch table of the moves. */
export function clearIdMoves(tx: SqlTransaction): void {
  tx.executeSql(`DELETE FROM ${ID_MOVES_TABLE}`);
}

/**
 * The automatic store's closing step, its first part: rows deleted while the pass ran, which the
 * pass did not carry as deleted, are marked as changed during the pass, so the next pass tells
 * the service.
 */
export function keepDeletedDuringPass(tx: SqlTransaction, sentDeleted: readonly string[]): void {
  tx.executeSql(
    `UPDATE PRODUCT_DETAILS SET is_synced_secondary = '1'
        WHERE is_delete = 'Yes' AND is_synced = 'No'
        AND product_id NOT IN (SELECT value FROM json_each(?))`,
    [JSON.stringify(sentDeleted)],
  );
}

/**
 * Removes the products stored as deleted, but for those changed during the pass and those whose
 * deletion the service refused (`kept`).
 */
export function removeDeletedProducts(tx: SqlTransaction, kept: readonly string[]): void {
  tx.executeSql(
    `DELETE FROM PRODUCT_DETAILS WHERE is_delete = 'Yes' AND ifnull(is_synced_secondary, '') <> '1'
        AND product_id NOT IN (SELECT value FROM json_each(?))`,
    [JSON.stringify(kept)],
  );
}

/** Marks these products changed, for the next pass. */
export function markProductsChanged(tx: SqlTransaction, productIds: readonly string[]): void {
  tx.executeSql(
    "UPDATE PRODUCT_DETAILS SET is_synced = 'No' WHERE product_id IN (SELECT value FROM json_each(?))",
    [JSON.stringify(productIds)],
  );
}

export function selectProductsChangedDuringPass(tx: SqlTransaction, onResult: OnResult): void {
  tx.executeSql(
    "SELECT product_id FROM PRODUCT_DETAILS WHERE is_synced_secondary = '1'",
    [],
    onResult,
  );
}

/** A product changed during the pass: marked changed for the next pass. */
export function remarkProductChanged(tx: SqlTransaction, productId: SqlValue): void {
  tx.executeSql(
    "UPDATE PRODUCT_DETAILS SET is_synced = 'No', is_synced_secondary = '0' WHERE product_id = ?",
    [productId],
  );
}

// ---- The download pass -----------------------------------------------------------------------

/** Inserts a downloaded product's row; `onError` as for `executeSql`. */
export function insertDownloadedProduct(
  tx: SqlTransaction,
  columns: readonly string[],
  values: readonly SqlValue[],
  onError: OnError,
): void {
  tx.executeSql(
    `INSERT INTO PRODUCT_DETAILS (${columns.join(', ')})
      VALUES (${columns.map(() => '?').join(', ')})`,
    values,
    undefined,
    onError,
  );
}

/** Points a product's photo column at a file. */
export function setProductPhoto(
  tx: SqlTransaction,
  productId: string,
  column: 'purcharse_bill' | 'warranty_proof' | 'insurance_proof',
  location: string,
  onError: OnError,
): void {
  tx.executeSql(
    `UPDATE PRODUCT_DETAILS SET ${column} = ? WHERE product_id = ?`,
    [location, productId],
    undefined,
    onError,
  );
}

// ---- Changes from the account's other phones ---------------------------------------------------

/** Whether the product is here, and whether this phone has a change of it waiting to be stored. */
export async function readProductMarks(
  tx: SqlTransaction,
  productId: string,
): Promise<{ readonly is_synced: string; readonly is_delete: string } | undefined> {
  const rows = await rowsOf<{ is_synced: string; is_delete: string }>(
    tx,
    'SELECT is_synced, is_delete FROM PRODUCT_DETAILS WHERE product_id = ?',
    [productId],
  );
  return rows[0];
}

/** Removes a product's row (its reminders and service entries go by their own tables). */
export function deleteProductRow(tx: SqlTransaction, productId: string): void {
  tx.executeSql('DELETE FROM PRODUCT_DETAILS WHERE product_id = ?', [productId]);
}

// ---- Backup, restore and CSV -----------------------------------------------------------------

/** Every product not deleted, in stored order: a backup's or an export's rows. */
export function readLiveProducts(tx: SqlTransaction): Promise<ProductRow[]> {
  return rowsOf<ProductRow>(
    tx,
    "SELECT * FROM PRODUCT_DETAILS WHERE is_delete = 'No' ORDER BY rowid",
  );
}

/** Every product's id with what a restore matches a product by when its id changed. */
export function readProductMatchKeys(tx: SqlTransaction): Promise<ProductRow[]> {
  return rowsOf<ProductRow>(
    tx,
    'SELECT product_id, nick_name, category, purchase_date, brand_name, model_no FROM PRODUCT_DETAILS',
  );
}

/** The ids of the products with a local id (never stored with the service). */
export function readLocalProductIds(tx: SqlTransaction): Promise<ProductRow[]> {
  return rowsOf<ProductRow>(
    tx,
    "SELECT product_id FROM PRODUCT_DETAILS WHERE product_id LIKE 'loc\\_%' ESCAPE '\\'",
  );
}

/** Inserts a product row of these columns and values, the product's id among them. */
export function insertProductValues(tx: SqlTransaction, row: ProductValues): void {
  insertProduct(tx, row);
}

/** A product's purchase date and maintenance plans (`store/care-forms.ts`), or null. */
export async function readProductPlans(
  tx: SqlTransaction,
  productId: string,
): Promise<{ purchase: string; plans: string } | null> {
  const [row] = await rowsOf<ProductRow>(
    tx,
    'SELECT purchase_date, plans FROM PRODUCT_DETAILS WHERE product_id = ?',
    [productId],
  );
  if (!row) return null;
  return { purchase: String(row.purchase_date ?? ''), plans: String(row.plans ?? '') };
}

/** Sets a product's maintenance plans, as their column text. */
export function setProductPlans(tx: SqlTransaction, productId: string, plans: string): void {
  tx.executeSql('UPDATE PRODUCT_DETAILS SET plans = ? WHERE product_id = ?', [plans, productId]);
}

/**
 * Every product of the phone goes, with its reminders, service entries and documents (the
 * reminders of no product stay): the phone leaves a household whose products these were.
 */
export function removeEveryProduct(tx: SqlTransaction): void {
  tx.executeSql('DELETE FROM DOCUMENTS');
  tx.executeSql('DELETE FROM SERVICE_LOGS');
  tx.executeSql(
    'DELETE FROM REMINDERS WHERE product_id IN (SELECT product_id FROM PRODUCT_DETAILS)',
  );
  tx.executeSql('DELETE FROM PRODUCT_DETAILS');
}
