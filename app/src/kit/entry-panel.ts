// The entry panel that the service log and the reminders screen share: a panel that slides over
// the frozen list with a tap-swallowing layer under it, add / delete / done controls in the
// header, and a read-only date field that only its picker writes.

import { html, type TemplateResult } from 'lit-html';
import './entry-panel.css';
import type { PickerRequest, Pickers, SqlError } from '../platform/types.ts';
import type { Deps } from './context.ts';
import {
  backKey,
  closeSlide,
  openSlide,
  showShield,
  type HeaderSpec,
  type ScreenDeps,
} from './screen.ts';

/** What a screen with the entry panel asks for. */
export type EntryPanelDeps = ScreenDeps;

/** The header controls' names, each a whole text of its area ("Add reminder"). */
export interface EntryControls {
  readonly add: string;
  readonly delete: string;
  readonly save: string;
}

export interface EntryHeader {
  readonly title: string;
  readonly controls: EntryControls;
  readonly open: boolean;
  readonly editing: boolean;
  /** Entries shown but offered for no change (a member who may only view). */
  readonly readOnly?: boolean;
  readonly onAdd: () => void;
  readonly onDelete: () => void;
  readonly onDone: () => void;
}

/** Add while the panel is closed; done while it is open; delete while it edits an entry. */
export function entryHeader(ctx: Deps<never, 'onBackKeyDown'>, h: EntryHeader): HeaderSpec {
  if (h.readOnly === true) return { back: backKey(ctx), title: h.title, end: [] };
  return {
    back: backKey(ctx),
    title: h.title,
    end: [
      { id: 'add', label: h.controls.add, icon: 'images/add.png', hidden: h.open, onTap: h.onAdd },
      {
        id: 'delete',
        label: h.controls.delete,
        icon: 'images/delete.png',
        hidden: !(h.open && h.editing),
        onTap: h.onDelete,
      },
      {
        id: 'done',
        label: h.controls.save,
        icon: 'images/done.png',
        hidden: !h.open,
        onTap: h.onDone,
      },
    ],
  };
}

/** Slides the panel down over the frozen list, taps below the header swallowed. */
export function openEntryPanel(ctx: Deps<'screens' | 'motion'>, content: TemplateResult): void {
  ctx.platform.screens.scrollToTop();
  ctx.platform.screens.freezePage(true);
  showShield(ctx, null);
  void openSlide(ctx, 'panel', content);
}

/** Unfreezes the list, removes the layer and, when it was open, slides the panel up. */
export function closeEntryPanel(ctx: Deps<'screens' | 'motion'>, wasOpen: boolean): void {
  ctx.platform.screens.freezePage(false);
  showShield(ctx, false);
  if (wasOpen) void closeSlide(ctx, 'panel');
}

/** A read-only field that opens its picker on a tap, Enter or Space. */
export function pickerField(
  label: string,
  name: string,
  open: () => void,
  /** The empty field's hint ("Select"), in its area's words. */
  hint: string,
): TemplateResult {
  return html`<label class="entry-field"
    ><span>${label}</span>
    <input
      name=${name}
      readonly
      placeholder=${hint}
      aria-haspopup="dialog"
      @click=${open}
      @keydown=${(e: KeyboardEvent) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          open();
        }
      }}
  /></label>`;
}

/**
 * Opens the picker of a date field and writes the date chosen into the field, as `text` writes
 * it, while the field is still on show.
 */
export function pickInto(
  pickers: Pickers,
  field: HTMLInputElement,
  request: PickerRequest,
  text: (chosen: Date) => string,
): void {
  void pickers.show(request).then((chosen) => {
    if (chosen && field.isConnected) field.value = text(chosen);
  });
}

/** A form whose submission (Enter in a field) does not reload the page. */
export const keepOnPage = (e: Event): void => e.preventDefault();

/** A database error's numeric code, which a failed deletion shows. */
export const errorCode = (e: SqlError): string => String(e.code ?? 0);
