// The shape of a product record as a "login" answer or the change feed carries it: whether the
// download writer can read it, and the id it is keyed by. The conversions to rows are in
// sync/records.ts.

/** A received text or number as a text; missing, null and anything else (objects) is "". */
export function received(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The id of a download record, or null when it has none a row can be keyed by. */
export function downloadedId(record: { readonly id?: unknown }): string | null {
  const id = received(record.id);
  return /^[\w-]+$/.test(id) ? id : null;
}

const isScalar = (v: unknown): boolean =>
  v === undefined || v === null || typeof v === 'string' || typeof v === 'number';
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

// The values the writer reads from a download record, and where.
const RECORD_VALUES = [
  'productName',
  'productCategory',
  'brandName',
  'modelNo',
  'modelName',
  'purchaseDate',
  'purchaseBill',
  'serialNo',
  'price',
  'priceCurrency',
] as const;
const RECORD_GROUPS: Readonly<Record<string, readonly string[]>> = {
  warranty: ['year', 'month', 'warrantyExpDate', 'card'],
  support: ['phone', 'email'],
  supplier: ['name', 'address', 'phone'],
  insurance: ['no', 'name', 'expDate', 'doc'],
};
const RECORD_LISTS: Readonly<Record<string, readonly string[]>> = {
  reminder: ['title', 'message', 'setDate'],
  service: ['servicedOn', 'serviceDesc'],
};

/**
 * Why a download record cannot be read, or null when it can: an object with a usable id, whose
 * values are texts, numbers or null, whose groups are objects and whose reminder and service
 * lists are lists of such objects. Missing values are allowed (the writer fills them in), and
 * keys the writer does not read are not looked at.
 */
export function unreadableRecord(item: unknown): string | null {
  if (!isObject(item)) return 'not a record';
  if (downloadedId(item) === null) return 'no usable id';
  for (const key of RECORD_VALUES) if (!isScalar(item[key])) return `${key} is not a value`;
  for (const [key, inner] of Object.entries(RECORD_GROUPS)) {
    const group = item[key];
    if (group === undefined || group === null) continue;
    if (!isObject(group)) return `${key} is not a group`;
    for (const k of inner) if (!isScalar(group[k])) return `${key}.${k} is not a value`;
  }
  for (const [key, inner] of Object.entries(RECORD_LISTS)) {
    const list = item[key];
    if (list === undefined || list === null) continue;
    if (!Array.isArray(list)) return `${key} is not a list`;
    for (const entry of list as unknown[]) {
      if (!isObject(entry)) return `a ${key} entry is not a record`;
      for (const k of inner) if (!isScalar(entry[k])) return `${key}.${k} is not a value`;
    }
  }
  return null;
}
