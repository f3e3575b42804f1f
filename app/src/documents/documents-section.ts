// The detail screen's "Documents" section: each document with its thumbnail, its controls, and
// "Add document" for a member who may change products.

import { html, nothing, type TemplateResult } from 'lit-html';
import { until } from 'lit-html/directives/until.js';
import type { Deps } from '../kit/context.ts';
import type { DocumentRow } from '../store/documents-table.ts';
import { addDocumentText, documentItems, documentsTitle, type DocumentItem } from './view.ts';
import { t } from '../kit/texts.ts';

export type DocumentSectionDeps = Deps<
  'papers',
  | 'addDocument'
  | 'changeDocumentKind'
  | 'deleteDocument'
  | 'mayChangeProducts'
  | 'openDocument'
  | 'renameDocument',
  'imageDirectory'
>;

/** Thumbnails by document and file. */
export type Thumbnails = Map<string, Promise<string | null>>;

/**
 * The width at which a PDF's first page is rendered; pictures do not use it.
 */
const THUMB_WIDTH = 160;

/** A document's thumbnail, made once a session (`made` keeps them by document and file). */
function thumbnail(
  ctx: DocumentSectionDeps,
  made: Thumbnails,
  d: DocumentItem,
): Promise<string | null> {
  const { platform, common } = ctx;
  const fileOf = async (location: string): Promise<Blob | null> =>
    (await common.imageDirectory?.read(location)) ?? null;
  // The location is part of the key, so a document whose file is stored elsewhere gets a new
  // thumbnail instead of the one made from the old file.
  const key = `${d.id} ${d.location}`;
  let thumb = made.get(key);
  // The map holds the promise, not its result, and it is set before anything else can run. A
  // redraw that comes while a thumbnail is still being made therefore shares that work instead of
  // opening the PDF again. An answer of null is kept in the same way.
  if (thumb === undefined) {
    thumb = (async () => {
      // A picture needs no rendering: its display URL is the thumbnail. Only a PDF is read and
      // opened, and a missing file or one that does not open gives null.
      if (d.type !== 'application/pdf')
        return (await common.imageDirectory?.displayUrl(d.location)) ?? null;
      const data = await fileOf(d.location);
      const pdf = data ? await platform.papers.openPdf(data) : null;
      if (!pdf) return null;
      // The await in the return matters: without it, finally would close the PDF while its page is
      // still being rendered. With it, the PDF is closed once rendering has ended, whether it
      // succeeded or threw.
      try {
        return await pdf.renderPage(1, THUMB_WIDTH);
      } finally {
        pdf.close();
      }
    })();
    made.set(key, thumb);
  }
  return thumb;
}

/**
 * The last template stands in until the promise settles. Without a URL a PDF shows the text "PDF"
 * and a picture an empty box. All three are silent to screen readers, because the button around
 * them already carries the document's title and kind in its label.
 */
const thumbTemplate = (ctx: DocumentSectionDeps, made: Thumbnails, d: DocumentItem) =>
  until(
    thumbnail(ctx, made, d).then((url) =>
      url === null
        ? html`<span class="document-thumb document-thumb-none" aria-hidden="true"
            >${d.type === 'application/pdf' ? 'PDF' : ''}</span
          >`
        : html`<img class="document-thumb" src=${url} alt="" />`,
    ),
    html`<span class="document-thumb" aria-hidden="true"></span>`,
  );

/** The detail screen's "Documents" section for the product's rows. */
export function documentsSection(
  ctx: DocumentSectionDeps,
  made: Thumbnails,
  rows: readonly DocumentRow[],
): TemplateResult {
  const { app } = ctx;
  // The rows are turned into items once per drawing, and the list, its labels and the thumbnails
  // all work from these items.
  const items = documentItems(rows);
  // Permission is asked at each drawing, so a change in it shows at the next redraw. A document
  // without a title is listed under its kind's label, in the text as in the spoken label, and its
  // date is left out when empty. Each handler passes just the document's id and calls through app
  // when clicked, so this template changes no data itself; the section shows a change once it is
  // drawn again with new rows.
  return html`<section class="detail-section documents" aria-label=${documentsTitle()}>
    <div class="detail-head">
      <h2>${documentsTitle()}</h2>
      ${
        app.mayChangeProducts()
          ? html`<button
              type="button"
              class="btn-outline add-document"
              @click=${() => app.addDocument()}
            >
              ${addDocumentText()}
            </button>`
          : nothing
      }
    </div>
    ${
      items.length === 0
        ? html`<p class="documents-none">${t('documents.none')}</p>`
        : html`<ul class="documents-list">
            ${items.map(
              (d) =>
                html`<li class="document-item">
                  <button
                    type="button"
                    class="document-open"
                    aria-label=${t('documents.open', { title: d.title || d.kindLabel, kind: d.kindLabel })}
                    @click=${() => app.openDocument(d.id)}
                  >
                    ${thumbTemplate(ctx, made, d)}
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
                      aria-label=${t('documents.renameNamed', { title: d.title })}
                      @click=${() => app.renameDocument(d.id)}
                    >
                      ${t('documents.rename')}
                    </button>
                    <button
                      type="button"
                      class="btn-outline"
                      aria-label=${t('documents.kindOfNamed', { title: d.title })}
                      @click=${() => app.changeDocumentKind(d.id)}
                    >
                      ${t('documents.kindButton')}
                    </button>
                    <button
                      type="button"
                      class="btn-outline"
                      aria-label=${t('documents.deleteNamed', { title: d.title })}
                      @click=${() => app.deleteDocument(d.id)}
                    >
                      ${t('documents.delete')}
                    </button>
                  </span>
                </li>`,
            )}
          </ul>`
    }
  </section>`;
}
