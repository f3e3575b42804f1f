// The seller's legal guarantee by country: how many years a buyer may hold the seller to goods
// that were faulty when delivered, whatever the maker's warranty says. The form proposes it for
// a new product; the user may change it or choose none. The README names the rules and sources.

import { t, type MessageId } from '../kit/texts.ts';

export interface GuaranteeRule {
  /** Years proposed; null where the law sets no fixed period. */
  readonly years: number | null;
  readonly rule: string;
}

const EU_TWO_YEARS =
  'AT BE BG HR CY CZ DK EE FR DE GR HU IT LV LT LU MT PL PT RO SK SI ES LI'.split(' ');

/** A rule whose text is read in the language in use. */
const rule = (years: number | null, id: MessageId): GuaranteeRule => ({
  years,
  get rule() {
    return t(id);
  },
});

export const LEGAL_GUARANTEE: Readonly<Record<string, GuaranteeRule>> = {
  ...Object.fromEntries(EU_TWO_YEARS.map((c) => [c, rule(2, 'guarantee.rule.eu')])),
  // Lifespan rules: no fixed end, two years proposed as the directive's floor.
  NL: rule(2, 'guarantee.rule.nl'),
  FI: rule(2, 'guarantee.rule.fi'),
  SE: rule(3, 'guarantee.rule.se'),
  IE: rule(6, 'guarantee.rule.ie'),
  NO: rule(5, 'guarantee.rule.no'),
  IS: rule(5, 'guarantee.rule.is'),
  GB: rule(6, 'guarantee.rule.gb'),
  CH: rule(2, 'guarantee.rule.ch'),
  TR: rule(2, 'guarantee.rule.tr'),
};

export const NO_FIXED_GUARANTEE: GuaranteeRule = rule(null, 'guarantee.rule.none');

/** The rule of a country (ISO 3166 code), or none known. */
export function guaranteeRule(country: string): GuaranteeRule {
  return LEGAL_GUARANTEE[country.toUpperCase()] ?? NO_FIXED_GUARANTEE;
}

/** The country a locale names ("en-GB" gives "GB"), or the empty text when it names none. */
export function localeCountry(locale: string): string {
  try {
    return new Intl.Locale(locale).maximize().region ?? '';
  } catch {
    return '';
  }
}
