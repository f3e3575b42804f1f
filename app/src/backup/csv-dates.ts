// The dates of a spreadsheet's cells: ISO, day-first, or the phone's own short form. Pure.

import { daysInMonth, localDate } from '../store/forms.ts';

/** The order of a short local date's parts, and whether its year has two digits ("8/5/15"). */
export interface ShortDateForm {
  readonly order: readonly ('day' | 'month' | 'year')[];
  /** The phone's currency, for a price given without one. */
  readonly currency?: string;
}

/** The phone's own short date form, as `Intl` writes it for `locale` (the phone's by default). */
export function shortDateForm(locale?: string): ShortDateForm {
  const parts = new Intl.DateTimeFormat(locale, { dateStyle: 'short' }).formatToParts(
    new Date(2015, 7, 5),
  );
  const order = parts
    .map((p) => p.type)
    .filter((t): t is 'day' | 'month' | 'year' => t === 'day' || t === 'month' || t === 'year');
  return { order: order.length === 3 ? order : ['day', 'month', 'year'] };
}

const validDay = (y: number, m: number, d: number): Date | null =>
  m >= 1 && m <= 12 && d >= 1 && d <= daysInMonth(y, m - 1) ? localDate(y, m - 1, d) : null;

/**
 * A date as a spreadsheet writes it: YYYY-MM-DD, DD/MM/YYYY, or the phone's short form (digits
 * in its order, any of "/ . -" between, a two-digit year read as 20yy). Local midnight; null for
 * anything else.
 */
export function readCsvDate(text: string, form: ShortDateForm): Date | null {
  const t = text.trim();
  let m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[T ].*)?$/.exec(t);
  if (m) return validDay(Number(m[1]), Number(m[2]), Number(m[3]));
  m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(t);
  if (m) return validDay(Number(m[3]), Number(m[2]), Number(m[1]));
  m = /^(\d{1,4})[/.-](\d{1,2})[/.-](\d{1,4})\.?$/.exec(t);
  if (!m) return null;
  const got: Record<string, number> = {};
  const pieces = [m[1], m[2], m[3]];
  form.order.forEach((part, i) => {
    const piece = pieces[i] ?? '';
    got[part] = part === 'year' && piece.length === 2 ? 2000 + Number(piece) : Number(piece);
  });
  const year = got['year'] ?? NaN;
  if (!(year >= 1000)) return null;
  return validDay(year, got['month'] ?? 0, got['day'] ?? 0);
}

/** A local date as yyyy-mm-dd. */
export const iso = (d: Date): string =>
  `${String(d.getFullYear()).padStart(4, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
