// Serial numbers and prices: what the form keeps of a typed serial, the checks on a price and its
// currency, and how a price is shown. Prices are kept as decimal text so no float rounding creeps in.

import countryToCurrency from 'country-to-currency';
import { t } from '../kit/texts.ts';

export const SERIAL_MAX = 40;
/** The toasts of a price refused, in the language in use. */
export const priceRefused = (): string => t('price.refused');
export const currencyRefused = (): string => t('price.currencyRefused');

/** The serial number as kept: control characters dropped, trimmed, at most 40 characters. */
export function cleanSerial(text: string): string {
  return text
    .replace(/\p{Cc}/gu, '')
    .trim()
    .slice(0, SERIAL_MAX);
}

/** Whether the text is an ISO 4217 code this runtime knows. */
export function isCurrency(code: string): boolean {
  if (!/^[A-Z]{3}$/.test(code)) return false;
  try {
    return Intl.supportedValuesOf('currency').includes(code);
  } catch {
    return false;
  }
}

/** How many minor digits the currency allows: 2 for EUR, 0 for JPY, 3 for KWD. */
export function currencyDigits(code: string): number {
  return (
    new Intl.NumberFormat('en', { style: 'currency', currency: code }).resolvedOptions()
      .maximumFractionDigits ?? 2
  );
}

/**
 * The phone's own currency, from the region of its locale ("de-DE" gives EUR, "en-US" USD);
 * a locale that names no region, or one without a currency, gives USD.
 */
export function localeCurrency(locale: string): string {
  let region: string | undefined;
  try {
    region = new Intl.Locale(locale).maximize().region;
  } catch {
    region = undefined;
  }
  const table = countryToCurrency as Readonly<Record<string, string | undefined>>;
  const code = region ? table[region] : undefined;
  return code && isCurrency(code) ? code : 'USD';
}

export interface CurrencyOption {
  readonly code: string;
  readonly label: string;
}

/** The sign a locale writes for the currency ("€", "US$"), as `Intl.NumberFormat` gives it. */
function currencySymbol(code: string, locale: string): string {
  const parts = new Intl.NumberFormat(locale, { style: 'currency', currency: code }).formatToParts(
    0,
  );
  return parts.find((p) => p.type === 'currency')?.value ?? code;
}

/** Every ISO 4217 currency the runtime knows, as "EUR – Euro (€)", sorted by code. */
export function currencyOptions(locale: string): readonly CurrencyOption[] {
  const names = new Intl.DisplayNames([locale, 'en'], { type: 'currency' });
  return Intl.supportedValuesOf('currency').map((code) => {
    const symbol = currencySymbol(code, locale);
    const name = names.of(code) ?? code;
    return { code, label: symbol === code ? `${code} – ${name}` : `${code} – ${name} (${symbol})` };
  });
}

export type PriceCheck = { ok: true; price: string } | { ok: false; toast: string };

/**
 * A typed price checked against its currency. Empty is no price. A comma is taken as the
 * decimal mark when there is no dot ("12,50"); no sign, no exponent, no grouping. The amount is
 * kept as canonical decimal text ("12.5" stays "12.5"; "007" becomes "7").
 */
export function checkPrice(typed: string, currency: string): PriceCheck {
  const text = typed.trim();
  if (text === '') return { ok: true, price: '' };
  if (!isCurrency(currency)) return { ok: false, toast: currencyRefused() };
  const normal = text.includes('.') ? text : text.replace(',', '.');
  const match = /^(\d{1,12})(?:\.(\d*))?$/.exec(normal);
  if (!match) return { ok: false, toast: priceRefused() };
  const whole = match[1] ?? '0';
  const fraction = (match[2] ?? '').replace(/0+$/, '');
  if (fraction.length > currencyDigits(currency)) return { ok: false, toast: priceRefused() };
  const units = whole.replace(/^0+(?=\d)/, '');
  return { ok: true, price: fraction ? `${units}.${fraction}` : units };
}

/** A stored price shown in its currency for the locale ("€1,299.00"); empty for no price. */
export function priceText(price: string, currency: string, locale: string): string {
  if (price === '' || !isCurrency(currency)) return '';
  const amount = Number(price);
  if (!Number.isFinite(amount)) return '';
  return new Intl.NumberFormat(locale, { style: 'currency', currency }).format(amount);
}

const CURRENCY_SIGNS: Readonly<Record<string, readonly string[]>> = {
  $: ['USD', 'CAD', 'AUD', 'NZD', 'SGD', 'HKD', 'MXN'],
  '€': ['EUR'],
  '£': ['GBP'],
  '¥': ['JPY', 'CNY'],
  '₹': ['INR'],
  '₩': ['KRW'],
  '₺': ['TRY'],
  '₽': ['RUB'],
  '₪': ['ILS'],
  '₫': ['VND'],
  zł: ['PLN'],
  kr: ['SEK', 'NOK', 'DKK'],
  'Fr.': ['CHF'],
  R$: ['BRL'],
};

/**
 * A price as another tracker writes it: a currency sign or ISO code before or after the amount
 * ("$299.99", "1,199.00 GBP", "€1.099,00", "CHF 1'250.50"), thousands separators (",", ".", a
 * space or "'") and either decimal mark. A single separator followed by exactly three digits is
 * read as thousands ("1,199" is 1199). Gives the amount as plain decimal text and the currency
 * named (a sign shared by several currencies takes `own` when it is one of them); "" gives "".
 * Null when it is not a price.
 */
export function readPriceText(
  typed: string,
  own: string,
): { amount: string; currency: string | null } | null {
  let text = typed.trim();
  if (text === '') return { amount: '', currency: null };
  let currency: string | null = null;
  const code = /^([A-Za-z]{3})\s*(?=[\d.,])|(?<=[\d.,])\s*([A-Za-z]{3})$/.exec(text);
  if (code) {
    const named = (code[1] ?? code[2] ?? '').toUpperCase();
    if (!isCurrency(named)) return null;
    currency = named;
    text = text.replace(code[0], '').trim();
  } else {
    for (const [sign, codes] of Object.entries(CURRENCY_SIGNS).sort(
      (a, b) => b[0].length - a[0].length,
    )) {
      if (!text.startsWith(sign) && !text.endsWith(sign)) continue;
      currency = codes.includes(own) ? own : (codes[0] ?? null);
      text = (text.startsWith(sign) ? text.slice(sign.length) : text.slice(0, -sign.length)).trim();
      break;
    }
  }
  const digits = text.replace(/[\s\u00a0\u202f']/g, '');
  if (!/^\d[\d.,]*$/.test(digits)) return null;
  const marks = [...digits.matchAll(/[.,]/g)].map((m) => ({ mark: m[0], at: m.index }));
  let amount = digits;
  if (marks.length > 0) {
    const last = marks[marks.length - 1]!;
    const kinds = new Set(marks.map((m) => m.mark));
    const decimal =
      kinds.size === 2 || (marks.length === 1 && digits.length - last.at - 1 !== 3) ? last : null;
    const whole = decimal ? digits.slice(0, decimal.at) : digits;
    const fraction = decimal ? digits.slice(decimal.at + 1) : '';
    // Thousands groups of three digits after the first.
    const groups = whole.split(/[.,]/);
    if (groups.slice(1).some((g) => g.length !== 3) || (decimal && /[.,]/.test(fraction)))
      return null;
    amount = groups.join('') + (decimal ? `.${fraction}` : '');
  }
  return { amount, currency };
}
