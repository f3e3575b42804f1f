// The statements on SERVICE_LOGS, one function each, named for what it does.

import type { SqlRow, SqlTransaction, SqlValue } from '../platform/types.ts';
import { CHANGED_PRODUCT_IDS, ID_MOVES_TABLE } from './products-table.ts';
import { asJson, jsonRows, selectAsJson, type OnError, type OnResult } from './statements.ts';

const INSERT = 'INSERT INTO SERVICE_LOGS (product_id, service_date, description) VALUES (?, ?, ?)';

export function selectServiceLogsOfProduct(
  tx: SqlTransaction,
  productId: string,
  onResult: OnResult,
  onError: OnError,
): void {
  tx.executeSql(
    'SELECT * FROM SERVICE_LOGS WHERE product_id = ? ORDER BY service_id',
    [productId],
    onResult,
    onError,
  );
}

export function insertServiceLog(
  tx: SqlTransaction,
  values: { productId: string; serviceDate: string; description: string },
): void {
  tx.executeSql(INSERT, [values.productId, values.serviceDate, values.description]);
}

export function updateServiceLog(
  tx: SqlTransaction,
  serviceId: number | null,
  values: { serviceDate: string; description: string },
): void {
  tx.executeSql('UPDATE SERVICE_LOGS SET service_date = ?, description = ? WHERE service_id = ?', [
    values.serviceDate,
    values.description,
    serviceId,
  ]);
}

export function deleteServiceLog(tx: SqlTransaction, serviceId: number): void {
  tx.executeSql('DELETE FROM SERVICE_LOGS WHERE service_id = ?', [serviceId]);
}

/** Inserts a downloaded service entry's values (product id, date, description). */
export function insertDownloadedServiceLog(
  tx: SqlTransaction,
  values: readonly SqlValue[],
  onError: OnError,
): void {
  tx.executeSql(INSERT, values, undefined, onError);
}

const COLUMNS = ['description', 'service_date'];

/** The service entries of the products marked changed, each with its product's id as `owner`. */
export function selectServiceLogsOfChangedProducts(
  tx: SqlTransaction,
  onRows: (rows: SqlRow[]) => void,
): void {
  selectAsJson(
    tx,
    `SELECT ${jsonRows(
      [
        ['owner', 'CAST(product_id AS TEXT)'],
        ...COLUMNS.map((c): [string, string] => [c, asJson(c)]),
      ],
      ' ORDER BY service_id',
    )} FROM SERVICE_LOGS WHERE product_id IN (${CHANGED_PRODUCT_IDS})`,
    `SELECT product_id AS owner, ${COLUMNS.join(', ')} FROM SERVICE_LOGS
      WHERE product_id IN (${CHANGED_PRODUCT_IDS}) ORDER BY service_id`,
    onRows,
  );
}

/** The service entries of the re-keyed products follow them (see `moveRemindersToNewIds`). */
export function moveServiceLogsToNewIds(tx: SqlTransaction): void {
  tx.executeSql(`UPDATE SERVICE_LOGS SET product_id = m.new_id
    FROM ${ID_MOVES_TABLE} AS m WHERE SERVICE_LOGS.product_id = m.old_id`);
}
