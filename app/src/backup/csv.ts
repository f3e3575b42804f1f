// Products as CSV: the table of accepted column names, reading a spreadsheet's file (papaparse:
// quotes, newlines inside fields, a BOM, "," ";" or tab), each row turned into the columns it
// will be stored as with its problems, and the export that the import reads back. Pure.

import Papa from 'papaparse';
import { t } from '../kit/texts.ts';
import { CATEGORIES, categoryName } from '../products/categories.ts';
import {
  dayFirstText,
  dayFirstToDate,
  longDateText,
  calendarDay,
  periodNumbers,
  periodText,
} from '../store/forms.ts';
import { expiryDate } from '../warranty/dates.ts';
import { shownDate, shownPeriodText } from '../warranty/shown.ts';
import { checkPrice, cleanSerial, readPriceText } from '../warranty/price.ts';
import { CARE_CSV_COLUMNS, careCells, careColumns } from './csv-care.ts';
import { iso, readCsvDate, type ShortDateForm } from './csv-dates.ts';

/**
 * A field of the import: its export name first, then the other names accepted for it. The names
 * stay English in every language: they are the file's format, read back by other programs.
 */
export const CSV_COLUMNS = {
  name: ['Name', 'ProductName', 'Product'],
  category: ['Category'],
  brand: ['Brand', 'Manufacturer', 'Make'],
  model: ['Model', 'ModelName'],
  modelNo: ['ModelNumber', 'ModelNo'],
  serialNo: ['SerialNumber', 'SerialNo', 'Serial'],
  price: ['Price', 'PurchasePrice', 'Cost', 'Amount', 'Paid'],
  priceCurrency: ['Currency', 'PriceCurrency'],
  purchaseDate: ['PurchaseDate', 'DatePurchased', 'Purchased', 'BoughtOn', 'DateBought'],
  warrantyYears: ['WarrantyYears', 'WarrantyDurationYears'],
  warrantyMonths: ['WarrantyMonths', 'WarrantyDurationMonths'],
  warrantyExpiry: [
    'WarrantyExpiry',
    'WarrantyExpires',
    'WarrantyEnds',
    'WarrantyEndDate',
    'WarrantyUntil',
    'ExpirationDate',
    'ExpiryDate',
    'WarrantyExpirationDate',
  ],
  shop: [
    'Shop',
    'Vendor',
    'Store',
    'Supplier',
    'PurchaseFrom',
    'PurchasedFrom',
    'BoughtFrom',
    'Retailer',
    'Seller',
  ],
  shopPhone: ['ShopPhone', 'VendorPhone'],
  shopAddress: ['ShopAddress', 'VendorAddress'],
  supportPhone: ['SupportPhone'],
  supportEmail: ['SupportEmail'],
  insuranceName: ['InsuranceName', 'Insurer'],
  insuranceNumber: ['InsuranceNumber', 'PolicyNumber'],
  insuranceExpiry: ['InsuranceExpiry'],
  ...CARE_CSV_COLUMNS,
  notes: ['Notes', 'Note', 'Comments'],
} as const satisfies Record<string, readonly string[]>;

export type CsvField = keyof typeof CSV_COLUMNS;

/** The columns the export writes, in order (every field but the notes, which it cannot hold). */
export const EXPORT_FIELDS: readonly CsvField[] = (Object.keys(CSV_COLUMNS) as CsvField[]).filter(
  (f) => f !== 'notes',
);

/** A header as compared: case, spaces, "_" and "-" ignored ("Purchase date" is PurchaseDate). */
const headerKey = (h: string): string => h.toLowerCase().replace(/[\s_\-.]/g, '');

const FIELD_OF_HEADER = new Map<string, CsvField>(
  (Object.entries(CSV_COLUMNS) as [CsvField, readonly string[]][]).flatMap(([field, names]) =>
    names.map((n) => [headerKey(n), field] as const),
  ),
);

/** The field a header names, or null for a column the import does not know. */
export const fieldOfHeader = (header: string): CsvField | null =>
  FIELD_OF_HEADER.get(headerKey(header)) ?? null;

export const MAX_YEARS = 10;
export const MAX_MONTHS = 11;

export { readCsvDate, shortDateForm, type ShortDateForm } from './csv-dates.ts';

// ---- Reading ----------------------------------------------------------------------------------

export interface CsvTable {
  /** The headers as written. */
  readonly headers: readonly string[];
  /** The field of each column, null for one not known. */
  readonly fields: readonly (CsvField | null)[];
  /** Headers no field answers to: listed, then ignored. */
  readonly unknown: readonly string[];
  readonly rows: readonly (readonly string[])[];
}

export type CsvReadResult =
  { ok: true; table: CsvTable } | { ok: false; reason: 'empty' | 'header' };

// Spreadsheets run a cell that starts with these as a formula; the export puts a "'" before them.
const FORMULA_START = /^'[=+\-@\t\r]/;

/** A CSV or TSV text: the first row is the header, matched against the table of names. */
export function readCsv(text: string): CsvReadResult {
  const parsed = Papa.parse<string[]>(text.replace(/^\uFEFF/, ''), {
    skipEmptyLines: 'greedy',
    delimitersToGuess: [',', ';', '\t', '|'],
  });
  const [head, ...rest] = parsed.data;
  if (!head) return { ok: false, reason: 'empty' };
  const headers = head.map((h) => h.trim());
  const fields = headers.map(fieldOfHeader);
  if (!fields.some((f) => f !== null)) return { ok: false, reason: 'header' };
  return {
    ok: true,
    table: {
      headers,
      fields,
      unknown: headers.filter((h, i) => fields[i] === null && h !== ''),
      rows: rest.map((r) => r.map((c) => (FORMULA_START.test(c) ? c.slice(1) : c))),
    },
  };
}

/** The fields a column of another name can be mapped to, each with its export name. */
export const MAPPABLE_FIELDS: readonly { field: CsvField; label: string }[] = (
  Object.keys(CSV_COLUMNS) as CsvField[]
).map((field) => ({ field, label: CSV_COLUMNS[field][0] }));

const isField = (v: unknown): v is CsvField =>
  typeof v === 'string' && Object.hasOwn(CSV_COLUMNS, v);

/**
 * The table with its unknown columns mapped as the user chose (by header, as written); a
 * column mapped to nothing stays left out. A field is taken by one column only: a known column
 * keeps it.
 */
export function mapColumns(table: CsvTable, mapping: Readonly<Record<string, unknown>>): CsvTable {
  const own = table.headers.map(fieldOfHeader);
  const taken = new Set(own.filter((f) => f !== null));
  const fields = table.headers.map((h, i) => {
    const known = own[i] ?? null;
    if (known !== null) return known;
    const chosen = mapping[h];
    if (!isField(chosen) || taken.has(chosen)) return null;
    taken.add(chosen);
    return chosen;
  });
  return {
    ...table,
    fields,
    unknown: table.headers.filter((h, i) => fields[i] === null && h !== ''),
  };
}

/** The headers no field answers to by name: those the preview offers to map. */
export const unmappedHeaders = (table: CsvTable): string[] =>
  table.headers.filter((h) => h !== '' && fieldOfHeader(h) === null);

/** One product as PRODUCT_DETAILS columns (texts), without the photos and the marks. */
export type ProductColumns = Readonly<Record<string, string>>;

export interface CsvRow {
  /** 1-based line of the table, the header being line 1. */
  readonly line: number;
  readonly columns: ProductColumns;
  /** A note to keep as a service entry on the purchase date, or "". */
  readonly notes: string;
  /** What is wrong: a row with any problem is not imported. */
  readonly problems: readonly string[];
  /** What is changed on the way in (a value cut to its field's length), said in the preview. */
  readonly notices: readonly string[];
}

/** The longest serial number and notes the import keeps. */
export const SERIAL_LIMIT = 40;
export const NOTES_LIMIT = 500;

/** A value cut to `limit` characters, with the word that says so; none when it fits. */
function kept(
  notice: 'backup.notice.notes' | 'backup.notice.serial',
  value: string,
  limit: number,
  notices: string[],
): string {
  const chars = [...value];
  if (chars.length <= limit) return value;
  const cut = chars.slice(0, limit).join('');
  notices.push(t(notice, { limit, cut }));
  return cut;
}

const categoryOf = (text: string): string =>
  CATEGORIES.find((c) => c.toLowerCase() === text.trim().toLowerCase()) ?? 'Others';

/** A whole number of years or months in range, or null; the empty text is 0. */
function periodPart(text: string, max: number): number | null {
  const t = text.trim();
  if (t === '') return 0;
  if (!/^\d+$/.test(t)) return null;
  const n = Number(t);
  return n <= max ? n : null;
}

/** Whole months from one date to a later one (a part month does not count). */
function monthsBetween(from: Date, to: Date): number {
  let months = (to.getFullYear() - from.getFullYear()) * 12 + to.getMonth() - from.getMonth();
  if (to.getDate() < from.getDate()) months -= 1;
  return Math.max(0, months);
}

/**
 * A table row as it will be stored, with its problems: a missing name, a date that cannot be
 * read, a warranty period out of range (0 to 10 years, 0 to 11 months).
 */
export function csvRow(table: CsvTable, index: number, form: ShortDateForm): CsvRow {
  const cells = table.rows[index] ?? [];
  const get = (field: CsvField): string => {
    const at = table.fields.indexOf(field);
    return at < 0 ? '' : (cells[at] ?? '').trim();
  };
  const problems: string[] = [];
  const name = get('name');
  if (name === '') problems.push(t('backup.problem.name'));

  const purchaseText = get('purchaseDate');
  const purchase = purchaseText === '' ? null : readCsvDate(purchaseText, form);
  if (purchaseText === '') problems.push(t('backup.problem.purchase'));
  else if (!purchase) problems.push(t('backup.problem.purchaseUnreadable', { text: purchaseText }));

  const years = periodPart(get('warrantyYears'), MAX_YEARS);
  const months = periodPart(get('warrantyMonths'), MAX_MONTHS);
  if (years === null || months === null) problems.push(t('backup.problem.period'));

  const expiryText = get('warrantyExpiry');
  const givenExpiry = expiryText === '' ? null : readCsvDate(expiryText, form);
  if (expiryText !== '' && !givenExpiry)
    problems.push(t('backup.problem.expiryUnreadable', { text: expiryText }));

  // A price needs a currency: the file's, else one the price names ("$299.99", "1,199.00 GBP"),
  // else the phone's own. Thousands separators and either decimal mark are read.
  const priceText = readPriceText(get('price'), form.currency ?? '');
  const currency = get('priceCurrency').toUpperCase() || priceText?.currency || form.currency || '';
  const price = priceText ? checkPrice(priceText.amount, currency) : ({ ok: false } as const);
  if (!price.ok)
    problems.push(t('backup.problem.price', { text: `${get('price')} ${currency}`.trim() }));
  const notices: string[] = [];

  const insuranceText = get('insuranceExpiry');
  const insurance = insuranceText === '' ? null : readCsvDate(insuranceText, form);
  if (insuranceText !== '' && !insurance)
    problems.push(t('backup.problem.insuranceUnreadable', { text: insuranceText }));

  let period = periodText(years ?? 0, months ?? 0);
  let expiry: Date | null = null;
  if (purchase && years !== null && months !== null) {
    if (givenExpiry && givenExpiry < purchase) {
      problems.push(t('backup.problem.expiryBefore'));
    } else if (years > 0 || months > 0 || !givenExpiry) {
      // A period gives the expiry, unless the file states the expiry itself (as the export does).
      expiry = givenExpiry ?? expiryDate(dayFirstText(purchase), years, months);
    } else {
      // Only an expiry: the period is the whole months up to it, the expiry kept as given.
      const total = monthsBetween(purchase, givenExpiry);
      if (total > MAX_YEARS * 12 + MAX_MONTHS) problems.push(t('backup.problem.period'));
      period = periodText(Math.floor(total / 12), total % 12);
      expiry = givenExpiry;
    }
  }

  return {
    line: index + 2,
    problems,
    notices,
    notes: kept('backup.notice.notes', get('notes'), NOTES_LIMIT, notices),
    columns: {
      nick_name: name,
      category: categoryOf(get('category')),
      war_exp_date: expiry ? longDateText(expiry) : '',
      total_warranty: period,
      brand_name: get('brand'),
      model_no: get('modelNo'),
      model_name: get('model'),
      purchase_date: purchase ? dayFirstText(purchase) : '',
      support_phone: get('supportPhone'),
      support_email: get('supportEmail'),
      supplier_phone: get('shopPhone'),
      supplier_name: get('shop'),
      supplier_address: get('shopAddress'),
      insurance_name: get('insuranceName'),
      insurance_no: get('insuranceNumber'),
      ins_exp_date: insurance ? dayFirstText(insurance) : '',
      serial_no: cleanSerial(kept('backup.notice.serial', get('serialNo'), SERIAL_LIMIT, notices)),
      price: price.ok ? price.price : '',
      price_currency: price.ok && price.price !== '' ? currency : '',
      ...careColumns(get, (t) => readCsvDate(t, form), problems),
    },
  };
}

/** Every row of the table, as `csvRow` gives it. */
export const csvRows = (table: CsvTable, form: ShortDateForm): CsvRow[] =>
  table.rows.map((_r, i) => csvRow(table, i, form));

/** What the preview shows of a row: its texts as the screens will show them. */
export function previewOf(row: CsvRow): readonly string[] {
  const c = row.columns;
  const expiry = calendarDay(c['war_exp_date'] ?? '');
  return [
    c['nick_name'] ?? '',
    categoryName(c['category'] ?? ''),
    shownDate(c['purchase_date'] ?? ''),
    shownPeriodText(c['total_warranty'] ?? ''),
    expiry ? shownDate(dayFirstText(expiry)) : '',
  ];
}

// ---- Writing ----------------------------------------------------------------------------------

const exportDate = (dayFirst: string): string => {
  const d = dayFirstToDate(dayFirst);
  return d ? iso(d) : '';
};

/** The export cells of a product row, in EXPORT_FIELDS order. */
export function exportCells(row: Readonly<Record<string, unknown>>): string[] {
  const t = (k: string): string => {
    const v = row[k];
    return v === null || v === undefined ? '' : String(v);
  };
  const { years, months } = periodNumbers(t('total_warranty'));
  const expiry = calendarDay(t('war_exp_date'));
  const cells: Record<CsvField, string> = {
    name: t('nick_name'),
    category: t('category'),
    brand: t('brand_name'),
    model: t('model_name'),
    modelNo: t('model_no'),
    purchaseDate: exportDate(t('purchase_date')),
    warrantyYears: String(years),
    warrantyMonths: String(months),
    warrantyExpiry: expiry ? iso(expiry) : '',
    shop: t('supplier_name'),
    shopPhone: t('supplier_phone'),
    shopAddress: t('supplier_address'),
    supportPhone: t('support_phone'),
    supportEmail: t('support_email'),
    insuranceName: t('insurance_name'),
    insuranceNumber: t('insurance_no'),
    insuranceExpiry: exportDate(t('ins_exp_date')),
    serialNo: t('serial_no'),
    price: t('price'),
    priceCurrency: t('price_currency'),
    ...careCells({ clocks: t('clocks'), plans: t('plans'), purchase: t('purchase_date') }),
    notes: '',
  };
  return EXPORT_FIELDS.map((f) => cells[f]);
}

/**
 * The products as a CSV text: a BOM (so spreadsheets read UTF-8 and keep accents), the header
 * row, one row per product, CRLF line ends, quotes where a cell needs them, and a "'" before a
 * cell a spreadsheet would run as a formula.
 */
export function productsCsv(rows: readonly Readonly<Record<string, unknown>>[]): string {
  return (
    '\uFEFF' +
    Papa.unparse(
      { fields: EXPORT_FIELDS.map((f) => CSV_COLUMNS[f][0]), data: rows.map(exportCells) },
      { newline: '\r\n', escapeFormulae: true },
    ) +
    '\r\n'
  );
}
