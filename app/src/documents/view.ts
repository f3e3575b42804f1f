// What the documents of a product are on the screen and on the wire, from their rows: pure.

import {
  DOCUMENT_KINDS,
  DOCUMENT_KIND_LABEL,
  MAX_DOCUMENT_BYTES,
  type DocumentDTO,
  type DocumentKind,
  type DocumentType,
} from '@kelvane/protocol';
import type { DocumentRow } from '../store/documents-table.ts';

export const DOCUMENTS_TITLE = 'Documents';
export const ADD_DOCUMENT = 'Add document';
export const TOO_LARGE = 'This file is larger than 20 MB';
export const NOT_KEPT = 'Only JPEG, PNG, HEIC pictures and PDF files can be kept';

export interface DocumentItem {
  readonly id: string;
  readonly kind: DocumentKind;
  readonly kindLabel: string;
  readonly title: string;
  /** dd/mm/yyyy, or the empty text. */
  readonly dateText: string;
  readonly type: DocumentType;
  readonly location: string;
}

export function documentKind(text: string): DocumentKind {
  return (DOCUMENT_KINDS as readonly string[]).includes(text) ? (text as DocumentKind) : 'other';
}

export function documentType(text: string): DocumentType {
  return text === 'application/pdf' || text === 'image/png' ? text : 'image/jpeg';
}

/** yyyy-mm-dd as dd/mm/yyyy. */
export function documentDateText(iso: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : '';
}

export function documentItems(rows: readonly DocumentRow[]): DocumentItem[] {
  return rows.map((r) => {
    const kind = documentKind(r.kind);
    return {
      id: r.document_id,
      kind,
      kindLabel: DOCUMENT_KIND_LABEL[kind],
      title: r.title,
      dateText: documentDateText(r.doc_date),
      type: documentType(r.file_type),
      location: r.location,
    };
  });
}

/** The documents of one product as "addEdit" sends them, in their order. */
export function documentRecords(rows: readonly DocumentRow[]): DocumentDTO[] {
  return rows.map((r) => ({
    id: r.document_id,
    kind: documentKind(r.kind),
    title: r.title.slice(0, 200),
    date: /^\d{4}-\d{2}-\d{2}$/.test(r.doc_date) ? r.doc_date : '',
    type: documentType(r.file_type),
    size: Math.min(MAX_DOCUMENT_BYTES, Math.max(1, r.file_size)),
  }));
}

/** The file's name in the app image folder. */
export function documentFileName(id: string, type: DocumentType): string {
  const ext = type === 'application/pdf' ? 'pdf' : type === 'image/png' ? 'png' : 'jpg';
  return `doc_${id}.${ext}`;
}

/**
 * A new document's id: 26 letters and digits from the moment and random draws. Ids need only
 * differ between the documents of one household, never be guessed: the service checks every
 * access against the account.
 */
export function newDocumentId(now: number, random: () => number): string {
  let id = now.toString(36);
  while (id.length < 26) id += Math.floor(random() * 36).toString(36);
  return id.slice(0, 26);
}

/** A title from a file's name: without its extension, at most 200 characters. */
export function titleOfFile(name: string): string {
  return name
    .replace(/\.[A-Za-z0-9]{1,5}$/, '')
    .replace(/[_]+/g, ' ')
    .trim()
    .slice(0, 200);
}
