// Writing the service log: the panel's entry saved (added, or the one edited changed) and an
// entry deleted, each with the product marked changed.

import type { Deps } from '../kit/context.ts';
import { errorCode } from '../kit/entry-panel.ts';
import { t } from '../kit/texts.ts';
import { markChangesWaiting, markProductChange } from '../store/marks.ts';
import {
  deleteServiceLog,
  insertServiceLog,
  updateServiceLog,
} from '../store/service-logs-table.ts';
import { transaction } from '../store/transaction.ts';

export type ServiceEntrySaveDeps = Deps<
  'dialogs' | 'log' | 'preferences',
  | 'editService'
  | 'hideAddNotesDiv'
  | 'isSyncing'
  | 'listServiceLogs'
  | 'product_id'
  | 'serviceID'
  | 'serviceObj',
  'dbShell'
>;

/** The panel's "Done": checks the date and description, then stores the entry. */
export function saveServiceEntry(
  ctx: ServiceEntrySaveDeps,
  typed: { readonly date: string; readonly description: string },
): void {
  const { platform, app, common } = ctx;
  // Only the ends are trimmed; spaces inside stay, so "  Compressor   checked " is stored as
  // "Compressor   checked".
  const description = typed.description.trim();
  const date = typed.date;
  // One toast at a time, the date first: with both fields empty the user is asked only for the
  // date.
  if (date === '') return platform.dialogs.toast(t('servicelog.pickDate'));
  if (description === '') return platform.dialogs.toast(t('servicelog.enterDescription'));
  const db = common.dbShell;
  if (!db) return platform.dialogs.toast(t('servicelog.notSaved'));
  // The edit state and product are copied before the transaction starts, because its callbacks run
  // later and `app` may have moved on by then.
  const editing = app.editService;
  const id = app.serviceID;
  const productId = app.product_id;
  void transaction(db, (tx) => {
    if (editing) {
      // The product is not written again: an edited entry stays with the product it belongs to.
      updateServiceLog(tx, id, { serviceDate: date, description });
    } else {
      insertServiceLog(tx, { productId, serviceDate: date, description });
    }
    // In the same transaction as the entry, so a failed write leaves the product unmarked. During
    // an upload pass the mark goes to the secondary flag.
    markProductChange(tx, productId, app.isSyncing);
  }).then((out) => {
    // Returning here leaves the panel open and edit mode on, so the user can try again with the
    // text still there.
    if (!out.ok) {
      platform.log(`service entry save: ${out.message}`);
      platform.dialogs.toast(t('servicelog.notSaved'));
      return;
    }
    platform.dialogs.toast(t('servicelog.saved'));
    markChangesWaiting(platform.preferences);
    // Left set, these would make the next "Done" overwrite this entry instead of adding one.
    if (editing) {
      app.editService = false;
      app.serviceID = null;
      app.serviceObj = [];
    }
    app.hideAddNotesDiv();
    app.listServiceLogs();
  });
}

/** Deletes one service entry of the open product. */
export function deleteServiceEntry(ctx: ServiceEntrySaveDeps, id: number): void {
  const { platform, app, common } = ctx;
  const db = common.dbShell;
  if (!db) return;
  const productId = app.product_id;
  void transaction(db, (tx) => {
    deleteServiceLog(tx, id);
    markProductChange(tx, productId, app.isSyncing);
  }).then((out) => {
    if (!out.ok) {
      platform.log(`service entry delete: ${out.message}`);
      // Unlike saving, a failed delete shows the bare error code, such as "5" for a statement
      // error.
      platform.dialogs.toast(errorCode(out));
      return;
    }
    app.editService = false;
    markChangesWaiting(platform.preferences);
    platform.dialogs.toast(t('servicelog.deleted'));
    // The panel is not closed here; this only refreshes the list behind it.
    app.listServiceLogs();
  });
}
