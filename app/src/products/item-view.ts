// What the screens show of a product row: the home list's item, a phone that counts, and the
// warranty bar the home list and the detail screen share. Pure, but for the bar's template.

import { html, type TemplateResult } from 'lit-html';
import { text, type ProductRow, type SqlValue } from '../store/rows.ts';
import { shownDate, shownPeriodText } from '../warranty/shown.ts';
import { t } from '../kit/texts.ts';
import { storedClocks } from '../store/care-forms.ts';
import { BAR_COLOURS, timeLeftLabel, warrantyBar } from '../warranty/dates.ts';
import { productClocks, soonLine } from '../warranty/clocks.ts';
import { categoryIcon } from './categories.ts';
import type { HomeItem } from './home-items.ts';

/** A stored phone number that counts: neither empty nor 0. */
export const phoneOf = (v: SqlValue | undefined): string | null => {
  const t = text(v);
  return t === '' || t === '0' ? null : t;
};

/** What one row of the home list shows, as of `now`. */
export function homeItem(row: ProductRow, now: number, dates?: Map<string, DatesShown>): HomeItem {
  const category = text(row['category']);
  const email = text(row['support_email']);
  return {
    id: text(row['product_id']),
    icon: categoryIcon(category),
    category,
    name: text(row['nick_name']),
    syncing: text(row['is_synced']) === 'No',
    period: shownPeriodText(text(row['total_warranty'])),
    phone: phoneOf(row['support_phone']),
    email: email === '' ? null : email,
    ...datesShown(text(row['purchase_date']), text(row['war_exp_date']), now, dates),
    soon: soonOf(row, now),
  };
}

/** The line under the bar; most rows have no other deadline and are passed over at once. */
function soonOf(row: ProductRow, now: number): string | null {
  const clocks = text(row.clocks);
  const insurance = text(row.ins_exp_date);
  if (clocks === '' && insurance === '') return null;
  const p = { purchase: text(row.purchase_date), warrantyExpiry: '', insuranceExpiry: insurance };
  return soonLine(productClocks(p, storedClocks(clocks), now));
}

/** The parts of an item that follow from its two dates. */
export type DatesShown = Pick<HomeItem, 'date' | 'timeLeft' | 'remaining' | 'used' | 'usedColour'>;

// Products bought together share their dates: a list works each pair out once (`seen`).
function datesShown(
  purchase: string,
  expiry: string,
  now: number,
  seen?: Map<string, DatesShown>,
): DatesShown {
  const key = `${purchase}\n${expiry}`;
  const known = seen?.get(key);
  if (known) return known;
  const bar = warrantyBar(purchase, expiry, now);
  const shown: DatesShown = {
    date: shownDate(purchase),
    timeLeft: timeLeftLabel(expiry, now),
    remaining: bar.remaining,
    used: bar.used,
    usedColour: BAR_COLOURS[bar.usedColour],
  };
  seen?.set(key, shown);
  return shown;
}

/** The warranty bar: the share left in green, the share used in amber or red. */
export function barTemplate(
  remaining: number,
  used: number,
  usedColour: string,
  spoken: string,
): TemplateResult {
  return html`<div
    class="warranty-bar"
    role="meter"
    aria-label=${t('home.warrantyUsed')}
    aria-valuemin="0"
    aria-valuemax="100"
    aria-valuenow=${used}
    aria-valuetext=${spoken}
    data-action="open"
  >
    <span class="bar-left" style="width:${remaining}%;background:${BAR_COLOURS.left}"></span
    ><span class="bar-used" style="width:${used}%;background:${usedColour}"></span>
  </div>`;
}
