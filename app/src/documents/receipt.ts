// "Read a receipt" on the product form: a picture of the receipt (taken, chosen, or the receipt
// already attached) read on the phone, and the purchase date, the shop's name and the total with
// its currency proposed beside the picture. Each proposal is accepted or changed by the user;
// nothing reaches the form without "Use these", and the receipt is then kept as a "Receipt"
// document of the product when the form is saved.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { DOCUMENT_HEAD_BYTES, documentTypeOf } from '@kelvane/protocol';
import type { SqlTransaction } from '../platform/types.ts';
import type { Deps } from '../kit/context.ts';
import { ScreenCode } from '../kit/codes.ts';
import { closeSlide, openSlide, type ScreenDeps } from '../kit/screen.ts';
import { choose } from '../kit/dialogs.ts';
import { t } from '../kit/texts.ts';
import { insertDocument, readDocumentsOfProduct } from '../store/documents-table.ts';
import { transaction } from '../store/transaction.ts';
import { localIsoDate } from '../store/forms.ts';
import { PICTURE_OPTIONS } from '../products/attachments.ts';
import { receiptFields, type ReceiptFields } from './receipt-fields.ts';
import { documentFileName, newDocumentId } from './view.ts';
import './receipt.css';

export const readAReceipt = (): string => t('receipt.read');

/** What the user accepted: each field only when ticked, as typed. */
export interface AcceptedReceipt {
  /** dd/mm/yyyy */
  readonly date: string | null;
  readonly shop: string | null;
  readonly total: string | null;
  readonly currency: string | null;
}

export interface ReceiptOps {
  /** Opens the reader over the form; `fill` writes the accepted fields into it. */
  readReceipt(fill: (accepted: AcceptedReceipt) => void): void;
  /** Whether the reader is on show (the back key then closes it). */
  isReceiptOpen(): boolean;
  closeReceipt(): void;
  /** In the form's save transaction: the accepted receipt becomes a document of the product. */
  keepReceipt(tx: SqlTransaction, productId: string): void;
}

export type ReceiptDeps = Deps<
  'camera' | 'clock' | 'device' | 'dialogs' | 'documents' | 'files' | 'log' | 'papers',
  'page_index' | 'product_id',
  'dbShell' | 'imageDirectory'
> &
  ScreenDeps;

/** yyyy-mm-dd as dd/mm/yyyy. */
const dayFirst = (iso: string) => iso.replace(/^(\d{4})-(\d{2})-(\d{2})$/, '$3/$2/$1');
/** dd/mm/yyyy as yyyy-mm-dd, or the empty text. */
const isoOf = (text: string) => {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text.trim());
  return m ? `${m[3]}-${m[2]}-${m[1]}` : '';
};

type Pending = { id: string; location: string; size: number; date: string };

/** A receipt picture already attached to the product being edited. */
async function attachedReceipt(ctx: ReceiptDeps): Promise<Blob | null> {
  const { app, common } = ctx;
  if (app.page_index !== ScreenCode.editing) return null;
  const out = await transaction(common.dbShell, (tx) => readDocumentsOfProduct(tx, app.product_id));
  const receipt = out.ok
    ? out.value.find((d) => d.kind === 'receipt' && d.file_type !== 'application/pdf')
    : undefined;
  return receipt ? ((await common.imageDirectory?.read(receipt.location)) ?? null) : null;
}

/** The receipt's picture: taken, chosen, or the one attached. */
async function pickPicture(ctx: ReceiptDeps): Promise<{ data: Blob; attached: boolean } | null> {
  const { platform } = ctx;
  const attached = await attachedReceipt(ctx);
  const [camera, pictures, useAttached] = [
    t('receipt.takePicture'),
    t('receipt.choosePicture'),
    t('receipt.useAttached'),
  ];
  const buttons = [camera, pictures, ...(attached ? [useAttached] : []), t('receipt.cancel')];
  const answer = await choose(platform.dialogs, t('receipt.ask'), readAReceipt(), buttons);
  if (answer === useAttached && attached) return { data: attached, attached: true };
  if (answer === camera) {
    const picked = await platform.camera.pick('camera', PICTURE_OPTIONS.camera);
    const data = picked.ok ? await platform.files.resolve(picked.address) : null;
    return data ? { data, attached: false } : null;
  }
  if (answer !== pictures) return null;
  const file = await platform.documents.pick(
    'image/jpeg,image/png,image/heic,image/heif,.heic,.heif',
  );
  if (!file) return null;
  const head = new Uint8Array(await file.slice(0, DOCUMENT_HEAD_BYTES).arrayBuffer());
  // JPEG and PNG are read as they are: a re-encoding would only lose detail.
  if (documentTypeOf(head) === 'image/jpeg' || documentTypeOf(head) === 'image/png')
    return { data: file, attached: false };
  const jpeg = await platform.papers.pictureAsJpeg(file);
  if (!jpeg) platform.dialogs.toast(t('receipt.onlyPictures'));
  return jpeg ? { data: jpeg, attached: false } : null;
}

/** Writes the receipt's picture now; the form's save makes it a document. */
async function keepPicture(
  ctx: ReceiptDeps,
  data: Blob,
  date: string | null,
): Promise<Pending | null> {
  const { platform, common } = ctx;
  const folder = common.imageDirectory;
  if (!folder) return null;
  const now = platform.clock.now();
  const id = newDocumentId(now, Math.random);
  const head = new Uint8Array(await data.slice(0, DOCUMENT_HEAD_BYTES).arrayBuffer());
  const jpeg =
    documentTypeOf(head) === 'image/jpeg' ? data : await platform.papers.pictureAsJpeg(data);
  if (!jpeg) return null;
  const written = await folder.write(documentFileName(id, 'image/jpeg'), jpeg);
  if (!written.ok) {
    platform.log(`receipt not kept: ${written.message}`);
    return null;
  }
  return {
    id,
    location: written.location,
    size: jpeg.size,
    date: (date && isoOf(date)) || localIsoDate(new Date(now)),
  };
}

function panel(picture: string | null, body: TemplateResult): TemplateResult {
  return html`<div class="receipt-dim"></div>
    <div class="receipt-box" role="dialog" aria-modal="true" aria-label=${readAReceipt()}>
      <h2 class="receipt-title">${readAReceipt()}</h2>
      <div class="receipt-body">
        ${picture === null ? nothing : html`<img class="receipt-picture" src=${picture} alt=${t('receipt.picture')} />`}
        <div class="receipt-proposals">${body}</div>
      </div>
    </div>`;
}

function proposal(
  name: string,
  label: string,
  value: string | null,
  extra: TemplateResult | typeof nothing = nothing,
): TemplateResult {
  return html`<div class="receipt-field">
    <label class="receipt-use">
      <input type="checkbox" name=${`use-${name}`} ?checked=${value !== null} />
      ${label}
    </label>
    <input
      type="text"
      name=${name}
      aria-label=${label}
      .value=${value ?? ''}
      placeholder=${t('receipt.notRead')}
    />
    ${extra}
  </div>`;
}

function proposals(
  f: ReceiptFields,
  accept: (root: HTMLElement) => void,
  cancel: () => void,
): TemplateResult {
  return html`<p class="receipt-note" role="status">
      ${
        f.date === null && f.shop === null && f.total === null
          ? t('receipt.nothing')
          : t('receipt.check')
      }
    </p>
    <form
      class="receipt-form"
      @submit=${(e: Event) => {
        e.preventDefault();
        accept(e.currentTarget as HTMLElement);
      }}
    >
      ${proposal('date', t('receipt.date'), f.date === null ? null : dayFirst(f.date))}
      ${proposal('shop', t('receipt.shop'), f.shop)}
      ${proposal(
        'total',
        t('receipt.total'),
        f.total,
        html`<input
          type="text"
          name="currency"
          aria-label=${t('receipt.currency')}
          maxlength="3"
          .value=${f.currency}
        />`,
      )}
      <div class="receipt-buttons">
        <button type="button" class="btn-outline" @click=${cancel}>${t('receipt.cancel')}</button>
        <button type="submit" class="btn-primary">${t('receipt.use')}</button>
      </div>
    </form>`;
}

/** What the user ticked and typed in the proposals. */
function acceptedFrom(root: HTMLElement): AcceptedReceipt {
  const value = (name: string) =>
    (root.querySelector<HTMLInputElement>(`[name="${name}"]`)?.value ?? '').trim();
  const ticked = (name: string) =>
    root.querySelector<HTMLInputElement>(`[name="use-${name}"]`)?.checked === true;
  return {
    date: ticked('date') && isoOf(value('date')) !== '' ? value('date') : null,
    shop: ticked('shop') && value('shop') !== '' ? value('shop') : null,
    total: ticked('total') && value('total') !== '' ? value('total').replace(',', '.') : null,
    currency:
      ticked('total') && /^[A-Za-z]{3}$/.test(value('currency'))
        ? value('currency').toUpperCase()
        : null,
  };
}

export function createReceiptOps(ctx: ReceiptDeps): ReceiptOps {
  const { platform } = ctx;
  let open = false;
  /** The address of the picture on show. */
  let shown: string | null = null;
  /** The receipt accepted on this form, kept when the form is saved. */
  let pending: Pending | null = null;

  const show = (url: string, body: TemplateResult) => openSlide(ctx, 'overlay', panel(url, body));

  const ops: ReceiptOps = {
    isReceiptOpen: () => open,

    closeReceipt() {
      open = false;
      platform.screens.freezePage(false);
      void closeSlide(ctx, 'overlay').then(() => {
        // The panel goes with its picture, so the next reading starts from nothing.
        const overlay = platform.screens.homeWrapper()?.overlay;
        if (overlay && !open) render(nothing, overlay);
        if (shown !== null) URL.revokeObjectURL(shown);
        shown = null;
      });
    },

    keepReceipt(tx, productId) {
      const kept = pending;
      pending = null;
      if (!kept) return;
      insertDocument(tx, {
        document_id: kept.id,
        product_id: productId,
        kind: 'receipt',
        title: t('documents.kind.receipt'),
        doc_date: kept.date,
        file_type: 'image/jpeg',
        file_size: kept.size,
        location: kept.location,
        is_uploaded: 'No',
      });
    },

    readReceipt(fill) {
      void (async () => {
        const picked = await pickPicture(ctx);
        if (!picked) return;
        const url = URL.createObjectURL(picked.data);
        shown = url;
        open = true;
        platform.screens.freezePage(true);
        await show(url, html`<p class="receipt-note" role="status">${t('receipt.reading')}</p>`);
        const text = await platform.papers.readText(picked.data);
        if (!ops.isReceiptOpen()) return;
        if (text === null) {
          platform.log('receipt not read: the reader did not run');
          await show(
            url,
            html`<p class="receipt-note" role="alert">${t('receipt.unreadable')}</p>
              <button type="button" class="btn-outline" @click=${() => ops.closeReceipt()}>
                ${t('receipt.close')}
              </button>`,
          );
          return;
        }
        const fields = receiptFields(text, platform.device.locale);
        const accept = (root: HTMLElement) => {
          const accepted = acceptedFrom(root);
          ops.closeReceipt();
          fill(accepted);
          if (!picked.attached)
            void keepPicture(ctx, picked.data, accepted.date).then((kept) => {
              if (kept) pending = kept;
            });
        };
        await show(
          url,
          proposals(fields, accept, () => ops.closeReceipt()),
        );
      })();
    },
  };
  return ops;
}
