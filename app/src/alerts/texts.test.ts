/*
 * Holds the app's alert and calendar wording to the wording the protocol package exports,
 * comparing the two in English over kinds and day counts rather than against literal strings.
 * German and Arabic have no such counterpart there, so their sentences are written out. The
 * language in use is shared state that every text function reads, which is why the last test puts
 * English back when it ends.
 */
import { describe, expect, it } from 'vitest';
import {
  ALERT_KINDS,
  ENGLISH_CALENDAR_WORDS,
  alertText as serviceAlertText,
  alertTitle as serviceAlertTitle,
  type AlertKind,
  type ExpiryEntry,
} from '@kelvane/protocol';
import { useLanguage } from '../kit/texts.ts';
import { alertDateText, alertText, alertTitle, calendarWords } from './texts.ts';

/**
 * The array type does not make the compiler ask for every kind, so a kind added to AlertKind goes
 * untested until it is listed here or in ALERT_KINDS.
 */
const KINDS: readonly AlertKind[] = [
  ...ALERT_KINDS,
  'return',
  'register',
  'legal',
  'extended',
  'plan',
];
/**
 * A legal entry has an empty model, so its description must drop that line. Without a plan title
 * the plan key is absent, which sends a 'plan' entry down the maintenance wording.
 */
const entry = (kind: AlertKind, plan?: string): ExpiryEntry => ({
  productId: 'p1',
  kind,
  name: 'Kettle',
  model: kind === 'legal' ? '' : 'K-2',
  shop: 'Corner shop',
  date: { year: 2027, month: 3, day: 12 },
  ...(plan ? { plan: { id: 'x', title: plan, repeat: { freq: 'MONTHLY', interval: 1 } } } : {}),
});

describe('alert and calendar texts', () => {
  it.each(KINDS.flatMap((kind) => [-2, 0, 1, 7, 30].map((days) => [kind, days] as const)))(
    'in English are the service’s own words: %s, %i days',
    (kind, days) => {
      // Day count -2 must read as 0, because alertText clamps it with Math.max. 'Descale' is
      // passed for every kind but used for 'plan' alone.
      expect(alertTitle(kind)).toBe(serviceAlertTitle(kind));
      expect(alertText(kind, 'Kettle', days, '12/03/2027', 'Descale')).toBe(
        serviceAlertText(kind, 'Kettle', days, '12/03/2027', 'Descale'),
      );
    },
  );

  it.each([...KINDS.map((kind) => entry(kind)), entry('plan', 'Descale')])(
    'the calendar events in English read as the feed’s: $kind',
    (e) => {
      const words = calendarWords();
      expect(words.name).toBe(ENGLISH_CALENDAR_WORDS.name);
      expect(words.summary(e)).toBe(ENGLISH_CALENDAR_WORDS.summary(e));
      expect(words.description(e)).toBe(ENGLISH_CALENDAR_WORDS.description(e));
    },
  );

  it('follow the language in use, counts and dates included', async () => {
    try {
      await useLanguage('de');
      expect(alertText('warranty', 'Kettle', 7, alertDateText(entry('warranty').date))).toBe(
        'Die Garantie für Kettle endet in 7 Tagen (12.03.2027)',
      );
      expect(alertText('return', 'Kettle', 1, 'x')).toBe(
        'Die Rückgabefrist für Kettle endet morgen (x)',
      );
      expect(calendarWords().summary(entry('warranty'))).toBe('Garantie für Kettle endet');
      expect(calendarWords().language).toBe('DE');
      await useLanguage('ar');
      // A name in Latin letters is isolated in the Arabic sentence, so it keeps its own order.
      expect(alertText('warranty', 'Kettle', 2, 'x')).toBe(
        'ينتهي ضمان \u2068Kettle\u2069 بعد يومين (\u2068x\u2069)',
      );
      // Arabic has a dual, so 2 days is one word without a numeral, while 5 takes a plural with
      // the digit.
      expect(alertText('warranty', 'Kettle', 5, 'x')).toBe(
        'ينتهي ضمان \u2068Kettle\u2069 بعد 5 أيام (\u2068x\u2069)',
      );
    } finally {
      // Runs even when an expectation fails, so a failure here cannot leave Arabic on for a later
      // test.
      await useLanguage('en');
    }
  });
});
