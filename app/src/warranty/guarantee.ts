// The seller's legal guarantee by country: how many years a buyer may hold the seller to goods
// that were faulty when delivered, whatever the maker's warranty says. The form proposes it for
// a new product; the user may change it or choose none. The README names the rules and sources.

export interface GuaranteeRule {
  /** Years proposed; null where the law sets no fixed period. */
  readonly years: number | null;
  readonly rule: string;
}

const EU = 'EU Directive 2019/771, art. 10: at least two years from delivery';
const EU_TWO_YEARS =
  'AT BE BG HR CY CZ DK EE FR DE GR HU IT LV LT LU MT PL PT RO SK SI ES LI'.split(' ');

export const LEGAL_GUARANTEE: Readonly<Record<string, GuaranteeRule>> = {
  ...Object.fromEntries(EU_TWO_YEARS.map((c) => [c, { years: 2, rule: EU }])),
  // Lifespan rules: no fixed end, two years proposed as the directive's floor.
  NL: { years: 2, rule: `${EU}; Dutch law follows the goods' expected lifespan` },
  FI: { years: 2, rule: `${EU}; Finnish law follows the goods' expected lifespan` },
  SE: { years: 3, rule: 'Swedish Consumer Sales Act (2022:260): three years' },
  IE: { years: 6, rule: 'Irish Consumer Rights Act 2022: claims within six years' },
  NO: { years: 5, rule: 'Norwegian Consumer Purchases Act § 27: five years for lasting goods' },
  IS: {
    years: 5,
    rule: 'Icelandic Consumer Sales Act 48/2003, art. 27: five years for lasting goods',
  },
  GB: {
    years: 6,
    rule: 'UK Consumer Rights Act 2015 with the Limitation Act 1980: six years (five in Scotland)',
  },
  CH: { years: 2, rule: 'Swiss Code of Obligations, art. 210: two years' },
  TR: { years: 2, rule: 'Turkish Consumer Protection Law 6502: two years' },
};

export const NO_FIXED_GUARANTEE: GuaranteeRule = {
  years: null,
  rule: 'No fixed legal period is known for this country',
};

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
