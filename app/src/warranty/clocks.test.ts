// Runs under several time zones (see vitest.config.ts); "today" is always a fixed moment.
import { describe, expect, it } from 'vitest';
import type { ClocksDTO, PlanDTO } from '@kelvane/protocol';
import { localIsoDate, longDateText } from '../store/forms.ts';
import {
  NO_CLOCKS,
  coversOn,
  isoDay,
  planDueText,
  planIsDue,
  planNextDue,
  planPeriodText,
  productClocks,
  soonLine,
} from './clocks.ts';
import { guaranteeRule, localeCountry } from './guarantee.ts';

/**
 * Gives a moment on that day in local time, ten in the morning unless told otherwise. It throws on
 * an unreadable day, so a mistyped row fails at once and does not go on with NaN.
 */
const at = (iso: string, hours = 10): number => {
  const d = isoDay(iso);
  if (!d) throw new Error(iso);
  d.setHours(hours);
  return d.getTime();
};
/**
 * The purchase is passed as dd/mm/yyyy, but the other two as yyyy-mm-dd, and each is turned into
 * the form ProductDates keeps: the warranty into long date text, the insurance from '2026-12-01'
 * into '01/12/2026'.
 */
const dates = (purchase: string, warranty = '', insurance = '') => ({
  purchase,
  warrantyExpiry: warranty === '' ? '' : longDateText(isoDay(warranty) ?? new Date(NaN)),
  insuranceExpiry: insurance === '' ? '' : insurance.split('-').reverse().join('/'),
});
const clocks = (c: Partial<ClocksDTO>): ClocksDTO => ({ ...NO_CLOCKS, ...c });

describe('the day each clock names', () => {
  it.each<[string, Partial<ClocksDTO>, string, string]>([
    ['15/03/2026', { returnDays: '30' }, 'return', '2026-04-14'],
    // Days after a purchase in late March cross the change of clocks in Europe and America.
    ['20/03/2026', { returnDays: '14' }, 'return', '2026-04-03'],
    ['15/03/2026', { returnBy: '2026-03-29' }, 'return', '2026-03-29'],
    ['15/03/2026', { returnBy: '2026-03-29', returnDays: '10' }, 'return', '2026-03-25'], // days follow the purchase
    ['29/02/2024', { legalYears: '2' }, 'legal', '2026-02-28'], // a leap day clamps to February's end
    ['31/01/2025', { legalYears: '6' }, 'legal', '2031-01-31'],
    ['15/03/2026', { registerDays: '14' }, 'register', '2026-03-29'],
    ['15/03/2026', { extendedUntil: '2031-03-15' }, 'extended', '2031-03-15'],
  ])('bought %s with %j: %s on %s', (purchase, c, kind, expected) => {
    const k = productClocks(dates(purchase), clocks(c), at('2026-03-16')).find(
      (x) => x.kind === kind,
    );
    // A missing clock leaves `k` undefined, so the comparison fails with a plain mismatch and
    // localIsoDate is not called.
    expect(k && localIsoDate(k.date)).toBe(expected);
    // Midnight must hold across a change of clocks as well; adding multiples of 24 hours would
    // land on 23:00 or 01:00.
    expect(k?.date.getHours()).toBe(0);
  });

  it('leaves out what is not set or cannot be read', () => {
    const none = productClocks(
      dates(''),
      clocks({ returnDays: '30', legalYears: '2' }),
      at('2026-01-01'),
    );
    expect(none).toEqual([]);
    // 30 February would roll over into March, so isoDay finds a different month and gives null.
    expect(productClocks(dates('01/01/2026'), clocks({ extendedUntil: '2026-02-30' }), 0)).toEqual(
      [],
    );
  });
});

describe('the clocks in order and their texts', () => {
  const p = dates('20/02/2026', '2028-02-20', '2026-12-01');
  const c = clocks({
    returnDays: '30',
    legalYears: '2',
    registerDays: '14',
    extendedUntil: '2030-02-20',
  });

  it('lists running clocks nearest first, then those ended', () => {
    // The purchase on 20 February plus 30 days names 22 March, and that day still counts, so the
    // clock ends on the 23rd, 11 days from the 12th. Warranty and legal guarantee end on the same
    // day and keep the order in which clockDates sets them, since the sort is stable.
    const list = productClocks(p, c, at('2026-03-12'));
    expect(list.map((k) => [k.kind, k.text])).toEqual([
      ['return', '11d left'], // the 22 March is still a day to return it
      ['insurance', '8m 19d left'],
      ['warranty', '1yr 11m 8d left'],
      ['legal', '1yr 11m 8d left'],
      ['extended', '3yr 11m 8d left'],
      ['register', 'Registration closed'],
    ]);
  });

  it.each([
    ['2026-03-22', 'Return by 22 Mar'], // the last day to return it
    ['2026-03-23', null], // then nothing within 30 days
    ['2026-11-05', 'Insurance ends 1 Dec'],
  ])('on %s the home list says %s', (today, line) => {
    // On 5 November the insurance is 26 days from its end, inside the 30 days; on 23 March it is
    // still months away.
    expect(soonLine(productClocks(p, c, at(today)))).toBe(line);
  });

  it.each([
    ['2026-02-25', false, 'Register in 1 day'],
    ['2026-02-26', false, 'Register today'],
    ['2026-02-26', true, 'Return by 22 Mar'], // once registered, the next clock is named
    ['2026-02-20', false, 'Register in 6 days'],
  ])('the register deadline on %s, registered %s: %s', (today, registered, line) => {
    // Six days after 20 February is the 26th, and the clock ends on the 27th. On the 25th daysLeft
    // is therefore 2, and soonLine takes one off to say 1 day.
    const r = clocks({ returnDays: '30', registerDays: '6', registered });
    expect(soonLine(productClocks(p, r, at(today)))).toBe(line);
  });
});

describe('the cover of a claim', () => {
  const p = dates('20/01/2025', '2027-01-20', '');
  const c = clocks({
    returnDays: '30',
    legalYears: '2',
    extendedUntil: '2029-01-20',
    extendedProvider: 'ShopCare',
  });

  // A cover ends on its expiry day, so a warranty to 20 January 2027 is last good on the 19th. The
  // return window is a deadline and keeps its own day, 19 February.
  it.each([
    [
      '2025-02-10',
      ["the shop's return window, until 19 Feb 2025", "the maker's warranty, until 19 Jan 2027"],
    ],
    ['2027-01-19', ["the maker's warranty, until 19 Jan 2027"]],
    ['2027-01-20', ['the extended warranty (ShopCare), until 19 Jan 2029']],
    ['2029-01-20', []],
  ])('on %s', (today, expected) => {
    // On the earlier days the extended and legal covers run too; the cut compares just the first
    // ones, which is where the order matters.
    expect(
      coversOn(p, c, at(today))
        .map((x) => x.text)
        .slice(0, expected.length),
    ).toEqual(expected);
    // Cutting to a length of 0 gives an empty list whatever coversOn returns, so the row without
    // covers needs this check of the full list.
    if (expected.length === 0) expect(coversOn(p, c, at(today))).toEqual([]);
  });
});

describe('maintenance plans', () => {
  // The overrides come last, so a row names just what differs from a three-month plan that was
  // never done.
  const plan = (p: Partial<PlanDTO>): PlanDTO => ({
    id: 'p1',
    title: 'Change the filter',
    every: 3,
    unit: 'months',
    lastDone: '',
    ...p,
  });

  it.each<[Partial<PlanDTO>, string, string]>([
    [{ lastDone: '2025-11-30' }, '', '2026-02-28'], // month ends clamp
    [{}, '31/08/2025', '2025-11-30'], // from the purchase while never done
    [{ every: 2, unit: 'weeks', lastDone: '2026-03-20' }, '', '2026-04-03'],
    [{ every: 1, unit: 'years', lastDone: '2024-02-29' }, '', '2025-02-28'],
    [{ every: 10, unit: 'days', lastDone: '2026-10-20' }, '', '2026-10-30'],
  ])('%j bought %s is next due on %s', (p, purchase, expected) => {
    const next = planNextDue(plan(p), purchase);
    expect(next && localIsoDate(next)).toBe(expected);
  });

  it.each([
    ['2026-03-20', false, 'Due in 10 days'],
    ['2026-03-30', true, 'Due today'],
    ['2026-04-02', true, 'Overdue by 3 days'],
  ])('done on 30 Dec 2025, on %s: due %s, "%s"', (today, due, text) => {
    // Three months on from 30 December is 30 March 2026, the due day all the rows count from; the
    // purchase is left empty because lastDone takes its place.
    const p = plan({ lastDone: '2025-12-30' });
    expect(planIsDue(p, '', at(today))).toBe(due);
    expect(planDueText(p, '', at(today))).toBe(text);
  });

  // The period of one drops its number: "Every week", not "Every 1 weeks".
  it.each<[Partial<PlanDTO>, string]>([
    [{ every: 1, unit: 'weeks' }, 'Every week'],
    [{ every: 3, unit: 'months' }, 'Every 3 months'],
  ])('%j reads "%s"', (p, text) => {
    expect(planPeriodText(plan(p))).toBe(text);
  });
});

describe('the legal guarantee by country', () => {
  it.each([
    ['de-DE', 'DE', 2],
    ['sv-SE', 'SE', 3],
    ['en-GB', 'GB', 6],
    ['en-US', 'US', null],
    ['fr', 'FR', 2], // a language alone names its likely country
  ])('%s is %s with %s years', (locale, country, years) => {
    expect(localeCountry(locale)).toBe(country);
    // The rule is looked up by the row's own country, not by what localeCountry returned. A null
    // means the rule gives no number of years.
    expect(guaranteeRule(country).years).toBe(years);
  });
});
