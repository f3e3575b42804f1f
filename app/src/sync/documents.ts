// The documents' part of the passes: the files the upload pass sends after "addEdit" (those the
// service does not hold yet), and the documents a sign-in writes and whose files it fetches.

import {
  DOCUMENT_FIELD,
  documentUploadAddress,
  type DocumentDTO,
  type ProductDTO,
} from '@kelvane/protocol';
import type { Deps } from '../kit/context.ts';
import type { SqlTransaction } from '../platform/types.ts';
import {
  insertDownloadedDocument,
  setDocumentLocation,
  setDocumentUploaded,
  type DocumentRow,
} from '../store/documents-table.ts';
import { transaction } from '../store/transaction.ts';
import { documentFileName, documentKind, documentType } from '../documents/view.ts';
import { eachLimited } from './limited.ts';
import { toastStorageFull } from './storage-full.ts';
import { noteUploadPlace, type OwnChanges } from './own-changes.ts';

/** A file stored at the service already: a download kept its address, nothing to send. */
const isAddress = (location: string) => /^https?:\/\//i.test(location);

/** The documents of the products sent whose files to upload, under each product's service id. */
export function documentUploads(
  records: readonly ProductDTO[],
  ids: ReadonlyMap<number, string>,
  documents: readonly DocumentRow[],
  phoneIdOf: (record: ProductDTO) => string,
): { serviceId: string; row: DocumentRow }[] {
  const byProduct = new Map<string, DocumentRow[]>();
  for (const d of documents)
    byProduct.set(d.product_id, [...(byProduct.get(d.product_id) ?? []), d]);
  return records.flatMap((r) => {
    const serviceId = ids.get(r.index) ?? '';
    if (serviceId === '' || r.isDeleted === 1) return [];
    return (byProduct.get(phoneIdOf(r)) ?? [])
      .filter((d) => d.is_uploaded !== 'Yes' && !isAddress(d.location))
      .map((row) => ({ serviceId, row }));
  });
}

export type DocumentPassDeps = Deps<
  'dialogs' | 'http' | 'log',
  never,
  'dbShell' | 'imageDirectory'
>;

/**
 * Uploads the files, a few at a time, and records those the service took; resolves whether all
 * went. A file gone from the phone does not hold the pass back: there is nothing to send.
 */
export async function uploadDocuments(
  ctx: DocumentPassDeps,
  uploads: readonly { serviceId: string; row: DocumentRow }[],
  /** The address, passcode and device token, as `credentialHeaders` gives them. */
  headers: Record<string, string>,
  own?: OwnChanges,
): Promise<boolean> {
  const { platform, common } = ctx;
  const sent: string[] = [];
  let all = true;
  await eachLimited(uploads, 4, async ({ serviceId, row }) => {
    const data = await common.imageDirectory?.read(row.location);
    if (!data) {
      platform.log(`document ${row.document_id} is missing from the app image folder`);
      return;
    }
    const result = await platform.http.upload(
      documentUploadAddress('', serviceId, row.document_id),
      {
        field: DOCUMENT_FIELD,
        fileName: documentFileName(row.document_id, documentType(row.file_type)),
        data,
        mimeType: documentType(row.file_type),
      },
      headers,
    );
    if (result.ok && result.response.status >= 200 && result.response.status <= 299) {
      sent.push(row.document_id);
      if (own) noteUploadPlace(own, serviceId, result.response.text);
      return;
    }
    all = false;
    platform.log(
      `document ${row.document_id} of ${serviceId} not uploaded: ${result.ok ? `status ${result.response.status}` : result.message}`,
    );
    if (result.ok) toastStorageFull(platform, result.response.status);
  });
  if (sent.length > 0) {
    const out = await transaction(common.dbShell, (tx) => {
      for (const id of sent) setDocumentUploaded(tx, id);
    });
    if (!out.ok) platform.log(`documents uploaded not recorded: ${out.message}`);
  }
  return all;
}

/** Reads a download record's documents; entries that cannot be read are left out. */
export function downloadedDocuments(
  value: unknown,
  productId: string,
): Omit<DocumentRow, 'is_uploaded'>[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown, position) => {
    if (typeof entry !== 'object' || entry === null) return [];
    const d = entry as Partial<Record<keyof DocumentDTO | 'address', unknown>>;
    if (typeof d.id !== 'string' || !/^[0-9a-z]{20,32}$/.test(d.id)) return [];
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    return [
      {
        document_id: d.id,
        product_id: productId,
        position,
        kind: documentKind(text(d.kind)),
        title: text(d.title).slice(0, 200),
        doc_date: /^\d{4}-\d{2}-\d{2}$/.test(text(d.date)) ? text(d.date) : '',
        file_type: documentType(text(d.type)),
        file_size: typeof d.size === 'number' ? d.size : 0,
        location: text(d.address),
      },
    ];
  });
}

/** Writes a download record's documents inside the sign-in's transaction. */
export function writeDownloadedDocuments(
  tx: SqlTransaction,
  value: unknown,
  productId: string,
  log: (line: string) => void,
): void {
  for (const d of downloadedDocuments(value, productId))
    insertDownloadedDocument(tx, d, (_tx, error) => {
      log(`document of ${productId} not written: ${error.message}`);
      return false;
    });
}

/** Fetches the files of downloaded documents into the app image folder, a few at a time. */
export async function fetchDocuments(
  ctx: DocumentPassDeps,
  documents: readonly Omit<DocumentRow, 'is_uploaded'>[],
): Promise<void> {
  const { platform, common } = ctx;
  const fetched: { id: string; location: string }[] = [];
  await eachLimited(
    documents.filter((d) => isAddress(d.location)),
    4,
    async (d) => {
      const folder = common.imageDirectory;
      if (!folder) return;
      const result = await platform.http.download(d.location);
      if (!result.ok) {
        platform.log(`document ${d.document_id} not fetched: code ${result.status}`);
        return;
      }
      const written = await folder.write(
        documentFileName(d.document_id, documentType(d.file_type)),
        result.data,
      );
      if (written.ok) fetched.push({ id: d.document_id, location: written.location });
      else platform.log(`document ${d.document_id} not written: ${written.message}`);
    },
  );
  if (fetched.length === 0) return;
  const out = await transaction(common.dbShell, (tx) => {
    for (const f of fetched) setDocumentLocation(tx, f.id, f.location);
  });
  if (!out.ok) platform.log(`documents fetched not recorded: ${out.message}`);
}
