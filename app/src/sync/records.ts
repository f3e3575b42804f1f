// Product transfer records: stored rows to the upload form that "addEdit" carries, and the
// download form of a "login" answer back to row values. Pure conversions, no storage.

import { cleanSerial, isCurrency } from '../warranty/price.ts';
import { received } from '../cloud/record-shape.ts';
import type {
  DownloadProductDTO,
  DownloadReminderDTO,
  DownloadServiceDTO,
  PhoneValue,
  ProductDTO,
  ReminderDTO,
  ServiceDTO,
  WarrantyPart,
} from '@kelvane/protocol';
import type {
  ProductColumn,
  ProductRow,
  ReminderRow,
  ServiceEntryRow,
  SqlValue,
} from '../store/rows.ts';
import { PRODUCT_COLUMNS, text } from '../store/rows.ts';
import { localDate, longDatePieces, longDateText } from '../store/forms.ts';
import {
  clocksFrom,
  clocksText,
  plansFrom,
  plansText,
  storedClocks,
  storedPlans,
} from '../store/care-forms.ts';

/** A local product id: longer than 3 characters and starting with "loc_". */
export function isLocalProductId(id: string): boolean {
  return id.length > 3 && id.startsWith('loc_');
}

/** "dd/mm/yyyy" to "yyyy-mm-dd", the pieces kept as stored. */
export function dayFirstToIso(date: string): string {
  const [day = '', month = '', year = ''] = date.split('/');
  return `${year}-${month}-${day}`;
}

/** The year and month of a warranty period text: a text of digits when given, else 0. */
export function warrantyParts(period: string): { year: WarrantyPart; month: WarrantyPart } {
  const pieces = period.split(' ');
  if (pieces.length > 2) return { year: pieces[0] ?? '', month: pieces[2] ?? '' };
  if ((pieces[1] ?? '').includes('Year')) return { year: pieces[0] ?? '', month: 0 };
  return { year: 0, month: pieces[0] ?? '' };
}

/** A long date text to "yyyy-M-dd": year, month number without a leading zero, day as stored. */
export function longDateToYmd(longDate: string): string {
  const p = longDatePieces(longDate);
  return p ? `${p.year}-${p.month}-${p.day}` : '';
}

/** A reminder's long date text to "yyyy-M-dd HH:MM:SS". */
export function reminderSetDate(longDate: string): string {
  const p = longDatePieces(longDate);
  return p ? `${p.year}-${p.month}-${p.day} ${p.time}` : '';
}

/** Phones have integer affinity: a stored number goes as a JSON number, an empty one as "". */
function phone(value: SqlValue | undefined): PhoneValue {
  return typeof value === 'number' ? value : text(value);
}

/** The upload record of a REMINDERS row. */
export function getReminderDTO(row: ReminderRow): ReminderDTO {
  return {
    title: text(row.title),
    message: text(row.message),
    setDate: reminderSetDate(text(row.date_time)),
  };
}

/** The upload record of a SERVICE_LOGS row. */
export function getserviceDTO(row: ServiceEntryRow): ServiceDTO {
  return { desc: text(row.description), servicedOn: dayFirstToIso(text(row.service_date)) };
}

/** The upload record of a PRODUCT_DETAILS row with its reminders and service entries. */
export function getProductDTO(
  row: ProductRow,
  reminders: readonly ReminderDTO[],
  services: readonly ServiceDTO[],
  index: number,
): ProductDTO {
  const id = text(row.product_id);
  const local = isLocalProductId(id);
  const insuranceExpiry = text(row.ins_exp_date);
  return {
    id: local ? '' : id,
    localId: local ? id : '',
    name: text(row.nick_name),
    category: text(row.category),
    purchaseDate: dayFirstToIso(text(row.purchase_date)),
    brandName: text(row.brand_name),
    modelName: text(row.model_name),
    modelNo: text(row.model_no),
    purchaseBill: text(row.purcharse_bill),
    isDeleted: row.is_delete === 'Yes' ? 1 : 0,
    warranty: {
      ...warrantyParts(text(row.total_warranty)),
      warrantyExpDate: longDateToYmd(text(row.war_exp_date)),
      card: text(row.warranty_proof),
    },
    support: { phone: phone(row.support_phone), email: text(row.support_email) },
    supplier: {
      name: text(row.supplier_name),
      address: text(row.supplier_address),
      phone: phone(row.supplier_phone),
    },
    insurance: {
      no: text(row.insurance_no),
      name: text(row.insurance_name),
      expDate: insuranceExpiry === '' ? null : dayFirstToIso(insuranceExpiry),
      doc: text(row.insurance_proof),
    },
    reminder: [...reminders],
    service: [...services],
    serialNo: text(row.serial_no),
    price: text(row.price),
    priceCurrency: text(row.price_currency),
    // Always sent, so that deadlines or plans cleared on the phone are cleared on the service.
    clocks: storedClocks(text(row.clocks)),
    plans: storedPlans(text(row.plans)),
    index,
  };
}

// ---- Download form ---------------------------------------------------------------------------

export { downloadedId, unreadableRecord } from '../cloud/record-shape.ts';

/**
 * The warranty period text of a downloaded product. A value counts as present unless it is the
 * empty text or the number 0 (the text "0" is present); missing and null count as absent.
 */
export function downloadedWarrantyText(year: unknown, month: unknown): string {
  const present = (v: unknown) => !(v === '' || v === 0 || v === null || v === undefined);
  if (present(year) && present(month)) return `${received(year)} Year ${received(month)} Months`;
  if (present(month)) return `${received(month)} Months`;
  return `${received(year)} Year`;
}

/** A year-first date text ("yyyy-mm-dd", maybe with a time after a space) to "dd/mm/yyyy". */
export function dateTextToDayFirst(date: unknown): string {
  const day = received(date).split(' ')[0] ?? '';
  if (day === '') return '';
  const [y = '', m = '', d = ''] = day.split('-');
  return `${d}/${m}/${y}`;
}

/** The year, month and day numbers of a year-first date text, or null when they are not. */
function dateNumbers(date: string): [number, number, number] | null {
  const pieces = date.split('-');
  if (pieces.length !== 3 || pieces.some((p) => !/^\d+$/.test(p))) return null;
  return [Number(pieces[0]), Number(pieces[1]), Number(pieces[2])];
}

/** The expiry of a downloaded product: that local date at midnight, as a long date text. */
export function downloadedExpiry(date: unknown): string {
  const ymd = dateNumbers(received(date).split(' ')[0] ?? '');
  return ymd ? longDateText(localDate(ymd[0], ymd[1] - 1, ymd[2])) : '';
}

/**
 * A downloaded reminder's moment: date, space, "HH:MM" (seconds and anything after are not
 * read), as the long date text of that local time with seconds 0; null when it has no time.
 */
export function downloadedReminderTime(setDate: unknown): string | null {
  const [date = '', time = ''] = received(setDate).split(' ');
  const ymd = dateNumbers(date);
  const [hours = '', minutes = ''] = time.split(':');
  if (!ymd || !/^\d+$/.test(hours) || !/^\d+$/.test(minutes)) return null;
  const at = localDate(ymd[0], ymd[1] - 1, ymd[2]);
  at.setHours(Number(hours), Number(minutes), 0, 0);
  return longDateText(at) || null;
}

/** A photo address of a download record; missing, null or empty is none (""). */
export function photoAddress(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Whether a photo address is one to fetch: present, not empty and not the text "undefined". */
export function isFetchablePhoto(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value !== 'undefined';
}

/** The product columns only the phone keeps: a download record writes none of them. */
const PHONE_ONLY = [
  'free_alert1',
  'free_alert2',
  'free_alert3',
  'is_delete',
  'is_synced_secondary',
] as const satisfies readonly ProductColumn[];
type DownloadedColumn = Exclude<ProductColumn, (typeof PHONE_ONLY)[number]>;

/** PRODUCT_DETAILS columns written from a download record, in insert order. */
export const DOWNLOADED_PRODUCT_COLUMNS: readonly DownloadedColumn[] = PRODUCT_COLUMNS.filter(
  (c): c is DownloadedColumn => !(PHONE_ONLY as readonly string[]).includes(c),
);

type Loose<T> = { readonly [K in keyof T]?: unknown };

/** The row values of a downloaded product, in `DOWNLOADED_PRODUCT_COLUMNS` order. */
export function downloadedProductValues(record: Loose<DownloadProductDTO>): SqlValue[] {
  const warranty = (record.warranty ?? {}) as Loose<DownloadProductDTO['warranty']>;
  const support = (record.support ?? {}) as Loose<DownloadProductDTO['support']>;
  const supplier = (record.supplier ?? {}) as Loose<DownloadProductDTO['supplier']>;
  const insurance = (record.insurance ?? {}) as Loose<DownloadProductDTO['insurance']>;
  const [serial, price, currency] = downloadedClaim(record);
  // By name, so that a column added to the table cannot shift the values against the columns.
  const row: Record<DownloadedColumn, SqlValue> = {
    product_id: received(record.id),
    nick_name: received(record.productName),
    category: received(record.productCategory),
    war_exp_date: downloadedExpiry(warranty.warrantyExpDate),
    total_warranty: downloadedWarrantyText(warranty.year, warranty.month),
    brand_name: received(record.brandName),
    model_no: received(record.modelNo),
    model_name: received(record.modelName),
    purchase_date: dateTextToDayFirst(record.purchaseDate),
    support_phone: received(support.phone),
    support_email: received(support.email),
    supplier_phone: received(supplier.phone),
    supplier_name: received(supplier.name),
    supplier_address: received(supplier.address),
    insurance_name: received(insurance.name),
    insurance_no: received(insurance.no),
    ins_exp_date: dateTextToDayFirst(insurance.expDate),
    purcharse_bill: photoAddress(record.purchaseBill),
    warranty_proof: photoAddress(warranty.card),
    insurance_proof: photoAddress(insurance.doc),
    is_synced: 'Yes',
    serial_no: serial,
    price,
    price_currency: currency,
    clocks: clocksText(clocksFrom(record.clocks) ?? storedClocks('')),
    plans: plansText(plansFrom(record.plans) ?? []),
  };
  return DOWNLOADED_PRODUCT_COLUMNS.map((c) => row[c]);
}

/**
 * The serial number, price and currency of a download record, as the form would keep them; an
 * older service sends none, and a value the form would refuse is left empty.
 */
function downloadedClaim(record: Loose<DownloadProductDTO>): [string, string, string] {
  const price = received(record.price);
  const currency = received(record.priceCurrency);
  const amount = /^\d{1,12}(\.\d{1,3})?$/.test(price) ? price : '';
  return [cleanSerial(received(record.serialNo)), amount, isCurrency(currency) ? currency : ''];
}

/** REMINDERS values (product_id, date_time, title, message), or null without a time part. */
export function downloadedReminderValues(
  entry: Loose<DownloadReminderDTO>,
  productId: string,
): SqlValue[] | null {
  const at = downloadedReminderTime(entry.setDate);
  return at === null ? null : [productId, at, received(entry.title), received(entry.message)];
}

/** SERVICE_LOGS values (product_id, service_date, description). */
export function downloadedServiceValues(
  entry: Loose<DownloadServiceDTO>,
  productId: string,
): SqlValue[] {
  return [productId, dateTextToDayFirst(entry.servicedOn), received(entry.serviceDesc)];
}
