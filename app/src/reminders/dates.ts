// The reminder's date texts: what the date-and-time picker writes into "Date & Time", how that
// text is read back as a local date-time, how a due time is listed, and the picker's bounds.

import { englishForms } from '../kit/texts.ts';
import { shownDayMonthYear, shownTime } from '../warranty/shown.ts';

const two = (n: number): string => String(n).padStart(2, '0');

/** The text the picker writes: 05/03/2016 09:05 PM (day, month and hour of two digits). */
export function reminderDateText(at: Date): string {
  const h = at.getHours() % 12 === 0 ? 12 : at.getHours() % 12;
  const marker = at.getHours() < 12 ? 'AM' : 'PM';
  return `${two(at.getDate())}/${two(at.getMonth() + 1)}/${at.getFullYear()} ${two(h)}:${two(at.getMinutes())} ${marker}`;
}

const digits = /^\d{1,4}$/;

/**
 * Reads a reminder date text as the local date-time it names, second 0. The hour may have a
 * leading zero or not, the marker may be "AM"/"PM" or "am"/"pm". Null for a text that names no
 * real moment.
 */
export function parseReminderDateText(text: string): Date | null {
  const [date, time, marker, ...rest] = text.trim().split(/\s+/);
  if (date === undefined || time === undefined || marker === undefined || rest.length > 0)
    return null;
  const dmy = date.split('/');
  const hm = time.split(':');
  if (dmy.length !== 3 || hm.length !== 2 || ![...dmy, ...hm].every((p) => digits.test(p)))
    return null;
  const [day, month, year] = dmy.map(Number) as [number, number, number];
  const [hour12, minute] = hm.map(Number) as [number, number];
  if (hour12 < 1 || hour12 > 12 || minute > 59 || year < 1000) return null;
  let hour: number;
  if (marker === 'PM' || marker === 'pm') hour = hour12 === 12 ? 12 : hour12 + 12;
  else if (marker === 'AM' || marker === 'am') hour = hour12 === 12 ? 0 : hour12;
  else return null;
  const at = new Date(year, month - 1, day, hour, minute, 0, 0);
  // 31/02 and the like would roll into the next month: not a date the picker writes.
  if (at.getDate() !== day || at.getMonth() !== month - 1) return null;
  return at;
}

/** The edit fill's text: 05/03/2016 9:05 PM (`formatAMPM` in capitals). */
export function editFillText(
  at: Date,
  pad: (n: number) => string | number,
  formatAMPM: (d: Date) => string,
): string {
  return `${pad(at.getDate())}/${pad(at.getMonth() + 1)}/${at.getFullYear()} ${formatAMPM(at).toUpperCase()}`;
}

/** The due time as a list item shows it: 5-3-2016 9:05 pm; the language's own forms else. */
export function listDateText(at: Date, formatAMPM: (d: Date) => string): string {
  if (!englishForms()) return `${shownDayMonthYear(at)} ${shownTime(at)}`;
  return `${at.getDate()}-${at.getMonth() + 1}-${at.getFullYear()} ${formatAMPM(at)}`;
}

/**
 * The picker's earliest and latest choice for a screen opened at `now`: five minutes on, and the
 * same moment ten years on (plain calendar arithmetic, seconds dropped).
 */
export function reminderPickerBounds(now: Date): { min: Date; max: Date } {
  const [y, mo, d, h, mi] = [
    now.getFullYear(),
    now.getMonth(),
    now.getDate(),
    now.getHours(),
    now.getMinutes(),
  ];
  return { min: new Date(y, mo, d, h, mi + 5), max: new Date(y + 10, mo, d, h, mi + 5) };
}
