// The upload pass's records: the columns a transfer record is built from, the changed rows as
// "addEdit" records, and the reply read back (the ids given, the records refused). Pure, no
// storage.

import type {
  AddEditReplyEntry,
  PhotoKind,
  ProductDTO,
  ReminderDTO,
  ServiceDTO,
} from '@kelvane/protocol';
import type {
  OwnedRow,
  ProductColumn,
  ProductRow,
  ReminderRow,
  ServiceEntryRow,
} from '../store/rows.ts';
import type { DocumentRow } from '../store/documents-table.ts';
import { errorText, unknownError, type FailureReport } from '../cloud/errors.ts';
import { documentRecords } from '../documents/view.ts';
import { getReminderDTO, getProductDTO, getserviceDTO } from './records.ts';
import { t } from '../kit/texts.ts';

// The columns a transfer record is built from.
export const RECORD_COLUMNS = [
  'product_id',
  'nick_name',
  'category',
  'purchase_date',
  'brand_name',
  'model_name',
  'model_no',
  'purcharse_bill',
  'is_delete',
  'total_warranty',
  'war_exp_date',
  'warranty_proof',
  'support_phone',
  'support_email',
  'supplier_name',
  'supplier_address',
  'supplier_phone',
  'insurance_no',
  'insurance_name',
  'ins_exp_date',
  'insurance_proof',
  'serial_no',
  'price',
  'price_currency',
  'clocks',
  'plans',
] as const satisfies readonly ProductColumn[];

// Each selection answers one JSON text; the changed products with their children are read in
// one transaction. A value JSON cannot hold (a blob) fails the JSON form, and the rows are then
// read one by one.

export type Selection = ({ ok: true } & ChangedRows) | { ok: false };

/** The changed products with their children, each child with its product's id as `owner`. */
export interface ChangedRows {
  readonly rows: readonly ProductRow[];
  readonly reminders: readonly OwnedRow<ReminderRow>[];
  readonly services: readonly OwnedRow<ServiceEntryRow>[];
  /** The documents of the changed products; none from a caller that reads no documents. */
  readonly documents?: readonly DocumentRow[];
}

function groupByOwner<R extends { readonly owner?: unknown }, T>(
  rows: readonly R[],
  build: (row: R) => T,
): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const row of rows) {
    const owner = String(row.owner);
    const list = groups.get(owner);
    if (list) list.push(build(row));
    else groups.set(owner, [build(row)]);
  }
  return groups;
}

/**
 * The reminders of the products sent, as upload records by the id of their product: one
 * statement read them for every product at once (`readRemindersOfChangedProducts`).
 */
export function getReminderForProduct(
  rows: readonly OwnedRow<ReminderRow>[],
): ReadonlyMap<string, ReminderDTO[]> {
  return groupByOwner(rows, getReminderDTO);
}

/** The service entries of the products sent, as upload records by the id of their product. */
export function getServiceForProduct(
  rows: readonly OwnedRow<ServiceEntryRow>[],
): ReadonlyMap<string, ServiceDTO[]> {
  return groupByOwner(rows, getserviceDTO);
}

/** The request's records: each selected row's upload record, its position as `index`. */
export function productRecords(selection: ChangedRows): ProductDTO[] {
  const reminders = getReminderForProduct(selection.reminders);
  const services = getServiceForProduct(selection.services);
  const documents = new Map<string, DocumentRow[]>();
  for (const d of selection.documents ?? [])
    documents.set(d.product_id, [...(documents.get(d.product_id) ?? []), d]);
  return selection.rows.map((row, index) => {
    const id = String(row.product_id);
    const record = getProductDTO(row, reminders.get(id) ?? [], services.get(id) ?? [], index);
    // Every document the product holds, none included: the service keeps exactly these.
    return selection.documents === undefined
      ? record
      : { ...record, documents: documentRecords(documents.get(id) ?? []) };
  });
}

/**
 * The reply entries by the index they answer, or null when the answer does not give one entry
 * with an id for every record sent: the pass cannot then tell which id is whose.
 */
export function replyEntries(
  response: Readonly<Record<string, unknown>> | null,
  records: readonly ProductDTO[],
): Map<number, string> | null {
  const list = response?.products;
  if (!Array.isArray(list)) return null;
  const ids = new Map<number, string>();
  for (const entry of list as unknown[]) {
    if (typeof entry !== 'object' || entry === null) return null;
    const { index, id } = entry as Partial<Record<keyof AddEditReplyEntry, unknown>>;
    const at = typeof index === 'string' && index !== '' ? Number(index) : index;
    if (typeof at !== 'number' || !Number.isInteger(at)) return null;
    if (typeof id !== 'string' && typeof id !== 'number') return null;
    if (!ids.has(at)) ids.set(at, String(id));
  }
  return records.every((r) => ids.has(r.index)) ? ids : null;
}

/**
 * The records the service refused, by index, with its reason: each one stays marked on the
 * phone while the others are stored. Null when an entry says so in a form that cannot be read.
 */
export function refusedEntries(
  response: Readonly<Record<string, unknown>> | null,
): Map<number, string> | null {
  const refused = new Map<number, string>();
  const list = response?.products;
  if (!Array.isArray(list)) return refused;
  for (const entry of list as unknown[]) {
    if (typeof entry !== 'object' || entry === null || !('refused' in entry)) continue;
    const { index, refused: why } = entry as Record<string, unknown>;
    const at = typeof index === 'string' && index !== '' ? Number(index) : index;
    if (typeof why !== 'string' || typeof at !== 'number' || !Number.isInteger(at)) return null;
    refused.set(at, why);
  }
  return refused;
}

/** A product's id on the phone before the pass. */
export const phoneId = (record: ProductDTO): string => record.id || record.localId;

/** A product's id on the phone once the pass has re-keyed it. */
export function idAfterPass(record: ProductDTO, serviceId: string): string {
  return serviceId !== '' ? serviceId : phoneId(record);
}

/** The text of a failed "addEdit": the error table's, or for a status it has no row for, why. */
export function storeFailureText(report: FailureReport): string {
  const text = errorText(report);
  if (text !== unknownError() || report.status === 0) return text;
  return t('sync.storeFailed', { status: report.status });
}

/** The photos of a record, in the order bill, card, document. */
export function photosOf(record: ProductDTO): [PhotoKind, string][] {
  const all: [PhotoKind, string][] = [
    ['purchaseBill', record.purchaseBill],
    ['warranty', record.warranty.card],
    ['insurance', record.insurance.doc],
  ];
  return all.filter(([, location]) => location !== '');
}

/** A photo value that is the service's own address: the download kept it, nothing to send. */
export function isServiceAddress(location: string): boolean {
  return /^https?:\/\//i.test(location);
}
