// Writing reminders and their notifications: the panel's reminder saved (added and scheduled, or
// the one edited changed and re-scheduled), a reminder deleted and its notification cancelled,
// and a deleted product's notifications cancelled.

import type { Deps } from '../kit/context.ts';
import { errorCode } from '../kit/entry-panel.ts';
import { t } from '../kit/texts.ts';
import { longDateText } from '../store/forms.ts';
import { isProductId, markChangesWaiting, markProductChange } from '../store/marks.ts';
import {
  addReminder,
  deleteReminder as deleteReminderRow,
  readReminderIdsOfProduct,
  updateReminder as updateReminderRow,
} from '../store/reminders-table.ts';
import { transaction } from '../store/transaction.ts';
import { parseReminderDateText } from './dates.ts';

/** Why no reminder will be raised: notifications blocked, or none in this browser. */
export const notificationsBlocked = (): string => t('reminders.blocked');
export const notificationsUnsupported = (): string => t('reminders.unsupported');

export type ReminderSaveDeps = Deps<
  'clock' | 'dialogs' | 'log' | 'notifications' | 'preferences',
  | 'editReminder'
  | 'hideAddReminderDiv'
  | 'isSyncing'
  | 'listReminders'
  | 'product_id'
  | 'reminderID'
  | 'reminderObj'
  | 'updateReminder',
  'dbShell'
>;

/**
 * Asks for permission to notify, the first time, straight from the save tap (browsers ask only
 * then); resolves with the text to show when reminders cannot be raised.
 */
function permissionNote(ctx: Deps<'notifications'>): Promise<string | null> {
  const { notifications } = ctx.platform;
  const state = notifications.permission();
  if (state === 'granted') return Promise.resolve(null);
  if (state === 'unsupported') return Promise.resolve(notificationsUnsupported());
  return notifications
    .requestPermission()
    .then((granted) => (granted ? null : notificationsBlocked()));
}

/**
 * The panel's "Done": checks the due time, title and message, then adds the reminder (of the
 * open product, or a general one) or saves the one edited.
 */
export function saveReminder(
  ctx: ReminderSaveDeps,
  general: boolean,
  typed: { readonly date: string; readonly title: string; readonly message: string },
): void {
  const { platform, app, common } = ctx;
  const { date } = typed;
  const title = typed.title.trim();
  const message = typed.message.trim();
  if (date === '') return platform.dialogs.toast(t('reminders.pickDate'));
  const due = parseReminderDateText(date);
  if (!due) return platform.dialogs.toast(t('reminders.pickDate'));
  if (title === '') return platform.dialogs.toast(t('reminders.enterTitle'));
  if (message === '') return platform.dialogs.toast(t('reminders.enterMessage'));
  const note = permissionNote(ctx);
  const tellIfSilent = () =>
    void note.then((text) => text !== null && platform.dialogs.toast(text));
  if (app.editReminder) {
    app.updateReminder(due, title, message);
    tellIfSilent();
    return;
  }
  const db = common.dbShell;
  if (!db) return platform.dialogs.toast(t('reminders.notSaved'));
  const productId = general ? 0 : app.product_id;
  void transaction(db, (tx) => {
    const added = addReminder(tx, { productId, dateTime: longDateText(due), title, message });
    // Set as the statements are issued, whatever the outcome.
    if (markProductChange(tx, productId, app.isSyncing)) markChangesWaiting(platform.preferences);
    return added;
  }).then((out) => {
    if (!out.ok) {
      platform.log(`reminder save: ${out.message}`);
      platform.dialogs.toast(t('reminders.notSaved'));
      return;
    }
    const newId = out.value;
    if (newId === undefined) {
      platform.log('reminder save: the new reminder id could not be read');
      platform.dialogs.toast(t('reminders.notSaved'));
      return;
    }
    void platform.notifications.schedule({ id: newId, at: due, title, text: message });
    platform.dialogs.toast(t('reminders.saved'));
    tellIfSilent();
    app.hideAddReminderDiv();
    app.listReminders();
  });
}

/** Saves the reminder edited with its new due time, title and message, and re-schedules it. */
export function updateReminder(
  ctx: ReminderSaveDeps,
  general: boolean,
  entry: { readonly due: Date; readonly title: string; readonly message: string },
): void {
  const { platform, app, common } = ctx;
  const { due, title, message } = entry;
  const db = common.dbShell;
  const id = app.reminderID;
  if (!db || id === null) return platform.dialogs.toast(t('reminders.notUpdated'));
  const productId = general ? '' : app.product_id;
  void transaction(db, (tx) => {
    updateReminderRow(tx, id, { dateTime: longDateText(due), title, message });
    return markProductChange(tx, productId, app.isSyncing);
  }).then((out) => {
    if (!out.ok) {
      platform.log(`reminder update: ${out.message}`);
      platform.dialogs.toast(t('reminders.notUpdated'));
      return;
    }
    platform.dialogs.toast(t('reminders.saved'));
    if (out.value) markChangesWaiting(platform.preferences);
    // The old notification goes before the new one takes the same id.
    void platform.notifications.cancel(id);
    // An edited reminder whose time has passed is not raised again at once.
    if (due.getTime() > platform.clock.now())
      void platform.notifications.schedule({ id, at: due, title, text: message });
    app.reminderID = null;
    app.editReminder = false;
    app.reminderObj = [];
    app.hideAddReminderDiv();
    app.listReminders();
  });
}

/** Deletes one reminder and cancels its notification. */
export function deleteReminder(ctx: ReminderSaveDeps, general: boolean, id: number): void {
  const { platform, app, common } = ctx;
  const db = common.dbShell;
  if (!db) return;
  const productId = general ? '' : app.product_id;
  void transaction(db, (tx) => {
    deleteReminderRow(tx, id);
    if (markProductChange(tx, productId, app.isSyncing)) markChangesWaiting(platform.preferences);
  }).then((out) => {
    if (!out.ok) {
      platform.log(`reminder delete: ${out.message}`);
      platform.dialogs.toast(errorCode(out));
      return;
    }
    platform.dialogs.toast(t('reminders.deleted'));
    app.editReminder = false;
    void platform.notifications.cancel(id);
    app.listReminders();
  });
}

/** Cancels the notifications of a product's reminders; the rows stay. */
export function cancelProductReminders(ctx: ReminderSaveDeps, productId: string): void {
  const { platform, common } = ctx;
  const db = common.dbShell;
  if (!db || !isProductId(productId)) return;
  void transaction(db, (tx) => readReminderIdsOfProduct(tx, productId)).then((out) => {
    if (!out.ok) platform.log(`reminders of a deleted product: ${out.message}`);
    else for (const id of out.value) void platform.notifications.cancel(id);
  });
}
