// The maintenance plans' parts: one plan with its next due day and its controls, and the form
// of a new plan.

import { html, nothing, type TemplateResult } from 'lit-html';
import type { PlanDTO } from '@kelvane/protocol';
import { planDueText, planNextDue, planPeriodText } from '../warranty/clocks.ts';
import { shownDay } from '../products/detail-care.ts';

export const UNITS: readonly (readonly [PlanDTO['unit'], string])[] = [
  ['days', 'Days'],
  ['weeks', 'Weeks'],
  ['months', 'Months'],
  ['years', 'Years'],
];

export function planItem(
  p: PlanDTO,
  shown: { readonly purchase: string; readonly now: number; readonly mayChange: boolean },
  on: { readonly markDone: (p: PlanDTO) => void; readonly remove: (p: PlanDTO) => void },
): TemplateResult {
  const { purchase, now } = shown;
  const next = planNextDue(p, purchase);
  return html`<li class="plan-item">
    <div class="plan-text">
      <span class="plan-title">${p.title}</span>
      <span class="plan-when"
        >${planPeriodText(p)}${next ? ` · next ${shownDay(next)}` : ''} ·
        ${planDueText(p, purchase, now)}</span
      >
    </div>
    ${
      shown.mayChange
        ? html`<div class="plan-actions">
            <button type="button" class="plan-done" @click=${() => on.markDone(p)}>
              Mark done
            </button>
            <button
              type="button"
              class="plan-remove"
              aria-label=${`Remove the plan ${p.title}`}
              @click=${() => on.remove(p)}
            >
              Remove
            </button>
          </div>`
        : nothing
    }
  </li>`;
}

export const planForm = (on: {
  readonly from: (e: Event) => void;
  readonly save: () => void;
  readonly cancel: () => void;
}): TemplateResult =>
  html`<form class="plan-form" @submit=${(e: Event) => e.preventDefault()}>
    <div class="field">
      <label for="f-planWhat">What</label>
      <input
        id="f-planWhat"
        name="planWhat"
        maxlength="200"
        placeholder="Change the filter"
        autocomplete="off"
      />
    </div>
    <div class="plan-every">
      <div class="field">
        <label for="f-planEvery">Every</label>
        <input
          id="f-planEvery"
          name="planEvery"
          type="tel"
          inputmode="numeric"
          maxlength="3"
          value="3"
        />
      </div>
      <div class="field">
        <label for="f-planUnit">Unit</label>
        <select id="f-planUnit" name="planUnit">
          ${UNITS.map(
            ([u, label]) => html`<option value=${u} ?selected=${u === 'months'}>${label}</option>`,
          )}
        </select>
      </div>
    </div>
    <div class="field">
      <label for="f-planFrom">Counted from</label>
      <select id="f-planFrom" name="planFrom" @change=${on.from}>
        <option value="purchase">The purchase date</option>
        <option value="last">The last time it was done</option>
      </select>
    </div>
    <div class="field" hidden>
      <label for="f-planLastDone">Last done on</label>
      <input id="f-planLastDone" name="planLastDone" type="date" />
    </div>
    <div class="plan-form-actions">
      <button type="button" class="plan-save" @click=${on.save}>Save plan</button>
      <button type="button" class="plan-cancel" @click=${on.cancel}>Cancel</button>
    </div>
  </form>`;
