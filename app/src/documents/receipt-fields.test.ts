/*
 * Runs the receipt reader's pure functions on plain strings, from single dates and amounts up to
 * whole receipts. The tables pair a text with its expected result, and where dates or currencies
 * are involved also with a locale, which settles ambiguous day and month order and supplies the
 * currency when the text names none. Nothing is shared between cases, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { amountsIn, datesIn, monthFirst, receiptFields } from './receipt-fields.ts';

describe('datesIn', () => {
  it.each([
    ['15/03/2024', 'en-GB', '2024-03-15'],
    ['2024-03-15', 'en-US', '2024-03-15'],
    ['15 Mar 2024', 'en-GB', '2024-03-15'],
    ['15th March 2024', 'en-GB', '2024-03-15'],
    ['March 15, 2024', 'en-US', '2024-03-15'],
    ['03/15/2024', 'en-GB', '2024-03-15'], // only month-first makes a date
    ['15.03.24', 'de-DE', '2024-03-15'],
    ['04/03/2024', 'en-GB', '2024-03-04'], // ambiguous: the locale's order
    ['04/03/2024', 'en-US', '2024-04-03'],
    ['2O24-O3-15', 'en-GB', '2024-03-15'], // letter O read for zero
    ['31/02/2024', 'en-GB', null], // no such day
    ['29/02/2023', 'en-GB', null],
    ['Tel 0207 123 4567', 'en-GB', null],
  ])('%s (%s) is %s', (text, locale, iso) => {
    // Only the first date found is compared, and null stands for an empty list. For 31/02/2024 the
    // 31 can only be a day, and February 2024 ends at 29, so nothing is found.
    expect(datesIn(text, locale)[0] ?? null).toBe(iso);
  });

  it('knows which locales write the month first', () => {
    expect([monthFirst('en-US'), monthFirst('en-GB'), monthFirst('de-DE')]).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe('amountsIn', () => {
  // The separator followed by exactly two digits is the decimal one, and those before groups of
  // three are dropped: 1.234,56 and 1,234.56 both give 1234.56. The 3 of "Qty 3" and the card
  // digits have no decimals and so give nothing.
  it.each([
    ['TOTAL 12.50', ['12.50']],
    ['TOTAL 12,50', ['12.50']],
    ['Total € 1.234,56', ['1234.56']],
    ['Total $1,234.56', ['1234.56']],
    ['Summe 1 234,56 EUR', ['1234.56']],
    ['2 x 3.00   6.00', ['3.00', '6.00']],
    ['Qty 3', []],
    ['Card ****1234', []],
  ])('%s gives %j', (line, amounts) => {
    expect(amountsIn(line)).toEqual(amounts);
  });
});

describe('receiptFields', () => {
  const receipt = (...lines: string[]) => lines.join('\n');
  // In the American case " #1234" is cut off before the shop's name is judged; left in, its run of
  // digits would rule the line out. The tax and change lines name no total, so 541.24 is taken.
  // Where no currency is written, the locale decides, as with EUR for fr-FR.
  it.each([
    [
      'a British till receipt',
      receipt(
        'CORNER ELECTRICALS',
        '12 High Street, Leeds',
        'Tel 0113 496 0000',
        'Date: 15/03/2024 14:02',
        'Kettle 2000W        24.99',
        'SUBTOTAL            24.99',
        'VAT 20%              4.17',
        'TOTAL              £24.99',
        'CARD               £24.99',
      ),
      'en-GB',
      { date: '2024-03-15', shop: 'CORNER ELECTRICALS', total: '24.99', currency: 'GBP' },
    ],
    [
      'a German receipt with a decimal comma',
      receipt(
        'Elektro Maier GmbH',
        'Hauptstr. 5, 80331 München',
        '15.03.2024',
        'Waschmaschine   1.249,00',
        'MwSt 19%          199,43',
        'SUMME EUR       1.249,00',
      ),
      'de-DE',
      { date: '2024-03-15', shop: 'Elektro Maier GmbH', total: '1249.00', currency: 'EUR' },
    ],
    [
      'an American receipt, month first, with a tip line',
      receipt(
        'Big Box Store #1234',
        'RECEIPT',
        '03/04/2024',
        'TV 55in     499.99',
        'Sales Tax    41.25',
        'Total      $541.24',
        'Change       $0.00',
      ),
      'en-US',
      { date: '2024-03-04', shop: 'Big Box Store', total: '541.24', currency: 'USD' },
    ],
    [
      'a receipt without total or date',
      receipt('Market stall', 'Thank you'),
      'en-GB',
      { date: null, shop: 'Market stall', total: null, currency: 'GBP' },
    ],
    ['no text at all', '', 'fr-FR', { date: null, shop: null, total: null, currency: 'EUR' }],
  ])('%s', (_what, text, locale, expected) => {
    expect(receiptFields(text, locale)).toEqual(expected);
  });

  // By position 01/01/2026 would win, as it comes first. The line holding the whole word "date" is
  // searched before the full text, which gives 15 March.
  it('takes the date of the line that says "date" over another one', () => {
    const text = receipt('Shop A', 'Valid until 01/01/2026', 'Date 15/03/2024', 'Total 5.00');
    expect(receiptFields(text, 'en-GB').date).toBe('2024-03-15');
  });
});
