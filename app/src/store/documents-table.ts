// The statements on DOCUMENTS, one function each, named for what it does.

import type { SqlRow, SqlTransaction } from '../platform/types.ts';
import { CHANGED_PRODUCT_IDS, ID_MOVES_TABLE } from './products-table.ts';
import type { OnError } from './statements.ts';
import { rowsOf } from './transaction.ts';
import { text } from './rows.ts';

/** A document as stored. */
export interface DocumentRow {
  readonly document_id: string;
  readonly product_id: string;
  readonly position: number;
  readonly kind: string;
  readonly title: string;
  readonly doc_date: string;
  readonly file_type: string;
  readonly file_size: number;
  readonly location: string;
  readonly is_uploaded: string;
}

const COLUMNS =
  'document_id, CAST(product_id AS TEXT) AS product_id, position, kind, title, doc_date, file_type, file_size, location, is_uploaded';

/** The row as the type it is; a value the database gives in another form is made a text. */
export function documentRow(row: SqlRow): DocumentRow {
  return {
    document_id: text(row['document_id']),
    product_id: text(row['product_id']),
    position: Number(row['position'] ?? 0),
    kind: text(row['kind']),
    title: text(row['title']),
    doc_date: text(row['doc_date']),
    file_type: text(row['file_type']),
    file_size: Number(row['file_size'] ?? 0),
    location: text(row['location']),
    is_uploaded: text(row['is_uploaded']) || 'No',
  };
}

/** A product's documents, in their order. */
export async function readDocumentsOfProduct(
  tx: SqlTransaction,
  productId: string,
): Promise<DocumentRow[]> {
  const rows = await rowsOf(
    tx,
    `SELECT ${COLUMNS} FROM DOCUMENTS WHERE product_id = ? ORDER BY position, rowid`,
    [productId],
  );
  return rows.map(documentRow);
}

/** One document, if it is stored. */
export async function readDocument(
  tx: SqlTransaction,
  documentId: string,
): Promise<DocumentRow | null> {
  const [row] = await rowsOf(tx, `SELECT ${COLUMNS} FROM DOCUMENTS WHERE document_id = ?`, [
    documentId,
  ]);
  return row ? documentRow(row) : null;
}

export function insertDocument(tx: SqlTransaction, d: Omit<DocumentRow, 'position'>): void {
  tx.executeSql(
    `INSERT INTO DOCUMENTS (document_id, product_id, position, kind, title, doc_date, file_type, file_size, location, is_uploaded)
      VALUES (?, ?, (SELECT coalesce(max(position), -1) + 1 FROM DOCUMENTS WHERE product_id = ?), ?, ?, ?, ?, ?, ?, ?)`,
    [
      d.document_id,
      d.product_id,
      d.product_id,
      d.kind,
      d.title,
      d.doc_date,
      d.file_type,
      d.file_size,
      d.location,
      d.is_uploaded,
    ],
  );
}

export function updateDocumentDetails(
  tx: SqlTransaction,
  documentId: string,
  values: { title: string; kind: string; date: string },
): void {
  tx.executeSql('UPDATE DOCUMENTS SET title = ?, kind = ?, doc_date = ? WHERE document_id = ?', [
    values.title,
    values.kind,
    values.date,
    documentId,
  ]);
}

export function deleteDocument(tx: SqlTransaction, documentId: string): void {
  tx.executeSql('DELETE FROM DOCUMENTS WHERE document_id = ?', [documentId]);
}

/** Every document of a product, before the download writes those the service holds. */
export function deleteDocumentsOfProduct(tx: SqlTransaction, productId: string): void {
  tx.executeSql('DELETE FROM DOCUMENTS WHERE product_id = ?', [productId]);
}

export function setDocumentUploaded(tx: SqlTransaction, documentId: string): void {
  tx.executeSql("UPDATE DOCUMENTS SET is_uploaded = 'Yes' WHERE document_id = ?", [documentId]);
}

/** The file fetched by the download, kept in the image folder from now on. */
export function setDocumentLocation(
  tx: SqlTransaction,
  documentId: string,
  location: string,
): void {
  tx.executeSql('UPDATE DOCUMENTS SET location = ? WHERE document_id = ?', [location, documentId]);
}

/** The documents of the products marked changed, in their order. */
export async function readDocumentsOfChangedProducts(tx: SqlTransaction): Promise<DocumentRow[]> {
  const rows = await rowsOf(
    tx,
    `SELECT ${COLUMNS} FROM DOCUMENTS WHERE product_id IN (${CHANGED_PRODUCT_IDS}) ORDER BY product_id, position, rowid`,
  );
  return rows.map(documentRow);
}

/** A downloaded document: its file at the service's address until the download fetches it. */
export function insertDownloadedDocument(
  tx: SqlTransaction,
  d: Omit<DocumentRow, 'is_uploaded'>,
  onError: OnError,
): void {
  writeDocument(tx, d, 'Yes', onError);
}

/** One document over one of the same id, its file on the service or not yet. */
function writeDocument(
  tx: SqlTransaction,
  d: Omit<DocumentRow, 'is_uploaded'>,
  uploaded: 'Yes' | 'No',
  onError?: OnError,
): void {
  tx.executeSql(
    `INSERT OR REPLACE INTO DOCUMENTS (document_id, product_id, position, kind, title, doc_date, file_type, file_size, location, is_uploaded)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      d.document_id,
      d.product_id,
      d.position,
      d.kind,
      d.title,
      d.doc_date,
      d.file_type,
      d.file_size,
      d.location,
      uploaded,
    ],
    undefined,
    onError,
  );
}

/** Every document of the products not deleted, as a backup takes them. */
export async function readLiveDocuments(tx: SqlTransaction): Promise<DocumentRow[]> {
  const rows = await rowsOf(
    tx,
    `SELECT ${COLUMNS} FROM DOCUMENTS WHERE product_id IN (SELECT product_id FROM PRODUCT_DETAILS WHERE is_delete = 'No') ORDER BY product_id, position, rowid`,
  );
  return rows.map(documentRow);
}

/** A restored document, over one of the same id; its file goes to the service with the next store. */
export function writeRestoredDocument(
  tx: SqlTransaction,
  d: Omit<DocumentRow, 'is_uploaded'>,
): void {
  writeDocument(tx, d, 'No');
}

/** The documents of the re-keyed products follow them (see `moveRemindersToNewIds`). */
export function moveDocumentsToNewIds(tx: SqlTransaction): void {
  tx.executeSql(`UPDATE DOCUMENTS SET product_id = m.new_id
    FROM ${ID_MOVES_TABLE} AS m WHERE DOCUMENTS.product_id = m.old_id`);
}
