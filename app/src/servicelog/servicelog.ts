// The service log screen (code 4): the open product's dated service entries, the entry panel
// that slides over the list for adding and editing, and deletion from the panel.

import { html } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { ServiceEntryRow } from '../store/rows.ts';
import type { Deps } from '../kit/context.ts';
import type { ServiceLogOps } from './ops.ts';
import { showScreen, wrapperOf, type HeaderSpec, type Visit } from '../kit/screen.ts';
import { dayFirstText, dayFirstToDate, displayDate } from '../store/forms.ts';
import { markChangesWaiting, markProductChange } from '../store/marks.ts';
import { collapseSpaces } from '../warranty/checks.ts';
import { serviceDateBounds } from './dates.ts';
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
import { createPlanSection } from './plans.ts';
import { transaction } from '../store/transaction.ts';
import {
  deleteServiceLog,
  insertServiceLog,
  readServiceEntriesOfProduct,
  updateServiceLog,
} from '../store/service-logs-table.ts';

export const DATE_FIELD = 'serviceDate';

/** One list item: the description (tapping it edits the entry) and the date of service. */
export interface LogItem {
  readonly id: number;
  readonly description: string;
  readonly date: string;
}

export function logItems(rows: readonly ServiceEntryRow[]): LogItem[] {
  return rows.map((r) => ({
    id: Number(r['service_id']),
    description: String(r['description'] ?? ''),
    date: displayDate(String(r['service_date'] ?? '')),
  }));
}

export type ServiceLogDeps = Deps<
  'clock' | 'dialogs' | 'log' | 'pickers' | 'preferences',
  | 'deleteLogs'
  | 'mayChangeProducts'
  | 'deleteSelLogs'
  | 'editLogs'
  | 'editService'
  | 'hideAddNotesDiv'
  | 'isSyncing'
  | 'listServiceLogs'
  | 'page_index'
  | 'planAlerts'
  | 'product_id'
  | 'serviceID'
  | 'serviceObj'
  | 'showAddNotesDiv'
  | 'showMore'
  | 'showMoreButton'
  | 'showNotes'
  | 'submitNewLog',
  'dbShell'
> &
  EntryPanelDeps;

export function createServiceLogOps(ctx: ServiceLogDeps): ServiceLogOps {
  const { platform, app, common } = ctx;
  const plans = createPlanSection(ctx);
  // The screen on show and its picker bounds, for the header and the panel's date field.
  let visit: Visit | null = null;
  let bounds: { min: Date; max: Date } | null = null;

  const panelRoot = () => wrapperOf(ctx)?.panel;
  const dateField = () => fieldIn<HTMLInputElement>(panelRoot(), 'serviceDate');
  const descField = () => fieldIn<HTMLTextAreaElement>(panelRoot(), 'description');

  const header = (): HeaderSpec =>
    entryHeader(ctx, {
      title: 'Service Log',
      noun: 'service entry',
      open: app.showNotes,
      editing: app.editService,
      readOnly: !app.mayChangeProducts(),
      onAdd: () => app.showAddNotesDiv(),
      onDelete: () => app.deleteSelLogs(),
      onDone: () => app.submitNewLog(),
    });
  const redrawHeader = () => visit?.setHeader(header());

  const openPicker = (): void => {
    const el = dateField();
    if (!el || !bounds) return;
    const current = dayFirstToDate(el.value);
    pickInto(
      platform.pickers,
      el,
      { field: DATE_FIELD, mode: 'date', value: current ?? bounds.max, ...bounds },
      dayFirstText,
    );
  };

  const panel = html`<form class="entry-panel service-panel" @submit=${keepOnPage}>
    ${pickerField('Date of service', 'serviceDate', openPicker)}
    <label class="entry-field"
      ><span>Description</span>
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

  const listTemplate = (items: readonly LogItem[]) =>
    items.length === 0
      ? html`<p class="empty-list">No Logs Found</p>`
      : html`<ion-list class="service-list">
          ${repeat(
            items,
            (item) => item.id,
            (item, position) =>
              html`<ion-item lines="full" class="service-item">
                <ion-label>
                  <div
                    class="service-desc"
                    role="button"
                    tabindex="0"
                    @click=${() => app.editLogs(position)}
                    @keydown=${(e: KeyboardEvent) => {
                      if (e.key === 'Enter') app.editLogs(position);
                    }}
                  >
                    <span class="service-text">${item.description}</span>
                  </div>
                  <p class="service-date">${item.date}</p>
                </ion-label>
              </ion-item>`,
          )}
        </ion-list>`;

  return {
    loadServiceLogPage(): void {
      if (app.showMore) app.showMoreButton();
      app.editService = false;
      const shown = showScreen(ctx, {
        header: header(),
        page: html`<div class="service-log"></div>`,
      });
      visit = shown;
      const today = new Date(platform.clock.now());
      // The code is set with the fill, as the screen it came from keeps its own until then; the
      // fill is dropped when another screen has been opened meanwhile.
      shown.later(300, () => {
        app.page_index = ScreenCode.serviceLog;
        app.listServiceLogs();
        const el = dateField();
        if (el) el.value = '';
        bounds = serviceDateBounds(today);
      });
    },

    listServiceLogs(): void {
      const db = common.dbShell;
      const target = visit;
      if (!db || !target) return;
      const productId = app.product_id;
      void transaction(db, (tx) => readServiceEntriesOfProduct(tx, productId)).then((out) => {
        if (!out.ok) {
          platform.log(`service log list: ${errorCode(out)} ${out.message}`);
          platform.dialogs.toast('Sorry, Error while fetching data');
          platform.log(`service log list transaction: ${out.message}`);
          return;
        }
        app.serviceObj = out.value;
        target.render(
          html`<div class="service-log">
            <div class="plans-area"></div>
            ${listTemplate(logItems(out.value))}
          </div>`,
        );
        void plans.show(target.root?.querySelector<HTMLElement>('.plans-area') ?? null);
      });
    },

    showAddNotesDiv(): void {
      app.showNotes = true;
      openEntryPanel(ctx, panel);
      redrawHeader();
    },

    hideAddNotesDiv(): void {
      const wasOpen = app.showNotes;
      app.showNotes = false;
      app.editService = false;
      app.serviceID = null;
      const d = dateField();
      const t = descField();
      if (d) d.value = '';
      if (t) t.value = '';
      closeEntryPanel(ctx, wasOpen);
      redrawHeader();
    },

    editLogs(position: number): void {
      const row = app.serviceObj[position];
      if (!row) return;
      app.showAddNotesDiv();
      const d = dateField();
      const t = descField();
      if (t) t.value = String(row['description'] ?? '');
      if (d) d.value = String(row['service_date'] ?? '');
      app.serviceID = Number(row['service_id']);
      app.editService = true;
      redrawHeader();
    },

    submitNewLog(): void {
      const description = (descField()?.value ?? '').trim();
      const date = dateField()?.value ?? '';
      if (date === '') return platform.dialogs.toast('Please select date');
      if (description === '') return platform.dialogs.toast('Please enter description');
      const db = common.dbShell;
      if (!db) return platform.dialogs.toast('Failed to save');
      const editing = app.editService;
      const id = app.serviceID;
      const productId = app.product_id;
      void transaction(db, (tx) => {
        if (editing) {
          updateServiceLog(tx, id, { serviceDate: date, description });
        } else {
          insertServiceLog(tx, { productId, serviceDate: date, description });
        }
        markProductChange(tx, productId, app.isSyncing);
      }).then((out) => {
        if (!out.ok) {
          platform.log(`service entry save: ${out.message}`);
          platform.dialogs.toast('Failed to save');
          return;
        }
        platform.dialogs.toast('Saved successfully');
        markChangesWaiting(platform.preferences);
        if (editing) {
          app.editService = false;
          app.serviceID = null;
          app.serviceObj = [];
        }
        app.hideAddNotesDiv();
        app.listServiceLogs();
      });
    },

    deleteSelLogs(): void {
      const id = app.serviceID;
      // The panel closes at once; the toast and the refreshed list follow the deletion.
      if (id !== null) app.deleteLogs(id);
      app.hideAddNotesDiv();
    },

    deleteLogs(id: number): void {
      const db = common.dbShell;
      if (!db) return;
      const productId = app.product_id;
      void transaction(db, (tx) => {
        deleteServiceLog(tx, id);
        markProductChange(tx, productId, app.isSyncing);
      }).then((out) => {
        if (!out.ok) {
          platform.log(`service entry delete: ${out.message}`);
          platform.dialogs.toast(errorCode(out));
          return;
        }
        app.editService = false;
        markChangesWaiting(platform.preferences);
        platform.dialogs.toast('Sucessfully deleted');
        app.listServiceLogs();
      });
    },
  };
}
