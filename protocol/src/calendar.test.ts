/*
 * Checks the protocol's calendar code and the alert lead rule through their exported functions.
 * Generated files are read back with ical.js, a parser separate from the library that writes them,
 * so an error in the writing is not hidden by the same error in the reading. `calendarText` is the
 * reference for the other writers: text made in steps, or cut into events and framed, must equal
 * its output character for character. That comparison holds because each test passes one fixed
 * stamp to both sides.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { nearestLead } from './alerts.ts';
import { daysBetween, parseIsoDay, repeatRule } from './calendar.ts';
import {
  EVENTS_PER_STEP,
  calendarFrame,
  calendarText,
  calendarTextInSteps,
  eventTexts,
} from './calendar-file.ts';

describe('nearestLead', () => {
  // `as const` keeps the leads as the literals that `LeadDays` allows; widened to `number[]` they
  // would not type-check. At 31 days no lead is large enough, hence null; at 5 both 30 and 7 are,
  // and the smaller wins.
  it.each([
    [31, [30, 7, 1, 0], null],
    [30, [30, 7, 1, 0], 30],
    [5, [30, 7, 1, 0], 7],
    [0, [30, 7, 1, 0], 0],
    [0, [30, 7], 7], // the day itself switched off: the 7-day alert still holds
    [-1, [30, 7, 1, 0], null], // past
    [3, [], null],
  ] as const)('%i days left with %j gives %j', (left, leads, expected) => {
    expect(nearestLead(left, leads)).toBe(expected);
  });
});

describe('calendarText', () => {
  it('writes all-day events a calendar library reads back', () => {
    // Two entries share product 41, so only the kind keeps their uids apart. The dates make the
    // exclusive end day cross a leap February and a year's end, and the third entry holds the
    // semicolon, comma and quotes that could upset the file's syntax.
    const text = calendarText(
      [
        {
          productId: '41',
          kind: 'warranty',
          name: 'Washing machine',
          model: 'Acme T-1',
          shop: 'Corner shop',
          date: { year: 2027, month: 3, day: 12 },
        },
        {
          productId: '41',
          kind: 'insurance',
          name: 'Washing machine',
          model: '',
          shop: '',
          date: { year: 2028, month: 2, day: 29 },
        },
        {
          productId: '7',
          kind: 'warranty',
          name: 'Fridge; "big", new',
          model: '',
          shop: 'A, B',
          date: { year: 2027, month: 12, day: 31 },
        },
      ],
      new Date(Date.UTC(2026, 11, 24, 10)),
    );
    // ical.js undoes the escaping and folding, so the expected texts below are the plain ones.
    const events = new ICAL.Component(ICAL.parse(text)).getAllSubcomponents('vevent').map((c) => {
      const e = new ICAL.Event(c);
      return {
        uid: e.uid,
        summary: e.summary,
        description: e.description,
        start: e.startDate.toString(),
        end: e.endDate.toString(),
        allDay: e.startDate.isDate,
      };
    });
    expect(events).toEqual([
      {
        uid: '41-warranty@kelvane',
        summary: 'Warranty of Washing machine ends',
        description: 'Product: Washing machine\nModel: Acme T-1\nShop: Corner shop',
        start: '2027-03-12',
        end: '2027-03-13',
        allDay: true,
      },
      {
        uid: '41-insurance@kelvane',
        summary: 'Insurance of Washing machine ends',
        description: 'Product: Washing machine',
        start: '2028-02-29',
        end: '2028-03-01',
        allDay: true,
      },
      {
        uid: '7-warranty@kelvane',
        summary: 'Warranty of Fridge; "big", new ends',
        description: 'Product: Fridge; "big", new\nShop: A, B',
        start: '2027-12-31',
        end: '2028-01-01',
        allDay: true,
      },
    ]);
    // `eventTexts` looks for its cut points with CRLF in them, so bare line feeds would leave it
    // nothing to cut.
    expect(text).toContain('\r\n');
  });

  it('writes the other clocks, and a maintenance plan as an event that repeats', () => {
    const base = { productId: '9', name: 'Boiler', model: '', shop: '' };
    const text = calendarText(
      [
        { ...base, kind: 'return', date: { year: 2026, month: 4, day: 14 } },
        {
          ...base,
          kind: 'plan',
          date: { year: 2026, month: 1, day: 31 },
          plan: { id: 'p7', title: 'Service', repeat: { freq: 'MONTHLY', interval: 3 } },
        },
      ],
      new Date(Date.UTC(2026, 0, 1)),
    );
    // Events come back in the order of the entries, which this destructuring relies on.
    const [ret, plan] = new ICAL.Component(ICAL.parse(text))
      .getAllSubcomponents('vevent')
      .map((c) => new ICAL.Event(c));
    expect([ret?.uid, ret?.summary, ret?.isRecurring()]).toEqual([
      '9-return@kelvane',
      'Last day to return Boiler',
      false,
    ]);
    expect([plan?.uid, plan?.summary, plan?.startDate.toString()]).toEqual([
      '9-plan-p7@kelvane',
      'Service: Boiler',
      '2026-01-31',
    ]);
    const rule = plan?.component.getFirstPropertyValue('rrule') as ICAL.Recur;
    expect([rule.freq, rule.interval]).toEqual(['MONTHLY', 3]);
    // An independent reader's expansion: a month without the 31st takes its last day.
    const it = plan!.iterator();
    // The first `next()` gives the start day itself. Starting on the 31st yields BYMONTHDAY=-1, so
    // April gives its 30th; a plain monthly rule would skip April altogether. Inside this test
    // `it` is the iterator, hiding vitest's function.
    expect([it.next(), it.next(), it.next()].map((t) => t?.toString())).toEqual([
      '2026-01-31',
      '2026-04-30',
      '2026-07-31',
    ]);
  });

  // Only days that some month lacks need the longer rule. From the 30th the list has 30 - 27 = 3
  // days, 28 to 30, and BYSETPOS=-1 keeps the last one that exists, so February takes its 28th or
  // 29th.
  it.each([
    [{ freq: 'MONTHLY', interval: 3 }, '2026-01-15', 'FREQ=MONTHLY;INTERVAL=3'],
    [
      { freq: 'MONTHLY', interval: 1 },
      '2026-01-30',
      'FREQ=MONTHLY;INTERVAL=1;BYMONTHDAY=28,29,30;BYSETPOS=-1',
    ],
    [
      { freq: 'YEARLY', interval: 1 },
      '2028-02-29',
      'FREQ=YEARLY;INTERVAL=1;BYMONTH=2;BYMONTHDAY=28,29;BYSETPOS=-1',
    ],
    [{ freq: 'WEEKLY', interval: 2 }, '2026-01-31', 'FREQ=WEEKLY;INTERVAL=2'],
  ] as const)('%j from %s repeats as %s', (repeat, first, rule) => {
    expect(repeatRule(repeat, parseIsoDay(first)!)).toBe(rule);
  });

  it('written in steps, is the same text', async () => {
    // 103 entries make two full steps and a remainder of three. Days stay within 1 to 28, valid in
    // every month.
    const entries = Array.from({ length: EVENTS_PER_STEP * 2 + 3 }, (_, i) => ({
      productId: String(i),
      kind: 'warranty' as const,
      name: `Product ${String(i)} with a name long enough to fold its line in two`,
      model: 'M',
      shop: '',
      date: { year: 2027, month: 1 + (i % 12), day: 1 + (i % 28) },
    }));
    const stamp = new Date(Date.UTC(2026, 11, 24));
    let pauses = 0;
    const stepped = await calendarTextInSteps(entries, stamp, async () => void pauses++);
    expect(stepped).toBe(calendarText(entries, stamp));
    // The pause comes before each step but the first: three steps, two pauses.
    expect(pauses).toBe(2);
    expect(await calendarTextInSteps([], stamp, async () => undefined)).toBe(
      calendarText([], stamp),
    );
  });

  it('cut into events and framed, is the same text, whatever the names hold', () => {
    // The second name carries the very markers the cutting looks for; its line breaks are escaped
    // in the file, so they never start a line there. The accented and Japanese names take more
    // bytes than characters, which tests folding.
    const entries = [
      'Plain kettle',
      'BEGIN:VEVENT in a name\r\nEND:VCALENDAR',
      `Fridge ${'ü'.repeat(60)} with a long name folded over lines`,
      '冷蔵庫 🧊 in the kitchen, the one by the window',
    ].map((name, i) => ({
      productId: String(i),
      kind: 'warranty' as const,
      name,
      model: 'M',
      shop: 'S',
      date: { year: 2027, month: 2, day: 1 + i },
    }));
    const stamp = new Date(Date.UTC(2026, 11, 24));
    const events = eventTexts(entries, stamp);
    expect(events).toHaveLength(entries.length);
    // `[^]` also matches line breaks, unlike a dot. The pattern alone would accept two events
    // stuck together; the length check above excludes that.
    for (const e of events) expect(e).toMatch(/^BEGIN:VEVENT\r\n[^]*\r\nEND:VEVENT\r\n$/);
    const { head, end } = calendarFrame();
    // The frame is built with a different stamp from the events, so equality also shows that its
    // head carries no time.
    expect(head + events.join('') + end).toBe(calendarText(entries, stamp));
    // Written one by one, each event is the same as among the others.
    expect(entries.map((e) => eventTexts([e], stamp)[0])).toEqual(events);
    expect(eventTexts([], stamp)).toEqual([]);
  });

  it('an empty list is still a calendar', () => {
    const cal = new ICAL.Component(ICAL.parse(calendarText([], new Date(0))));
    expect(cal.name).toBe('vcalendar');
    expect(cal.getAllSubcomponents('vevent')).toEqual([]);
  });
});

describe('calendar days', () => {
  // The first pair also covers a one-digit month. Late March is when European clocks change, and a
  // count from local midnights would be an hour short there; 2028 is a leap year, so its pair is
  // two days apart.
  it.each([
    ['2027-2-28', '2027-03-01', 1],
    ['2027-03-27', '2027-03-29', 2],
    ['2028-02-28', '2028-03-01', 2],
  ])('%s to %s', (a, b, n) => {
    expect(daysBetween(parseIsoDay(a)!, parseIsoDay(b)!)).toBe(n);
  });
  // 30 February and month 13 fit the pattern, but `Date.UTC` rolls them over to 2 March and to
  // January 2028, and the comparison with the month asked for rejects them.
  it.each(['2027-02-30', '2027-13-01', 'x', ''])('%s names no day', (t) => {
    expect(parseIsoDay(t)).toBeNull();
  });
});
