// Runs under several time zones (see vitest.config.ts); "today" is always a fixed moment.
import { describe, expect, it } from 'vitest';
import { localIsoDate, longDateText } from '../store/forms.ts';
import {
  dayCounts,
  expiryDate,
  isExpired,
  timeLeftLabel,
  timeLeftText,
  warrantyBar,
} from './dates.ts';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** "5 August 2015" as the local midnight. */
const day = (text: string, hours = 0): Date => {
  // Three letters of the month are enough to find it, so 'August' becomes index 7, as Date counts
  // months from 0. Spell it correctly: an unknown month gives -1, which Date reads as December of
  // the year before.
  const [d, month, y] = text.split(' ');
  return new Date(Number(y), MONTHS.indexOf((month ?? '').slice(0, 3)), Number(d), hours);
};
/** The long date text stored for an expiry on that day. */
const stored = (text: string): string => longDateText(day(text));
/**
 * Ten in the morning by default, so a count that mixed up midnight and the present moment would
 * show.
 */
const at = (text: string, hours = 10): number => day(text, hours).getTime();

describe('expiryDate', () => {
  it.each([
    ['05/08/2015', 1, 0, '2016-08-05'],
    ['31/01/2015', 0, 1, '2015-02-28'], // a day beyond the month's end becomes its last day
    ['31/01/2016', 0, 1, '2016-02-29'],
    ['31/01/2015', 1, 1, '2016-02-29'], // years and months added in one step
    ['31/08/2015', 0, 6, '2016-02-29'],
    ['30/11/2014', 0, 3, '2015-02-28'],
    ['15/11/2014', 2, 3, '2017-02-15'],
    ['29/02/2016', 1, 0, '2017-02-28'], // a year on from a leap day ends on the last of February
    ['29/02/2016', 4, 0, '2020-02-29'],
    ['31/10/2015', 0, 11, '2016-09-30'],
    ['01/12/2015', 10, 11, '2026-11-01'],
  ])('%s + %iy %im = %s', (purchase, years, months, expected) => {
    const expiry = expiryDate(purchase, years, months);
    // A null expiry is passed on as null, so the row fails on the comparison and not inside
    // localIsoDate.
    expect(expiry && localIsoDate(expiry)).toBe(expected);
    expect(expiry?.getHours()).toBe(0);
    expect(expiry?.getMinutes()).toBe(0);
  });

  // The rows cover, in turn, an empty date, a day that does not exist, a count that is not a
  // number, a fraction and a negative count.
  it.each([
    ['', 1, 0],
    ['31/02/2015', 1, 0],
    ['05/08/2015', Number.NaN, 0],
    ['05/08/2015', 1.5, 0],
    ['05/08/2015', 0, -1],
  ])('gives no expiry for %j + %s years %s months', (purchase, years, months) => {
    expect(expiryDate(purchase, years, months)).toBeNull();
  });
});

describe('day counts and warranty bar', () => {
  // Purchase 05/08/2015, one year: expiry 5 August 2016, 366 days in all.
  const expiry = stored('5 August 2016');
  // On 5 February, 182 of 366 days are left, 49.7 percent, which rounds to 50 and stays amber; a
  // day later 181 gives 49, so 51 is used and the bar turns red. On 4 August the share already
  // rounds to 0 while remainingDays is still 1; null is kept for an expiry that has been reached.
  it.each([
    ['5 August 2015', 366, 100, 0, 'amber'],
    ['5 February 2016', 182, 50, 50, 'amber'], // exactly half used is still amber
    ['6 February 2016', 181, 49, 51, 'red'],
    ['4 August 2016', 1, 0, 100, 'red'],
    ['5 August 2016', null, 0, 100, 'red'], // an expiry today has expired
    ['1 January 2020', null, 0, 100, 'red'],
  ])('on %s: %s days left, R %i, U %i, %s', (today, remainingDays, remaining, used, usedColour) => {
    // The first and last hours of the day must give the same figures, as the count goes by
    // calendar days and not by hours passed.
    for (const hours of [0, 10, 23]) {
      expect(warrantyBar('05/08/2015', expiry, at(today, hours))).toEqual({
        totalDays: 366,
        remainingDays,
        remaining,
        used,
        usedColour,
      });
    }
  });

  it('counts whole days across a change of clocks', () => {
    // The spans hold the spring and autumn changes of Europe, America and Australia.
    expect(dayCounts('01/03/2015', stored('1 May 2015'), at('1 March 2015'))).toEqual({
      totalDays: 61,
      remainingDays: 61,
    });
    // From 15 October to 1 December is 16 days to the end of the month, 30 in November and 1 more,
    // so 47. Where the clocks change in between, the span is not a whole number of 24-hour days.
    expect(dayCounts('01/10/2015', stored('1 December 2015'), at('15 October 2015'))).toEqual({
      totalDays: 61,
      remainingDays: 47,
    });
  });

  // The first row has 731 days left of a 365-day warranty, which would be 200 percent without a
  // limit. The others have a total of 0 days, where a plain division would give NaN or infinity.
  it.each([
    [
      'a purchase after today',
      '05/08/2016',
      stored('5 August 2017'),
      { remaining: 100, used: 0, usedColour: 'amber' },
    ],
    [
      'a purchase on its expiry day',
      '05/08/2016',
      stored('5 August 2016'),
      { totalDays: 0, remaining: 100, used: 0 },
    ],
    [
      'an unreadable purchase date',
      '',
      stored('5 August 2016'),
      { totalDays: 0, remaining: 100, used: 0 },
    ],
    [
      'an unreadable expiry',
      '05/08/2015',
      'Invalid Date',
      { totalDays: 0, remainingDays: null, remaining: 0, used: 100, usedColour: 'red' },
    ],
  ])('keeps the bar a percentage for %s', (_name, purchase, exp, expected) => {
    const bar = warrantyBar(purchase, exp, at('5 August 2015'));
    // Just the fields a row lists are compared, so the finite check that follows covers the totals
    // and shares a row leaves out.
    expect(bar).toMatchObject(expected);
    expect(Number.isFinite(bar.remaining) && Number.isFinite(bar.totalDays)).toBe(true);
  });
});

describe('timeLeftText', () => {
  // The space after each unit is part of the result. Whole months are taken first and days fill
  // the rest: 30 January plus a month is 28 February, past an expiry on the 27th, so that row
  // stays at 28 days.
  it.each([
    ['5 August 2015', '6 August 2015', '1d '],
    ['5 June 2015', '6 June 2015', '1d '],
    ['5 February 2015', '6 February 2015', '1d '],
    ['5 August 2015', '11 August 2015', '6d '],
    ['5 August 2015', '31 August 2015', '26d '],
    ['31 August 2015', '1 September 2015', '1d '],
    ['30 March 2015', '1 April 2015', '2d '],
    ['5 August 2015', '5 September 2015', '1m '],
    ['5 August 2015', '10 September 2015', '1m 5d '],
    ['5 August 2015', '5 October 2015', '2m '],
    ['31 January 2015', '1 March 2015', '1m 1d '], // 31 January + 1 month is 28 February
    ['31 January 2016', '29 February 2016', '1m '],
    ['30 January 2015', '27 February 2015', '28d '],
    ['5 August 2015', '5 February 2016', '6m '],
    ['5 August 2015', '5 August 2016', '1yr '],
    ['5 August 2015', '6 August 2016', '1yr 1d '],
    ['5 August 2015', '20 November 2017', '2yr 3m 15d '],
    ['29 February 2016', '28 February 2017', '1yr '],
    ['28 March 2015', '30 March 2015', '2d '], // across the spring change of clocks in Europe
    ['5 August 2015', '5 August 2015', 'Warranty Expired'],
    ['5 August 2015', '4 August 2015', 'Warranty Expired'],
  ])('on %s, an expiry on %s leaves %j', (today, expiry, text) => {
    for (const hours of [0, 12, 23])
      expect(timeLeftText(stored(expiry), at(today, hours))).toBe(text);
  });

  it('gives the same text whatever the time of day at which the expiry was written', () => {
    // An expiry written at 18:00 is 32 hours from 10:00 the day before, yet it counts as one day,
    // because the hour is left out.
    expect(timeLeftText(longDateText(day('6 August 2015', 18)), at('5 August 2015'))).toBe('1d ');
  });

  it.each(['', 'Invalid Date', 'garbage'])('treats an unreadable expiry %j as expired', (text) => {
    expect(timeLeftText(text, at('5 August 2015'))).toBe('Warranty Expired');
    // Both functions must agree on unreadable text: it counts as expired and does not raise an
    // error.
    expect(isExpired(text, at('5 August 2015'))).toBe(true);
  });

  // The two spaces in '6d  left' are expected: one closes the time text and the other comes before
  // "left". An expired product gets no "left" at all.
  it.each([
    ['11 August 2015', '6d  left'],
    ['5 August 2015', 'Warranty Expired'],
  ])('the home list labels an expiry on %s %j', (expiry, label) => {
    expect(timeLeftLabel(stored(expiry), at('5 August 2015'))).toBe(label);
  });
});
