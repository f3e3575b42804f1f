// What the product form holds: its fields and the columns they fill, the checks in their order,
// the columns a save writes, and reading and filling the fields of a drawn form.

import type { ClocksDTO } from '@kelvane/protocol';
import type { ProductColumn, ProductRow, SqlValue } from '../store/rows.ts';
import { text } from '../store/rows.ts';
import { clocksText, storedClocks } from '../store/care-forms.ts';
import { localDate, longDateText, periodNumbers, periodText } from '../store/forms.ts';
import { fieldIn, fieldValue, setFieldValue } from '../kit/fields.ts';
import { checkPrice, cleanSerial, localeCurrency } from '../warranty/price.ts';
import { careRefusal, fillCare, readCare } from './form-care.ts';
import { t } from '../kit/texts.ts';

/** The offer to store the records in the cloud account, in the language in use. */
export const storeOffer = (): string => t('form.storeOffer');

/** The fields the form reads and the edit fill writes, by name, with the column each fills. */
export const FORM_FIELDS = {
  homeServiceCategory: 'category',
  dateOfPurchase: 'purchase_date',
  supportPhone: 'support_phone',
  supportEmail: 'support_email',
  productNickName: 'nick_name',
  brandName: 'brand_name',
  modelName: 'model_name',
  modelNumber: 'model_no',
  shopName: 'supplier_name',
  shopAddress: 'supplier_address',
  shopPhone: 'supplier_phone',
  insuranceNo: 'insurance_no',
  insuranceName: 'insurance_name',
  insuExpDate: 'ins_exp_date',
  serialNumber: 'serial_no',
  price: 'price',
  priceCurrency: 'price_currency',
} as const satisfies Readonly<Record<string, ProductColumn>>;
export type FieldName = keyof typeof FORM_FIELDS | 'totalWarYear' | 'totalWarMonth';
/** The fields of the other deadlines (`form-care.ts`). */
export type CareField = Exclude<keyof ClocksDTO, 'registered'>;
/** The fields a code can be scanned into. */
export type ScanField = 'serialNumber' | 'modelNumber';

/** What the user is told when a scan reads nothing; a cancelled scan says nothing. */
export const SCAN_TOASTS = {
  get none() {
    return t('scan.none');
  },
  get refused() {
    return t('scan.refused');
  },
  get missing() {
    return t('scan.missing');
  },
  get failed() {
    return t('scan.failed');
  },
  cut: (limit: number, kept: string) => t('scan.cut', { limit, kept }),
};

/** The fields trimmed of surrounding white space when saved. */
const TRIMMED: readonly FieldName[] = [
  'productNickName',
  'brandName',
  'modelName',
  'modelNumber',
  'supportPhone',
  'supportEmail',
  'shopName',
  'shopPhone',
  'shopAddress',
  'insuranceNo',
  'insuranceName',
  'price',
];

/** The tab each checked field sits on, so a refusal can show the field it is about. */
const FIELD_TAB: Readonly<Partial<Record<FieldName | CareField, number>>> = {
  homeServiceCategory: 1,
  dateOfPurchase: 1,
  supportEmail: 1,
  totalWarYear: 1,
  price: 2,
  returnBy: 2,
  returnDays: 2,
  extendedUntil: 2,
  registerBy: 2,
  registerDays: 2,
};

export interface PickerBounds {
  readonly min: Date;
  readonly max: Date;
}

/**
 * The pickers' bounds as of `now`: purchase from five years and one day back to now; insurance
 * expiry from tomorrow to ten years after tomorrow.
 */
export function formPickerBounds(now: number): { purchase: PickerBounds; insurance: PickerBounds } {
  const t = new Date(now);
  const [y, m, d] = [t.getFullYear(), t.getMonth(), t.getDate()];
  return {
    purchase: { min: localDate(y - 5, m, d - 1), max: t },
    insurance: { min: localDate(y, m, d + 1), max: localDate(y + 10, m, d + 1) },
  };
}

export interface FormValues {
  readonly category: string;
  readonly purchase: string;
  readonly years: number;
  readonly months: number;
  readonly fields: Readonly<Record<FieldName, string>>;
  /** The other deadlines as typed; a form without them leaves the stored ones. */
  readonly clocks?: ClocksDTO;
}

export interface FormRefusal {
  readonly toast: string;
  /** The field the refusal is about. */
  readonly field: FieldName | CareField;
}

/** The first failing check, in the form's order, or null when all pass. */
export function formRefusal(
  v: FormValues,
  emailRefused: (email: string) => boolean,
): FormRefusal | null {
  if (v.category === 'Select')
    return { toast: t('form.refused.category'), field: 'homeServiceCategory' };
  if (v.purchase === '') return { toast: t('form.refused.purchase'), field: 'dateOfPurchase' };
  const email = v.fields.supportEmail;
  if (email !== '' && emailRefused(email))
    return { toast: t('form.refused.email'), field: 'supportEmail' };
  if (v.years === 0 && v.months === 0)
    return { toast: t('form.refused.period'), field: 'totalWarYear' };
  const price = checkPrice(v.fields.price, v.fields.priceCurrency);
  if (!price.ok) return { toast: price.toast, field: 'price' };
  return v.clocks ? careRefusal(v.clocks) : null;
}

/** The first failing check's toast, in the form's order, or null when all pass. */
export function formCheck(v: FormValues, emailRefused: (email: string) => boolean): string | null {
  return formRefusal(v, emailRefused)?.toast ?? null;
}

/** The columns a save writes, from the form's values and the attachment holders. */
export function productColumns(
  v: FormValues,
  expiry: Date,
  holders: { billProof: string; warrantyProof: string; insuranceProof: string },
): Record<string, SqlValue> {
  const f = v.fields;
  return {
    nick_name: f.productNickName === '' ? v.category : f.productNickName,
    category: v.category,
    war_exp_date: longDateText(expiry),
    total_warranty: periodText(v.years, v.months),
    brand_name: f.brandName,
    model_no: f.modelNumber,
    model_name: f.modelName,
    purchase_date: v.purchase,
    support_phone: f.supportPhone,
    support_email: f.supportEmail,
    supplier_phone: f.shopPhone,
    supplier_name: f.shopName,
    supplier_address: f.shopAddress,
    insurance_name: f.insuranceName,
    insurance_no: f.insuranceNo,
    ins_exp_date: f.insuExpDate,
    purcharse_bill: holders.billProof,
    warranty_proof: holders.warrantyProof,
    insurance_proof: holders.insuranceProof,
    ...claimColumns(f),
    ...(v.clocks ? { clocks: clocksText(v.clocks) } : {}),
  };
}

/** The claim columns: the serial number as kept, and a price only with its currency. */
function claimColumns(f: Readonly<Record<FieldName, string>>): Record<string, SqlValue> {
  const price = checkPrice(f.price, f.priceCurrency);
  const amount = price.ok ? price.price : '';
  return {
    serial_no: cleanSerial(f.serialNumber),
    price: amount,
    price_currency: amount === '' ? '' : f.priceCurrency,
  };
}

/** The form's values as typed, trimmed where they are. */
export function readFormValues(root: HTMLElement | null): FormValues {
  const fields = {} as Record<FieldName, string>;
  for (const name of [
    ...(Object.keys(FORM_FIELDS) as (keyof typeof FORM_FIELDS)[]),
    'totalWarYear',
    'totalWarMonth',
  ] as FieldName[]) {
    const v = fieldValue(root, name);
    fields[name] = TRIMMED.includes(name) ? v.trim() : v;
  }
  return {
    category: fields.homeServiceCategory,
    purchase: fields.dateOfPurchase,
    years: Number(fields.totalWarYear) || 0,
    months: Number(fields.totalWarMonth) || 0,
    fields,
    clocks: readCare(root),
  };
}

/** Shows the tab of a refused field and marks the field, with the focus on it. */
export function showRefusedField(
  root: HTMLElement | null,
  name: FieldName | CareField,
  changeTab: (tab: number) => void,
): void {
  const tab = FIELD_TAB[name];
  if (tab !== undefined) changeTab(tab);
  const el = fieldIn<HTMLInputElement>(root, name);
  if (!el) return;
  el.setAttribute('aria-invalid', 'true');
  el.addEventListener('input', () => el.removeAttribute('aria-invalid'), { once: true });
  el.addEventListener('change', () => el.removeAttribute('aria-invalid'), { once: true });
  el.focus();
}

/**
 * The edit fill: every field from the stored row but the dates already `picked`, the warranty
 * choices from its period text. Answers the row's attachments.
 */
export function fillFormFromRow(
  root: HTMLElement | null,
  row: ProductRow,
  picked: ReadonlySet<FieldName>,
  locale: string,
): { billProof: string; insuranceProof: string; warrantyProof: string } {
  const setValue = (name: FieldName, value: string): void => setFieldValue(root, name, value);
  for (const [name, column] of Object.entries(FORM_FIELDS) as [FieldName, ProductColumn][]) {
    if (!picked.has(name)) setValue(name, text(row[column]));
  }
  // A product stored without a price keeps the phone's own currency on offer.
  if (text(row['price_currency']) === '') setValue('priceCurrency', localeCurrency(locale));
  const { years, months } = periodNumbers(text(row['total_warranty']));
  setValue('totalWarYear', String(years >= 0 && years <= 10 ? years : 0));
  setValue('totalWarMonth', String(months >= 0 && months <= 11 ? months : 0));
  fillCare(root, storedClocks(text(row.clocks)));
  return {
    billProof: text(row['purcharse_bill']),
    insuranceProof: text(row['insurance_proof']),
    warrantyProof: text(row['warranty_proof']),
  };
}

/** Shows one tab of the form and marks its title. */
export function showTab(root: HTMLElement, tabIndex: number): void {
  for (const section of root.querySelectorAll<HTMLElement>('.tab-section')) {
    section.hidden = section.dataset['tab'] !== String(tabIndex);
  }
  for (const title of root.querySelectorAll<HTMLElement>('.tab-title')) {
    const on = title.dataset['tab'] === String(tabIndex);
    title.setAttribute('aria-selected', on ? 'true' : 'false');
    const marker = title.querySelector<HTMLElement>('.tab-marker');
    if (marker) marker.hidden = !on;
  }
}
