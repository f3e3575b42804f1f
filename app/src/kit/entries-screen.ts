// The screen of a list of entries with the entry panel over it, which the service log and the
// reminders share: the header's add / delete / done controls, showing the screen and filling it
// 300 ms later, the panel opened, filled from an entry to edit it and closed, and the list with
// each entry opening the panel.

import { html, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { Deps } from './context.ts';
import {
  closeEntryPanel,
  entryHeader,
  type EntryControls,
  openEntryPanel,
  type EntryPanelDeps,
} from './entry-panel.ts';
import { fieldIn } from './fields.ts';
import { showScreen, wrapperOf, type HeaderSpec, type Visit } from './screen.ts';

/** The screen's state on `app`, under the names each screen keeps it by. */
export interface EntriesState<Row> {
  /** The panel is open. */
  open: boolean;
  /** The panel edits the entry `selected`. */
  editing: boolean;
  selected: number | null;
  /** The entries as last listed, by their place in the list. */
  readonly rows: readonly Row[];
}

export interface EntriesScreenSpec<Row> {
  readonly title: string;
  /** The header controls' names. */
  readonly controls: EntryControls;
  readonly state: EntriesState<Row>;
  /** The panel's form. */
  readonly panel: TemplateResult;
  /** The class of the panel's form, whose fields `field` finds. */
  readonly panelClass: string;
  /** The id an entry is edited and deleted by. */
  readonly idOf: (row: Row) => number;
  /** The operations the header's controls and an entry's tap call. */
  readonly onAdd: () => void;
  readonly onDelete: () => void;
  readonly onDone: () => void;
  /** The operation that closes the panel. */
  readonly onClose: () => void;
  /** Empties the panel's fields. */
  readonly clearPanel: () => void;
}

export type EntriesScreenDeps = Deps<never, 'mayChangeProducts' | 'showMore' | 'showMoreButton'> &
  EntryPanelDeps;

export interface EntriesScreen<Row> {
  /** The screen on show, once shown. */
  readonly visit: () => Visit | null;
  readonly header: () => HeaderSpec;
  readonly redrawHeader: () => void;
  /** A field of the panel's form, by name. */
  readonly field: <E extends HTMLElement = HTMLInputElement>(name: string) => E | null;
  /**
   * Shows the screen with its page, the more menu closed and no entry edited; `fill` runs 300 ms
   * later, unless another screen has been opened meanwhile.
   */
  readonly show: (page: TemplateResult, fill: () => void) => void;
  readonly openPanel: () => void;
  readonly closePanel: () => void;
  /** Opens the panel on the entry at `position`, `fill` writing its fields. */
  readonly editEntry: (position: number, fill: (row: Row) => void) => void;
  /** The panel's delete: the entry edited goes, and the panel closes at once. */
  readonly deleteSelected: (remove: (id: number) => void) => void;
}

export function createEntriesScreen<Row>(
  ctx: EntriesScreenDeps,
  spec: EntriesScreenSpec<Row>,
): EntriesScreen<Row> {
  const { app } = ctx;
  const { state } = spec;
  let visit: Visit | null = null;

  const header = (): HeaderSpec =>
    entryHeader(ctx, {
      title: spec.title,
      controls: spec.controls,
      open: state.open,
      editing: state.editing,
      readOnly: !app.mayChangeProducts(),
      onAdd: spec.onAdd,
      onDelete: spec.onDelete,
      onDone: spec.onDone,
    });
  const redrawHeader = (): void => {
    visit?.setHeader(header());
  };

  return {
    visit: () => visit,
    header,
    redrawHeader,
    field: <E extends HTMLElement = HTMLInputElement>(name: string) =>
      fieldIn<E>(wrapperOf(ctx)?.panel.querySelector(`.${spec.panelClass}`), name),

    show(page, fill) {
      if (app.showMore) app.showMoreButton();
      state.editing = false;
      const shown = showScreen(ctx, { header: header(), page });
      visit = shown;
      shown.later(300, fill);
    },

    openPanel() {
      state.open = true;
      openEntryPanel(ctx, spec.panel);
      redrawHeader();
    },

    closePanel() {
      const wasOpen = state.open;
      spec.clearPanel();
      state.open = false;
      state.editing = false;
      state.selected = null;
      closeEntryPanel(ctx, wasOpen);
      redrawHeader();
    },

    editEntry(position, fill) {
      const row = state.rows[position];
      if (row === undefined) return;
      spec.onAdd();
      fill(row);
      state.selected = spec.idOf(row);
      state.editing = true;
      redrawHeader();
    },

    deleteSelected(remove) {
      const id = state.selected;
      // The panel closes at once; the toast and the refreshed list follow the deletion.
      if (id !== null) remove(id);
      spec.onClose();
    },
  };
}

/** The list of entries, or the words of an empty one; `item` draws one at its place. */
export function entriesList<I extends { readonly id: number }>(
  items: readonly I[],
  look: { readonly empty: string; readonly listClass: string },
  item: (entry: I, position: number) => TemplateResult,
): TemplateResult {
  return items.length === 0
    ? html`<p class="empty-list">${look.empty}</p>`
    : html`<ion-list class=${look.listClass}>
        ${repeat(items, (entry) => entry.id, item)}
      </ion-list>`;
}
