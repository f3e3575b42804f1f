// Expiries as an iCalendar file (RFC 5545): one all-day event per warranty or insurance expiry,
// written by ical-generator. The phone's "Add to calendar" and the service's feed share it.
import ical from 'ical-generator';
import type { AlertKind } from './alerts.ts';

export interface CalendarDate {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
}

export interface ExpiryEntry {
  /** Stable across exports, so a calendar that imports the file again updates the event. */
  readonly productId: string;
  readonly kind: AlertKind;
  readonly name: string;
  readonly model: string;
  readonly shop: string;
  readonly date: CalendarDate;
}

export const CALENDAR_NAME = 'Kelvane expiries';

/** The event's title: "Warranty of Washing machine ends". */
export function expirySummary(entry: Pick<ExpiryEntry, 'kind' | 'name'>): string {
  return `${entry.kind === 'warranty' ? 'Warranty' : 'Insurance'} of ${entry.name} ends`;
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

function calendarOf(entries: readonly ExpiryEntry[], stamp: Date): string {
  const cal = ical({
    name: CALENDAR_NAME,
    prodId: { company: 'Kelvane', product: 'Kelvane', language: 'EN' },
  });
  for (const e of entries) {
    // All-day dates are written from the UTC fields of the Date, whatever the zone.
    const start = new Date(Date.UTC(e.date.year, e.date.month - 1, e.date.day));
    cal.createEvent({
      id: `${e.productId}-${e.kind}@kelvane`,
      start,
      end: new Date(start.getTime() + 86_400_000),
      allDay: true,
      stamp,
      summary: expirySummary(e),
      description: expiryDescription(e),
    });
  }
  return cal.toString();
}

/** The .ics text; `stamp` is the moment it is made (DTSTAMP). */
export function calendarText(entries: readonly ExpiryEntry[], stamp: Date): string {
  return calendarOf(entries, stamp);
}

/** Events written per step: the library takes about a quarter of a millisecond for each. */
export const EVENTS_PER_STEP = 50;

/**
 * The same text, written a step of events at a time with `pause` between steps, so that a
 * household of thousands of products holds neither the service's event loop nor the phone's
 * screen. Each step's events are cut from a calendar of their own; the lines are folded within
 * each event, so the pieces join as they are.
 */
export async function calendarTextInSteps(
  entries: readonly ExpiryEntry[],
  stamp: Date,
  pause: () => Promise<void>,
): Promise<string> {
  const empty = calendarOf([], stamp);
  const end = 'END:VCALENDAR';
  const head = empty.slice(0, empty.lastIndexOf(end));
  const parts = [head];
  for (let at = 0; at < entries.length; at += EVENTS_PER_STEP) {
    if (at > 0) await pause();
    const text = calendarOf(entries.slice(at, at + EVENTS_PER_STEP), stamp);
    parts.push(text.slice(text.indexOf('BEGIN:VEVENT'), text.lastIndexOf(end)));
  }
  parts.push(end);
  return parts.join('');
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

/** Whole days from `from` to `to` (negative when `to` is earlier); clocks play no part. */
export function daysBetween(from: CalendarDate, to: CalendarDate): number {
  return Math.round(
    (Date.UTC(to.year, to.month - 1, to.day) - Date.UTC(from.year, from.month - 1, from.day)) /
      86_400_000,
  );
}
