// Expiry alerts as the account keeps them: the lead times, the choices a phone sets and a new
// phone receives at sign-in, the "alerts" operation's records, and the rule both sides use to
// pick the one alert of a product's expiry that is due on a day.

/** Days before an expiry that an alert comes, latest first; 0 is the day itself. */
export const LEAD_DAYS = [30, 7, 1, 0] as const;
export type LeadDays = (typeof LEAD_DAYS)[number];

/** What an alert is about: the warranty's expiry or the insurance's. */
export type AlertKind = 'warranty' | 'insurance';
export const ALERT_KINDS: readonly AlertKind[] = ['warranty', 'insurance'];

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

/**
 * "alerts": reads the account's choices, stores new ones when `alerts` is given, and makes a new
 * feed address when `newFeed` is true (revoking the old one) or when the feed is switched on.
 */
export interface AlertsRequest {
  email: string;
  passCode: string;
  alerts?: AlertChoices;
  newFeed?: boolean;
}

export interface AlertsResponse {
  alerts: AlertChoices;
  /** The feed's address, only in the answer that made it: the service keeps only a digest. */
  feedAddress?: string;
}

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

/** "Warranty of Washing machine ends in 7 days (12/03/2027)"; `date` as the user reads it. */
export function alertText(kind: AlertKind, name: string, daysLeft: number, date: string): string {
  const what = kind === 'warranty' ? 'Warranty' : 'Insurance';
  const when =
    daysLeft <= 0 ? 'today' : daysLeft === 1 ? 'tomorrow' : `in ${String(daysLeft)} days`;
  return `${what} of ${name} ends ${when} (${date})`;
}

/** The notification's title over `alertText`. */
export function alertTitle(kind: AlertKind): string {
  return kind === 'warranty' ? 'Warranty ending' : 'Insurance ending';
}
