// The reminders screen: general reminders (code 6) and the open product's reminders (code 7),
// the reminder panel that slides over the list, and the local notification of each reminder:
// scheduled when it is saved, re-scheduled when edited, cancelled when it or its product goes.

import { html } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { ReminderRow } from '../store/rows.ts';
import type { Deps } from '../kit/context.ts';
import { showScreen, wrapperOf, type HeaderSpec, type Visit } from '../kit/screen.ts';
import { longDateText, parseLongDate } from '../store/forms.ts';
import { isProductId, markChangesWaiting, markProductChange } from '../store/marks.ts';
import {
  editFillText,
  listDateText,
  parseReminderDateText,
  reminderDateText,
  reminderPickerBounds,
} from './dates.ts';
import type { ReminderOps } from './ops.ts';
import {
  closeEntryPanel,
  errorCode,
  entryHeader,
  keepOnPage,
  openEntryPanel,
  pickerField,
  type EntryPanelDeps,
  pickInto,
} from '../kit/entry-panel.ts';
import { fieldIn } from '../kit/fields.ts';
import { ScreenCode } from '../kit/codes.ts';
import {
  deleteReminder as deleteReminderRow,
  addReminder,
  readReminderIdsOfProduct,
  readReminders,
  updateReminder as updateReminderRow,
} from '../store/reminders-table.ts';
import { transaction } from '../store/transaction.ts';

export const DATE_FIELD = 'reminderDate';

export const NOTIFICATIONS_BLOCKED =
  "Reminder notifications are blocked. To be reminded, allow notifications for this app in the browser's site settings.";
export const NOTIFICATIONS_UNSUPPORTED =
  'This browser cannot show notifications, so reminders will not be raised.';

/** One list item: title, due time as the list shows it, message. */
export interface ReminderItem {
  readonly id: number;
  readonly title: string;
  readonly due: string;
  readonly message: string;
}

export function reminderItems(
  rows: readonly ReminderRow[],
  formatAMPM: (d: Date) => string,
): ReminderItem[] {
  return rows.map((r) => {
    const stored = String(r['date_time'] ?? '');
    const at = parseLongDate(stored);
    return {
      id: Number(r['reminder_id']),
      title: String(r['title'] ?? ''),
      due: at ? listDateText(at, formatAMPM) : stored,
      message: String(r['message'] ?? ''),
    };
  });
}

export type ReminderDeps = Deps<
  'clock' | 'dialogs' | 'log' | 'notifications' | 'pickers' | 'preferences',
  | 'deleteReminder'
  | 'mayChangeProducts'
  | 'deleteSelReminder'
  | 'editReminder'
  | 'editReminders'
  | 'formatAMPM'
  | 'hideAddReminderDiv'
  | 'isSyncing'
  | 'listReminders'
  | 'page_index'
  | 'product_id'
  | 'reminderID'
  | 'reminderObj'
  | 'showAddReminderDiv'
  | 'showMore'
  | 'showMoreButton'
  | 'showReminder'
  | 'submitNewReminder'
  | 'updateReminder',
  'backPressed' | 'dbShell' | 'pad'
> &
  EntryPanelDeps;

export function createReminderOps(ctx: ReminderDeps): ReminderOps {
  const { platform, app, common } = ctx;
  const notifications = platform.notifications;
  // The screen on show, its kind and its picker bounds.
  let visit: Visit | null = null;
  let general = true;
  let bounds: { min: Date; max: Date } | null = null;

  const field = (name: string): HTMLInputElement | null =>
    fieldIn<HTMLInputElement>(wrapperOf(ctx)?.panel.querySelector('.reminder-panel'), name);
  const values = () => ({
    date: field('dateTime')?.value ?? '',
    title: field('title')?.value ?? '',
    message: field('message')?.value ?? '',
  });
  const fill = (date: string, title: string, message: string): void => {
    const [d, t, m] = [field('dateTime'), field('title'), field('message')];
    if (d) d.value = date;
    if (t) t.value = title;
    if (m) m.value = message;
  };

  const header = (): HeaderSpec =>
    entryHeader(ctx, {
      title: 'Reminders',
      noun: 'reminder',
      open: app.showReminder,
      editing: app.editReminder,
      readOnly: !app.mayChangeProducts(),
      onAdd: () => app.showAddReminderDiv(),
      onDelete: () => app.deleteSelReminder(),
      onDone: () => app.submitNewReminder(),
    });
  const redrawHeader = () => visit?.setHeader(header());

  const openPicker = (): void => {
    const el = field('dateTime');
    if (!el || !bounds) return;
    const current = parseReminderDateText(el.value);
    pickInto(
      platform.pickers,
      el,
      { field: DATE_FIELD, mode: 'datetime', value: current ?? bounds.min, ...bounds },
      reminderDateText,
    );
  };

  const panel = html`<form class="entry-panel reminder-panel" @submit=${keepOnPage}>
    ${pickerField('Date & Time', 'dateTime', openPicker)}
    <label class="entry-field"
      ><span>Title</span><input name="title" placeholder="Title" maxlength="20"
    /></label>
    <label class="entry-field"
      ><span>Message</span><input name="message" placeholder="Message" maxlength="150"
    /></label>
  </form>`;

  const listTemplate = (items: readonly ReminderItem[]) =>
    items.length === 0
      ? html`<p class="empty-list">No Reminders Found</p>`
      : html`<ion-list class="reminder-list">
          ${repeat(
            items,
            (item) => item.id,
            (item, position) =>
              html`<ion-item
                lines="full"
                class="reminder-item"
                button
                role="button"
                tabindex="0"
                @click=${() => app.editReminders(position)}
                @keydown=${(e: KeyboardEvent) => {
                  if (e.key === 'Enter') app.editReminders(position);
                }}
              >
                <ion-label>
                  <h2 class="reminder-title">${item.title}</h2>
                  <p class="reminder-due">${item.due}</p>
                  <p class="reminder-message">${item.message}</p>
                </ion-label>
              </ion-item>`,
          )}
        </ion-list>`;

  /**
   * Asks for permission to notify, the first time, straight from the save tap (browsers ask only
   * then); resolves with the text to show when reminders cannot be raised.
   */
  const permissionNote = (): Promise<string | null> => {
    const state = notifications.permission();
    if (state === 'granted') return Promise.resolve(null);
    if (state === 'unsupported') return Promise.resolve(NOTIFICATIONS_UNSUPPORTED);
    return notifications
      .requestPermission()
      .then((granted) => (granted ? null : NOTIFICATIONS_BLOCKED));
  };

  const schedule = (id: number, at: Date, title: string, text: string): Promise<void> =>
    notifications.schedule({ id, at, title, text });

  return {
    loadReminderPage(pageID: number): void {
      if (app.showMore) app.showMoreButton();
      app.editReminder = false;
      common.backPressed = 0;
      general = pageID === 1;
      const shown = showScreen(ctx, {
        header: header(),
        page: html`<div class="reminders"></div>`,
      });
      visit = shown;
      const now = new Date(platform.clock.now());
      // The code is set with the fill; the fill is dropped when another screen has been opened.
      shown.later(300, () => {
        app.page_index = general ? ScreenCode.generalReminders : ScreenCode.productReminders;
        const el = field('dateTime');
        if (el) el.value = '';
        bounds = reminderPickerBounds(now);
        app.listReminders();
      });
    },

    listReminders(): void {
      const db = common.dbShell;
      const target = visit;
      if (!db || !target) return;
      const productId = app.product_id;
      void transaction(db, (tx) =>
        readReminders(tx, general ? { general: true } : { productId }),
      ).then((out) => {
        if (!out.ok) {
          platform.log(`reminders list: ${out.message}`);
          platform.dialogs.toast('No data found');
          return;
        }
        app.reminderObj = out.value;
        target.render(
          html`<div class="reminders">
            ${listTemplate(reminderItems(out.value, (d) => app.formatAMPM(d)))}
          </div>`,
        );
      });
    },

    showAddReminderDiv(): void {
      app.showReminder = true;
      openEntryPanel(ctx, panel);
      redrawHeader();
    },

    hideAddReminderDiv(): void {
      const wasOpen = app.showReminder;
      fill('', '', '');
      app.showReminder = false;
      app.editReminder = false;
      app.reminderID = null;
      closeEntryPanel(ctx, wasOpen);
      redrawHeader();
    },

    editReminders(position: number): void {
      const row = app.reminderObj[position];
      if (!row) return;
      const at = parseLongDate(String(row['date_time'] ?? ''));
      app.showAddReminderDiv();
      fill(
        at
          ? editFillText(
              at,
              (n) => common.pad(n),
              (d) => app.formatAMPM(d),
            )
          : '',
        String(row['title'] ?? ''),
        String(row['message'] ?? ''),
      );
      app.reminderID = Number(row['reminder_id']);
      app.editReminder = true;
      redrawHeader();
    },

    submitNewReminder(): void {
      const { date } = values();
      const title = values().title.trim();
      const message = values().message.trim();
      if (date === '') return platform.dialogs.toast('Please select date and time');
      const due = parseReminderDateText(date);
      if (!due) return platform.dialogs.toast('Please select date and time');
      if (title === '') return platform.dialogs.toast('Please enter title');
      if (message === '') return platform.dialogs.toast('Please enter message');
      const note = permissionNote();
      const tellIfSilent = () =>
        void note.then((text) => text !== null && platform.dialogs.toast(text));
      if (app.editReminder) {
        app.updateReminder(due, title, message);
        tellIfSilent();
        return;
      }
      const db = common.dbShell;
      if (!db) return platform.dialogs.toast('Failed to save');
      const productId = general ? 0 : app.product_id;
      void transaction(db, (tx) => {
        const added = addReminder(tx, { productId, dateTime: longDateText(due), title, message });
        // Set as the statements are issued, whatever the outcome.
        if (markProductChange(tx, productId, app.isSyncing))
          markChangesWaiting(platform.preferences);
        return added;
      }).then((out) => {
        if (!out.ok) {
          platform.log(`reminder save: ${out.message}`);
          platform.dialogs.toast('Failed to save');
          return;
        }
        const newId = out.value;
        if (newId === undefined) {
          platform.log('reminder save: the new reminder id could not be read');
          platform.dialogs.toast('Failed to save');
          return;
        }
        void schedule(newId, due, title, message);
        platform.dialogs.toast('Saved successfully');
        tellIfSilent();
        app.hideAddReminderDiv();
        app.listReminders();
      });
    },

    updateReminder(due: Date, title: string, message: string): void {
      const db = common.dbShell;
      const id = app.reminderID;
      if (!db || id === null) return platform.dialogs.toast('Failed to update');
      const productId = general ? '' : app.product_id;
      void transaction(db, (tx) => {
        updateReminderRow(tx, id, { dateTime: longDateText(due), title, message });
        return markProductChange(tx, productId, app.isSyncing);
      }).then((out) => {
        if (!out.ok) {
          platform.log(`reminder update: ${out.message}`);
          platform.dialogs.toast('Failed to update');
          return;
        }
        platform.dialogs.toast('Saved successfully');
        if (out.value) markChangesWaiting(platform.preferences);
        // The old notification goes before the new one takes the same id.
        void notifications.cancel(id);
        // An edited reminder whose time has passed is not raised again at once.
        if (due.getTime() > platform.clock.now()) void schedule(id, due, title, message);
        app.reminderID = null;
        app.editReminder = false;
        app.reminderObj = [];
        app.hideAddReminderDiv();
        app.listReminders();
      });
    },

    deleteSelReminder(): void {
      const id = app.reminderID;
      // The panel closes at once; the toast and the refreshed list follow the deletion.
      if (id !== null) app.deleteReminder(id);
      app.hideAddReminderDiv();
    },

    deleteReminder(id: number): void {
      const db = common.dbShell;
      if (!db) return;
      const productId = general ? '' : app.product_id;
      void transaction(db, (tx) => {
        deleteReminderRow(tx, id);
        if (markProductChange(tx, productId, app.isSyncing))
          markChangesWaiting(platform.preferences);
      }).then((out) => {
        if (!out.ok) {
          platform.log(`reminder delete: ${out.message}`);
          platform.dialogs.toast(errorCode(out));
          return;
        }
        platform.dialogs.toast('Sucessfully deleted');
        app.editReminder = false;
        void notifications.cancel(id);
        app.listReminders();
      });
    },

    cancelProductReminders(productId: string): void {
      const db = common.dbShell;
      if (!db || !isProductId(productId)) return;
      void transaction(db, (tx) => readReminderIdsOfProduct(tx, productId)).then((out) => {
        if (!out.ok) platform.log(`reminders of a deleted product: ${out.message}`);
        else for (const id of out.value) void notifications.cancel(id);
      });
    },
  };
}
