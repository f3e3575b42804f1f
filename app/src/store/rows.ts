// The rows of the app's tables as the store hands them out: each table's columns, named once
// here, and a row type over them. A value is as SQLite gives it (column affinity may turn a
// text of digits into a number), so readers convert with `text` and friends; a row read with a
// chosen list of columns carries only those.

import type { SqlValue } from '../platform/types.ts';

export type { SqlValue };

/**
 * The columns of PRODUCT_DETAILS in their stored order; the claim columns came with "1.5", the
 * deadlines and maintenance plans with "1.6".
 */
export const PRODUCT_COLUMNS = [
  'product_id',
  'nick_name',
  'category',
  'war_exp_date',
  'total_warranty',
  'brand_name',
  'model_no',
  'model_name',
  'purchase_date',
  'support_phone',
  'support_email',
  'supplier_phone',
  'supplier_name',
  'supplier_address',
  'insurance_name',
  'insurance_no',
  'ins_exp_date',
  'free_alert1',
  'free_alert2',
  'free_alert3',
  'purcharse_bill',
  'warranty_proof',
  'insurance_proof',
  'is_delete',
  'is_synced',
  'is_synced_secondary',
  'serial_no',
  'price',
  'price_currency',
  'clocks',
  'plans',
] as const;
export type ProductColumn = (typeof PRODUCT_COLUMNS)[number];

/** The columns of REMINDERS; a general reminder carries product id 0. */
export const REMINDER_COLUMNS = [
  'reminder_id',
  'product_id',
  'date_time',
  'title',
  'message',
  'is_delete',
  'is_synced',
] as const;
export type ReminderColumn = (typeof REMINDER_COLUMNS)[number];

/** The columns of SERVICE_LOGS. */
export const SERVICE_ENTRY_COLUMNS = [
  'service_id',
  'product_id',
  'service_date',
  'created_date',
  'description',
  'is_delete',
  'is_synced',
] as const;
export type ServiceEntryColumn = (typeof SERVICE_ENTRY_COLUMNS)[number];

/** The columns of the alert ledger (`store/alerts-table.ts`). */
export const ALERT_COLUMNS = [
  'alert_id',
  'product_id',
  'kind',
  'lead_days',
  'expiry',
  'due_at',
] as const;
export type AlertColumn = (typeof ALERT_COLUMNS)[number];

type RowOf<C extends string> = { readonly [K in C]?: SqlValue };

/** A PRODUCT_DETAILS row, or the columns of it that a statement chose. */
export type ProductRow = RowOf<ProductColumn>;
/** A REMINDERS row, or some of its columns. */
export type ReminderRow = RowOf<ReminderColumn>;
/** A SERVICE_LOGS row, or some of its columns. */
export type ServiceEntryRow = RowOf<ServiceEntryColumn>;
/** A child row read with its product's id as text, `owner` (the upload pass's reads). */
export type OwnedRow<R> = R & { readonly owner?: SqlValue };
/** An alert ledger row. */
export type AlertRow = RowOf<AlertColumn>;

/** The values of some product columns, as written by an insert or an update. */
export type ProductValues = { readonly [K in ProductColumn]?: SqlValue };

/** A stored value as text: absent and null are "". */
export const text = (v: SqlValue | undefined): string =>
  v === null || v === undefined ? '' : String(v);
