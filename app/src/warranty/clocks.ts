// Every clock a product carries beside its warranty bar: the shop's return window, the seller's
// legal guarantee, an extended warranty, the maker's registration deadline and the insurance,
// and the maintenance plans that come round again. Pure: dates in, dates and texts out, all
// through the warranty arithmetic (months clamped to their last day, local midnight).

import type { ClocksDTO, PlanDTO } from '@kelvane/protocol';
import { dayFirstToDate, localDate, longDateText, parseLongDate } from '../store/forms.ts';
import { t } from '../kit/texts.ts';
import { daysLater, daysUntil, monthsLater, timeLeftText } from './dates.ts';
import { shownDayMonth, shownDayMonthYear } from './shown.ts';

export type ClockKind = 'return' | 'warranty' | 'extended' | 'legal' | 'register' | 'insurance';

export const NO_CLOCKS: ClocksDTO = {
  returnBy: '',
  returnDays: '',
  legalYears: '',
  extendedUntil: '',
  extendedProvider: '',
  registerBy: '',
  registerDays: '',
  registered: false,
};

/** A clock's name in the language in use: "Return by", "Warranty", "Legal guarantee" … */
export const clockLabel = (kind: ClockKind): string => t('clock.label', { kind });

/** Each clock's own colour, a marker beside its text (the text keeps the page's colour). */
export const CLOCK_COLOURS: Readonly<Record<ClockKind, string>> = {
  return: '#1565C0',
  warranty: '#9BB41D',
  extended: '#00838F',
  legal: '#6A1B9A',
  register: '#EF6C00',
  insurance: '#AD1457',
};

export interface Clock {
  readonly kind: ClockKind;
  readonly label: string;
  /** The day the clock names: the last day to act for a deadline, the end day of a cover. */
  readonly date: Date;
  /** The first day it no longer runs: the day after a deadline, the end day of a cover. */
  readonly ends: Date;
  /** Days from today to `ends`; 0 or less once it has ended. */
  readonly daysLeft: number;
  /** The time left ("1m 3d left") or what its end means ("Return window closed", "Registered"). */
  readonly text: string;
  readonly colour: string;
}

/** The local midnight of "yyyy-mm-dd"; null for any other text. */
export function isoDay(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  const date = localDate(y, mo, d);
  return date.getMonth() === mo && date.getDate() === d ? date : null;
}

/** A deadline given as a date, or as whole days after the purchase (which then follows it). */
function deadline(date: string, days: string, purchase: Date | null): Date | null {
  if (days !== '' && purchase) return daysLater(purchase, Number(days));
  return isoDay(date);
}

export interface ProductDates {
  /** dd/mm/yyyy */
  readonly purchase: string;
  /** The warranty's expiry as its stored long date text; the empty text when none. */
  readonly warrantyExpiry: string;
  /** dd/mm/yyyy, as the form keeps it; the empty text when none. */
  readonly insuranceExpiry: string;
}

/** The day each set clock names, by kind. */
export function clockDates(p: ProductDates, c: ClocksDTO): Partial<Record<ClockKind, Date>> {
  const purchase = dayFirstToDate(p.purchase);
  const dates: Partial<Record<ClockKind, Date>> = {};
  const put = (kind: ClockKind, date: Date | null) => {
    if (date && !Number.isNaN(date.getTime())) dates[kind] = date;
  };
  put('return', deadline(c.returnBy, c.returnDays, purchase));
  put('warranty', parseLongDate(p.warrantyExpiry));
  put('extended', isoDay(c.extendedUntil));
  put(
    'legal',
    purchase && c.legalYears !== '' ? monthsLater(purchase, 12 * Number(c.legalYears)) : null,
  );
  put('register', deadline(c.registerBy, c.registerDays, purchase));
  put('insurance', dayFirstToDate(p.insuranceExpiry));
  return dates;
}

// A deadline's day is still open (return by 12 March: the 12th too); a cover ends on its day,
// as the warranty's expiry does.
const INCLUSIVE: ReadonlySet<ClockKind> = new Set(['return', 'register']);

/** Every clock that is set, running ones first with the nearest end first, then those ended. */
export function productClocks(p: ProductDates, c: ClocksDTO, now: number): Clock[] {
  const clocks = Object.entries(clockDates(p, c)).map(([k, date]): Clock => {
    const kind = k as ClockKind;
    const ends = INCLUSIVE.has(kind) ? daysLater(date, 1) : date;
    const daysLeft = daysUntil(ends, now);
    const running = daysLeft > 0;
    const text =
      kind === 'register' && c.registered
        ? t('clock.registered')
        : running
          ? t('time.left', { time: timeLeftText(longDateText(ends), now).trim() })
          : t('clock.ended', { kind });
    return {
      kind,
      label: clockLabel(kind),
      date,
      ends,
      daysLeft,
      text,
      colour: CLOCK_COLOURS[kind],
    };
  });
  const open = (k: Clock) => k.daysLeft > 0 && !(k.kind === 'register' && c.registered);
  return [
    ...clocks.filter(open).sort((a, b) => a.daysLeft - b.daysLeft),
    ...clocks.filter((k) => !open(k)).sort((a, b) => b.daysLeft - a.daysLeft),
  ];
}

/** How far ahead the home list names a clock under the warranty bar. */
export const SOON_DAYS = 30;

/**
 * The home list's line under the warranty bar: the nearest running clock other than the
 * warranty that ends within 30 days ("Return by 12 Mar", "Register in 9 days"), or null.
 */
export function soonLine(clocks: readonly Clock[]): string | null {
  const next = clocks.find(
    (k) =>
      k.kind !== 'warranty' &&
      k.text !== t('clock.registered') &&
      k.daysLeft > 0 &&
      k.daysLeft <= SOON_DAYS,
  );
  if (!next) return null;
  switch (next.kind) {
    case 'register': {
      const n = next.daysLeft - 1;
      return t('clock.registerIn', { days: n });
    }
    case 'return':
      return t('clock.returnBy', { day: shownDayMonth(next.date) });
    default:
      return t('clock.ends', { kind: next.kind, day: shownDayMonth(next.date) });
  }
}

// ---- What covers a claim ------------------------------------------------------------------

// The order a household would try them: hand it back, then the maker, the extended cover, the
// seller's duty under the law, and last the insurance.
const COVER_ORDER: readonly ClockKind[] = ['return', 'warranty', 'extended', 'legal', 'insurance'];

export interface Cover {
  readonly kind: ClockKind;
  /** "the maker's warranty, until 20 Jan 2027" */
  readonly text: string;
}

/** The covers running on the claim's day, in the order to try them; empty when none runs. */
export function coversOn(p: ProductDates, c: ClocksDTO, now: number): Cover[] {
  const running = productClocks(p, c, now).filter((k) => k.daysLeft > 0);
  return COVER_ORDER.flatMap((kind) => {
    const k = running.find((r) => r.kind === kind);
    if (!k) return [];
    const last = INCLUSIVE.has(kind) ? k.date : daysLater(k.date, -1);
    const provider = kind === 'extended' ? c.extendedProvider : '';
    const day = shownDayMonthYear(last);
    return [
      {
        kind,
        text:
          provider === ''
            ? t('cover.until', { kind, day })
            : t('cover.byUntil', { kind, provider, day }),
      },
    ];
  });
}

// ---- Maintenance plans --------------------------------------------------------------------

/** "Every 3 months", "Every week". */
export function planPeriodText(plan: Pick<PlanDTO, 'every' | 'unit'>): string {
  return t('plan.every', { unit: plan.unit, count: plan.every });
}

/** A date moved on by one period of the plan. */
export function planStep(date: Date, plan: Pick<PlanDTO, 'every' | 'unit'>): Date {
  switch (plan.unit) {
    case 'days':
      return daysLater(date, plan.every);
    case 'weeks':
      return daysLater(date, 7 * plan.every);
    case 'months':
      return monthsLater(date, plan.every);
    case 'years':
      return monthsLater(date, 12 * plan.every);
  }
}

/** The next due day: one period after the last time it was done, or after the purchase. */
export function planNextDue(plan: PlanDTO, purchase: string): Date | null {
  const from = plan.lastDone !== '' ? isoDay(plan.lastDone) : dayFirstToDate(purchase);
  return from ? planStep(from, plan) : null;
}

/** Whether the plan is due today or overdue. */
export function planIsDue(plan: PlanDTO, purchase: string, now: number): boolean {
  const next = planNextDue(plan, purchase);
  return next !== null && daysUntil(next, now) <= 0;
}

/** "Due in 10 days", "Due today", "Overdue by 3 days". */
export function planDueText(plan: PlanDTO, purchase: string, now: number): string {
  const next = planNextDue(plan, purchase);
  if (!next) return '';
  const n = daysUntil(next, now);
  if (n === 0) return t('plan.dueToday');
  return n > 0 ? t('plan.dueIn', { days: n }) : t('plan.overdueBy', { days: -n });
}

/** The calendar's repeat rule of a plan, as RFC 5545 writes it. */
export function planRepeatRule(plan: Pick<PlanDTO, 'every' | 'unit'>): {
  freq: 'DAILY' | 'WEEKLY' | 'MONTHLY' | 'YEARLY';
  interval: number;
} {
  const freq = { days: 'DAILY', weeks: 'WEEKLY', months: 'MONTHLY', years: 'YEARLY' } as const;
  return { freq: freq[plan.unit], interval: plan.every };
}
