// The reminders screen: general reminders (code 6) and the open product's reminders (code 7),
// the reminder panel that slides over the list (the entries screen of the kit), and the local
// notification of each reminder: scheduled when it is saved, re-scheduled when edited, cancelled
// when it or its product goes (reminder-save.ts).

import { html, type TemplateResult } from 'lit-html';
import { text, type ReminderRow } from '../store/rows.ts';
import type { Deps } from '../kit/context.ts';
import { parseLongDate } from '../store/forms.ts';
import {
  editFillText,
  listDateText,
  parseReminderDateText,
  reminderDateText,
  reminderPickerBounds,
} from './dates.ts';
import type { ReminderOps } from './ops.ts';
import { keepOnPage, pickerField, pickInto } from '../kit/entry-panel.ts';
import {
  createEntriesScreen,
  entriesList,
  type EntriesScreenDeps,
  type EntriesState,
} from '../kit/entries-screen.ts';
import { ScreenCode } from '../kit/codes.ts';
import { t } from '../kit/texts.ts';
import { readReminders } from '../store/reminders-table.ts';
import { transaction } from '../store/transaction.ts';
import {
  cancelProductReminders,
  deleteReminder,
  saveReminder,
  updateReminder,
  type ReminderSaveDeps,
} from './reminder-save.ts';

export { notificationsBlocked, notificationsUnsupported } from './reminder-save.ts';

/**
 * Names the date field in the request made to the picker. It is not the input's own name in the
 * form, which is 'dateTime'.
 */
export const DATE_FIELD = 'reminderDate';

/** One list item: title, due time as the list shows it, message. */
export interface ReminderItem {
  readonly id: number;
  readonly title: string;
  readonly due: string;
  readonly message: string;
}

/**
 * Keeps the order and number of the rows, so an item's position in the list is also its position
 * in `reminderObj`. Editing relies on this.
 */
export function reminderItems(
  rows: readonly ReminderRow[],
  formatAMPM: (d: Date) => string,
): ReminderItem[] {
  return rows.map((r) => {
    const stored = text(r['date_time']);
    // A stored date that cannot be read is shown as it stands, so the reminder stays in the list
    // and can still be opened or deleted.
    const at = parseLongDate(stored);
    return {
      id: Number(r['reminder_id']),
      title: text(r['title']),
      due: at ? listDateText(at, formatAMPM) : stored,
      message: text(r['message']),
    };
  });
}

export type ReminderDeps = Deps<
  'clock' | 'dialogs' | 'log' | 'pickers',
  | 'deleteReminder'
  | 'deleteSelReminder'
  | 'editReminders'
  | 'formatAMPM'
  | 'page_index'
  | 'showAddReminderDiv'
  | 'showReminder'
  | 'submitNewReminder',
  'backPressed' | 'pad'
> &
  ReminderSaveDeps &
  EntriesScreenDeps;

/** Tapping or Enter on a reminder edits it. */
/** The panel's form, its texts in the language in use. */
function reminderPanel(openPicker: () => void): TemplateResult {
  const [title, message] = [t('reminders.reminderTitle'), t('reminders.message')];
  // The names dateTime, title and message are the keys by which the fields are found again for
  // filling and saving; renaming one here means renaming it there too.
  return html`<form class="entry-panel reminder-panel" @submit=${keepOnPage}>
    ${pickerField(t('reminders.when'), 'dateTime', openPicker, t('reminders.select'))}
    <label class="entry-field"
      ><span>${title}</span><input name="title" placeholder=${title} maxlength="20"
    /></label>
    <label class="entry-field"
      ><span>${message}</span><input name="message" placeholder=${message} maxlength="150"
    /></label>
  </form>`;
}

/**
 * The position is fixed when the list is rendered and refers to the rows stored just before. Both
 * handlers go through `app`, like the panel's controls.
 */
const reminderItem = (ctx: Pick<ReminderDeps, 'app'>, item: ReminderItem, position: number) =>
  html`<ion-item
    lines="full"
    class="reminder-item"
    button
    role="button"
    tabindex="0"
    @click=${() => ctx.app.editReminders(position)}
    @keydown=${(e: KeyboardEvent) => {
      if (e.key === 'Enter') ctx.app.editReminders(position);
    }}
  >
    <ion-label>
      <h2 class="reminder-title">${item.title}</h2>
      <p class="reminder-due">${item.due}</p>
      <p class="reminder-message">${item.message}</p>
    </ion-label>
  </ion-item>`;

/**
 * Builds the screen once and shares `general` and `bounds` among the operations through this
 * closure. Opening a page sets both, and later saves, edits and deletions read `general` to know
 * which kind of reminder they work on.
 */
export function createReminderOps(ctx: ReminderDeps): ReminderOps {
  const { platform, app, common } = ctx;
  // The screen's kind and its picker bounds.
  let general = true;
  // Null until a page has been filled for the first time; until then the picker does not open.
  let bounds: { min: Date; max: Date } | null = null;

  // A live view of the fields on `app`, with no copy of its own. When a save sets `editReminder`
  // to false or `reminderID` to null there, the screen sees it at its next read.
  const state: EntriesState<ReminderRow> = {
    get open() {
      return app.showReminder;
    },
    set open(v) {
      app.showReminder = v;
    },
    get editing() {
      return app.editReminder;
    },
    set editing(v) {
      app.editReminder = v;
    },
    get selected() {
      return app.reminderID;
    },
    set selected(v) {
      app.reminderID = v;
    },
    get rows() {
      return app.reminderObj;
    },
  };

  // Uses `screen`, which is declared further down; that works because nothing calls this before
  // the screen has been created. Fields that are not found are skipped.
  const fill = (date: string, title: string, message: string): void => {
    const [d, ti, m] = [screen.field('dateTime'), screen.field('title'), screen.field('message')];
    if (d) d.value = date;
    if (ti) ti.value = title;
    if (m) m.value = message;
  };

  const openPicker = (): void => {
    const el = screen.field('dateTime');
    if (!el || !bounds) return;
    // An empty or unreadable field makes the picker start at its earliest choice; otherwise it
    // starts at the time already entered.
    const current = parseReminderDateText(el.value);
    pickInto(
      platform.pickers,
      el,
      { field: DATE_FIELD, mode: 'datetime', value: current ?? bounds.min, ...bounds },
      reminderDateText,
    );
  };

  const screen = createEntriesScreen(ctx, {
    // Getters: each showing reads its texts in the language in use then.
    get title() {
      return t('reminders.title');
    },
    get controls() {
      return { add: t('reminders.add'), delete: t('reminders.delete'), save: t('reminders.save') };
    },
    state,
    panelClass: 'reminder-panel',
    get panel() {
      return reminderPanel(openPicker);
    },
    idOf: (row) => Number(row['reminder_id']),
    onAdd: () => app.showAddReminderDiv(),
    onDelete: () => app.deleteSelReminder(),
    onDone: () => app.submitNewReminder(),
    onClose: () => app.hideAddReminderDiv(),
    clearPanel: () => fill('', '', ''),
  });

  return {
    loadReminderPage(pageID: number): void {
      common.backPressed = 0;
      // Set at once, while the page code waits for the fill. The list read at the end of the fill
      // depends on it.
      general = pageID === 1;
      // Taken when the page is asked for, so the picker's bounds count from the opening and do not
      // move while the screen stays open.
      const now = new Date(platform.clock.now());
      // The code is set with the fill; the fill is dropped when another screen has been opened.
      screen.show(html`<div class="reminders"></div>`, () => {
        app.page_index = general ? ScreenCode.generalReminders : ScreenCode.productReminders;
        const el = screen.field('dateTime');
        if (el) el.value = '';
        bounds = reminderPickerBounds(now);
        app.listReminders();
      });
    },

    listReminders(): void {
      const db = common.dbShell;
      // Taken before the read starts, so the rows are rendered into the visit that asked for them
      // and not into whatever is shown when they arrive.
      const target = screen.visit();
      if (!db || !target) return;
      const productId = app.product_id;
      void transaction(db, (tx) =>
        readReminders(tx, general ? { general: true } : { productId }),
      ).then((out) => {
        // A failed read leaves `reminderObj` and the rendered list as they were.
        if (!out.ok) {
          platform.log(`reminders list: ${out.message}`);
          platform.dialogs.toast(t('reminders.noData'));
          return;
        }
        // Replaced before rendering, so a tap on the new list finds its row at the same position.
        app.reminderObj = out.value;
        target.render(
          html`<div class="reminders">
            ${entriesList(
              reminderItems(out.value, (d) => app.formatAMPM(d)),
              { empty: t('reminders.empty'), listClass: 'reminder-list' },
              (item, position) => reminderItem(ctx, item, position),
            )}
          </div>`,
        );
      });
    },

    showAddReminderDiv: () => screen.openPanel(),
    hideAddReminderDiv: () => screen.closePanel(),

    editReminders(position: number): void {
      screen.editEntry(position, (row) => {
        const at = parseLongDate(text(row['date_time']));
        // A stored date that cannot be read leaves the date field empty, and saving then asks for
        // a date before anything is written.
        fill(
          at
            ? editFillText(
                at,
                (n) => common.pad(n),
                (d) => app.formatAMPM(d),
              )
            : '',
          text(row['title']),
          text(row['message']),
        );
      });
    },

    // A field that is not found counts as empty, so the save stops at its own checks with a toast.
    submitNewReminder(): void {
      saveReminder(ctx, general, {
        date: screen.field('dateTime')?.value ?? '',
        title: screen.field('title')?.value ?? '',
        message: screen.field('message')?.value ?? '',
      });
    },

    updateReminder: (due: Date, title: string, message: string) =>
      updateReminder(ctx, general, { due, title, message }),
    // The screen supplies the selected id, and the deletion goes through `app.deleteReminder`,
    // which adds the kind of the open page.
    deleteSelReminder: () => screen.deleteSelected((id) => app.deleteReminder(id)),
    deleteReminder: (id: number) => deleteReminder(ctx, general, id),
    cancelProductReminders: (productId: string) => cancelProductReminders(ctx, productId),
  };
}
