// The documents of a product: the detail screen's "Documents" section with its thumbnails
// (documents-section.ts), "Add document" (add-document.ts), the full-screen viewer
// (document-viewer.ts), renaming, changing the kind and deleting (edit-document.ts).

import './documents.css';
import type { Deps } from '../kit/context.ts';
import type { ScreenDeps } from '../kit/screen.ts';
import type { DocumentOps } from './ops.ts';
import { addDocument, type AddDocumentDeps } from './add-document.ts';
import { openDocumentViewer, type DocumentViewerDeps } from './document-viewer.ts';
import {
  documentsSection,
  type DocumentSectionDeps,
  type Thumbnails,
} from './documents-section.ts';
import {
  changeDocumentKind,
  deleteDocument,
  readDocument,
  renameDocument,
  type EditDocumentDeps,
} from './edit-document.ts';

export type DocumentDeps = Deps<never, 'openDocument'> &
  AddDocumentDeps &
  DocumentViewerDeps &
  DocumentSectionDeps &
  EditDocumentDeps &
  ScreenDeps;

export function createDocumentOps(ctx: DocumentDeps): DocumentOps {
  // Thumbnails by document and file, made once a session.
  const thumbnails: Thumbnails = new Map();
  return {
    documentsSection: (rows) => documentsSection(ctx, thumbnails, rows),
    addDocument: () => addDocument(ctx),
    openDocument(id) {
      void readDocument(ctx, id).then((row) => {
        if (row) openDocumentViewer(ctx, row);
      });
    },
    renameDocument: (id) => renameDocument(ctx, id),
    changeDocumentKind: (id) => changeDocumentKind(ctx, id),
    deleteDocument: (id) => deleteDocument(ctx, id),
  };
}
