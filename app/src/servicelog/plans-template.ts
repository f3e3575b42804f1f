// The maintenance plans' parts: one plan with its next due day and its controls, and the form
// of a new plan.

import { html, nothing, type TemplateResult } from 'lit-html';
import type { PlanDTO } from '@kelvane/protocol';
import { planDueText, planNextDue, planPeriodText } from '../warranty/clocks.ts';
import { shownDay } from '../warranty/shown.ts';
import { t, type MessageId } from '../kit/texts.ts';

/**
 * Both the select in `planForm` and the check in `planFromForm` read this list, so a unit added
 * here is offered and accepted together. The labels are message ids, not texts, so `t` looks them
 * up at each draw.
 */
export const UNITS: readonly (readonly [PlanDTO['unit'], MessageId])[] = [
  ['days', 'servicelog.plan.days'],
  ['weeks', 'servicelog.plan.weeks'],
  ['months', 'servicelog.plan.months'],
  ['years', 'servicelog.plan.years'],
];

/**
 * Holds no state: the row is built from its arguments, and a tap hands the same plan object back
 * to the caller. Without `mayChange` the two buttons are left out of the row entirely, not just
 * disabled.
 */
export function planItem(
  p: PlanDTO,
  shown: { readonly purchase: string; readonly now: number; readonly mayChange: boolean },
  on: { readonly markDone: (p: PlanDTO) => void; readonly remove: (p: PlanDTO) => void },
): TemplateResult {
  const { purchase, now } = shown;
  // When there is no next day, the "next" part is dropped and the due text still stands. Every 3
  // months, last done on 27 March 2016, shows "next Jun 27, 2016" and, on 15 June, "Due in 12
  // days".
  const next = planNextDue(p, purchase);
  return html`<li class="plan-item">
    <div class="plan-text">
      <span class="plan-title">${p.title}</span>
      <span class="plan-when"
        >${planPeriodText(p)}${next ? ` · ${t('servicelog.plan.next', { date: shownDay(next) })}` : ''}
        · ${planDueText(p, purchase, now)}</span
      >
    </div>
    ${
      shown.mayChange
        ? html`<div class="plan-actions">
            <button type="button" class="plan-done" @click=${() => on.markDone(p)}>
              ${t('servicelog.plan.markDone')}
            </button>
            <button
              type="button"
              class="plan-remove"
              aria-label=${t('servicelog.plan.removeNamed', { title: p.title })}
              @click=${() => on.remove(p)}
            >
              ${t('servicelog.plan.remove')}
            </button>
          </div>`
        : nothing
    }
  </li>`;
}

/**
 * No typed value is bound here, so a redraw leaves the user's input alone; the caller reads the
 * fields by their `name`. The last-done field starts hidden because "purchase" is the first
 * option. Submitting is prevented so that Enter does not reload the page; saving goes through the
 * button's click.
 */
export const planForm = (on: {
  /**
   * Runs when the starting point changes; it has to show or hide the last-done field, as the
   * template itself never updates `hidden`.
   */
  readonly from: (e: Event) => void;
  readonly save: () => void;
  readonly cancel: () => void;
}): TemplateResult =>
  html`<form class="plan-form" @submit=${(e: Event) => e.preventDefault()}>
    <div class="field">
      <label for="f-planWhat">${t('servicelog.plan.what')}</label>
      <input
        id="f-planWhat"
        name="planWhat"
        maxlength="200"
        placeholder=${t('servicelog.plan.whatExample')}
        autocomplete="off"
      />
    </div>
    <div class="plan-every">
      <div class="field">
        <label for="f-planEvery">${t('servicelog.plan.every')}</label>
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
        <label for="f-planUnit">${t('servicelog.plan.unit')}</label>
        <select id="f-planUnit" name="planUnit">
          ${UNITS.map(
            ([u, label]) =>
              html`<option value=${u} ?selected=${u === 'months'}>${t(label)}</option>`,
          )}
        </select>
      </div>
    </div>
    <div class="field">
      <label for="f-planFrom">${t('servicelog.plan.from')}</label>
      <select id="f-planFrom" name="planFrom" @change=${on.from}>
        <option value="purchase">${t('servicelog.plan.fromPurchase')}</option>
        <option value="last">${t('servicelog.plan.fromLast')}</option>
      </select>
    </div>
    <div class="field" hidden>
      <label for="f-planLastDone">${t('servicelog.plan.lastDone')}</label>
      <input id="f-planLastDone" name="planLastDone" type="date" />
    </div>
    <div class="plan-form-actions">
      <button type="button" class="plan-save" @click=${on.save}>
        ${t('servicelog.plan.save')}
      </button>
      <button type="button" class="plan-cancel" @click=${on.cancel}>
        ${t('servicelog.plan.cancel')}
      </button>
    </div>
  </form>`;
