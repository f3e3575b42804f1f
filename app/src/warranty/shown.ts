// Dates, times and prices as the screens show them: the app's English forms while English is in
// use, else the chosen language's through `Intl`. Files the app writes keep their own forms.

import { currentLocale, englishForms, formatLocale, t } from '../kit/texts.ts';
import { dayFirstToDate, displayDate, monthArray, periodNumbers } from '../store/forms.ts';
import { formatAMPM } from './checks.ts';
import { priceText } from './price.ts';

const formatters = new Map<string, Intl.DateTimeFormat>();
const dateFormat = (options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat => {
  const key = `${currentLocale()} ${JSON.stringify(options)}`;
  let format = formatters.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(currentLocale(), options);
    formatters.set(key, format);
  }
  return format;
};

/** A stored day-first date on a screen: "Aug 05, 2015"; "05.08.2015" in German. */
export function shownDate(dayFirst: string): string {
  if (englishForms()) return displayDate(dayFirst);
  const date = dayFirstToDate(dayFirst);
  return date ? dateFormat({ dateStyle: 'medium' }).format(date) : '';
}

/** A day and its month: "12 Mar"; "12. März" in German. */
export function shownDayMonth(date: Date): string {
  if (englishForms()) return `${date.getDate()} ${monthArray[date.getMonth() + 1]}`;
  return dateFormat({ day: 'numeric', month: 'short' }).format(date);
}

/** A day, its month and year: "12 Mar 2027"; "12. März 2027" in German. */
export function shownDayMonthYear(date: Date): string {
  if (englishForms()) return `${shownDayMonth(date)} ${date.getFullYear()}`;
  return dateFormat({ day: 'numeric', month: 'short', year: 'numeric' }).format(date);
}

/** A time of day: "9:07 am"; "09:07" in German. */
export function shownTime(date: Date): string {
  if (englishForms()) return formatAMPM(date);
  return dateFormat({ timeStyle: 'short' }).format(date);
}

/** A stored price in its currency, written for the language in use and the phone's region. */
export function shownPrice(price: string, currency: string, deviceLocale: string): string {
  return priceText(price, currency, formatLocale(deviceLocale));
}

/**
 * A stored warranty period on a screen, in the product form's words: "1 Year 6 Months" (a period
 * stored as "2 Year" shows "2 Years"); "1 Jahr 6 Monate" in German.
 */
export function shownPeriodText(stored: string): string {
  if (stored === '') return '';
  const { years, months } = periodNumbers(stored);
  const y = t('form.years', { count: years });
  const m = t('form.months', { count: months });
  if (years !== 0 && months !== 0) return `${y} ${m}`;
  return months !== 0 ? m : y;
}

/** A day as the detail shows it: "Mar 12, 2026"; "12.03.2026" in German. */
export function shownDay(date: Date): string {
  if (englishForms())
    return `${monthArray[date.getMonth() + 1] ?? ''} ${date.getDate()}, ${date.getFullYear()}`;
  return dateFormat({ dateStyle: 'medium' }).format(date);
}

/** A month's short name: "Mar"; "März" in German. */
export function shownMonth(date: Date): string {
  if (englishForms()) return monthArray[date.getMonth() + 1] ?? '';
  return dateFormat({ month: 'short' }).format(date);
}

/** A whole number written for the language in use ("2027", "12"). */
export function shownNumber(n: number, grouping = true): string {
  if (englishForms()) return String(n);
  return new Intl.NumberFormat(currentLocale(), { useGrouping: grouping }).format(n);
}
