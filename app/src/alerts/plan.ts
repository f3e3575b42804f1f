// Which expiry alerts a product has and when each comes: at 09:00 local time, 30, 7 and 1 days
// before an expiry and on its day. Each alert holds from its moment until the next one's (the
// last until the expiry day ends), so that an app closed over several of them raises only the
// nearest. Pure: every "now" is given.

import type {
  AlertChoices,
  AlertKind,
  CalendarDate,
  ClockAlertKind,
  ExpiryEntry,
  LeadDays,
  PlanDTO,
} from '@kelvane/protocol';
import { ALERT_KINDS, DEFAULT_ALERT_CHOICES, isoDay, normalLeadDays } from '@kelvane/protocol';
import type { ProductRow } from '../store/rows.ts';
import { calendarDay, dayFirstToDate, periodNumbers } from '../store/forms.ts';
import { storedClocks, storedPlans } from '../store/care-forms.ts';
import { clockDates, planNextDue, planRepeatRule } from '../warranty/clocks.ts';
import { alertDateText, alertText, alertTitle } from './texts.ts';

/** The hour of the day an alert comes, local time. */
export const ALERT_HOUR = 9;

export interface ProductExpiries {
  readonly productId: string;
  /** The key of its calendar events: the id it had before the service gave it one, else its id. */
  readonly eventKey: string;
  readonly name: string;
  readonly model: string;
  readonly shop: string;
  readonly warranty: CalendarDate | null;
  readonly insurance: CalendarDate | null;
  /** The other deadlines set and each maintenance plan's next due day. */
  readonly others?: readonly OtherClock[];
}

export interface OtherClock {
  readonly kind: ClockAlertKind;
  /** The last day to act for a deadline, a cover's end day, a plan's due day. */
  readonly date: CalendarDate;
  readonly plan?: PlanDTO;
}

/** A plan's alert holds this long after its due day, for a phone that was not opened then. */
export const PLAN_ALERT_HOLDS_DAYS = 30;

const DEADLINES: readonly Exclude<ClockAlertKind, 'plan'>[] = [
  'return',
  'register',
  'legal',
  'extended',
];

function othersOfRow(row: ProductRow): OtherClock[] {
  const purchase = text(row.purchase_date);
  const clocks = storedClocks(text(row.clocks));
  const dates = clockDates({ purchase, warrantyExpiry: '', insuranceExpiry: '' }, clocks);
  const others: OtherClock[] = [];
  for (const kind of DEADLINES) {
    const d = dates[kind];
    if (d && !(kind === 'register' && clocks.registered))
      others.push({ kind, date: calendarDateOf(d) });
  }
  for (const plan of storedPlans(text(row.plans))) {
    const due = planNextDue(plan, purchase);
    if (due) others.push({ kind: 'plan', date: calendarDateOf(due), plan });
  }
  return others;
}

const text = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';

const calendarDateOf = (d: Date): CalendarDate => ({
  year: d.getFullYear(),
  month: d.getMonth() + 1,
  day: d.getDate(),
});

/**
 * The expiries of a PRODUCT_DETAILS row. A warranty counts only with a purchase date and a
 * period; its day is the stored expiry's in local time, as the detail screen shows it.
 */
export function expiriesOfRow(
  row: ProductRow & { readonly event_key?: string | null },
): ProductExpiries {
  const { years, months } = periodNumbers(text(row['total_warranty']));
  const hasWarranty = dayFirstToDate(text(row['purchase_date'])) !== null && years + months > 0;
  const expiry = hasWarranty ? calendarDay(text(row['war_exp_date'])) : null;
  const insurance = dayFirstToDate(text(row['ins_exp_date']));
  return {
    productId: text(row['product_id']),
    eventKey: text(row.event_key) || text(row['product_id']),
    name: text(row['nick_name']) || text(row['category']),
    model: [text(row['brand_name']), text(row['model_name']), text(row['model_no'])]
      .filter((s) => s !== '')
      .join(' '),
    shop: text(row['supplier_name']),
    warranty: expiry ? calendarDateOf(expiry) : null,
    insurance: insurance ? calendarDateOf(insurance) : null,
    ...(text(row.clocks) === '' && text(row.plans) === '' ? {} : { others: othersOfRow(row) }),
  };
}

/** The calendar entries of a product: its expiries, other deadlines and plans. */
export function expiryEntries(p: ProductExpiries): ExpiryEntry[] {
  const base = { productId: p.eventKey, name: p.name, model: p.model, shop: p.shop };
  return [
    ...ALERT_KINDS.flatMap((kind) => {
      const date = p[kind];
      return date ? [{ ...base, kind, date }] : [];
    }),
    ...(p.others ?? []).map(({ kind, date, plan }) => ({
      ...base,
      kind,
      date,
      ...(plan ? { plan: { id: plan.id, title: plan.title, repeat: planRepeatRule(plan) } } : {}),
    })),
  ];
}

/** The local moment `lead` days before the expiry at `hour`; month ends and clock changes fall out
 * of the local calendar (the day before 1 March is the last of February). */
export function localMoment(expiry: CalendarDate, lead: number, hour = ALERT_HOUR): Date {
  return new Date(expiry.year, expiry.month - 1, expiry.day - lead, hour, 0, 0, 0);
}

export interface PlannedAlert {
  readonly productId: string;
  readonly kind: AlertKind;
  readonly lead: LeadDays;
  /** The expiry as "yyyy-mm-dd". */
  readonly expiry: string;
  readonly expiryDate: CalendarDate;
  /** When it comes, ms since the epoch. */
  readonly at: number;
  /** When the next alert of the same expiry takes its place (or the expiry day ends). */
  readonly until: number;
  /** A maintenance plan's text. */
  readonly plan?: string;
}

/** Every alert of one expiry under the choices, latest lead first; none when alerts are off. */
export function alertPlan(
  productId: string,
  kind: AlertKind,
  expiry: CalendarDate,
  choices: AlertChoices,
): PlannedAlert[] {
  if (!choices.on) return [];
  const leads = normalLeadDays(choices.leadDays);
  const dayEnds = localMoment(expiry, -1, 0).getTime();
  return leads.map((lead, i) => {
    const next = leads[i + 1];
    return {
      productId,
      kind,
      lead,
      expiry: isoDay(expiry),
      expiryDate: expiry,
      at: localMoment(expiry, lead).getTime(),
      until: next === undefined ? dayEnds : localMoment(expiry, next).getTime(),
    };
  });
}

/** The plan of every expiry, deadline and maintenance plan of a product. */
export function productPlan(p: ProductExpiries, choices: AlertChoices): PlannedAlert[] {
  return [
    ...ALERT_KINDS.flatMap((kind) => {
      const date = p[kind];
      return date ? alertPlan(p.productId, kind, date, choices) : [];
    }),
    ...(p.others ?? []).flatMap((o) =>
      o.plan
        ? planAlert(p.productId, o.date, o.plan.title, choices)
        : alertPlan(p.productId, o.kind, o.date, choices),
    ),
  ];
}

/**
 * A maintenance plan's one alert: at 09:00 on its due day, whatever the lead times, holding for a
 * while after it so that a phone opened later still says so once.
 */
export function planAlert(
  productId: string,
  due: CalendarDate,
  title: string,
  choices: AlertChoices,
): PlannedAlert[] {
  if (!choices.on) return [];
  return [
    {
      productId,
      kind: 'plan',
      lead: 0,
      expiry: isoDay(due),
      expiryDate: due,
      at: localMoment(due, 0).getTime(),
      until: localMoment(due, -PLAN_ALERT_HOLDS_DAYS, 0).getTime(),
      plan: title,
    },
  ];
}

/** Whether the alert holds at `now`: its moment has come and the next has not. */
export function isDue(a: PlannedAlert, now: number): boolean {
  return a.at <= now && now < a.until;
}

/** Whole local days from `now`'s date to the expiry. */
export function daysLeft(expiry: CalendarDate, now: number): number {
  const today = new Date(now);
  return Math.round(
    (Date.UTC(expiry.year, expiry.month - 1, expiry.day) -
      Date.UTC(today.getFullYear(), today.getMonth(), today.getDate())) /
      86_400_000,
  );
}

/** Title and text of the notification, as of the moment it comes (`at`, or now when late). */
export function alertMessage(
  a: Pick<PlannedAlert, 'kind' | 'expiryDate' | 'plan'>,
  name: string,
  at: number,
): { title: string; text: string } {
  return {
    title: alertTitle(a.kind),
    text: alertText(a.kind, name, daysLeft(a.expiryDate, at), alertDateText(a.expiryDate), a.plan),
  };
}

/** The stored choices; anything unreadable gives the defaults (all on). */
export function parseChoices(stored: string | null): AlertChoices {
  if (stored === null) return DEFAULT_ALERT_CHOICES;
  try {
    const v = JSON.parse(stored) as Partial<AlertChoices> | null;
    if (typeof v !== 'object' || v === null) return DEFAULT_ALERT_CHOICES;
    return choicesFrom(v);
  } catch {
    return DEFAULT_ALERT_CHOICES;
  }
}

/** Choices from a record that may miss keys or hold wrong types (a newer or older peer's). */
export function choicesFrom(v: Partial<Record<keyof AlertChoices, unknown>>): AlertChoices {
  const d = DEFAULT_ALERT_CHOICES;
  return {
    on: typeof v.on === 'boolean' ? v.on : d.on,
    leadDays: Array.isArray(v.leadDays) ? normalLeadDays(v.leadDays) : d.leadDays,
    digest: typeof v.digest === 'boolean' ? v.digest : d.digest,
    feed: typeof v.feed === 'boolean' ? v.feed : d.feed,
    ...(typeof v.timeZone === 'string' ? { timeZone: v.timeZone } : {}),
  };
}
