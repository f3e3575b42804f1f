// The detail screen's clocks and care: every deadline a product carries, nearest first, each
// with its time left and its colour, and the next due day of each maintenance plan.

import { html, nothing, type TemplateResult } from 'lit-html';
import type { ProductRow } from '../store/rows.ts';
import { storedClocks, storedPlans } from '../store/care-forms.ts';
import { t } from '../kit/texts.ts';
import { shownDay } from '../warranty/shown.ts';
import {
  planDueText,
  planNextDue,
  planPeriodText,
  productClocks,
  type Clock,
} from '../warranty/clocks.ts';
import { text } from '../store/rows.ts';

export interface PlanView {
  readonly id: string;
  readonly title: string;
  /** "Every 3 months" */
  readonly period: string;
  /** "Mar 12, 2026" */
  readonly next: string;
  /** "Due in 10 days", "Due today", "Overdue by 3 days" */
  readonly due: string;
}

export interface CareView {
  readonly clocks: readonly Clock[];
  readonly plans: readonly PlanView[];
}

/** Every clock of a product and its plans, as of `now`. */
export function careView(row: ProductRow, now: number): CareView {
  const purchase = text(row.purchase_date);
  const clocks = productClocks(
    {
      purchase,
      warrantyExpiry: text(row.war_exp_date),
      insuranceExpiry: text(row.ins_exp_date),
    },
    storedClocks(text(row.clocks)),
    now,
  );
  const plans = storedPlans(text(row.plans)).map((p) => {
    const next = planNextDue(p, purchase);
    return {
      id: p.id,
      title: p.title,
      period: planPeriodText(p),
      next: next ? shownDay(next) : '',
      due: planDueText(p, purchase, now),
    };
  });
  return { clocks, plans };
}

const clockItem = (k: Clock): TemplateResult =>
  html`<li class="clock-item">
    <span class="clock-mark" style=${`background:${k.colour}`} aria-hidden="true"></span>
    <span class="clock-text">
      <span class="detail-label">${k.label}</span>
      <span class="detail-value">${shownDay(k.date)}</span>
    </span>
    <span class="clock-left">${k.text}</span>
  </li>`;

const planItem = (p: PlanView): TemplateResult =>
  html`<li class="clock-item">
    <span class="clock-text">
      <span class="detail-value">${p.title}</span>
      <span class="detail-label"
        >${p.period}${p.next === '' ? '' : t('detail.nextDue', { day: p.next })}</span
      >
    </span>
    <span class="clock-left">${p.due}</span>
  </li>`;

/** The "Deadlines" and "Maintenance" sections; nothing for a product without either. */
export function careSections(
  v: CareView,
  section: (title: string, body: TemplateResult) => TemplateResult,
): TemplateResult {
  // The warranty and the insurance have sections of their own: the list, with them in their
  // place among the others, comes once another deadline is set.
  const others = v.clocks.some((k) => k.kind !== 'warranty' && k.kind !== 'insurance');
  return html`${
    others
      ? section(
          t('detail.deadlines'),
          html`<ul class="clock-list">
            ${v.clocks.map(clockItem)}
          </ul>`,
        )
      : nothing
  }${
    v.plans.length > 0
      ? section(
          t('detail.maintenance'),
          html`<ul class="clock-list">
            ${v.plans.map(planItem)}
          </ul>`,
        )
      : nothing
  }`;
}
