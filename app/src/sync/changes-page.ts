// One page of the change feed written on this phone, in the transaction it is given: each change
// replaces the product's rows or removes them, and the reminders of what was written are read
// back, so only those are scheduled (not every reminder of the phone).

import type { Change } from '@kelvane/protocol';
import type { Platform, SqlTransaction } from '../platform/types.ts';
import { parseLongDate } from '../store/forms.ts';
import {
  deleteProductRow,
  insertDownloadedProduct,
  readProductMarks,
} from '../store/products-table.ts';
import {
  deleteRemindersOfProduct,
  insertDownloadedReminder,
  readRemindersOfProducts,
} from '../store/reminders-table.ts';
import {
  deleteServiceLogsOfProduct,
  insertDownloadedServiceLog,
} from '../store/service-logs-table.ts';
import { deleteDocumentsOfProduct } from '../store/documents-table.ts';
import type { ReminderRow } from '../store/rows.ts';
import { writeDownloadedDocuments } from './documents.ts';
import type { AppliedChanges } from './ops.ts';
import {
  DOWNLOADED_PRODUCT_COLUMNS,
  downloadedProductValues,
  downloadedReminderValues,
  downloadedServiceValues,
} from './records.ts';

type ReminderNotice = Pick<ReminderRow, 'reminder_id' | 'date_time' | 'title' | 'message'>;

export interface WrittenPage extends AppliedChanges {
  /** The reminders the page removed: their notifications are cancelled. */
  readonly removedReminders: readonly number[];
  /** The reminders of the products written, as stored now. */
  readonly reminders: readonly ReminderNotice[];
}

/** Writes one page; a product with a change of this phone's waiting is kept as it is. */
export async function writeChangesPage(
  tx: SqlTransaction,
  log: (line: string) => void,
  changes: readonly Change[],
): Promise<WrittenPage> {
  const changed: string[] = [];
  const deleted: string[] = [];
  const kept: string[] = [];
  const removedReminders: number[] = [];
  const failed = (what: string) => (_tx: unknown, error: { message: string }) => {
    log(`${what} not written: ${error.message}`);
    return false as const;
  };
  for (const c of changes) {
    const marks = await readProductMarks(tx, c.id);
    if (marks?.is_synced === 'No') {
      kept.push(c.id);
      continue;
    }
    const record = c.product;
    if (marks) {
      removedReminders.push(...(await deleteRemindersOfProduct(tx, c.id)));
      deleteServiceLogsOfProduct(tx, c.id);
      deleteProductRow(tx, c.id);
      // The documents as the change gives them; a change without the field leaves them.
      if (c.deleted === 1 || record?.documents !== undefined) deleteDocumentsOfProduct(tx, c.id);
    }
    if (c.deleted === 1 || record === undefined) {
      if (marks) deleted.push(c.id);
      continue;
    }
    if (record.documents !== undefined) writeDownloadedDocuments(tx, record.documents, c.id, log);
    // The service entries first, so the search index takes the product once with them.
    for (const s of record.service)
      insertDownloadedServiceLog(
        tx,
        downloadedServiceValues(s, c.id),
        failed(`service entry of ${c.id}`),
      );
    insertDownloadedProduct(
      tx,
      DOWNLOADED_PRODUCT_COLUMNS,
      downloadedProductValues({ ...record, id: c.id }),
      failed(`product ${c.id}`),
    );
    for (const m of record.reminder) {
      const values = downloadedReminderValues(m, c.id);
      if (values) insertDownloadedReminder(tx, values, failed(`reminder of ${c.id}`));
    }
    changed.push(c.id);
  }
  const reminders = await readRemindersOfProducts(tx, changed);
  return { changed, deleted, kept, removedReminders, reminders };
}

/** Schedules a notification for each of these reminders that lies ahead. */
export function scheduleRemindersAhead(
  platform: Pick<Platform, 'clock' | 'notifications'>,
  reminders: readonly ReminderNotice[],
): void {
  const now = platform.clock.now();
  for (const r of reminders) {
    const at = parseLongDate(String(r.date_time ?? ''))?.getTime() ?? NaN;
    if (!(at > now)) continue;
    void platform.notifications.schedule({
      id: Number(r.reminder_id),
      at: new Date(at),
      title: String(r.title ?? ''),
      text: String(r.message ?? ''),
    });
  }
}
