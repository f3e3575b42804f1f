// The full-screen viewer of one document: a picture zoomable, a PDF page by page.

import { html } from 'lit-html';
import type { Deps } from '../kit/context.ts';
import { ScreenCode } from '../kit/codes.ts';
import { backKey, showScreen, type ScreenDeps } from '../kit/screen.ts';
import type { DocumentRow } from '../store/documents-table.ts';
import { documentItems, kindLabel } from './view.ts';
import { t } from '../kit/texts.ts';

export type DocumentViewerDeps = Deps<'papers' | 'screens', 'page_index', 'imageDirectory'> &
  ScreenDeps;

/** Shows one document full screen: a picture zoomable, a PDF page by page. */
export function openDocumentViewer(ctx: DocumentViewerDeps, row: DocumentRow): void {
  const { platform, app, common } = ctx;
  // A missing image folder and a missing file both come out as null, so one check below covers
  // them.
  const fileOf = async (location: string): Promise<Blob | null> =>
    (await common.imageDirectory?.read(location)) ?? null;
  // Page and zoom belong to this opening of the viewer: each document starts at page 1 and at its
  // normal width.
  let page = 1;
  let zoom = 1;
  // The empty, busy page is shown at once, before the file is read; what follows is drawn into it
  // through visit. One row gives one item here, which is where the title of an untitled document
  // gets its kind.
  const visit = showScreen(ctx, {
    header: {
      back: backKey(ctx),
      title: row.title || kindLabel(documentItems([row])[0]!.kind),
    },
    page: html`<div class="document-viewer" aria-busy="true"></div>`,
  });
  // Other operations read this to know what is on show: addDocument, for one, redraws the detail
  // screen only while the index still says detail.
  app.page_index = ScreenCode.document;
  void (async () => {
    const data = await fileOf(row.location);
    if (!data) {
      visit.render(
        html`<div class="document-viewer">
          <p>${t('documents.noFile')}</p>
        </div>`,
      );
      return;
    }
    // For a picture, the data read above serves only to show that the file is there; the image
    // itself is drawn from the folder's display URL, asked for once and reused at each zoom step.
    if (row.file_type !== 'application/pdf') {
      const url = await common.imageDirectory?.displayUrl(row.location);
      // Zoom is the image's width in steps of 1.5, held between 1 and 6. Going in gives 1, 1.5,
      // 2.25, 3.375, 5.0625, then 6 instead of 7.59; going out from 6 gives 4, 2.67, 1.78, 1.19,
      // then 1.
      const draw = () =>
        visit.render(
          html`<div class="document-viewer picture">
            <div class="viewer-tools" role="group" aria-label=${t('documents.zoom')}>
              <button
                type="button"
                class="btn-outline"
                aria-label=${t('documents.zoomOut')}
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
                aria-label=${t('documents.zoomIn')}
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
      visit.render(html`<div class="document-viewer"><p>${t('documents.pdfUnreadable')}</p></div>`);
      return;
    }
    // Pages are rendered at twice the window's width, so they stay sharp on dense screens, but at
    // most 2000 wide: a window of 390 gives 780, one of 1200 gives 2000.
    const width = Math.min(2000, Math.round(platform.screens.windowSize().width * 2));
    const draw = async () => {
      const url = await pdf.renderPage(page, width);
      // Rendering takes time and the user may have left meanwhile. The check must follow the
      // await: the PDF is then closed and nothing is drawn over the next screen.
      if (!visit.isCurrent()) {
        pdf.close();
        return;
      }
      const pageOf = t('documents.pageOf', { page, pages: pdf.pageCount });
      // The buttons are disabled at both ends, which keeps the page between 1 and pageCount. They
      // are drawn even when this page could not be rendered, so the other pages can still be
      // reached.
      visit.render(
        html`<div class="document-viewer pdf">
          <div class="viewer-tools" role="group" aria-label=${t('documents.pages')}>
            <button
              type="button"
              class="btn-outline"
              ?disabled=${page <= 1}
              @click=${() => {
                page -= 1;
                void draw();
              }}
            >
              ${t('documents.previous')}
            </button>
            <span class="viewer-page" aria-live="polite">${pageOf}</span>
            <button
              type="button"
              class="btn-outline"
              ?disabled=${page >= pdf.pageCount}
              @click=${() => {
                page += 1;
                void draw();
              }}
            >
              ${t('documents.next')}
            </button>
          </div>
          <div class="viewer-scroll">
            ${url === null ? html`<p>${t('documents.pageUnreadable')}</p>` : html`<img src=${url} alt=${pageOf} />`}
          </div>
        </div>`,
      );
    };
    await draw();
  })();
}
