/*
 * Runs one fixed set of dates, a price and stored periods through the display functions in each
 * language. Each case awaits useLanguage first, because the texts are read in whichever language
 * is current when the functions run.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { useLanguage } from '../kit/texts.ts';
import { localDate, longDateText } from '../store/forms.ts';
import { timeLeftLabel } from './dates.ts';
import { shownDate, shownDayMonth, shownPeriodText, shownPrice, shownTime } from './shown.ts';

const now = localDate(2015, 7, 5).getTime();
/**
 * Months count from 0, so this is 6 November 2017. From 5 August 2015, 27 whole months reach 5
 * November 2017 and one day remains: 2 years, 3 months, 1 day.
 */
const expiry = longDateText(localDate(2017, 10, 6));
const at = new Date(2015, 7, 5, 15, 7);
/** `Intl`'s narrow spaces as spaces, its direction marks left out. */
const plain = (text: string): string =>
  text.replace(/[\u00a0\u202f]/g, ' ').replace(/[\u200e\u200f\u061c]/g, '');

describe('what the screens show, in each language', () => {
  // The chosen language outlives a case, so English is put back after the last row's Arabic.
  afterAll(async () => {
    await useLanguage('en');
  });

  it.each([
    ['en', 'Aug 05, 2015', '5 Aug', '3:07 pm', '€1,299.00', '2yr 3m 1d  left'],
    ['pseudo', 'Aug 05, 2015', '5 Aug', '3:07 pm', '€1,299.00', '⟦⟦2ýr~ ⟧⟦3m ⟧⟦1d ⟧ léft~~⟧'],
    ['de', '05.08.2015', '5. Aug.', '15:07', '1.299,00 €', 'noch 2 Jahre 3 Monate 1 Tag'],
    ['fr', '5 août 2015', '5 août', '15:07', '1 299,00 €', 'encore 2 ans 3 mois 1 jour'],
    ['es', '5 ago 2015', '5 ago', '15:07', '1299,00 €', 'quedan 2 años 3 meses 1 día'],
    ['ar', '05/08/2015', '5 أغسطس', '3:07 م', '1,299.00 €', 'المتبقي سنتان 3 أشهر يوم واحد'],
  ] as const)(
    '%s: dates, times, prices and the time left',
    async (language, date, day, time, price, left) => {
      await useLanguage(language);
      const shown = {
        date: plain(shownDate('05/08/2015')),
        day: plain(shownDayMonth(at)),
        time: plain(shownTime(at)),
        price: plain(shownPrice('1299', 'EUR', 'en-GB')),
        left: timeLeftLabel(expiry, now),
      };
      expect(shown).toEqual({ date, day, time, price, left });
    },
  );

  // Stored periods are English words whose plural may not fit the number: "1 Months" must still
  // read as "1 Month".
  it.each([
    ['en', '2 Year', '2 Years'],
    ['en', '1 Year 1 Months', '1 Year 1 Month'],
    ['en', '', ''],
    ['pseudo', '2 Years', '⟦2 Ýéárš~~⟧'],
    ['de', '1 Year 6 Months', '1 Jahr 6 Monate'],
    ['fr', '11 Months', '11 mois'],
    ['es', '1 Year', '1 año'],
    ['ar', '2 Years 3 Months', 'سنتان 3 أشهر'],
  ] as const)('%s: a stored period %j is shown as %j', async (language, stored, text) => {
    await useLanguage(language);
    expect(shownPeriodText(stored)).toBe(text);
  });
});
