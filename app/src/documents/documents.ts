// The documents of a product: the detail screen's "Documents" section with its thumbnails,
// "Add document" (a picture taken, or a picture or PDF file chosen), the full-screen viewer
// (pictures zoomable, PDFs page by page), renaming, changing the kind and deleting.

import { html, nothing } from 'lit-html';
import './documents.css';
import { until } from 'lit-html/directives/until.js';
import {
  DOCUMENT_HEAD_BYTES,
  DOCUMENT_KINDS,
  DOCUMENT_KIND_LABEL,
  MAX_DOCUMENT_BYTES,
  documentTypeOf,
  type DocumentKind,
  type DocumentType,
} from '@kelvane/protocol';
import type { Deps } from '../kit/context.ts';
import { ScreenCode } from '../kit/codes.ts';
import { backKey, showScreen, type ScreenDeps } from '../kit/screen.ts';
import {
  deleteDocument as deleteDocumentRow,
  insertDocument,
  readDocument as readDocumentRow,
  updateDocumentDetails,
  type DocumentRow,
} from '../store/documents-table.ts';
import { markChangesWaiting, markProductChange } from '../store/marks.ts';
import { transaction, type SqlTransaction } from '../store/transaction.ts';
import { localIsoDate } from '../store/forms.ts';
import { PICTURE_OPTIONS } from '../products/attachments.ts';
import {
  ADD_DOCUMENT,
  DOCUMENTS_TITLE,
  NOT_KEPT,
  TOO_LARGE,
  documentFileName,
  documentItems,
  newDocumentId,
  titleOfFile,
  type DocumentItem,
} from './view.ts';
import type { DocumentOps } from './ops.ts';
import { askText, choose } from '../kit/dialogs.ts';

const ACCEPT = 'image/jpeg,image/png,image/heic,image/heif,application/pdf,.heic,.heif,.pdf';
const THUMB_WIDTH = 160;

export type DocumentDeps = Deps<
  'camera' | 'clock' | 'dialogs' | 'documents' | 'files' | 'log' | 'papers' | 'preferences',
  | 'addDocument'
  | 'mayChangeProducts'
  | 'changeDocumentKind'
  | 'deleteDocument'
  | 'getProductDetailView'
  | 'isSyncing'
  | 'loadProdDetPage'
  | 'openDocument'
  | 'page_index'
  | 'product_id'
  | 'renameDocument',
  'dbShell' | 'imageDirectory'
> &
  ScreenDeps;

export function createDocumentOps(ctx: DocumentDeps): DocumentOps {
  const { platform, app, common } = ctx;
  const log = platform.log;
  const toast = (text: string) => platform.dialogs.toast(text);
  // Thumbnails by document and file, made once a session.
  const thumbnails = new Map<string, Promise<string | null>>();

  const fileOf = async (location: string): Promise<Blob | null> =>
    (await common.imageDirectory?.read(location)) ?? null;

  const thumbnail = (d: DocumentItem): Promise<string | null> => {
    const key = `${d.id} ${d.location}`;
    let made = thumbnails.get(key);
    if (made === undefined) {
      made = (async () => {
        if (d.type !== 'application/pdf')
          return (await common.imageDirectory?.displayUrl(d.location)) ?? null;
        const data = await fileOf(d.location);
        const pdf = data ? await platform.papers.openPdf(data) : null;
        if (!pdf) return null;
        try {
          return await pdf.renderPage(1, THUMB_WIDTH);
        } finally {
          pdf.close();
        }
      })();
      thumbnails.set(key, made);
    }
    return made;
  };

  const thumbTemplate = (d: DocumentItem) =>
    until(
      thumbnail(d).then((url) =>
        url === null
          ? html`<span class="document-thumb document-thumb-none" aria-hidden="true"
              >${d.type === 'application/pdf' ? 'PDF' : ''}</span
            >`
          : html`<img class="document-thumb" src=${url} alt="" />`,
      ),
      html`<span class="document-thumb" aria-hidden="true"></span>`,
    );

  /** Runs the statements with the product marked changed; `done` after the commit. */
  const change = (
    productId: string,
    what: string,
    body: (tx: SqlTransaction) => void,
    done: () => void,
  ) => {
    const db = common.dbShell;
    if (!db) return;
    void transaction(db, (tx) => {
      body(tx);
      markProductChange(tx, productId, app.isSyncing);
    }).then((out) => {
      if (!out.ok) {
        log(`${what}: ${out.message}`);
        toast('Sorry, Error while saving data');
        return;
      }
      markChangesWaiting(platform.preferences);
      done();
    });
  };

  const readDocument = async (id: string): Promise<DocumentRow | null> => {
    const out = await transaction(common.dbShell, (tx) => readDocumentRow(tx, id));
    return out.ok ? out.value : null;
  };

  const chooseKind = async (current: DocumentKind): Promise<DocumentKind | null> => {
    const labels = DOCUMENT_KINDS.map((k) => DOCUMENT_KIND_LABEL[k]);
    const answer = await choose(
      platform.dialogs,
      `Now: ${DOCUMENT_KIND_LABEL[current]}`,
      'Kind of document',
      [...labels, 'Cancel'],
    );
    return DOCUMENT_KINDS.find((k) => DOCUMENT_KIND_LABEL[k] === answer) ?? null;
  };

  /** The file to keep from the user's choice: a picture taken, or a picture or PDF chosen. */
  const takeFile = async (): Promise<{ data: Blob; type: DocumentType; name: string } | null> => {
    const source = await choose(
      platform.dialogs,
      'Take a picture of the paper, or choose a picture (JPEG, PNG, HEIC) or a PDF of up to 20 MB.',
      ADD_DOCUMENT,
      ['Take a picture', 'Choose a file', 'Cancel'],
    );
    if (source === 'Take a picture') {
      const picked = await platform.camera.pick('camera', PICTURE_OPTIONS.camera);
      if (!picked.ok) return null;
      const data = await platform.files.resolve(picked.address);
      if (!data) {
        toast(NOT_KEPT);
        return null;
      }
      return { data, type: 'image/jpeg', name: '' };
    }
    if (source !== 'Choose a file') return null;
    const file = await platform.documents.pick(ACCEPT);
    if (!file) return null;
    const head = new Uint8Array(await file.slice(0, DOCUMENT_HEAD_BYTES).arrayBuffer());
    if (documentTypeOf(head) === 'application/pdf') {
      if (file.size > MAX_DOCUMENT_BYTES) {
        toast(TOO_LARGE);
        return null;
      }
      return { data: file, type: 'application/pdf', name: file.name };
    }
    const jpeg = await platform.papers.pictureAsJpeg(file);
    if (!jpeg) {
      toast(NOT_KEPT);
      return null;
    }
    if (jpeg.size > MAX_DOCUMENT_BYTES) {
      toast(TOO_LARGE);
      return null;
    }
    return { data: jpeg, type: 'image/jpeg', name: file.name };
  };

  const viewer = (row: DocumentRow) => {
    let page = 1;
    let zoom = 1;
    const visit = showScreen(ctx, {
      header: {
        back: backKey(ctx),
        title: row.title || DOCUMENT_KIND_LABEL[documentItems([row])[0]!.kind],
      },
      page: html`<div class="document-viewer" aria-busy="true"></div>`,
    });
    app.page_index = ScreenCode.document;
    void (async () => {
      const data = await fileOf(row.location);
      if (!data) {
        visit.render(
          html`<div class="document-viewer">
            <p>This document's file is not on this phone yet.</p>
          </div>`,
        );
        return;
      }
      if (row.file_type !== 'application/pdf') {
        const url = await common.imageDirectory?.displayUrl(row.location);
        const draw = () =>
          visit.render(
            html`<div class="document-viewer picture">
              <div class="viewer-tools" role="group" aria-label="Zoom">
                <button
                  type="button"
                  class="btn-outline"
                  aria-label="Zoom out"
                  ?disabled=${zoom <= 1}
                  @click=${() => {
                    zoom = Math.max(1, zoom / 1.5);
                    draw();
                  }}
                >
                  −
                </button>
                <button
                  type="button"
                  class="btn-outline"
                  aria-label="Zoom in"
                  ?disabled=${zoom >= 6}
                  @click=${() => {
                    zoom = Math.min(6, zoom * 1.5);
                    draw();
                  }}
                >
                  +
                </button>
              </div>
              <div class="viewer-scroll">
                <img src=${url ?? ''} alt=${row.title} style=${`width: ${zoom * 100}%`} />
              </div>
            </div>`,
          );
        draw();
        return;
      }
      const pdf = await platform.papers.openPdf(data);
      if (!pdf) {
        visit.render(html`<div class="document-viewer"><p>This PDF cannot be shown.</p></div>`);
        return;
      }
      const width = Math.min(2000, Math.round(platform.screens.windowSize().width * 2));
      const draw = async () => {
        const url = await pdf.renderPage(page, width);
        if (!visit.isCurrent()) {
          pdf.close();
          return;
        }
        visit.render(
          html`<div class="document-viewer pdf">
            <div class="viewer-tools" role="group" aria-label="Pages">
              <button
                type="button"
                class="btn-outline"
                ?disabled=${page <= 1}
                @click=${() => {
                  page -= 1;
                  void draw();
                }}
              >
                Previous page
              </button>
              <span class="viewer-page" aria-live="polite">Page ${page} of ${pdf.pageCount}</span>
              <button
                type="button"
                class="btn-outline"
                ?disabled=${page >= pdf.pageCount}
                @click=${() => {
                  page += 1;
                  void draw();
                }}
              >
                Next page
              </button>
            </div>
            <div class="viewer-scroll">
              ${url === null ? html`<p>This page cannot be shown.</p>` : html`<img src=${url} alt=${`Page ${page} of ${pdf.pageCount}`} />`}
            </div>
          </div>`,
        );
      };
      await draw();
    })();
  };

  return {
    documentsSection(rows) {
      const items = documentItems(rows);
      return html`<section class="detail-section documents" aria-label=${DOCUMENTS_TITLE}>
        <div class="detail-head">
          <h2>${DOCUMENTS_TITLE}</h2>
          ${
            app.mayChangeProducts()
              ? html`<button
                  type="button"
                  class="btn-outline add-document"
                  @click=${() => app.addDocument()}
                >
                  ${ADD_DOCUMENT}
                </button>`
              : nothing
          }
        </div>
        ${
          items.length === 0
            ? html`<p class="documents-none">No documents yet.</p>`
            : html`<ul class="documents-list">
                ${items.map(
                  (d) =>
                    html`<li class="document-item">
                      <button
                        type="button"
                        class="document-open"
                        aria-label=${`Open ${d.title || d.kindLabel}, ${d.kindLabel}`}
                        @click=${() => app.openDocument(d.id)}
                      >
                        ${thumbTemplate(d)}
                        <span class="document-text">
                          <span class="document-title">${d.title || d.kindLabel}</span>
                          <span class="document-kind">${d.kindLabel}</span>
                          ${d.dateText === '' ? nothing : html`<span class="document-date">${d.dateText}</span>`}
                        </span>
                      </button>
                      <span class="document-actions">
                        <button
                          type="button"
                          class="btn-outline"
                          aria-label=${`Rename ${d.title}`}
                          @click=${() => app.renameDocument(d.id)}
                        >
                          Rename
                        </button>
                        <button
                          type="button"
                          class="btn-outline"
                          aria-label=${`Change the kind of ${d.title}`}
                          @click=${() => app.changeDocumentKind(d.id)}
                        >
                          Kind
                        </button>
                        <button
                          type="button"
                          class="btn-outline"
                          aria-label=${`Delete ${d.title}`}
                          @click=${() => app.deleteDocument(d.id)}
                        >
                          Delete
                        </button>
                      </span>
                    </li>`,
                )}
              </ul>`
        }
      </section>`;
    },

    addDocument() {
      const productId = app.product_id;
      void (async () => {
        const file = await takeFile();
        if (!file) return;
        const kind =
          (await chooseKind(file.type === 'application/pdf' ? 'manual' : 'receipt')) ?? 'other';
        const suggested = titleOfFile(file.name) || DOCUMENT_KIND_LABEL[kind];
        const named = await askText(
          platform.dialogs,
          'Title',
          ADD_DOCUMENT,
          ['OK', 'Cancel'],
          suggested,
        );
        if (named.button !== 'OK') return;
        const folder = common.imageDirectory;
        if (!folder) {
          toast(NOT_KEPT);
          return;
        }
        const now = platform.clock.now();
        const id = newDocumentId(now, Math.random);
        const written = await folder.write(documentFileName(id, file.type), file.data);
        if (!written.ok) {
          log(`document not written: ${written.message}`);
          toast(written.quota ? 'Not enough storage space to keep the document.' : NOT_KEPT);
          return;
        }
        change(
          productId,
          'document not added',
          (tx) =>
            insertDocument(tx, {
              document_id: id,
              product_id: productId,
              kind,
              title: named.input.trim().slice(0, 200) || suggested,
              doc_date: localIsoDate(new Date(now)),
              file_type: file.type,
              file_size: file.data.size,
              location: written.location,
              is_uploaded: 'No',
            }),
          () => {
            toast('Document added');
            if (app.page_index === ScreenCode.detail) app.getProductDetailView();
          },
        );
      })();
    },

    openDocument(id) {
      void readDocument(id).then((row) => {
        if (row) viewer(row);
      });
    },

    renameDocument(id) {
      void readDocument(id).then(async (row) => {
        if (!row) return;
        const named = await askText(
          platform.dialogs,
          'Title',
          'Rename',
          ['OK', 'Cancel'],
          row.title,
        );
        const title = named.input.trim().slice(0, 200);
        if (named.button !== 'OK' || title === '' || title === row.title) return;
        change(
          row.product_id,
          'document not renamed',
          (tx) => updateDocumentDetails(tx, id, { title, kind: row.kind, date: row.doc_date }),
          () => app.getProductDetailView(),
        );
      });
    },

    changeDocumentKind(id) {
      void readDocument(id).then(async (row) => {
        if (!row) return;
        const kind = await chooseKind(documentItems([row])[0]!.kind);
        if (kind === null || kind === row.kind) return;
        change(
          row.product_id,
          'document kind not changed',
          (tx) => updateDocumentDetails(tx, id, { title: row.title, kind, date: row.doc_date }),
          () => app.getProductDetailView(),
        );
      });
    },

    deleteDocument(id) {
      void readDocument(id).then(async (row) => {
        if (!row) return;
        const answer = await choose(platform.dialogs, 'Are you sure?', 'Confirm', ['Yes', 'No']);
        if (answer !== 'Yes') return;
        change(
          row.product_id,
          'document not deleted',
          (tx) => deleteDocumentRow(tx, id),
          () => {
            // The file goes once the row has: a failed delete keeps both.
            void common.imageDirectory?.remove(row.location);
            toast('Sucessfully deleted');
            app.getProductDetailView();
          },
        );
      });
    },
  };
}
