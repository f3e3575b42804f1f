// What the documents of a product are on the screen and on the wire, from their rows: pure.

import {
  DOCUMENT_KINDS,
  MAX_DOCUMENT_BYTES,
  type DocumentDTO,
  type DocumentKind,
  type DocumentType,
} from '@kelvane/protocol';
import { englishForms, t, type MessageId } from '../kit/texts.ts';
import { shownDate } from '../warranty/shown.ts';
import type { DocumentRow } from '../store/documents-table.ts';

export const documentsTitle = (): string => t('documents.title');
export const addDocumentText = (): string => t('documents.add');
export const tooLarge = (): string => t('documents.tooLarge');
export const notKept = (): string => t('documents.notKept');

const KIND_LABELS = {
  receipt: 'documents.kind.receipt',
  manual: 'documents.kind.manual',
  warranty: 'documents.kind.warranty',
  repair: 'documents.kind.repair',
  other: 'documents.kind.other',
} as const satisfies Record<DocumentKind, MessageId>;

/** What the user reads for a kind, in the language in use. */
export const kindLabel = (kind: DocumentKind): string => t(KIND_LABELS[kind]);

export interface DocumentItem {
  readonly id: string;
  readonly kind: DocumentKind;
  readonly kindLabel: string;
  readonly title: string;
  /** dd/mm/yyyy (the language's own form but in English), or the empty text. */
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
      kindLabel: kindLabel(kind),
      title: r.title,
      dateText: englishForms()
        ? documentDateText(r.doc_date)
        : shownDate(documentDateText(r.doc_date)),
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
