// The statements on SERVICE_LOGS, one function each, named for what it does.

import type { SqlTransaction, SqlValue } from '../platform/types.ts';
import { CHANGED_PRODUCT_IDS, ID_MOVES_TABLE } from './products-table.ts';
import type { OwnedRow, ServiceEntryRow } from './rows.ts';
import { rowsOf } from './transaction.ts';
import { asJson, jsonRows, rowsAsJson, type OnError } from './statements.ts';

const INSERT = 'INSERT INTO SERVICE_LOGS (product_id, service_date, description) VALUES (?, ?, ?)';

/**
 * The last service entry written for one product; null when it has none, and when they cannot be
 * read, which leaves the transaction going on without them.
 */
export function readLastServiceEntryOfProduct(
  tx: SqlTransaction,
  productId: string,
): Promise<ServiceEntryRow | null> {
  return new Promise((resolve) => {
    tx.executeSql(
      'SELECT * FROM SERVICE_LOGS WHERE product_id = ? ORDER BY service_id',
      [productId],
      (_tx, r) => resolve((r.rows[r.rows.length - 1] as ServiceEntryRow | undefined) ?? null),
      () => {
        resolve(null);
        return false;
      },
    );
  });
}

/** The service entries of one product, in the order they were written. */
export function readServiceEntriesOfProduct(
  tx: SqlTransaction,
  productId: string,
): Promise<ServiceEntryRow[]> {
  return rowsOf<ServiceEntryRow>(
    tx,
    'SELECT * FROM SERVICE_LOGS WHERE product_id = ? ORDER BY service_id',
    [productId],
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
/** Removes every service entry of a product. */
export function deleteServiceLogsOfProduct(tx: SqlTransaction, productId: string): void {
  tx.executeSql('DELETE FROM SERVICE_LOGS WHERE product_id = ?', [productId]);
}

export function insertDownloadedServiceLog(
  tx: SqlTransaction,
  values: readonly SqlValue[],
  onError: OnError,
): void {
  tx.executeSql(INSERT, values, undefined, onError);
}

const COLUMNS = ['description', 'service_date'];

/** The service entries of the products marked changed, each with its product's id as `owner`. */
export function readServiceEntriesOfChangedProducts(
  tx: SqlTransaction,
): Promise<OwnedRow<ServiceEntryRow>[]> {
  return rowsAsJson<OwnedRow<ServiceEntryRow>>(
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
  );
}

/** The service entries of the re-keyed products follow them (see `moveRemindersToNewIds`). */
export function moveServiceLogsToNewIds(tx: SqlTransaction): void {
  tx.executeSql(`UPDATE SERVICE_LOGS SET product_id = m.new_id
    FROM ${ID_MOVES_TABLE} AS m WHERE SERVICE_LOGS.product_id = m.old_id`);
}

// ---- Backup, restore and CSV -----------------------------------------------------------------

/** Every service entry's product, dates and description, in the order written. */
export function readEveryServiceEntry(tx: SqlTransaction): Promise<ServiceEntryRow[]> {
  return rowsOf<ServiceEntryRow>(
    tx,
    'SELECT product_id, service_date, created_date, description FROM SERVICE_LOGS ORDER BY service_id',
  );
}

export interface ServiceEntryValues {
  readonly service_date: string;
  readonly created_date: string;
  readonly description: string;
}

/** Adds a restored entry, unless one with the same product, date and description is there. */
export function insertServiceEntryOnce(
  tx: SqlTransaction,
  productId: string,
  s: ServiceEntryValues,
): void {
  tx.executeSql(
    `INSERT INTO SERVICE_LOGS (product_id, service_date, created_date, description) SELECT ?, ?, ?, ?
     WHERE NOT EXISTS (SELECT 1 FROM SERVICE_LOGS WHERE product_id = ? AND service_date = ? AND description = ?)`,
    [
      productId,
      s.service_date,
      s.created_date,
      s.description,
      productId,
      s.service_date,
      s.description,
    ],
  );
}

/** Adds an entry with the moment it was written. */
export function insertServiceEntry(
  tx: SqlTransaction,
  productId: string,
  s: ServiceEntryValues,
): void {
  tx.executeSql(
    'INSERT INTO SERVICE_LOGS (product_id, service_date, created_date, description) VALUES (?, ?, ?, ?)',
    [productId, s.service_date, s.created_date, s.description],
  );
}
