// What the detail screen shows of a product's row: its headed sections, each absent when empty.

import type { ProductRow } from '../store/rows.ts';
import { text } from '../store/rows.ts';
import { calendarDay } from '../store/forms.ts';
import { t } from '../kit/texts.ts';
import {
  shownDate,
  shownMonth,
  shownNumber,
  shownPeriodText,
  shownPrice,
} from '../warranty/shown.ts';
import { formatPhone } from '../warranty/checks.ts';
import { BAR_COLOURS, warrantyBar } from '../warranty/dates.ts';
import { phoneOf } from './item-view.ts';
import { careView, type CareView } from './detail-care.ts';

/**
 * One label and value pair as drawn. A pair is built only from a non-empty value, so an absent one
 * is null in the lists below.
 */
export interface LabelledItem {
  readonly label: string;
  readonly value: string;
}

/** What the detail screen shows of a row; an absent part is null, an empty section absent. */
export interface DetailView {
  readonly summary: {
    readonly name: string;
    readonly purchase: string;
    /** Month abbreviation, day without leading zero, four-digit year. */
    readonly expiry: readonly [string, string, string] | null;
    /**
     * An expired warranty gives 0 here and 100 in `used`.
     */
    readonly remaining: number;
    readonly used: number;
    /**
     * The colour itself, looked up in BAR_COLOURS by the key warrantyBar picks, such as '#C00'
     * once the warranty has expired.
     */
    readonly usedColour: string;
  };
  /**
   * Present when there is a phone or an e-mail. `phoneShown` is the formatted number, and ''
   * exactly when `phone` is null.
   */
  readonly support: {
    readonly phone: string | null;
    readonly phoneShown: string;
    readonly email: string | null;
  } | null;
  readonly product: {
    /**
     * Brand, model number and model name, in that order. A missing one leaves null in its place,
     * so the positions hold.
     */
    readonly items: readonly (LabelledItem | null)[];
    /** Serial number and price, side by side below the three. */
    readonly claim: readonly (LabelledItem | null)[];
    readonly view: string | null;
  } | null;
  /**
   * Either half can be null, but not both: then the whole section is null.
   */
  readonly warranty: { readonly period: string | null; readonly view: string | null } | null;
  readonly shop: {
    readonly items: readonly (LabelledItem | null)[];
    /**
     * The number before formatting, while `items` carries the formatted one.
     */
    readonly phone: string | null;
  } | null;
  readonly insurance: {
    readonly items: readonly (LabelledItem | null)[];
    readonly view: string | null;
  } | null;
  /** The deadlines and maintenance plans. */
  readonly care: CareView;
}

/**
 * Null instead of an empty value keeps every list at its full length and lets `any` decide whether
 * a section has content.
 */
const item = (label: string, value: string): LabelledItem | null =>
  value === '' ? null : { label, value };
/**
 * False for an empty list. It tests for null alone, so an item must be null, not undefined or '',
 * to count as absent.
 */
export const any = (items: readonly unknown[]): boolean => items.some((i) => i !== null);
const orNull = (v: string): string | null => (v === '' ? null : v);

/** The sections of the detail screen by the showing rules, as of `now`. */
export function detailView(row: ProductRow, now: number, locale = 'en'): DetailView {
  const purchase = text(row['purchase_date']);
  const expiryText = text(row['war_exp_date']);
  // Gives a Date or nothing. Without one the summary's expiry is null, while the bar still works
  // from the stored text.
  const e = calendarDay(expiryText);
  const bar = warrantyBar(purchase, expiryText, now);

  // Goes through phoneOf, not orNull, because a phone stored as 0 must count as empty.
  const phone = phoneOf(row['support_phone']);
  const email = orNull(text(row['support_email']));

  const productItems = [
    item(t('form.brand'), text(row['brand_name'])),
    item(t('detail.modelNumber'), text(row['model_no'])),
    item(t('form.modelName'), text(row['model_name'])),
  ];
  const claimItems = [
    item(t('form.serial'), text(row['serial_no'])),
    item(t('form.price'), shownPrice(text(row['price']), text(row['price_currency']), locale)),
  ];
  const billView = orNull(text(row['purcharse_bill']));
  const period = orNull(shownPeriodText(text(row['total_warranty'])));
  const warrantyView = orNull(text(row['warranty_proof']));

  const shopPhone = phoneOf(row['supplier_phone']);
  // The phone's item is built by hand because phoneOf has already decided on absence, and
  // formatPhone then runs on a real number only.
  const shopItems = [
    item(t('form.name'), text(row['supplier_name'])),
    shopPhone === null ? null : { label: t('detail.phone'), value: formatPhone(shopPhone) },
    item(t('form.address'), text(row['supplier_address'])),
  ];
  // The expiry goes in as stored, with no date formatting: '17/08/2016' is shown as '17/08/2016'.
  const insuranceItems = [
    item(t('form.insuranceNumber'), text(row['insurance_no'])),
    item(t('form.insuranceExpiry'), text(row['ins_exp_date'])),
    item(t('form.insuranceName'), text(row['insurance_name'])),
  ];
  const insuranceView = orNull(text(row['insurance_proof']));

  // Each section but the summary and the care part is null when nothing in it has content. A bill
  // alone is enough for the product section, but the shop depends on its items alone, as it has no
  // attachment. An expiry of 5 March 2020 becomes ['Mar', '5', '2020'].
  return {
    summary: {
      name: text(row['nick_name']),
      purchase: shownDate(purchase),
      expiry: e
        ? [shownMonth(e), shownNumber(e.getDate()), shownNumber(e.getFullYear(), false)]
        : null,
      remaining: bar.remaining,
      used: bar.used,
      usedColour: BAR_COLOURS[bar.usedColour],
    },
    support:
      phone !== null || email !== null
        ? { phone, phoneShown: phone === null ? '' : formatPhone(phone), email }
        : null,
    product:
      any(productItems) || any(claimItems) || billView !== null
        ? { items: productItems, claim: claimItems, view: billView }
        : null,
    warranty: period !== null || warrantyView !== null ? { period, view: warrantyView } : null,
    shop: any(shopItems) ? { items: shopItems, phone: shopPhone } : null,
    insurance:
      any(insuranceItems) || insuranceView !== null
        ? { items: insuranceItems, view: insuranceView }
        : null,
    care: careView(row, now),
  };
}
