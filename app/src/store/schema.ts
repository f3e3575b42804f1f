// The local database's identity, its layout at label "1.7", and the steps that bring a "1.0",
// "1.3", "1.4", "1.5" or "1.6" database there. Phones are text columns from "1.4" on, so leading zeros
// are kept; "1.5" adds the claim details (serial number, price and its currency); "1.6" the
// table of documents; "1.7" the other deadlines and the maintenance plans, each the JSON of
// its wire field.

import { PRODUCT_COLUMNS, type ProductColumn } from './rows.ts';
import { DROP_SEARCH_TRIGGERS } from './search-index.ts';

export const DATABASE_NAME = 'tessory';
export const DATABASE_DISPLAY_NAME = 'Tessory';
export const DATABASE_SIZE = 30000000;
export const CURRENT_VERSION = '1.7';

/** Each product column's declared type. */
const PRODUCT_TYPES: Readonly<Record<ProductColumn, string>> = {
  product_id: 'VARCHAR PRIMARY KEY',
  nick_name: 'VARCHAR(100)',
  category: 'VARCHAR(50)',
  war_exp_date: 'DATE',
  total_warranty: 'VARCHAR(20)',
  brand_name: 'VARCHAR(70)',
  model_no: 'VARCHAR(50)',
  model_name: 'VARCHAR(50)',
  purchase_date: 'DATE',
  support_phone: 'VARCHAR(20)',
  support_email: 'VARCHAR(150)',
  supplier_phone: 'VARCHAR(20)',
  supplier_name: 'VARCHAR(100)',
  supplier_address: 'VARCHAR(200)',
  insurance_name: 'VARCHAR(100)',
  insurance_no: 'VARCHAR(50)',
  ins_exp_date: 'DATE',
  free_alert1: 'DATE',
  free_alert2: 'DATE',
  free_alert3: 'DATE',
  purcharse_bill: 'VARCHAR',
  warranty_proof: 'VARCHAR',
  insurance_proof: 'VARCHAR',
  is_delete: "VARCHAR(10) DEFAULT 'No'",
  is_synced: "VARCHAR(10) DEFAULT 'No'",
  is_synced_secondary: 'VARCHAR(10)',
  // Added by "1.5"; the price is decimal text, so "12.50" is kept as typed and never rounded.
  serial_no: "VARCHAR(40) DEFAULT ''",
  price: "VARCHAR(20) DEFAULT ''",
  price_currency: "VARCHAR(3) DEFAULT ''",
  // Added by "1.7": the empty text while none are set.
  clocks: "TEXT DEFAULT ''",
  plans: "TEXT DEFAULT ''",
};

const CLAIM_COLUMNS: readonly ProductColumn[] = ['serial_no', 'price', 'price_currency'];
const CARE_COLUMNS: readonly ProductColumn[] = ['clocks', 'plans'];

/** The columns of PRODUCT_DETAILS at "1.4", in their order. */
const COLUMNS_1_4: readonly string[] = PRODUCT_COLUMNS.filter(
  (c) => !CLAIM_COLUMNS.includes(c) && !CARE_COLUMNS.includes(c),
);

/** The columns of PRODUCT_DETAILS in their order. */
export const PRODUCT_COLUMN_NAMES: readonly ProductColumn[] = PRODUCT_COLUMNS;

const productTable = (name: string): string =>
  `CREATE TABLE IF NOT EXISTS ${name} (${PRODUCT_COLUMNS.map((c) => `${c} ${PRODUCT_TYPES[c]}`).join(', ')})`;

/**
 * "1.6": the documents of the products, any number each. `document_id` is made on the phone that
 * added it and kept by the service; `location` is the file in the app image folder, or the
 * service's address until the download has fetched it; `is_uploaded` says the service holds the
 * file (which never changes under its id).
 */
export const DOCUMENT_STATEMENTS: readonly string[] = [
  "CREATE TABLE IF NOT EXISTS DOCUMENTS (document_id VARCHAR(32) PRIMARY KEY, product_id VARCHAR, position INTEGER, kind VARCHAR(10), title VARCHAR(200), doc_date VARCHAR(10) DEFAULT '', file_type VARCHAR(20), file_size INTEGER, location VARCHAR, is_uploaded VARCHAR(10) DEFAULT 'No')",
];

/** A new database: the four tables, each only if missing, in this order. */
export const CREATE_STATEMENTS: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS REMINDERS (reminder_id INTEGER PRIMARY KEY AUTOINCREMENT, product_id INTEGER, date_time DATETIME, title VARCHAR(110), message VARCHAR(160))',
  productTable('PRODUCT_DETAILS'),
  'CREATE TABLE IF NOT EXISTS SERVICE_LOGS (service_id INTEGER PRIMARY KEY AUTOINCREMENT, product_id INTEGER, service_date DATE, created_date TIMESTAMP, description VARCHAR(500))',
  ...DOCUMENT_STATEMENTS,
];

/** "1.0" to the "1.3" layout: the change columns, in this order. */
export const CHANGE_COLUMN_STATEMENTS: readonly string[] = [
  "ALTER TABLE PRODUCT_DETAILS ADD COLUMN is_delete VARCHAR(10) DEFAULT 'No'",
  "ALTER TABLE PRODUCT_DETAILS ADD COLUMN is_synced VARCHAR(10) DEFAULT 'No'",
  'ALTER TABLE PRODUCT_DETAILS ADD COLUMN is_synced_secondary VARCHAR(10)',
  "ALTER TABLE REMINDERS ADD COLUMN is_delete VARCHAR(10) DEFAULT 'No'",
  "ALTER TABLE REMINDERS ADD COLUMN is_synced VARCHAR(10) DEFAULT 'No'",
  "ALTER TABLE SERVICE_LOGS ADD COLUMN is_delete VARCHAR(10) DEFAULT 'No'",
  "ALTER TABLE SERVICE_LOGS ADD COLUMN is_synced VARCHAR(10) DEFAULT 'No'",
];

/**
 * "1.3" onwards: PRODUCT_DETAILS rebuilt in the current layout, with text phone columns, every
 * row copied and the column order kept. Numbers already stored become their digits; zeros lost
 * before stay lost. The claim columns, new to such a database, start empty.
 */
export const TEXT_PHONE_STATEMENTS: readonly string[] = [
  ...DROP_SEARCH_TRIGGERS,
  'DROP TABLE IF EXISTS PRODUCT_DETAILS_1_4',
  productTable('PRODUCT_DETAILS_1_4'),
  `INSERT INTO PRODUCT_DETAILS_1_4 (${COLUMNS_1_4.join(', ')}) SELECT ${COLUMNS_1_4.join(', ')} FROM PRODUCT_DETAILS`,
  'DROP TABLE PRODUCT_DETAILS',
  'ALTER TABLE PRODUCT_DETAILS_1_4 RENAME TO PRODUCT_DETAILS',
];

/**
 * Indexes beside the layout, made at every start of a current database (a rebuilt table loses
 * its own), so that a pass costs what changed and not what is stored: the children by their
 * product, and the few products marked changed, deleted or changed during a pass, each in a
 * partial index of those rows alone. The home list's own read (`is_delete = 'No'`, nearly every
 * row) matches none of them and stays a plain scan in stored order.
 */
export const INDEX_STATEMENTS: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS REMINDERS_product ON REMINDERS (product_id)',
  'CREATE INDEX IF NOT EXISTS SERVICE_LOGS_product ON SERVICE_LOGS (product_id)',
  "CREATE INDEX IF NOT EXISTS PRODUCT_DETAILS_changed ON PRODUCT_DETAILS (is_synced) WHERE is_synced = 'No'",
  "CREATE INDEX IF NOT EXISTS PRODUCT_DETAILS_deleted ON PRODUCT_DETAILS (is_delete) WHERE is_delete = 'Yes'",
  "CREATE INDEX IF NOT EXISTS PRODUCT_DETAILS_marked ON PRODUCT_DETAILS (is_synced_secondary) WHERE is_synced_secondary = '1'",
  'CREATE INDEX IF NOT EXISTS DOCUMENTS_product ON DOCUMENTS (product_id, position)',
];

/** "1.4" to "1.5": the claim columns added; every row is kept and starts with them empty. */
export const CLAIM_COLUMN_STATEMENTS: readonly string[] = CLAIM_COLUMNS.map(
  (name) => `ALTER TABLE PRODUCT_DETAILS ADD COLUMN ${name} ${PRODUCT_TYPES[name]}`,
);

/** "1.6" to "1.7": the deadline and plan columns added, empty on every row kept. */
export const CARE_COLUMN_STATEMENTS: readonly string[] = CARE_COLUMNS.map(
  (name) => `ALTER TABLE PRODUCT_DETAILS ADD COLUMN ${name} ${PRODUCT_TYPES[name]}`,
);

/** What runs for each label found at start; any other label runs nothing. */
export const UPGRADES: Readonly<
  Record<string, { readonly statements: readonly string[]; readonly created: boolean }>
> = {
  '': { statements: CREATE_STATEMENTS, created: true },
  '1.0': {
    statements: [...CHANGE_COLUMN_STATEMENTS, ...TEXT_PHONE_STATEMENTS, ...DOCUMENT_STATEMENTS],
    created: false,
  },
  '1.3': { statements: [...TEXT_PHONE_STATEMENTS, ...DOCUMENT_STATEMENTS], created: false },
  '1.4': {
    statements: [...CLAIM_COLUMN_STATEMENTS, ...DOCUMENT_STATEMENTS, ...CARE_COLUMN_STATEMENTS],
    created: false,
  },
  '1.5': { statements: [...DOCUMENT_STATEMENTS, ...CARE_COLUMN_STATEMENTS], created: false },
  '1.6': { statements: CARE_COLUMN_STATEMENTS, created: false },
};
