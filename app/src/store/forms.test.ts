// Runs under several time zones (see vitest.config.ts): every expectation is in local terms.
import { describe, expect, it } from 'vitest';
import {
  calendarDate,
  dayFirstPieces,
  dayFirstText,
  dayFirstToDate,
  displayDate,
  hasAttachment,
  localDate,
  localIsoDate,
  localProductId,
  longDatePieces,
  longDateText,
  monthArray,
  monthNumber,
  parseLongDate,
  periodNumbers,
  periodText,
  storedExpiry,
  storedMoment,
  wallTime,
} from './forms.ts';

describe('monthArray', () => {
  it('maps both ways, with no month for anything else', () => {
    // The empty entry at index 0 makes the index equal to the calendar number, so 'Aug' stands at
    // 8.
    expect(monthArray).toHaveLength(13);
    expect(monthArray[0]).toBe('');
    expect(monthArray[8]).toBe('Aug');
    // `monthNumber` is handed to `map` directly and so also receives the index and the array; a
    // second parameter added to it would pick these up.
    expect(monthArray.slice(1).map(monthNumber)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    // The match is exact in case and length, and the empty text gives -1 even though it stands at
    // index 0.
    expect(['', 'aug', 'August', 'Xyz'].map(monthNumber)).toEqual([-1, -1, -1, -1]);
  });
});

// Months in these rows count from 0, as in `Date`: 7 is August.
describe('long date text', () => {
  it.each([
    [2015, 7, 5, 0, 0, 0, 'Wed', 'Aug', '05'],
    [2015, 2, 29, 12, 30, 15, 'Sun', 'Mar', '29'], // clocks go forward in Europe that night
    [2015, 10, 1, 23, 59, 59, 'Sun', 'Nov', '01'], // clocks go back in America that night
    [2016, 1, 29, 0, 0, 0, 'Mon', 'Feb', '29'],
  ])('%i-%i-%i %i:%i:%i writes and reads back', (y, m, d, hh, mi, ss, weekday, month, day) => {
    const at = localDate(y, m, d);
    // Milliseconds are set to 0 because the text holds whole seconds; otherwise the instant read
    // back would differ.
    at.setHours(hh, mi, ss, 0);
    const text = longDateText(at);
    const time = [hh, mi, ss].map((n) => String(n).padStart(2, '0')).join(':');
    // Offset and zone name are left open, since they change with the time zone the test runs
    // under.
    expect(text).toMatch(
      new RegExp(`^${weekday} ${month} ${day} ${y} ${time} GMT[+-]\\d{4} \\(.+\\)$`),
    );
    expect(parseLongDate(text)?.getTime()).toBe(at.getTime());
    expect(longDatePieces(text)).toEqual({ month: m + 1, day, year: String(y), time });
  });

  it('reads the instant from the offset, whatever the zone name holds', () => {
    const text = 'Wed Aug 05 2015 00:00:00 GMT+0200 (Central European Summer Time)';
    // Midnight at +0200 is 22:00 of the day before in UTC. The expected values are in UTC, so they
    // hold in every zone.
    expect(parseLongDate(text)?.toISOString()).toBe('2015-08-04T22:00:00.000Z');
    expect(parseLongDate('Wed Aug 05 2015 00:00:00 GMT-0930 (Marquesas Time)')?.toISOString()).toBe(
      '2015-08-05T09:30:00.000Z',
    );
    expect(parseLongDate('Wed Aug 05 2015 00:00:00 GMT+0530')?.toISOString()).toBe(
      '2015-08-04T18:30:00.000Z',
    );
    // The pieces are those written, not moved to local time: the day stays 05 although the instant
    // falls on 4 August in UTC.
    expect(longDatePieces(text)).toEqual({ month: 8, day: '05', year: '2015', time: '00:00:00' });
  });

  it('reads a text without an offset as local time', () => {
    expect(parseLongDate('Wed Aug 05 2015 10:20:30')?.getTime()).toBe(
      new Date(2015, 7, 5, 10, 20, 30).getTime(),
    );
  });

  // 'Feb 30' must be refused, where the `Date` constructor would roll it over to 2 March; the same
  // goes for hour 25.
  it.each([
    '',
    'Invalid Date',
    'Wed Foo 05 2015 00:00:00 GMT+0000',
    'Wed Feb 30 2015 00:00:00 GMT+0000',
    'Wed Aug 05 2015 25:00:00 GMT+0000',
    '05/08/2015',
  ])('gives no instant for %j', (text) => {
    expect(parseLongDate(text)).toBeNull();
  });

  it('gives no pieces for a text that is not one', () => {
    expect(longDatePieces('')).toBeNull();
    expect(longDatePieces('Wed Aug 05')).toBeNull();
    // An invalid date gives the empty text, not the words 'Invalid Date' that `Date` itself would
    // write.
    expect(longDateText(new Date(Number.NaN))).toBe('');
  });
});

describe('day-first date', () => {
  it.each([
    ['05/08/2015', 2015, 7, 5],
    ['29/02/2016', 2016, 1, 29],
    ['9/7/2014', 2014, 6, 9], // the download pass keeps the service's digits
  ])('%s is the local midnight of that day', (text, y, m, d) => {
    const at = dayFirstToDate(text);
    expect(at?.getTime()).toBe(new Date(y, m, d).getTime());
    expect([at?.getHours(), at?.getMinutes()]).toEqual([0, 0]);
  });

  // Days and months out of range are refused instead of rolled over: as plain numbers, 05/13/2015
  // would become 5 January 2016. Other separators, letters and a missing year name no day either.
  it.each(['', '29/02/2015', '32/01/2015', '05/13/2015', '05-08-2015', 'ab/cd/efgh', '05/08'])(
    '%j names no day',
    (text) => {
      expect(dayFirstToDate(text)).toBeNull();
    },
  );

  it('splits as written and writes with two-digit day and month', () => {
    expect(dayFirstPieces('05/08/2015')).toEqual({ day: '05', month: '08', year: '2015' });
    expect(dayFirstPieces('')).toBeNull();
    expect(dayFirstText(new Date(2015, 0, 3, 17, 45))).toBe('03/01/2015');
    // One minute before local midnight the day must still be the 3rd; a date taken from UTC would
    // already be the 4th in zones west of Greenwich.
    expect(localIsoDate(new Date(2015, 0, 3, 23, 59))).toBe('2015-01-03');
  });

  // The day is shown with the digits it was written with, so '9/7/2014' gives 'Jul 9' and not 'Jul
  // 09'. A text that names no day shows as empty.
  it.each([
    ['05/08/2015', 'Aug 05, 2015'],
    ['25/12/2014', 'Dec 25, 2014'],
    ['01/01/2015', 'Jan 01, 2015'],
    ['9/7/2014', 'Jul 9, 2014'],
    ['05/13/2015', ''],
    ['', ''],
  ])('display date of %j is %j', (text, shown) => {
    expect(displayDate(text)).toBe(shown);
  });
});

describe('warranty period text', () => {
  // A part that is 0 is left out and just 1 takes the singular; when both are 0 the text is '0
  // Year', not empty.
  it.each([
    [1, 0, '1 Year'],
    [0, 1, '1 Month'],
    [2, 3, '2 Years 3 Months'],
    [1, 6, '1 Year 6 Months'],
    [2, 1, '2 Years 1 Month'],
    [0, 3, '3 Months'],
    [10, 0, '10 Years'],
    [0, 0, '0 Year'],
  ])('the form writes %i years %i months as %j', (years, months, text) => {
    expect(periodText(years, months)).toBe(text);
  });

  it.each([
    ['2 Years 6 Months', 2, 6],
    ['1 Year 1 Months', 1, 1], // written by the download pass
    ['2 Year', 2, 0],
    ['1 Year', 1, 0],
    ['11 Months', 0, 11],
    ['1 Month', 0, 1],
    ['0 Year', 0, 0],
    [' Year', 0, 0], // a download without a year: the empty piece counts as 0
    ['', 0, 0],
    ['7', 0, 7], // one piece alone is read as months
    ['x Years y Months', 0, 0],
  ])('%j reads as %i years %i months', (text, years, months) => {
    expect(periodNumbers(text)).toEqual({ years, months });
  });

  it('reads back every text the form writes', () => {
    for (let y = 0; y <= 10; y++) {
      for (let m = 0; m <= 11; m++) {
        // This pair is covered by the tables above, through '0 Year'. The other 131 pairs are read
        // back here.
        if (y === 0 && m === 0) continue;
        expect(periodNumbers(periodText(y, m))).toEqual({ years: y, months: m });
      }
    }
  });
});

// The id joins year, month counted from 0, day, hours, minutes, seconds and milliseconds without
// padding: 2015, 7, 5, 9, 7, 3, 45 gives 20157597345.
describe('local product id', () => {
  it.each([
    [new Date(2015, 7, 5, 9, 7, 3, 45), 'loc_20157597345'],
    [new Date(2015, 0, 3, 0, 0, 0, 0), 'loc_2015030000'],
  ])('%s gives %s', (at, id) => {
    expect(localProductId(at)).toBe(id);
  });

  // Without padding, month 1 with day 11 and month 11 with day 1 both read 111, so both moments
  // give loc_20151118000. The id alone does not prove that two products are the same.
  it('can give one id for two moments', () => {
    expect(localProductId(new Date(2015, 1, 11, 8, 0))).toBe(
      localProductId(new Date(2015, 11, 1, 8, 0)),
    );
  });
});

describe('attachment location', () => {
  it.each([
    ['', false],
    [null, false],
    ['file:///data/Kelvane/1_Purchase.jpg', true],
  ])('%j names a photo: %s', (location, has) => {
    expect(hasAttachment(location)).toBe(has);
  });
});

describe('calendarDate, wallTime and their stored forms', () => {
  // Day and time are taken as written and the offset is ignored: 19:00 at GMT-0500 stays on 19
  // January, though it is the 20th in UTC. A missing time counts as midnight, missing seconds as
  // 00, and an impossible day empties both results.
  it.each<[string, string, string]>([
    [
      'Wed Jan 20 2027 00:00:00 GMT+0000 (Greenwich Mean Time)',
      '2027-01-20',
      '2027-01-20T00:00:00',
    ],
    [
      'Tue Jan 19 2027 19:00:00 GMT-0500 (Eastern Standard Time)',
      '2027-01-19',
      '2027-01-19T19:00:00',
    ],
    ['Thu Feb 29 2024 09:30:00', '2024-02-29', '2024-02-29T09:30:00'],
    ['2027-01-20', '2027-01-20', '2027-01-20T00:00:00'],
    ['2026-01-13T09:00:00', '2026-01-13', '2026-01-13T09:00:00'],
    ['2026-01-13 09:05', '2026-01-13', '2026-01-13T09:05:00'],
    ['Fri Feb 30 2024 00:00:00 GMT+0000', '', ''],
    ['2027-13-01', '', ''],
    ['20/01/2027', '', ''],
    ['', '', ''],
  ])('%j is the day %j, the time %j', (text, day, wall) => {
    expect(calendarDate(text)).toBe(day);
    expect(wallTime(text)).toBe(wall);
  });

  it('gives back the local texts of that day and time', () => {
    // The stored form is local midnight of the day, so the expected text is built in the zone of
    // the run.
    expect(storedExpiry('2027-01-20')).toBe(longDateText(localDate(2027, 0, 20)));
    expect(storedMoment('2026-01-13T09:00:00')).toBe(longDateText(new Date(2026, 0, 13, 9, 0)));
    expect([storedExpiry('nonsense'), storedMoment('')]).toEqual(['', '']);
  });
});
