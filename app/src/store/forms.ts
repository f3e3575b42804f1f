// The stored text forms and their local conversions: long date texts, day-first dates, display
// dates, warranty period texts, local product ids and attachment locations. Every conversion is
// total: a malformed text gives null, -1 or "" (as each says), never an exception or NaN.

/** Month abbreviations by number; index 0 is the empty text. */
export const monthArray: readonly string[] = [
  '',
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];

/** The month number (1 to 12) of an abbreviation such as "Aug"; -1 for any other text. */
export function monthNumber(abbreviation: string): number {
  const n = monthArray.indexOf(abbreviation);
  return n >= 1 ? n : -1;
}

const two = (n: number): string => String(n).padStart(2, '0');

export function daysInMonth(year: number, month0: number): number {
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, month0 + 1, 0);
  return d.getDate();
}

/** The local midnight of a calendar date; years below 100 are taken as written. */
export function localDate(year: number, month0: number, day: number): Date {
  const d = new Date(2000, 0, 1, 0, 0, 0, 0);
  d.setFullYear(year, month0, day);
  return d;
}

/** The local midnight of the day that `epochMs` falls on. */
export function localMidnight(epochMs: number): Date {
  const d = new Date(epochMs);
  d.setHours(0, 0, 0, 0);
  return d;
}

/** A local date as "yyyy-mm-dd", for tests and logs. */
export function localIsoDate(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

// ---- Long date text ------------------------------------------------------------------------

/**
 * The long date text of a local date-time, as the platform's default date-to-text conversion
 * writes it: Wed Aug 05 2015 00:00:00 GMT+0200 (Central European Summer Time). "" for an
 * invalid date.
 */
export function longDateText(date: Date): string {
  return Number.isNaN(date.getTime()) ? '' : date.toString();
}

export interface LongDatePieces {
  /** 1 to 12. */
  readonly month: number;
  /** The day as written, two digits. */
  readonly day: string;
  readonly year: string;
  /** HH:MM:SS. */
  readonly time: string;
}

/** Pieces 2 to 5 of a long date text; null when it has fewer or its month is unknown. */
export function longDatePieces(text: string): LongDatePieces | null {
  const pieces = text.split(' ');
  const [, month = '', day, year, time] = pieces;
  const n = monthNumber(month);
  if (n < 0 || day === undefined || year === undefined || time === undefined) return null;
  return { month: n, day, year, time };
}

const LONG_DATE =
  /^\S+ ([A-Z][a-z]{2}) (\d{1,2}) (\d{4}) (\d{2}):(\d{2}):(\d{2})(?: GMT([+-])(\d{2})(\d{2}))?(?: .*)?$/;

/**
 * The instant a long date text names: its date, time and GMT offset (the zone name is ignored).
 * A text without the offset is read as local time. Null for a text that names no moment.
 */
export function parseLongDate(text: string): Date | null {
  const m = LONG_DATE.exec(text);
  if (!m) return null;
  const [, mon = '', dd = '', yyyy = '', hh = '', mi = '', ss = '', sign, oh, om] = m;
  const month0 = monthNumber(mon) - 1;
  const [year, day, hour, minute, second] = [yyyy, dd, hh, mi, ss].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  if (
    month0 < 0 ||
    day < 1 ||
    day > daysInMonth(year, month0) ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    return null;
  }
  if (sign === undefined) {
    const local = localDate(year, month0, day);
    local.setHours(hour, minute, second, 0);
    return local;
  }
  const offsetMinutes = (sign === '-' ? -1 : 1) * (Number(oh) * 60 + Number(om));
  const utc = new Date(0);
  utc.setUTCFullYear(year, month0, day);
  utc.setUTCHours(hour, minute - offsetMinutes, second, 0);
  return utc;
}

/**
 * The calendar date a date text names, as "yyyy-mm-dd": a long date text by the date it writes
 * (not the instant, so a text written in another zone keeps its day), or a "yyyy-mm-dd" text
 * (a time after it is ignored). "" for any other text.
 */
export function calendarDate(text: string): string {
  const iso = /^(\d{4})-(\d{2})-(\d{2})(?:[T ].*)?$/.exec(text);
  const long = iso ? null : LONG_DATE.exec(text);
  const [y, m, d] = iso
    ? [Number(iso[1]), Number(iso[2]), Number(iso[3])]
    : long
      ? [Number(long[3]), monthNumber(long[1] ?? ''), Number(long[2])]
      : [0, -1, 0];
  if (m < 1 || m > 12 || d < 1 || d > daysInMonth(y, m - 1)) return '';
  return `${String(y).padStart(4, '0')}-${two(m)}-${two(d)}`;
}

/** The local midnight of the calendar date a date text names (see `calendarDate`); or null. */
export function calendarDay(text: string): Date | null {
  const day = calendarDate(text);
  if (day === '') return null;
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return localDate(y, m - 1, d);
}

/** A date text as this phone stores an expiry: the long date text of its calendar date's midnight. */
export function storedExpiry(text: string): string {
  const day = calendarDay(text);
  return day ? longDateText(day) : '';
}

/**
 * A moment as the wall-clock time it names, "yyyy-mm-ddTHH:MM:SS", from a long date text (read
 * as written, whatever its zone) or from that form itself. "" for any other text.
 */
export function wallTime(text: string): string {
  const day = calendarDate(text);
  if (day === '') return '';
  const iso = /^\d{4}-\d{2}-\d{2}[T ](\d{2}):(\d{2})(?::(\d{2}))?/.exec(text);
  const long = LONG_DATE.exec(text);
  const [h, mi, s] = iso
    ? [iso[1], iso[2], iso[3] ?? '00']
    : long
      ? [long[4], long[5], long[6]]
      : ['00', '00', '00'];
  if (Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) return '';
  return `${day}T${h ?? '00'}:${mi ?? '00'}:${s ?? '00'}`;
}

/** A wall-clock time (see `wallTime`) as this phone's long date text of that local time. */
export function storedMoment(text: string): string {
  const wall = wallTime(text);
  if (wall === '') return '';
  const [y, m, d] = wall.slice(0, 10).split('-').map(Number) as [number, number, number];
  const [h, mi, s] = wall.slice(11).split(':').map(Number) as [number, number, number];
  const at = localDate(y, m - 1, d);
  at.setHours(h, mi, s, 0);
  return longDateText(at);
}

// ---- Day-first date ------------------------------------------------------------------------

export interface DayFirstPieces {
  readonly day: string;
  readonly month: string;
  readonly year: string;
}

/** "dd/mm/yyyy" split at "/", each piece as written; null unless there are three pieces. */
export function dayFirstPieces(text: string): DayFirstPieces | null {
  const pieces = text.split('/');
  if (pieces.length !== 3) return null;
  const [day = '', month = '', year = ''] = pieces;
  return { day, month, year };
}

const DIGITS = /^\d+$/;

/** The local midnight of a day-first date; null when it is empty or names no calendar day. */
export function dayFirstToDate(text: string): Date | null {
  const p = dayFirstPieces(text);
  if (!p || !DIGITS.test(p.day) || !DIGITS.test(p.month) || !DIGITS.test(p.year)) return null;
  const [day, month, year] = [Number(p.day), Number(p.month), Number(p.year)];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month - 1)) return null;
  return localDate(year, month - 1, day);
}

/** The day-first text of a local date, as the date pickers write it: 05/08/2015. */
export function dayFirstText(date: Date): string {
  if (Number.isNaN(date.getTime())) return '';
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${String(date.getFullYear()).padStart(4, '0')}`;
}

/**
 * A day-first date as the screens show it: the month's abbreviation, the day as stored, a comma
 * and the year (05/08/2015 gives Aug 05, 2015). "" when the month piece names no month.
 */
export function displayDate(dayFirst: string): string {
  const p = dayFirstPieces(dayFirst);
  if (!p || !DIGITS.test(p.month)) return '';
  const abbreviation = monthArray[Number(p.month)];
  if (!abbreviation) return '';
  return `${abbreviation} ${p.day}, ${p.year}`;
}

// ---- Warranty period text ------------------------------------------------------------------

/** The product form's year option: "0 Year", "1 Year", "2 Years" … */
export function yearOptionText(years: number): string {
  return `${years} ${years > 1 ? 'Years' : 'Year'}`;
}

/** The product form's month option: "0 Month", "1 Month", "2 Months" … */
export function monthOptionText(months: number): string {
  return `${months} ${months > 1 ? 'Months' : 'Month'}`;
}

/** The period text the product form saves: 1 Year 6 Months, 3 Months, 2 Years. */
export function periodText(years: number, months: number): string {
  if (years !== 0 && months !== 0) return `${yearOptionText(years)} ${monthOptionText(months)}`;
  if (months !== 0) return monthOptionText(months);
  return yearOptionText(years);
}

const pieceNumber = (piece: string | undefined): number =>
  piece !== undefined && DIGITS.test(piece) ? Number(piece) : 0;

/**
 * Years and months of a period text of either family (2 Years 6 Months, 1 Year 1 Months, 1 Year,
 * 11 Months). A piece that is not a number of digits counts as 0.
 */
export function periodNumbers(text: string): { years: number; months: number } {
  const pieces = text.split(' ');
  if (pieces.length > 2) return { years: pieceNumber(pieces[0]), months: pieceNumber(pieces[2]) };
  if ((pieces[1] ?? '').includes('Year')) return { years: pieceNumber(pieces[0]), months: 0 };
  return { years: 0, months: pieceNumber(pieces[0]) };
}

/**
 * A stored period as the screens show it: in the product form's words, from its years and months
 * (a period stored by a sign-in as "2 Year" shows "2 Years"). The stored text is left as it is.
 */
export function shownPeriod(stored: string): string {
  if (stored === '') return '';
  const { years, months } = periodNumbers(stored);
  return periodText(years, months);
}

// ---- Product ids and attachments -----------------------------------------------------------

/**
 * The id of a product saved at `at`: "loc_" and the local year, month from 0, day, hours,
 * minutes, seconds and milliseconds, without separators or leading zeros. Two moments can give
 * the same id; the second insert then fails on the primary key.
 */
export function localProductId(at: Date): string {
  return `loc_${at.getFullYear()}${at.getMonth()}${at.getDate()}${at.getHours()}${at.getMinutes()}${at.getSeconds()}${at.getMilliseconds()}`;
}

/** Whether an attachment location names a photo: any text but the empty one. */
export function hasAttachment(location: string | null | undefined): location is string {
  return typeof location === 'string' && location !== '';
}
