// Expiries as an iCalendar file (RFC 5545): one all-day event per warranty or insurance expiry,
// written by ical-generator. The phone's "Add to calendar" and the service's feed share it. Kept
// apart from the protocol's index (as `@kelvane/protocol/calendar`), so that the app loads the
// library only when a file is first asked for.
import ical from 'ical-generator';
import {
  ENGLISH_CALENDAR_WORDS,
  eventId,
  repeatRule,
  type CalendarWords,
  type ExpiryEntry,
} from './calendar.ts';

function calendarOf(entries: readonly ExpiryEntry[], stamp: Date, words: CalendarWords): string {
  const cal = ical({
    name: words.name,
    prodId: { company: 'Kelvane', product: 'Kelvane', language: words.language ?? 'EN' },
  });
  for (const e of entries) {
    // All-day dates are written from the UTC fields of the Date, whatever the zone.
    const start = new Date(Date.UTC(e.date.year, e.date.month - 1, e.date.day));
    cal.createEvent({
      id: eventId(e),
      start,
      end: new Date(start.getTime() + 86_400_000),
      allDay: true,
      stamp,
      summary: words.summary(e),
      description: words.description(e),
      ...(e.plan ? { repeating: repeatRule(e.plan.repeat, e.date) } : {}),
    });
  }
  return cal.toString();
}

/** The .ics text; `stamp` is the moment it is made (DTSTAMP). */
export function calendarText(
  entries: readonly ExpiryEntry[],
  stamp: Date,
  words: CalendarWords = ENGLISH_CALENDAR_WORDS,
): string {
  return calendarOf(entries, stamp, words);
}

/**
 * The file around its events: a file is `head`, the events' texts in order, then `end`. The head
 * holds no time, so texts written at different moments join as they are.
 */
export function calendarFrame(words: CalendarWords = ENGLISH_CALENDAR_WORDS): {
  head: string;
  end: string;
} {
  const empty = calendarOf([], new Date(0), words);
  const end = 'END:VCALENDAR';
  return { head: empty.slice(0, empty.lastIndexOf(end)), end };
}

/**
 * Each entry's event text (its folded lines, from BEGIN:VEVENT to the line after END:VEVENT),
 * written by the library for all of them at once and cut apart at the events' first lines, so a
 * feed can keep the events of products that did not change and write only the others.
 */
export function eventTexts(
  entries: readonly ExpiryEntry[],
  stamp: Date,
  words: CalendarWords = ENGLISH_CALENDAR_WORDS,
): string[] {
  if (entries.length === 0) return [];
  const text = calendarOf(entries, stamp, words);
  // A line that begins an event; a name holding the words is never at a line's start.
  const begin = '\r\nBEGIN:VEVENT\r\n';
  const out: string[] = [];
  let at = text.indexOf(begin);
  const last = text.lastIndexOf('\r\nEND:VCALENDAR');
  while (at !== -1) {
    const next = text.indexOf(begin, at + begin.length);
    out.push(text.slice(at + 2, (next === -1 ? last : next) + 2));
    at = next;
  }
  return out;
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
  words: CalendarWords = ENGLISH_CALENDAR_WORDS,
): Promise<string> {
  const empty = calendarOf([], stamp, words);
  const end = 'END:VCALENDAR';
  const head = empty.slice(0, empty.lastIndexOf(end));
  const parts = [head];
  for (let at = 0; at < entries.length; at += EVENTS_PER_STEP) {
    if (at > 0) await pause();
    const text = calendarOf(entries.slice(at, at + EVENTS_PER_STEP), stamp, words);
    parts.push(text.slice(text.indexOf('BEGIN:VEVENT'), text.lastIndexOf(end)));
  }
  parts.push(end);
  return parts.join('');
}
