// Expiry alerts as the account keeps them: the lead times, the choices a phone sets and a new
// phone receives at sign-in, the "alerts" operation's records, and the rule both sides use to
// pick the one alert of a product's expiry that is due on a day.

/** Days before an expiry that an alert comes, latest first; 0 is the day itself. */
export const LEAD_DAYS = [30, 7, 1, 0] as const;
export type LeadDays = (typeof LEAD_DAYS)[number];

/** What an alert is about: the warranty's expiry or the insurance's. */
export type ExpiryKind = 'warranty' | 'insurance';
export const ALERT_KINDS: readonly ExpiryKind[] = ['warranty', 'insurance'];

/**
 * The other clocks of a product: the last day to return it or to register it, the end of the
 * seller's legal guarantee or of an extended warranty, and a maintenance plan's due day.
 */
export type ClockAlertKind = 'return' | 'register' | 'legal' | 'extended' | 'plan';
export type AlertKind = ExpiryKind | ClockAlertKind;

const WORDS: Readonly<Record<AlertKind, { title: string; what: string; verb: string }>> = {
  warranty: { title: 'Warranty ending', what: 'Warranty', verb: 'ends' },
  insurance: { title: 'Insurance ending', what: 'Insurance', verb: 'ends' },
  return: { title: 'Return window closing', what: 'Return window', verb: 'closes' },
  register: { title: 'Registration closing', what: 'Registration', verb: 'closes' },
  legal: { title: 'Legal guarantee ending', what: 'Legal guarantee', verb: 'ends' },
  extended: { title: 'Extended warranty ending', what: 'Extended warranty', verb: 'ends' },
  plan: { title: 'Maintenance due', what: '', verb: 'is due' },
};

/** The account's alert choices. Every key is optional on the wire; absent keys keep defaults. */
export interface AlertChoices {
  /** Alerts at all; false silences every lead time. */
  on: boolean;
  /** The lead times switched on, in days before the expiry. */
  leadDays: LeadDays[];
  /** The daily e-mail digest (opt-in). */
  digest: boolean;
  /** The secret calendar feed address. */
  feed: boolean;
  /** The phone's IANA time zone, so that the digest follows the household's day. */
  timeZone?: string;
}

export const DEFAULT_ALERT_CHOICES: AlertChoices = {
  on: true,
  leadDays: [...LEAD_DAYS],
  digest: false,
  feed: false,
};

/** Lead times in the order of `LEAD_DAYS`, each once, only known ones. */
export function normalLeadDays(values: readonly unknown[]): LeadDays[] {
  return LEAD_DAYS.filter((d) => values.includes(d));
}

/**
 * The lead time whose alert is due when `daysLeft` whole days remain before the expiry: the
 * nearest one reached (5 days left with 30, 7, 1 and 0 on gives 7). Null before the first one
 * is reached, once the expiry has passed, or with none on.
 */
export function nearestLead(daysLeft: number, leadDays: readonly LeadDays[]): LeadDays | null {
  if (!Number.isInteger(daysLeft) || daysLeft < 0) return null;
  let best: LeadDays | null = null;
  for (const d of leadDays) if (d >= daysLeft && (best === null || d < best)) best = d;
  return best;
}

/**
 * "Warranty of Washing machine ends in 7 days (12/03/2027)", "Return window of Kettle closes
 * today (…)", "Change the filter on Fridge is due (…)"; `date` as the user reads it, `plan` the
 * plan's text for a maintenance alert.
 */
export function alertText(
  kind: AlertKind,
  name: string,
  daysLeft: number,
  date: string,
  plan = '',
): string {
  const w = WORDS[kind];
  if (kind === 'plan') return `${plan} on ${name} ${w.verb} (${date})`;
  const when =
    daysLeft <= 0 ? 'today' : daysLeft === 1 ? 'tomorrow' : `in ${String(daysLeft)} days`;
  return `${w.what} of ${name} ${w.verb} ${when} (${date})`;
}

/** The notification's title over `alertText`. */
export function alertTitle(kind: AlertKind): string {
  return WORDS[kind].title;
}
