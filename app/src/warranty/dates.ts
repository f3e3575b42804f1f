// Warranty arithmetic: the expiry a product's purchase date and period give, the day counts and
// the warranty bar, and the time-left text of the home list. All in the phone's local time.

import {
  dayFirstToDate,
  daysInMonth,
  localDate,
  localMidnight,
  calendarDay,
} from '../store/forms.ts';
import { t } from '../kit/texts.ts';

export const DAY_MS = 86400000;

/** Colours of the bar: the share left, and the share used while at most half / more is used. */
export const BAR_COLOURS = { left: '#9BB41D', amber: '#F1A003', red: '#C00' } as const;

/** "Warranty Expired", in the language in use. */
export const warrantyExpired = (): string => t('time.expired');

const dayNumber = (y: number, m: number, d: number): number => {
  const t = new Date(0);
  t.setUTCFullYear(y, m, d);
  return Math.round(t.getTime() / DAY_MS);
};

/** A calendar date moved on by whole months, the day clamped to the last of the month reached. */
function addMonths(
  year: number,
  month0: number,
  day: number,
  months: number,
): [number, number, number] {
  const total = month0 + months;
  const y = year + Math.floor(total / 12);
  const m = ((total % 12) + 12) % 12;
  return [y, m, Math.min(day, daysInMonth(y, m))];
}

/** A local date moved on by whole months, clamped to the month's last day (31 Jan + 1m: 28 Feb). */
export function monthsLater(date: Date, months: number): Date {
  const [y, m, d] = addMonths(date.getFullYear(), date.getMonth(), date.getDate(), months);
  return localDate(y, m, d);
}

/** The local midnight a number of calendar days on, whatever change of clocks lies between. */
export function daysLater(date: Date, days: number): Date {
  return localDate(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

/** Whole calendar days from today to a date: 0 today, negative once it has passed. */
export function daysUntil(date: Date, now: number): number {
  const today = new Date(now);
  return (
    dayNumber(date.getFullYear(), date.getMonth(), date.getDate()) -
    dayNumber(today.getFullYear(), today.getMonth(), today.getDate())
  );
}

/**
 * The warranty expiry: years × 12 + months added to the purchase date in one step, a day beyond
 * the end of the month reached becoming its last day (31/01/2015 + 1 month is 28 February 2015).
 * Local midnight; null for a purchase date that names no day or a period that is not whole.
 */
export function expiryDate(purchase: string, years: number, months: number): Date | null {
  const start = dayFirstToDate(purchase);
  if (!start || !Number.isInteger(years) || !Number.isInteger(months) || years < 0 || months < 0)
    return null;
  const [y, m, d] = addMonths(
    start.getFullYear(),
    start.getMonth(),
    start.getDate(),
    years * 12 + months,
  );
  return localDate(y, m, d);
}

/** Whether the expiry is not later than today's local midnight (an expiry today is expired). */
export function isExpired(expiry: string, now: number): boolean {
  const e = calendarDay(expiry);
  return !e || e.getTime() <= localMidnight(now).getTime();
}

export interface DayCounts {
  /** Days from purchase to expiry; 0 when either date cannot be read. */
  readonly totalDays: number;
  /** Days left from today's midnight; null once expired. */
  readonly remainingDays: number | null;
}

// Rounding absorbs the hour a change of clocks adds or removes between two midnights.
const wholeDays = (ms: number): number => Math.round(Math.abs(ms) / DAY_MS);

export function dayCounts(purchase: string, expiry: string, now: number): DayCounts {
  const p = dayFirstToDate(purchase);
  const e = calendarDay(expiry);
  const totalDays = p && e ? wholeDays(e.getTime() - p.getTime()) : 0;
  if (!e || isExpired(expiry, now)) return { totalDays, remainingDays: null };
  return { totalDays, remainingDays: wholeDays(e.getTime() - localMidnight(now).getTime()) };
}

export interface WarrantyBar extends DayCounts {
  /** R: the share left, a whole percentage. */
  readonly remaining: number;
  /** U: the share used, 100 − R. */
  readonly used: number;
  readonly usedColour: 'amber' | 'red';
}

/**
 * The warranty bar. A product whose purchase lies after today (only the service can send one)
 * would give a share left above 100 or a division by zero: it shows as nothing used.
 */
export function warrantyBar(purchase: string, expiry: string, now: number): WarrantyBar {
  const counts = dayCounts(purchase, expiry, now);
  if (counts.remainingDays === null)
    return { ...counts, remaining: 0, used: 100, usedColour: 'red' };
  const share =
    counts.totalDays > 0 ? Math.round((counts.remainingDays / counts.totalDays) * 100) : 100;
  const remaining = Math.min(100, Math.max(0, share));
  const used = 100 - remaining;
  return { ...counts, remaining, used, usedColour: used <= 50 ? 'amber' : 'red' };
}

/**
 * The time left to the expiry as years, months and days of the calendar: today + Y years + M
 * months (clamped as for the expiry) + D days is the expiry, Y and then M as large as can be.
 * Pieces "2yr ", "3m ", "15d " (in the language in use, with its plurals), a zero piece left
 * out; "Warranty Expired" when the expiry is today or earlier or cannot be read. Only the
 * calendar dates count, not the time of day.
 */
export function timeLeftText(expiry: string, now: number): string {
  const left = timeLeft(expiry, now);
  if (!left) return warrantyExpired();
  const { years, months, days } = left;
  return (
    (years > 0 ? t('time.years', { count: years }) : '') +
    (months > 0 ? t('time.months', { count: months }) : '') +
    (days > 0 ? t('time.days', { count: days }) : '')
  );
}

/** Years, months and days of the calendar left to the expiry; null once it has come. */
function timeLeft(
  expiry: string,
  now: number,
): { years: number; months: number; days: number } | null {
  const e = calendarDay(expiry);
  if (!e) return null;
  const today = new Date(now);
  const [y1, m1, d1] = [today.getFullYear(), today.getMonth(), today.getDate()];
  const [y2, m2, d2] = [e.getFullYear(), e.getMonth(), e.getDate()];
  const end = dayNumber(y2, m2, d2);
  if (end <= dayNumber(y1, m1, d1)) return null;
  let months = (y2 - y1) * 12 + (m2 - m1);
  if (Math.min(d1, daysInMonth(y2, m2)) > d2) months -= 1;
  const [ya, ma, da] = addMonths(y1, m1, d1, months);
  const days = end - dayNumber(ya, ma, da);
  return { years: Math.floor(months / 12), months: months % 12, days };
}

/**
 * The home list's label: the time left followed by " left", or "Warranty Expired" alone. Each
 * piece ends in a space, so where the language puts the time last the label is trimmed there.
 */
export function timeLeftLabel(expiry: string, now: number): string {
  if (isExpired(expiry, now) || !timeLeft(expiry, now)) return warrantyExpired();
  return t('time.left', { time: timeLeftText(expiry, now) }).trimEnd();
}
