// What "Read a receipt" proposes from the text the recognizer read: the purchase date, the shop's
// name and the total with its currency. Pure: the recognizer's text in, proposals out, each one
// null when the text does not give it with confidence; the user accepts or changes each.
import { localeCurrency } from '../warranty/price.ts';

export interface ReceiptFields {
  /** yyyy-mm-dd */
  readonly date: string | null;
  readonly shop: string | null;
  /** A decimal amount as text ("1234.56"), as the form keeps a price. */
  readonly total: string | null;
  /** ISO 4217; the phone's own when the receipt names none. */
  readonly currency: string;
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/** Whether the locale writes the month before the day in its short dates ("en-US": yes). */
export function monthFirst(locale: string): boolean {
  try {
    const parts = new Intl.DateTimeFormat(locale, {
      day: 'numeric',
      month: 'numeric',
      year: 'numeric',
    }).formatToParts(new Date(Date.UTC(2024, 2, 15)));
    const order = parts.filter((p) => p.type === 'day' || p.type === 'month').map((p) => p.type);
    return order[0] === 'month';
  } catch {
    return false;
  }
}

function isoDay(y: number, m: number, d: number): string | null {
  if (y < 100) y += 2000;
  if (y < 1970 || y > 2099 || m < 1 || m > 12 || d < 1) return null;
  const last = new Date(Date.UTC(y, m, 0)).getUTCDate();
  if (d > last) return null;
  return `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/** Digits a recognizer often reads as letters, put back inside a run of digits. */
function digitsOf(text: string): string {
  return text.replace(/(?<=\d)[Oo](?=[\d.,/-])|(?<=[\d.,/-])[Oo](?=\d)/g, '0');
}

/** Every date the text holds, in the order found. */
export function datesIn(text: string, locale: string): string[] {
  const found: { at: number; iso: string }[] = [];
  const mdy = monthFirst(locale);
  const t = digitsOf(text);
  for (const m of t.matchAll(/\b(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})\b/g)) {
    const iso = isoDay(+m[1]!, +m[2]!, +m[3]!);
    if (iso) found.push({ at: m.index, iso });
  }
  for (const m of t.matchAll(/\b(\d{1,2})[-/.](\d{1,2})[-/.](\d{4}|\d{2})\b/g)) {
    const a = +m[1]!;
    const b = +m[2]!;
    const y = +m[3]!;
    // The locale's order, unless only the other order makes a date (15/03 and 03/15 alike).
    const [day, month] = a > 12 ? [a, b] : b > 12 ? [b, a] : mdy ? [b, a] : [a, b];
    const iso = isoDay(y, month, day);
    if (iso) found.push({ at: m.index, iso });
  }
  const month = '(jan|feb|mar|apr|may|jun|jul|aug|sep|sept|oct|nov|dec)[a-z]*\\.?';
  for (const m of t.matchAll(
    new RegExp(`\\b(\\d{1,2})(?:st|nd|rd|th)?[ -]${month}[ -,]*(\\d{4}|\\d{2})\\b`, 'gi'),
  )) {
    const iso = isoDay(+m[3]!, MONTHS.indexOf(m[2]!.toLowerCase().slice(0, 3)) + 1, +m[1]!);
    if (iso) found.push({ at: m.index, iso });
  }
  for (const m of t.matchAll(
    new RegExp(`\\b${month} (\\d{1,2})(?:st|nd|rd|th)?,? (\\d{4})\\b`, 'gi'),
  )) {
    const iso = isoDay(+m[3]!, MONTHS.indexOf(m[1]!.toLowerCase().slice(0, 3)) + 1, +m[2]!);
    if (iso) found.push({ at: m.index, iso });
  }
  return found.sort((x, y) => x.at - y.at).map((f) => f.iso);
}

/**
 * The amounts a line holds, as decimal texts: "1,234.56", "1.234,56", "1 234,56", "12,50" and
 * "12.50" alike. An amount has two decimals; a separator before three digits groups thousands.
 */
export function amountsIn(line: string): string[] {
  const out: string[] = [];
  const t = digitsOf(line);
  for (const m of t.matchAll(
    /(?<![\d.,])(\d{1,3}(?:[.,' ]\d{3})+|\d+)\s?[.,]\s?(\d{2})(?![\d])/g,
  )) {
    const whole = m[1]!.replace(/[.,' ]/g, '');
    out.push(`${String(Number(whole))}.${m[2]!}`);
  }
  return out;
}

const SYMBOLS: readonly [RegExp, string][] = [
  [/€|\bEUR\b/, 'EUR'],
  [/£|\bGBP\b/, 'GBP'],
  [/\bCHF\b/, 'CHF'],
  [/¥|\bJPY\b/, 'JPY'],
  [/₹|\bINR\b/, 'INR'],
  [/\bUSD\b|US\$/, 'USD'],
  [/\bAUD\b|A\$/, 'AUD'],
  [/\bCAD\b|C\$/, 'CAD'],
  [/\bSEK\b|\bkr\b/, 'SEK'],
];

/** The currency a text names; a plain "$" is the phone's own dollar, else USD. */
function currencyIn(text: string, locale: string): string | null {
  for (const [pattern, code] of SYMBOLS) if (pattern.test(text)) return code;
  if (text.includes('$')) {
    const own = localeCurrency(locale);
    return ['USD', 'AUD', 'CAD', 'NZD', 'SGD', 'HKD', 'MXN'].includes(own) ? own : 'USD';
  }
  return null;
}

const TOTAL =
  /\b(grand\s*total|total\s*due|amount\s*due|balance\s*due|to\s*pay|total|summe|totaal|montant|importe)\b/i;
/** Lines that name a total of something else. */
const NOT_TOTAL =
  /\b(sub\s*-?\s*total|subtotal|tax|vat|tva|mwst|savings|saved|discount|items?|qty|quantity|points|change|tip)\b/i;

/** The receipt's total: the largest amount on a line that names the total. */
function totalIn(lines: readonly string[]): { amount: string; line: string } | null {
  let best: { amount: string; line: string } | null = null;
  for (const line of lines) {
    if (!TOTAL.test(line) || NOT_TOTAL.test(line)) continue;
    for (const amount of amountsIn(line))
      if (best === null || Number(amount) > Number(best.amount)) best = { amount, line };
  }
  return best;
}

const NOT_SHOP =
  /\b(receipt|invoice|tax|vat|tel|phone|fax|www|http|date|time|order|no\.?|cashier|till|welcome|thank)\b|@|\d{3,}/i;

/** The shop: the first line near the top that reads as a name. */
function shopIn(lines: readonly string[]): string | null {
  for (const raw of lines.slice(0, 6)) {
    // A branch's number after the name is not part of it.
    const line = raw
      .replace(/\s*(#|\bno\.?|\bnr\.?|\bstore)\s*\d+\s*$/i, '')
      .replace(/[^\p{L}\p{N}&'.,\- ]/gu, ' ')
      .replace(/\s+/g, ' ')
      .trim();
    const letters = (line.match(/\p{L}/gu) ?? []).length;
    if (letters < 3 || letters < line.replace(/ /g, '').length * 0.6) continue;
    if (NOT_SHOP.test(line)) continue;
    return line.replace(/^[-.,' ]+|[-.,' ]+$/g, '');
  }
  return null;
}

/** The proposals from a receipt's text; `locale` orders ambiguous dates and gives the currency. */
export function receiptFields(text: string, locale: string): ReceiptFields {
  const lines = text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
  // A date on a line that says so first, else the first date on the receipt.
  const dated = lines.find((l) => /\bdate\b/i.test(l) && datesIn(l, locale).length > 0);
  const date = (dated ? datesIn(dated, locale)[0] : datesIn(lines.join('\n'), locale)[0]) ?? null;
  const total = totalIn(lines);
  const currency =
    (total && currencyIn(total.line, locale)) ?? currencyIn(text, locale) ?? localeCurrency(locale);
  return { date, shop: shopIn(lines), total: total?.amount ?? null, currency };
}
