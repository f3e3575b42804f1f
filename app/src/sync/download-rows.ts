// Writing one download record, row by row, inside the one transaction of the whole list. Each
// row is one statement, which SQLite undoes alone when it fails (a product already stored, a
// reminder without a time): that row is logged and the transaction goes on.

import type { DebugLog, SqlTransaction, SqlValue } from '../platform/types.ts';
import {
  DOWNLOADED_PRODUCT_COLUMNS,
  downloadedProductValues,
  downloadedReminderValues,
  downloadedServiceValues,
} from './records.ts';
import { insertDownloadedProduct } from '../store/products-table.ts';
import { insertDownloadedReminder } from '../store/reminders-table.ts';
import { insertDownloadedServiceLog } from '../store/service-logs-table.ts';
import { writeDownloadedDocuments } from './documents.ts';

export type Loose = Readonly<Record<string, unknown>>;

export const asRecord = (value: unknown): Loose | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Loose) : null;
const asList = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : []);

const rowFailed = (log: DebugLog, what: string) => (_tx: unknown, error: { message: string }) => {
  log(`${what} not written: ${error.message}`);
  return false as const;
};

/** Writes one reminder of a download record. */
function addIndividualReminder(log: DebugLog, tx: SqlTransaction, entry: unknown, id: string) {
  const reminder = downloadedReminderValues(asRecord(entry) ?? {}, id);
  if (reminder) insertDownloadedReminder(tx, reminder, rowFailed(log, `reminder of ${id}`));
  else log(`reminder of ${id} not written: no time`);
}

/** Writes one service entry of a download record. */
function addIndividualService(log: DebugLog, tx: SqlTransaction, entry: unknown, id: string) {
  const service = downloadedServiceValues(asRecord(entry) ?? {}, id);
  insertDownloadedServiceLog(tx, service, rowFailed(log, `service entry of ${id}`));
}

/** Writes a download record: its service entries, its product row, its reminders, documents. */
export function writeDownloadedRecord(
  tx: SqlTransaction,
  log: DebugLog,
  record: Loose,
  id: string,
): void {
  for (const entry of asList(record.service)) addIndividualService(log, tx, entry, id);
  const values: SqlValue[] = downloadedProductValues(record);
  insertDownloadedProduct(tx, DOWNLOADED_PRODUCT_COLUMNS, values, rowFailed(log, `product ${id}`));
  for (const entry of asList(record.reminder)) addIndividualReminder(log, tx, entry, id);
  writeDownloadedDocuments(tx, record.documents, id, log);
}
