// The backup file's manifest: its format, what one product carries (its stored columns, its
// photos' names inside the zip, its reminders and service entries), the checks a manifest read
// back must pass, and the photo checks. Pure. Its keys stay English in every language: they are
// the file's format, not words for the user.

import { PHOTO_SUFFIX, type PhotoKind } from '@kelvane/protocol';
import {
  PRODUCT_COLUMNS,
  type ProductColumn,
  type ProductRow,
  type ReminderRow,
  type ServiceEntryRow,
} from '../store/rows.ts';
import { t } from '../kit/texts.ts';
import { calendarDate, wallTime } from '../store/forms.ts';

export const BACKUP_FORMAT = 'kelvane-backup';
/**
 * 2 writes the expiry as a calendar date ("2027-01-20") and each reminder as the wall-clock time
 * it names ("2027-01-13T09:00:00"), so they mean the same day on a phone in any zone; 1 wrote the
 * long date texts of the phone that made it, which a restore reads by the day they write.
 */
export const BACKUP_FORMAT_VERSION = 2;
const READABLE_VERSIONS: readonly unknown[] = [1, 2];
export const MANIFEST_NAME = 'manifest.json';
export const PRODUCTS_CSV_NAME = 'products.csv';
export const PHOTO_FOLDER = 'photos/';

/** The column that holds each kind of photo. */
export const PHOTO_COLUMNS: Readonly<Record<PhotoKind, ProductColumn>> = {
  purchaseBill: 'purcharse_bill',
  warranty: 'warranty_proof',
  insurance: 'insurance_proof',
};

const NOT_KEPT: readonly ProductColumn[] = [
  'product_id',
  ...Object.values(PHOTO_COLUMNS),
  'is_delete',
  'is_synced',
  'is_synced_secondary',
];

/** The product columns a backup keeps: everything but the id, the photo locations and the marks. */
export const BACKUP_COLUMNS: readonly ProductColumn[] = PRODUCT_COLUMNS.filter(
  (c) => !NOT_KEPT.includes(c),
);

export const PHOTO_KINDS = Object.keys(PHOTO_COLUMNS) as PhotoKind[];

export interface BackupReminder {
  readonly date_time: string;
  readonly title: string;
  readonly message: string;
}

export interface BackupService {
  readonly service_date: string;
  readonly created_date: string;
  readonly description: string;
}

export interface BackupProduct {
  /** The product's id on the phone it was backed up on: a restore updates the product of this id. */
  readonly id: string;
  readonly columns: Readonly<Record<string, string | null>>;
  /** Each photo's name inside the zip. */
  readonly photos: Partial<Record<PhotoKind, string>>;
  readonly reminders: readonly BackupReminder[];
  readonly services: readonly BackupService[];
}

export interface Manifest {
  readonly format: typeof BACKUP_FORMAT;
  readonly formatVersion: number;
  readonly appVersion: string;
  /** When the backup was written, as an ISO text. */
  readonly createdAt: string;
  readonly products: readonly BackupProduct[];
  /** Reminders tied to no product. */
  readonly reminders: readonly BackupReminder[];
  /** The products' documents, each with its file's name in the zip; an older backup has none. */
  readonly documents?: readonly BackupDocument[];
}

export interface BackupDocument {
  readonly id: string;
  /** The backup's id of its product. */
  readonly product: string;
  readonly kind: string;
  readonly title: string;
  readonly date: string;
  readonly type: string;
  /** "documents/<id>.pdf" */
  readonly entry: string;
}

export const DOCUMENT_FOLDER = 'documents/';

/** A document of the manifest, or null when it cannot be read (it is then left out). */
function documentOf(v: unknown): BackupDocument | null {
  if (typeof v !== 'object' || v === null) return null;
  const d = v as Record<string, unknown>;
  const s = (k: string) => (typeof d[k] === 'string' ? (d[k] as string) : null);
  const id = s('id');
  const entry = s('entry');
  if (
    id === null ||
    !/^[0-9a-z]{20,32}$/.test(id) ||
    entry !== documentEntryName(id, s('type') ?? '')
  )
    return null;
  return {
    id,
    product: s('product') ?? '',
    kind: s('kind') ?? 'other',
    title: s('title') ?? '',
    date: s('date') ?? '',
    type: s('type') ?? '',
    entry,
  };
}

/** The name of a document's file inside the zip. */
export function documentEntryName(id: string, type: string): string {
  const ext = type === 'application/pdf' ? 'pdf' : type === 'image/png' ? 'png' : 'jpg';
  return `${DOCUMENT_FOLDER}${id}.${ext}`;
}

const text = (v: unknown): string =>
  v === null || v === undefined ? '' : typeof v === 'string' ? v : String(v as number);

/** A product id made safe as part of a name in the zip. */
export const zipSafe = (id: string): string => id.replace(/[^\w-]/g, '_');

/** The name of a product's photo inside the zip: "photos/<id>_Purchase.jpg". */
export const photoEntryName = (id: string, kind: PhotoKind): string =>
  `${PHOTO_FOLDER}${zipSafe(id)}${PHOTO_SUFFIX[kind]}`;

/** A reminder row as the manifest keeps it: its moment as the wall-clock time it names. */
export const backupReminder = (r: ReminderRow): BackupReminder => ({
  date_time: wallTime(text(r['date_time'])) || text(r['date_time']),
  title: text(r['title']),
  message: text(r['message']),
});

/** A product row with its reminder and service rows, as the manifest keeps it. */
export function backupProduct(
  row: ProductRow,
  reminders: readonly ReminderRow[],
  services: readonly ServiceEntryRow[],
  hasPhoto: (kind: PhotoKind) => boolean,
): BackupProduct {
  const id = text(row['product_id']);
  const photos: Partial<Record<PhotoKind, string>> = {};
  for (const kind of PHOTO_KINDS) if (hasPhoto(kind)) photos[kind] = photoEntryName(id, kind);
  return {
    id,
    // An empty column stays empty (NULL), so a restore gives the rows back as they were.
    columns: Object.fromEntries(
      BACKUP_COLUMNS.map((c) => [
        c,
        row[c] === null || row[c] === undefined
          ? null
          : c === 'war_exp_date'
            ? calendarDate(text(row[c]))
            : text(row[c]),
      ]),
    ),
    photos,
    reminders: reminders.map(backupReminder),
    services: services.map((s) => ({
      service_date: text(s['service_date']),
      created_date: text(s['created_date']),
      description: text(s['description']),
    })),
  };
}

export type ManifestProblem = 'json' | 'format' | 'version' | 'damaged';

export type ManifestResult =
  { ok: true; manifest: Manifest } | { ok: false; problem: ManifestProblem };

type Loose = Readonly<Record<string, unknown>>;
const isRecord = (v: unknown): v is Loose =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string';

function textRecord<K extends string>(v: unknown, keys: readonly K[]): Record<K, string> | null {
  if (!isRecord(v)) return null;
  const out = {} as Record<K, string>;
  for (const k of keys) {
    const value = v[k] ?? '';
    if (!isText(value)) return null;
    out[k] = value;
  }
  return out;
}

/** The product columns: each a text or null (missing is null). */
function columnsRecord(v: unknown): Record<string, string | null> | null {
  if (!isRecord(v)) return null;
  const out: Record<string, string | null> = {};
  for (const k of BACKUP_COLUMNS) {
    const value = v[k] ?? null;
    if (value !== null && !isText(value)) return null;
    out[k] = value;
  }
  return out;
}

function listOf<T>(v: unknown, item: (x: unknown) => T | null): T[] | null {
  if (!Array.isArray(v)) return null;
  const out: T[] = [];
  for (const x of v) {
    const got = item(x);
    if (got === null) return null;
    out.push(got);
  }
  return out;
}

const reminderOf = (v: unknown): BackupReminder | null =>
  textRecord(v, ['date_time', 'title', 'message']);
const serviceOf = (v: unknown): BackupService | null =>
  textRecord(v, ['service_date', 'created_date', 'description']);

function productOf(v: unknown): BackupProduct | null {
  if (!isRecord(v) || !isText(v.id) || v.id === '' || v.id.length > 100) return null;
  const columns = columnsRecord(v.columns);
  const reminders = listOf(v.reminders ?? [], reminderOf);
  const services = listOf(v.services ?? [], serviceOf);
  if (!columns || !reminders || !services) return null;
  const photos: Partial<Record<PhotoKind, string>> = {};
  const given = v.photos ?? {};
  if (!isRecord(given)) return null;
  for (const kind of PHOTO_KINDS) {
    const name = given[kind];
    if (name === undefined) continue;
    // Only a name inside the photo folder, never a path out of it.
    if (!isText(name) || !name.startsWith(PHOTO_FOLDER) || /\.\.|[\\\0]/.test(name)) return null;
    photos[kind] = name;
  }
  return { id: v.id, columns, photos, reminders, services };
}

/** The manifest a text holds, or why it is not one this app reads. */
export function readManifest(json: string): ManifestResult {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return { ok: false, problem: 'json' };
  }
  if (!isRecord(value) || value.format !== BACKUP_FORMAT) return { ok: false, problem: 'format' };
  if (!READABLE_VERSIONS.includes(value.formatVersion)) return { ok: false, problem: 'version' };
  const products = listOf(value.products, productOf);
  const reminders = listOf(value.reminders ?? [], reminderOf);
  if (!products || !reminders) return { ok: false, problem: 'damaged' };
  if (new Set(products.map((p) => p.id)).size !== products.length)
    return { ok: false, problem: 'damaged' };
  return {
    ok: true,
    manifest: {
      format: BACKUP_FORMAT,
      formatVersion: BACKUP_FORMAT_VERSION,
      appVersion: text(value.appVersion),
      createdAt: text(value.createdAt),
      products,
      reminders,
      documents: Array.isArray(value.documents)
        ? value.documents.map(documentOf).filter((d): d is BackupDocument => d !== null)
        : [],
    },
  };
}

/** Whether bytes start as a JPEG or PNG picture does. */
export function isPicture(head: Uint8Array): boolean {
  const jpeg = head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((b, i) => head[i] === b);
  return jpeg || png;
}

/** Whether bytes start as a zip file does (a local file header, or the end of an empty one). */
export function isZip(head: Uint8Array): boolean {
  return (
    head[0] === 0x50 &&
    head[1] === 0x4b &&
    ((head[2] === 3 && head[3] === 4) || (head[2] === 5 && head[3] === 6))
  );
}

/** What the restore offers: the products and photos found, and those already on this phone. */
export function restoreSummary(found: number, photos: number, already: number): string {
  return t('backup.restoreAsk', { found, photos, already });
}

/**
 * What the restore says first of a backup whose named photos are not all there to read (a file
 * cut short or damaged): how many are missing, and what can still be restored.
 */
export function incompleteSummary(
  found: number,
  missing: number,
  photos: number,
  already: number,
): string {
  return t('backup.incomplete', { found, missing, photos, there: photos - missing, already });
}
