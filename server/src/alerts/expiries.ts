// The expiries of the service's stored products, for the calendar feed and the digest: the
// warranty (only with a purchase date and a period, as on the phone), the insurance, the other
// clocks a phone sent and the maintenance plans' next due days.
import type { CalendarDate, ClocksDTO, ExpiryEntry, PlanDTO } from '@kelvane/protocol';
import { addDays, addMonths, parseIsoDay } from '@kelvane/protocol';
import type { Selectable } from 'kysely';
import type { ProductsTable } from '../db/schema.ts';

/**
 * Turns one stored product row into a flat list of dated entries, each carrying the same product
 * fields plus a kind and a date. The warranty and insurance come from plain columns, the rest from
 * two columns of JSON text, and the purchase day is the starting point for deadlines given as a
 * length of time. A date that is absent or does not parse yields null along the way, and its entry
 * is left out. No clock is read here, so days already past are returned too.
 */
const periodPart = (stored: string): number => {
  try {
    const v: unknown = JSON.parse(stored);
    const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : 0;
    // Negative and non-finite values become 0, so one part cannot cancel the other: 1 year with -1
    // month sums to 1, not 0.
    return Number.isFinite(n) && n > 0 ? n : 0;
  } catch {
    return 0;
  }
};

export function productExpiries(p: Selectable<ProductsTable>): ExpiryEntry[] {
  const base = {
    productId: String(p.id),
    name: p.name || p.category,
    model: [p.brand_name, p.model_name, p.model_no].filter((s) => s !== '').join(' '),
    shop: p.supplier_name,
  };
  const entries: ExpiryEntry[] = [];
  // The period only decides whether there is a warranty; its last day is taken from its own
  // column, not worked out from these numbers.
  const hasPeriod = periodPart(p.warranty_year) + periodPart(p.warranty_month) > 0;
  const warranty: CalendarDate | null =
    hasPeriod && parseIsoDay(p.purchase_date) ? parseIsoDay(p.warranty_exp_date) : null;
  if (warranty) entries.push({ ...base, kind: 'warranty', date: warranty });
  const insurance = p.insurance_exp_date === null ? null : parseIsoDay(p.insurance_exp_date);
  if (insurance) entries.push({ ...base, kind: 'insurance', date: insurance });
  const purchase = parseIsoDay(p.purchase_date);
  const clocks = stored<ClocksDTO>(p.clocks);
  if (clocks) entries.push(...clockEntries(base, purchase, clocks));
  for (const plan of stored<PlanDTO[]>(p.plans) ?? []) {
    const due = planDue(plan, purchase);
    if (due) entries.push({ ...base, kind: 'plan', date: due, plan: planOf(plan) });
  }
  return entries;
}

function stored<T>(json: string): T | undefined {
  if (json === '') return undefined;
  try {
    // The cast checks nothing: text that parses but has another shape passes through as T.
    return JSON.parse(json) as T;
  } catch {
    return undefined;
  }
}

type Base = Omit<ExpiryEntry, 'kind' | 'date'>;

/** A deadline's last day: a date, or whole days after the purchase. */
function deadline(date: string, days: string, purchase: CalendarDate | null) {
  // Days win over a date when both are given: a purchase on 2027-01-10 with '14' ends on
  // 2027-01-24. Without a purchase day the date is used.
  if (days !== '' && purchase) return addDays(purchase, Number(days));
  return parseIsoDay(date);
}

function clockEntries(base: Base, purchase: CalendarDate | null, c: ClocksDTO): ExpiryEntry[] {
  const dates: [ExpiryEntry['kind'], CalendarDate | null][] = [
    ['return', deadline(c.returnBy, c.returnDays, purchase)],
    ['register', c.registered ? null : deadline(c.registerBy, c.registerDays, purchase)],
    [
      'legal',
      purchase && c.legalYears !== '' ? addMonths(purchase, 12 * Number(c.legalYears)) : null,
    ],
    ['extended', parseIsoDay(c.extendedUntil)],
  ];
  return dates.flatMap(([kind, date]) => (date ? [{ ...base, kind, date }] : []));
}

const FREQ = { days: 'DAILY', weeks: 'WEEKLY', months: 'MONTHLY', years: 'YEARLY' } as const;

function planOf(plan: PlanDTO): NonNullable<ExpiryEntry['plan']> {
  return {
    id: plan.id,
    title: plan.title,
    repeat: { freq: FREQ[plan.unit], interval: plan.every },
  };
}

/** One period after the last time it was done, or after the purchase. */
function planDue(plan: PlanDTO, purchase: CalendarDate | null): CalendarDate | null {
  // A last-done day that does not parse gives null, not a count from the purchase.
  const from = plan.lastDone !== '' ? parseIsoDay(plan.lastDone) : purchase;
  if (!from) return null;
  switch (plan.unit) {
    case 'days':
      return addDays(from, plan.every);
    case 'weeks':
      return addDays(from, 7 * plan.every);
    case 'months':
      return addMonths(from, plan.every);
    case 'years':
      return addMonths(from, 12 * plan.every);
  }
}
