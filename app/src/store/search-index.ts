// The home list's search index: an FTS5 table beside the versioned layout, one row per product
// (keyed by the product row's rowid), kept in step by triggers, so every write (a save, a
// delete, a service entry, a sign-in download, a restore) updates it in its own transaction.
// The trigram tokenizer matches any part of a word; remove_diacritics makes "Mieles" find
// "Mièles", and case is ignored.

import { FOLD_FUNCTION } from '../platform/fold.ts';
import type { SqlTransaction } from '../platform/types.ts';

export const SEARCH_TABLE = 'PRODUCT_SEARCH';

const MONTHS = 'JanFebMarAprMayJunJulAugSepOctNovDec';

/** yyyy-mm-dd of a long date text ("Wed Aug 05 2015 00:00:00 GMT+0200 (…)"), by position. */
export const longYmd = (x: string): string =>
  `substr(${x}, 12, 4) || '-' || printf('%02d', (instr('${MONTHS}', substr(${x}, 5, 3)) + 2) / 3) || '-' || substr(${x}, 9, 2)`;

/**
 * The instant a long date text names, in milliseconds since the epoch, as `parseLongDate` reads
 * it (date, time and GMT offset); a text that names none sorts after every date. Deterministic,
 * so an index on it serves the default order.
 */
export const EXPIRY_MS = `ifnull(CAST(round((julianday(${longYmd('war_exp_date')} || ' ' || substr(war_exp_date, 17, 8)) - 2440587.5) * 86400000) AS INTEGER) - (CASE substr(war_exp_date, 29, 1) WHEN '-' THEN -1 ELSE 1 END) * (CAST(substr(war_exp_date, 30, 2) AS INTEGER) * 60 + CAST(substr(war_exp_date, 32, 2) AS INTEGER)) * 60000, 9000000000000000)`;

/** The index that serves the default order ("time left"), created beside the search index. */
export const CREATE_EXPIRY_INDEX = `CREATE INDEX IF NOT EXISTS PRODUCT_EXPIRY ON PRODUCT_DETAILS (${EXPIRY_MS})`;

/** The indexed texts of a product, in the FTS table's column order. */
export const SEARCH_COLUMNS = [
  'name',
  'brand',
  'model',
  'model_no',
  'category',
  'shop',
  'serial',
  'services',
] as const;

// The product columns feeding each search column, in the same order.
const PRODUCT_SOURCES = [
  'nick_name',
  'brand_name',
  'model_name',
  'model_no',
  'category',
  'supplier_name',
  'serial_no',
] as const;

// The service descriptions of the product whose id is `id` (SERVICE_LOGS.product_id has integer
// affinity, which the comparison applies to a text id of digits).
const servicesOf = (id: string): string =>
  `${FOLD_FUNCTION}((SELECT group_concat(description, ' ') FROM SERVICE_LOGS WHERE product_id = ${id}))`;

// Each text folded (case and marks of every script): the trigram tokenizer's own folding leaves
// the marks of Greek and other scripts, so "ψυγειο" would not find "Ψυγείο".
const indexRow = (p: string): string =>
  `${PRODUCT_SOURCES.map((c) => `${FOLD_FUNCTION}(${p}.${c})`).join(', ')}, ${servicesOf(`${p}.product_id`)}`;

const INSERT_COLUMNS = `rowid, ${SEARCH_COLUMNS.join(', ')}`;

// The product row a service entry belongs to; the cast lets the primary key's index serve.
const productRowOf = (id: string): string =>
  `(SELECT rowid FROM PRODUCT_DETAILS WHERE product_id = CAST(${id} AS TEXT))`;

const refreshServices = (id: string): string =>
  `UPDATE ${SEARCH_TABLE} SET services = ${servicesOf(id)} WHERE rowid = ${productRowOf(id)};`;

/** The triggers by name: each one created only when missing. */
export const SEARCH_TRIGGERS: Readonly<Record<string, string>> = {
  search_product_insert: `AFTER INSERT ON PRODUCT_DETAILS BEGIN
    INSERT INTO ${SEARCH_TABLE} (${INSERT_COLUMNS}) VALUES (NEW.rowid, ${indexRow('NEW')});
  END`,
  // Only the indexed columns (and the id the services hang on): the closing step of an upload
  // pass, which rewrites the marks of many rows, leaves the index alone.
  search_product_update: `AFTER UPDATE OF product_id, ${PRODUCT_SOURCES.join(', ')} ON PRODUCT_DETAILS BEGIN
    DELETE FROM ${SEARCH_TABLE} WHERE rowid = OLD.rowid;
    INSERT INTO ${SEARCH_TABLE} (${INSERT_COLUMNS}) VALUES (NEW.rowid, ${indexRow('NEW')});
  END`,
  search_product_delete: `AFTER DELETE ON PRODUCT_DETAILS BEGIN
    DELETE FROM ${SEARCH_TABLE} WHERE rowid = OLD.rowid;
  END`,
  search_service_insert: `AFTER INSERT ON SERVICE_LOGS BEGIN ${refreshServices('NEW.product_id')} END`,
  search_service_update: `AFTER UPDATE OF product_id, description ON SERVICE_LOGS BEGIN
    ${refreshServices('OLD.product_id')} ${refreshServices('NEW.product_id')}
  END`,
  search_service_delete: `AFTER DELETE ON SERVICE_LOGS BEGIN ${refreshServices('OLD.product_id')} END`,
};

export const CREATE_SEARCH_TABLE = `CREATE VIRTUAL TABLE IF NOT EXISTS ${SEARCH_TABLE} USING fts5(${SEARCH_COLUMNS.join(', ')}, tokenize = 'trigram remove_diacritics 1')`;

/** Every product indexed afresh: for an index new to this database or one that missed writes. */
export const REBUILD_SEARCH: readonly string[] = [
  `DELETE FROM ${SEARCH_TABLE}`,
  `INSERT INTO ${SEARCH_TABLE} (${INSERT_COLUMNS}) SELECT p.rowid, ${indexRow('p')} FROM PRODUCT_DETAILS p`,
];

const triggerNames = Object.keys(SEARCH_TRIGGERS);

/**
 * For a layout step that rebuilds a table: SQLite refuses to rename a table into place while a
 * trigger names a table that is gone, so the step drops the triggers first; the next start
 * creates them again and indexes every product afresh.
 */
export const DROP_SEARCH_TRIGGERS: readonly string[] = triggerNames.map(
  (name) => `DROP TRIGGER IF EXISTS ${name}`,
);
const EXPECTED = [SEARCH_TABLE, 'PRODUCT_EXPIRY', ...triggerNames];

/**
 * Creates the index and its triggers where missing, in `tx`; nothing but one look at the schema
 * when all are there, and nothing at all before the tables exist. When the table or a trigger
 * was missing (a database from before the index, or a layout step that rebuilt a table and so
 * dropped its triggers), every product is indexed again in the same transaction.
 */
export function ensureSearchIndex(tx: SqlTransaction): void {
  const names = [...EXPECTED, 'PRODUCT_DETAILS', 'SERVICE_LOGS'];
  tx.executeSql(
    `SELECT name, sql FROM sqlite_master WHERE name IN (${names.map(() => '?').join(', ')})`,
    names,
    (tx2, result) => {
      const found = new Map(result.rows.map((r) => [String(r['name']), String(r['sql'] ?? '')]));
      if (!found.has('PRODUCT_DETAILS') || !found.has('SERVICE_LOGS')) return;
      if (!found.has('PRODUCT_EXPIRY')) tx2.executeSql(CREATE_EXPIRY_INDEX);
      // An index of an older form (without the serial number, or texts not folded) is made
      // again; its triggers with it.
      const current =
        (found.get(SEARCH_TABLE) ?? '').includes('serial') &&
        (found.get('search_product_insert') ?? '').includes(FOLD_FUNCTION);
      if (current && [SEARCH_TABLE, ...triggerNames].every((n) => found.has(n))) return;
      if (!current) {
        for (const sql of DROP_SEARCH_TRIGGERS) tx2.executeSql(sql);
        tx2.executeSql(`DROP TABLE IF EXISTS ${SEARCH_TABLE}`);
      }
      tx2.executeSql(CREATE_SEARCH_TABLE);
      for (const name of triggerNames)
        tx2.executeSql(`CREATE TRIGGER IF NOT EXISTS ${name} ${SEARCH_TRIGGERS[name]}`);
      for (const sql of REBUILD_SEARCH) tx2.executeSql(sql);
    },
  );
}

/**
 * A bulk write (a sign-in's download) holds the index's triggers: they are dropped here, and
 * `indexAfterBulkWrite`, in the same transaction, indexes every product in one pass and makes
 * them again. Row by row, each product would enter the index alone, at a cost that grows with
 * the batch; a failed transaction leaves the triggers as they were.
 */
export function holdSearchTriggers(tx: SqlTransaction): void {
  for (const sql of DROP_SEARCH_TRIGGERS) tx.executeSql(sql);
}

export function indexAfterBulkWrite(tx: SqlTransaction): void {
  for (const sql of REBUILD_SEARCH) tx.executeSql(sql);
  for (const name of triggerNames)
    tx.executeSql(`CREATE TRIGGER IF NOT EXISTS ${name} ${SEARCH_TRIGGERS[name]}`);
}
