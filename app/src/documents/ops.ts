// Operations of the documents of a product on `app`.
import type { TemplateResult } from 'lit-html';
import type { DocumentRow } from '../store/documents-table.ts';

export interface DocumentOps {
  /** The detail screen's "Documents" section for the product's rows. */
  documentsSection(rows: readonly DocumentRow[]): TemplateResult;
  /** "Add document": a picture taken, or a picture or PDF chosen, then its kind and title. */
  addDocument(): void;
  /** The full-screen viewer of one document. */
  openDocument(id: string): void;
  renameDocument(id: string): void;
  changeDocumentKind(id: string): void;
  /** Deletes after the usual question. */
  deleteDocument(id: string): void;
}
