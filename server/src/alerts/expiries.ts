// The expiries of the service's stored products, for the calendar feed and the digest. A
// warranty counts only with a purchase date and a period, as on the phone.
import type { CalendarDate, ExpiryEntry } from '@kelvane/protocol';
import { parseIsoDay } from '@kelvane/protocol';
import type { Selectable } from 'kysely';
import type { ProductsTable } from '../db/schema.ts';

const periodPart = (stored: string): number => {
  try {
    const v: unknown = JSON.parse(stored);
    const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : 0;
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
  const hasPeriod = periodPart(p.warranty_year) + periodPart(p.warranty_month) > 0;
  const warranty: CalendarDate | null =
    hasPeriod && parseIsoDay(p.purchase_date) ? parseIsoDay(p.warranty_exp_date) : null;
  if (warranty) entries.push({ ...base, kind: 'warranty', date: warranty });
  const insurance = p.insurance_exp_date === null ? null : parseIsoDay(p.insurance_exp_date);
  if (insurance) entries.push({ ...base, kind: 'insurance', date: insurance });
  return entries;
}
