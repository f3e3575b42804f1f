// The service log screen (code 4): the open product's dated service entries, the entry panel
// that slides over the list for adding and editing (the entries screen of the kit), and deletion
// from the panel. Saving and deleting are in service-entry-save.ts, the plans above the list in
// plans.ts.

import { html, type TemplateResult } from 'lit-html';
import { text, type ServiceEntryRow } from '../store/rows.ts';
import type { Deps } from '../kit/context.ts';
import type { ServiceLogOps } from './ops.ts';
import { dayFirstText, dayFirstToDate } from '../store/forms.ts';
import { shownDate } from '../warranty/shown.ts';
import { collapseSpaces } from '../warranty/checks.ts';
import { serviceDateBounds } from './dates.ts';
import { errorCode, keepOnPage, pickerField, pickInto } from '../kit/entry-panel.ts';
import {
  createEntriesScreen,
  entriesList,
  type EntriesScreenDeps,
  type EntriesState,
} from '../kit/entries-screen.ts';
import { ScreenCode } from '../kit/codes.ts';
import { t } from '../kit/texts.ts';
import { createPlanSection, type PlanDeps } from './plans.ts';
import { transaction } from '../store/transaction.ts';
import { readServiceEntriesOfProduct } from '../store/service-logs-table.ts';
import {
  deleteServiceEntry,
  saveServiceEntry,
  type ServiceEntrySaveDeps,
} from './service-entry-save.ts';

/**
 * The key sent with the picker request in openPicker. The form and the field lookups below spell
 * the same name as a literal, so changing it here does not change it there.
 */
export const DATE_FIELD = 'serviceDate';

/** One list item: the description (tapping it edits the entry) and the date of service. */
export interface LogItem {
  readonly id: number;
  readonly description: string;
  readonly date: string;
}

/**
 * Maps one row to one item without sorting or filtering, so an item's index is also its row's
 * index. editLogs receives a position, not an id, and relies on that.
 */
export function logItems(rows: readonly ServiceEntryRow[]): LogItem[] {
  return rows.map((r) => ({
    id: Number(r['service_id']),
    description: text(r['description']),
    date: shownDate(text(r['service_date'])),
  }));
}

export type ServiceLogDeps = Deps<
  'clock' | 'dialogs' | 'log' | 'pickers',
  | 'deleteLogs'
  | 'deleteSelLogs'
  | 'editLogs'
  | 'page_index'
  | 'showAddNotesDiv'
  | 'showNotes'
  | 'submitNewLog'
> &
  ServiceEntrySaveDeps &
  PlanDeps &
  EntriesScreenDeps;

/** Tapping or Enter on an entry's description edits it. */
const logItem = (ctx: Pick<ServiceLogDeps, 'app'>, item: LogItem, position: number) =>
  html`<ion-item lines="full" class="service-item">
    <ion-label>
      <div
        class="service-desc"
        role="button"
        tabindex="0"
        @click=${() => ctx.app.editLogs(position)}
        @keydown=${(e: KeyboardEvent) => {
          if (e.key === 'Enter') ctx.app.editLogs(position);
        }}
      >
        <span class="service-text">${item.description}</span>
      </div>
      <p class="service-date">${item.date}</p>
    </ion-label>
  </ion-item>`;

/** The panel's form, its texts in the language in use. */
function servicePanel(openPicker: () => void): TemplateResult {
  // Submitting goes to keepOnPage, because saving runs through the panel's onDone and not through
  // a form submission. On keyup the textarea is written back just when collapseSpaces changed its
  // text, as a changed value moves the caret to the end.
  return html`<form class="entry-panel service-panel" @submit=${keepOnPage}>
    ${pickerField(t('servicelog.date'), 'serviceDate', openPicker, t('servicelog.select'))}
    <label class="entry-field"
      ><span>${t('servicelog.description')}</span>
      <textarea
        name="description"
        maxlength="300"
        rows="5"
        @keyup=${(e: Event) => {
          const el = e.target as HTMLTextAreaElement;
          const collapsed = collapseSpaces(el.value);
          if (collapsed !== el.value) el.value = collapsed;
        }}
      ></textarea>
    </label>
  </form>`;
}

/**
 * Builds the state adapter, the kit screen and the returned operations around one another.
 * openPicker and the screen's callbacks name screen before it is assigned, which works because
 * they run later, on a tap or a fill.
 */
export function createServiceLogOps(ctx: ServiceLogDeps): ServiceLogOps {
  const { platform, app, common } = ctx;
  const plans = createPlanSection(ctx);
  // The picker's bounds, once the screen is filled.
  let bounds: { min: Date; max: Date } | null = null;

  // A view onto fields of app rather than a copy: the kit's screen and the back key, which reads
  // app.showNotes, therefore see the same open flag, and a change on either side needs no syncing.
  const state: EntriesState<ServiceEntryRow> = {
    get open() {
      return app.showNotes;
    },
    set open(v) {
      app.showNotes = v;
    },
    get editing() {
      return app.editService;
    },
    set editing(v) {
      app.editService = v;
    },
    get selected() {
      return app.serviceID;
    },
    set selected(v) {
      app.serviceID = v;
    },
    // Read afresh on each access, since listServiceLogs replaces the whole array after a read.
    get rows() {
      return app.serviceObj;
    },
  };

  const openPicker = (): void => {
    const el = screen.field('serviceDate');
    // Before the first fill there are no bounds, so a tap then does nothing.
    if (!el || !bounds) return;
    const current = dayFirstToDate(el.value);
    // When the field's text gives no date, the picker starts on the latest allowed day. The spread
    // adds min and max to the request, and dayFirstText is passed along for turning the picked
    // date into the field's text.
    pickInto(
      platform.pickers,
      el,
      { field: DATE_FIELD, mode: 'date', value: current ?? bounds.max, ...bounds },
      dayFirstText,
    );
  };

  const screen = createEntriesScreen(ctx, {
    // Getters: each showing reads its texts in the language in use then.
    get title() {
      return t('servicelog.title');
    },
    get controls() {
      return {
        add: t('servicelog.add'),
        delete: t('servicelog.delete'),
        save: t('servicelog.save'),
      };
    },
    state,
    panelClass: 'service-panel',
    get panel() {
      return servicePanel(openPicker);
    },
    idOf: (row) => Number(row['service_id']),
    // The panel's actions go through app, so the buttons and the back key's save question run the
    // same submitNewLog and hideAddNotesDiv.
    onAdd: () => app.showAddNotesDiv(),
    onDelete: () => app.deleteSelLogs(),
    onDone: () => app.submitNewLog(),
    onClose: () => app.hideAddNotesDiv(),
    clearPanel: () => {
      const d = screen.field('serviceDate');
      // This name hides the imported text() within the callback, so row values cannot be converted
      // here.
      const text = screen.field<HTMLTextAreaElement>('description');
      if (d) d.value = '';
      if (text) text.value = '';
    },
  });

  return {
    loadServiceLogPage(): void {
      // Taken when the screen is asked for, so the picker's bounds count from that moment and not
      // from the later fill.
      const today = new Date(platform.clock.now());
      // The code is set with the fill, as the screen it came from keeps its own until then; the
      // fill is dropped when another screen has been opened meanwhile.
      screen.show(html`<div class="service-log"></div>`, () => {
        app.page_index = ScreenCode.serviceLog;
        // This just starts the read. The lines below run before its rows arrive, so they cannot
        // depend on app.serviceObj being new.
        app.listServiceLogs();
        const el = screen.field('serviceDate');
        if (el) el.value = '';
        bounds = serviceDateBounds(today);
      });
    },

    listServiceLogs(): void {
      const db = common.dbShell;
      // The visit is taken before the read starts, so the rows are drawn through the showing that
      // asked for them.
      const target = screen.visit();
      if (!db || !target) return;
      // Copied before the asynchronous work, so a change of app.product_id meanwhile does not
      // alter which product is read.
      const productId = app.product_id;
      void transaction(db, (tx) => readServiceEntriesOfProduct(tx, productId)).then((out) => {
        // On failure the rows and the page stay as they were; the user gets a toast and the
        // details go to the log.
        if (!out.ok) {
          platform.log(`service log list: ${errorCode(out)} ${out.message}`);
          platform.dialogs.toast(t('servicelog.readFailed'));
          platform.log(`service log list transaction: ${out.message}`);
          return;
        }
        // Stored before drawing, so that a position tapped in the new list refers to the new rows.
        app.serviceObj = out.value;
        target.render(
          html`<div class="service-log">
            <div class="plans-area"></div>
            ${entriesList(
              logItems(out.value),
              { empty: t('servicelog.empty'), listClass: 'service-list' },
              (item, position) => logItem(ctx, item, position),
            )}
          </div>`,
        );
        // The plans area exists in the page once render has run, so it is looked up afterwards;
        // null is passed when there is no such element.
        void plans.show(target.root?.querySelector<HTMLElement>('.plans-area') ?? null);
      });
    },

    showAddNotesDiv: () => screen.openPanel(),
    hideAddNotesDiv: () => screen.closePanel(),

    editLogs(position: number): void {
      screen.editEntry(position, (row) => {
        const d = screen.field('serviceDate');
        // Here t is the textarea and hides the imported t(), so no message text can be fetched
        // inside this callback.
        const t = screen.field<HTMLTextAreaElement>('description');
        if (t) t.value = text(row['description']);
        // The field gets the stored text, not the shownDate form used in the list, because
        // openPicker reads the field back with dayFirstToDate.
        if (d) d.value = text(row['service_date']);
      });
    },

    submitNewLog(): void {
      // A field missing from the page is passed as an empty string, and values go on exactly as
      // the fields hold them.
      saveServiceEntry(ctx, {
        date: screen.field('serviceDate')?.value ?? '',
        description: screen.field<HTMLTextAreaElement>('description')?.value ?? '',
      });
    },

    // The screen supplies the selected entry's id and hands it to app.deleteLogs, which can also
    // be called directly with an id.
    deleteSelLogs: () => screen.deleteSelected((id) => app.deleteLogs(id)),
    deleteLogs: (id: number) => deleteServiceEntry(ctx, id),
  };
}
