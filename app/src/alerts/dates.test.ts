/*
 * Checks the date rules of alerts without a clock, database or service: when each alert comes, how
 * long it holds, what it says, and how stored rows and choices are read. Moments go in as local
 * dates and are compared as local text, so the expected values hold in whatever time zone the
 * tests run. The clock-change cases bite only in the zones they name.
 */
import { describe, expect, it } from 'vitest';
import type { AlertChoices, CalendarDate } from '@kelvane/protocol';
import { DEFAULT_ALERT_CHOICES } from '@kelvane/protocol';
import { localDate, longDateText } from '../store/forms.ts';
import {
  alertMessage,
  alertPlan,
  expiriesOfRow,
  isDue,
  localMoment,
  parseChoices,
  productPlan,
} from './plan.ts';

const day = (iso: string): CalendarDate => {
  const [year, month, d] = iso.split('-').map(Number) as [number, number, number];
  return { year, month, day: d };
};
/**
 * Formats from the local getters; an ISO string would be in UTC and differ from the expected text
 * in most zones.
 */
const local = (at: number): string => {
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
};
/**
 * Months count from 1 here, while Date counts them from 0; the hour defaults to that of an alert.
 */
const at = (y: number, m: number, d: number, h = 9, min = 0) =>
  new Date(y, m - 1, d, h, min).getTime();

describe('alert moments', () => {
  it.each([
    ['2027-03-12', 7, '2027-03-05 09:00'],
    ['2027-03-01', 1, '2027-02-28 09:00'], // back over a short month's end
    ['2028-03-01', 1, '2028-02-29 09:00'], // a leap year's last day of February
    ['2027-03-01', 30, '2027-01-30 09:00'],
    ['2027-01-03', 7, '2026-12-27 09:00'], // back into the previous year
    ['2027-04-02', 7, '2027-03-26 09:00'], // London changes clocks on 28 March 2027 in between
    ['2027-03-30', 7, '2027-03-23 09:00'], // New York changed on 14 March 2027, before both
    ['2026-10-05', 7, '2026-09-28 09:00'], // Adelaide changes on 4 October 2026 in between
    ['2027-11-08', 7, '2027-11-01 09:00'], // New York changes back on 7 November 2027
    ['2027-03-12', 0, '2027-03-12 09:00'],
  ])('%s less %i days comes at %s local time', (expiry, lead, expected) => {
    // The lead is subtracted from the day number and Date normalises the result: 1 March less 30
    // is day -29, which is 30 January 2027. Subtracting blocks of 24 hours would miss 09:00 across
    // a clock change.
    expect(local(localMoment(day(expiry), lead).getTime())).toBe(expected);
  });

  it('chains each alert until the next, the last until the expiry day ends', () => {
    const plan = alertPlan('p', 'warranty', day('2027-03-28'), DEFAULT_ALERT_CHOICES);
    // Each until equals the next alert's start, and isDue leaves the end out, so two alerts of one
    // expiry do not hold together. The last ends at midnight after the expiry day.
    expect(plan.map((a) => [a.lead, local(a.at), local(a.until)])).toEqual([
      [30, '2027-02-26 09:00', '2027-03-21 09:00'],
      [7, '2027-03-21 09:00', '2027-03-27 09:00'],
      [1, '2027-03-27 09:00', '2027-03-28 09:00'],
      [0, '2027-03-28 09:00', '2027-03-29 00:00'],
    ]);
  });

  it('follows the lead times chosen, and none when alerts are off', () => {
    const only: AlertChoices = { ...DEFAULT_ALERT_CHOICES, leadDays: [1, 30] };
    // The choice lists 1 before 30, yet the plan puts 30 first. That order is needed, since each
    // alert ends where the following entry begins.
    expect(alertPlan('p', 'insurance', day('2027-03-12'), only).map((a) => a.lead)).toEqual([
      30, 1,
    ]);
    expect(alertPlan('p', 'insurance', day('2027-03-12'), { ...only, on: false })).toEqual([]);
  });
});

describe('the alert due at a moment (the catch-up rule)', () => {
  const plan = alertPlan('p', 'warranty', day('2027-03-12'), DEFAULT_ALERT_CHOICES);
  // Returns a list, so an overlap would show as two leads. This is isDue alone: at 08:00 on the
  // expiry day lead 1 still holds, though planAlerts would leave it out because the next alert
  // comes that same day.
  const due = (now: number) => plan.filter((a) => isDue(a, now)).map((a) => a.lead);
  it.each([
    [at(2027, 2, 10, 8, 59), []], // before the first
    [at(2027, 2, 10, 9), [30]],
    [at(2027, 3, 4, 23, 59), [30]], // closed since before the 30-day alert: only it, once
    [at(2027, 3, 7), [7]], // closed over the 30- and 7-day alerts: only the nearest
    [at(2027, 3, 11, 8, 59), [7]],
    [at(2027, 3, 12, 8), [1]],
    [at(2027, 3, 12, 23, 59), [0]],
    [at(2027, 3, 13, 9), []], // the expiry has passed: nothing
  ])('at %s: %j', (now, expected) => {
    expect(due(now)).toEqual(expected);
  });
});

describe('alert texts', () => {
  const expiry = day('2027-03-12');
  it.each([
    [at(2027, 3, 5), 'Warranty of Washing machine ends in 7 days (12/03/2027)'],
    [at(2027, 3, 7, 18), 'Warranty of Washing machine ends in 5 days (12/03/2027)'],
    [at(2027, 3, 11), 'Warranty of Washing machine ends tomorrow (12/03/2027)'],
    [at(2027, 3, 12), 'Warranty of Washing machine ends today (12/03/2027)'],
  ])('at %s', (now, expected) => {
    // The count comes from the given moment, not from the lead: a 7-day alert raised on 7 March
    // says 5 days. The hour of 18:00 does not matter, as daysLeft compares dates.
    expect(alertMessage({ kind: 'warranty', expiryDate: expiry }, 'Washing machine', now)).toEqual({
      title: 'Warranty ending',
      text: expected,
    });
  });
});

describe('expiries of a stored product', () => {
  // The warranty's end is read from war_exp_date, not worked out from purchase date and period;
  // those two merely decide whether it counts. Month 2 in localDate is March.
  const row = {
    product_id: 'loc_1',
    nick_name: 'Washing machine',
    category: 'Washing Machine',
    purchase_date: '12/03/2025',
    total_warranty: '2 Years',
    war_exp_date: longDateText(localDate(2027, 2, 12)),
    ins_exp_date: '31/12/2027',
    brand_name: 'Acme',
    model_name: 'Turbo',
    model_no: 'T-1',
    supplier_name: 'Corner shop',
  };
  it('reads both expiries, the name, model and shop', () => {
    expect(expiriesOfRow(row)).toEqual({
      productId: 'loc_1',
      eventKey: 'loc_1',
      name: 'Washing machine',
      model: 'Acme Turbo T-1',
      shop: 'Corner shop',
      warranty: day('2027-03-12'),
      insurance: day('2027-12-31'),
    });
  });
  it.each([
    ['no purchase date', { purchase_date: '' }],
    ['no period', { total_warranty: '0 Year' }],
    ['an unreadable expiry', { war_exp_date: 'soon' }],
  ])('a product with %s has no warranty alerts, and nothing fails', (_, change) => {
    // The insurance date is blanked too, since it would bring alerts of its own and the plan would
    // not be empty.
    const p = expiriesOfRow({ ...row, ...change, ins_exp_date: '' });
    expect(p.warranty).toBeNull();
    expect(productPlan(p, DEFAULT_ALERT_CHOICES)).toEqual([]);
  });
});

describe('stored choices', () => {
  it.each([
    [null, DEFAULT_ALERT_CHOICES],
    ['not json', DEFAULT_ALERT_CHOICES],
    [
      '{"on":false,"leadDays":[0,7,5,"1"],"digest":true}',
      { ...DEFAULT_ALERT_CHOICES, on: false, leadDays: [7, 0], digest: true },
    ],
  ])('%s', (stored, expected) => {
    // In the last case 5 is not a lead time on offer and "1" is a string, so both drop out and the
    // rest is sorted to 7, 0. The missing feed key takes its default.
    expect(parseChoices(stored)).toEqual(expected);
  });
});
