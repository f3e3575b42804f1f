// Expiries in the calendar: the entries, their texts, repeat rules and calendar days; the .ics
// file itself is written in `calendar-file.ts`.
import type { AlertKind } from './alerts.ts';

export interface CalendarDate {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
}

/** How a maintenance plan comes round again: every `interval` days, weeks, months or years. */
export interface Repeat {
  readonly freq: 'DAILY' | 'WEEKLY' | 'MONTHLY' | 'YEARLY';
  readonly interval: number;
}

export interface ExpiryEntry {
  /** Stable across exports, so a calendar that imports the file again updates the event. */
  readonly productId: string;
  readonly kind: AlertKind;
  readonly name: string;
  readonly model: string;
  readonly shop: string;
  /** The day of the event; a plan's next due day, from which it repeats. */
  readonly date: CalendarDate;
  /** A maintenance plan's id, text and period. */
  readonly plan?: { readonly id: string; readonly title: string; readonly repeat: Repeat };
}

export const CALENDAR_NAME = 'Kelvane expiries';

/** The event's title: "Warranty of Washing machine ends", "Last day to return Kettle". */
export function expirySummary(entry: Pick<ExpiryEntry, 'kind' | 'name' | 'plan'>): string {
  switch (entry.kind) {
    case 'warranty':
      return `Warranty of ${entry.name} ends`;
    case 'insurance':
      return `Insurance of ${entry.name} ends`;
    case 'return':
      return `Last day to return ${entry.name}`;
    case 'register':
      return `Last day to register ${entry.name}`;
    case 'legal':
      return `Legal guarantee of ${entry.name} ends`;
    case 'extended':
      return `Extended warranty of ${entry.name} ends`;
    case 'plan':
      return `${entry.plan?.title ?? 'Maintenance'}: ${entry.name}`;
  }
}

/** The calendar's name and its events' texts in the reader's language; English by default. */
export interface CalendarWords {
  readonly name: string;
  /** The calendar's language, as its PRODID names it ("EN", "DE"). */
  readonly language?: string;
  summary(entry: Pick<ExpiryEntry, 'kind' | 'name' | 'plan'>): string;
  description(entry: Pick<ExpiryEntry, 'name' | 'model' | 'shop'>): string;
}

/** The event's identity: one per product and clock, and per maintenance plan. */
export function eventId(entry: Pick<ExpiryEntry, 'productId' | 'kind' | 'plan'>): string {
  const kind = entry.plan ? `plan-${entry.plan.id}` : entry.kind;
  return `${entry.productId}-${kind}@kelvane`;
}

/** The description: the product's name, model and shop, one a line, the empty ones left out. */
export function expiryDescription(entry: Pick<ExpiryEntry, 'name' | 'model' | 'shop'>): string {
  return [
    `Product: ${entry.name}`,
    entry.model === '' ? '' : `Model: ${entry.model}`,
    entry.shop === '' ? '' : `Shop: ${entry.shop}`,
  ]
    .filter((line) => line !== '')
    .join('\n');
}

/**
 * The RRULE of a plan from its first day. A month without that day takes its last one, as the
 * plan's own arithmetic does (31 January, then 30 April): the days from the 28th to the first
 * day's, the last of them in each month.
 */
export function repeatRule(r: Repeat, first: CalendarDate): string {
  const rule = `FREQ=${r.freq};INTERVAL=${String(r.interval)}`;
  // The last day of every month, which every reader knows.
  if (r.freq === 'MONTHLY' && first.day === 31) return `${rule};BYMONTHDAY=-1`;
  if (r.freq === 'MONTHLY' && first.day > 28) {
    const days = Array.from({ length: first.day - 27 }, (_, i) => 28 + i).join(',');
    return `${rule};BYMONTHDAY=${days};BYSETPOS=-1`;
  }
  if (r.freq === 'YEARLY' && first.month === 2 && first.day === 29)
    return `${rule};BYMONTH=2;BYMONTHDAY=28,29;BYSETPOS=-1`;
  return rule;
}

/** "yyyy-mm-dd" (or "yyyy-m-d") as a calendar date; null when it names no day. */
export function parseIsoDay(text: string): CalendarDate | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const check = new Date(Date.UTC(year, month - 1, day));
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  return { year, month, day };
}

/** A calendar date as "yyyy-mm-dd". */
export function isoDay(d: CalendarDate): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(d.year).padStart(4, '0')}-${two(d.month)}-${two(d.day)}`;
}

/** A calendar date moved by whole days. */
export function addDays(d: CalendarDate, days: number): CalendarDate {
  const t = new Date(Date.UTC(d.year, d.month - 1, d.day + days));
  return { year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() };
}

/** A calendar date moved by whole months, the day clamped to the last of the month reached. */
export function addMonths(d: CalendarDate, months: number): CalendarDate {
  const total = d.year * 12 + (d.month - 1) + months;
  const [year, month0] = [Math.floor(total / 12), ((total % 12) + 12) % 12];
  const last = new Date(Date.UTC(year, month0 + 1, 0)).getUTCDate();
  return { year, month: month0 + 1, day: Math.min(d.day, last) };
}

/** Whole days from `from` to `to` (negative when `to` is earlier); clocks play no part. */
export function daysBetween(from: CalendarDate, to: CalendarDate): number {
  return Math.round(
    (Date.UTC(to.year, to.month - 1, to.day) - Date.UTC(from.year, from.month - 1, from.day)) /
      86_400_000,
  );
}

export const ENGLISH_CALENDAR_WORDS: CalendarWords = {
  name: CALENDAR_NAME,
  summary: expirySummary,
  description: expiryDescription,
};
