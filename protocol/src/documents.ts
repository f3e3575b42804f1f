// Documents of a product: the kinds, the file types and size the service keeps, the upload's
// field and query, and the check of a file's first bytes that both sides make. A document's file
// never changes under its id: a new file is a new document, so a file once stored stays right.
import { API_PREFIX } from './prefix.ts';
import { FILE_UPLOAD_OPERATION } from './photos.ts';

export const DOCUMENT_KINDS = ['receipt', 'manual', 'warranty', 'repair', 'other'] as const;
export type DocumentKind = (typeof DOCUMENT_KINDS)[number];

/** What the user reads for each kind. */
export const DOCUMENT_KIND_LABEL: Readonly<Record<DocumentKind, string>> = {
  receipt: 'Receipt',
  manual: 'Manual',
  warranty: 'Warranty certificate',
  repair: 'Repair invoice',
  other: 'Other',
};

export const DOCUMENT_TYPES = ['image/jpeg', 'image/png', 'application/pdf'] as const;
export type DocumentType = (typeof DOCUMENT_TYPES)[number];

/** Largest document the service accepts, in bytes. */
export const MAX_DOCUMENT_BYTES = 20 * 1024 * 1024;

/** Documents one product may hold. */
export const MAX_DOCUMENTS_PER_PRODUCT = 100;

/** A document id: made by the phone that added it, random, 20 to 32 lower-case letters and digits. */
export const DOCUMENT_ID_PATTERN = '^[0-9a-z]{20,32}$';

/** The multipart field of a document upload. */
export const DOCUMENT_FIELD = 'document';

/** The type a file's first bytes show, or null for none of the kept ones. */
export function documentTypeOf(head: Uint8Array): DocumentType | null {
  const starts = (...bytes: number[]) => bytes.every((b, i) => head[i] === b);
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0x25, 0x50, 0x44, 0x46, 0x2d)) return 'application/pdf'; // "%PDF-"
  return null;
}

/** Bytes `documentTypeOf` needs to decide. */
export const DOCUMENT_HEAD_BYTES = 8;

/** Upload address of a document: the photo upload's, with the document's id. */
export function documentUploadAddress(
  baseAddress: string,
  productId: string,
  documentId: string,
): string {
  return encodeURI(
    `${baseAddress}${API_PREFIX}${FILE_UPLOAD_OPERATION}?productId=${productId}&documentId=${documentId}`,
  );
}
