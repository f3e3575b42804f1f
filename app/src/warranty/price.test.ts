/*
 * Pins how typed serials and prices become the text the form keeps, and how a kept price is shown
 * again. Two readers of a price are held apart: checkPrice refuses grouping marks, while
 * readPriceText works out which mark is the decimal one. The expected toasts are English, so those
 * rows hold only while t() answers in English. Currency names, signs and codes come from the
 * runtime's Intl data.
 */
import { describe, expect, it } from 'vitest';
import {
  readPriceText,
  checkPrice,
  cleanSerial,
  currencyOptions,
  localeCurrency,
  priceText,
} from './price.ts';

describe('cleanSerial', () => {
  it.each([
    ['SN-123\u0000\u0007', 'SN-123'],
    ['  AB\tC\nD  ', 'ABCD'], // tabs and line breaks are control characters too
    ['X'.repeat(50), 'X'.repeat(40)],
    ['Größe-7', 'Größe-7'],
  ])('%j keeps %j', (typed, kept) => {
    expect(cleanSerial(typed)).toBe(kept);
  });
});

describe('checkPrice', () => {
  // Trailing zeros go before the minor digits are counted, so "12.50" is kept as "12.5" and "3."
  // loses its bare dot.
  it.each([
    ['', 'EUR', ''],
    ['1299', 'EUR', '1299'],
    ['12.50', 'EUR', '12.5'],
    ['12,5', 'EUR', '12.5'], // a comma is the decimal mark where no dot is typed
    ['007', 'USD', '7'],
    ['1500', 'JPY', '1500'],
    ['1.234', 'KWD', '1.234'], // three minor digits
    ['3.', 'EUR', '3'],
  ])('%j in %s is kept as %j', (typed, currency, kept) => {
    expect(checkPrice(typed, currency)).toEqual({ ok: true, price: kept });
  });

  // "1,299.00" already has a dot, so its comma stays and fails the pattern; the 13-digit amount
  // exceeds the 12 allowed before the mark.
  it.each([
    ['abc', 'EUR', 'Please enter valid price'],
    ['-5', 'EUR', 'Please enter valid price'],
    ['1e3', 'EUR', 'Please enter valid price'],
    ['1,299.00', 'EUR', 'Please enter valid price'], // grouping marks are refused, not guessed
    ['12.345', 'EUR', 'Please enter valid price'],
    ['10.5', 'JPY', 'Please enter valid price'], // yen has no minor unit
    ['1.2345', 'KWD', 'Please enter valid price'],
    ['1234567890123', 'EUR', 'Please enter valid price'],
    ['12', 'XYZ', 'Please select valid currency'],
    ['12', 'eur', 'Please select valid currency'],
  ])('%j in %s is refused', (typed, currency, toast) => {
    expect(checkPrice(typed, currency)).toEqual({ ok: false, toast });
  });
});

describe('currencies', () => {
  it.each([
    ['de-DE', 'EUR'],
    ['en-US', 'USD'],
    ['en-GB', 'GBP'],
    ['ja', 'JPY'], // the region comes from the likely subtags
    ['not a locale', 'USD'],
  ])('%s defaults to %s', (locale, code) => {
    expect(localeCurrency(locale)).toBe(code);
  });

  it('lists ISO 4217 codes with their names', () => {
    const options = currencyOptions('en');
    expect(options.find((o) => o.code === 'EUR')?.label).toBe('EUR – Euro (€)');
    // A loose lower bound, since the number of codes depends on the runtime.
    expect(options.length).toBeGreaterThan(100);
  });

  it('shows a stored price in its currency', () => {
    expect(priceText('1299', 'EUR', 'en-IE')).toBe('€1,299.00');
    expect(priceText('1500', 'JPY', 'en-US')).toBe('¥1,500');
    expect(priceText('', 'EUR', 'en')).toBe('');
  });
});

describe('readPriceText', () => {
  // One mark followed by exactly three digits groups thousands, so "1,199" is 1199 but "12,50" is
  // 12.50. With two kinds of mark the last is the decimal. "$" takes the own currency if it is
  // among the sign's, else the first listed, USD. "12,34,5" fails because its later groups are not
  // three digits long.
  it.each<[string, string, { amount: string; currency: string | null } | null]>([
    ['1,199.00', 'GBP', { amount: '1199.00', currency: null }],
    ['1,199.00 GBP', 'EUR', { amount: '1199.00', currency: 'GBP' }],
    ['$299.99', 'GBP', { amount: '299.99', currency: 'USD' }],
    ['$299.99', 'CAD', { amount: '299.99', currency: 'CAD' }],
    ['€1.099,00', 'GBP', { amount: '1099,00'.replace(',', '.'), currency: 'EUR' }],
    ['1 234,5 €', 'GBP', { amount: '1234.5', currency: 'EUR' }],
    ["CHF 1'250.50", 'GBP', { amount: '1250.50', currency: 'CHF' }],
    ['12,50', 'EUR', { amount: '12.50', currency: null }],
    ['1,199', 'GBP', { amount: '1199', currency: null }],
    ['1.234.567', 'EUR', { amount: '1234567', currency: null }],
    ['', 'GBP', { amount: '', currency: null }],
    ['12,34,5', 'GBP', null],
    ['abc', 'GBP', null],
    ['12 XYZ', 'GBP', null],
  ])('%j (own %s)', (typed, own, want) => {
    expect(readPriceText(typed, own)).toEqual(want);
  });
});
