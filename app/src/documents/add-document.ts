// "Add document": the file to keep (a picture taken, or a picture or PDF chosen, of at most the
// size a document may have), its kind and title, written to the image folder and then stored.

import {
  DOCUMENT_HEAD_BYTES,
  DOCUMENT_KIND_LABEL,
  MAX_DOCUMENT_BYTES,
  documentTypeOf,
  type DocumentType,
} from '@kelvane/protocol';
import type { Deps } from '../kit/context.ts';
import { ScreenCode } from '../kit/codes.ts';
import { askText, choose } from '../kit/dialogs.ts';
import { insertDocument } from '../store/documents-table.ts';
import { localIsoDate } from '../store/forms.ts';
import { PICTURE_OPTIONS } from '../products/attachments.ts';
import { changeDocuments, chooseKind, type DocumentChangeDeps } from './edit-document.ts';
import {
  ADD_DOCUMENT,
  NOT_KEPT,
  TOO_LARGE,
  documentFileName,
  newDocumentId,
  titleOfFile,
} from './view.ts';

const ACCEPT = 'image/jpeg,image/png,image/heic,image/heif,application/pdf,.heic,.heif,.pdf';

export type AddDocumentDeps = Deps<
  'camera' | 'clock' | 'documents' | 'files' | 'papers',
  'getProductDetailView' | 'page_index' | 'product_id'
> &
  DocumentChangeDeps;

/** The file to keep from the user's choice: a picture taken, or a picture or PDF chosen. */
async function takeFile(
  ctx: AddDocumentDeps,
): Promise<{ data: Blob; type: DocumentType; name: string } | null> {
  const { platform } = ctx;
  const toast = (text: string) => platform.dialogs.toast(text);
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
}

/** "Add document": a picture taken, or a picture or PDF chosen, then its kind and title. */
export function addDocument(ctx: AddDocumentDeps): void {
  const { platform, app, common } = ctx;
  const toast = (text: string) => platform.dialogs.toast(text);
  const log = platform.log;
  const productId = app.product_id;
  void (async () => {
    const file = await takeFile(ctx);
    if (!file) return;
    const kind =
      (await chooseKind(ctx, file.type === 'application/pdf' ? 'manual' : 'receipt')) ?? 'other';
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
    changeDocuments(
      ctx,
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
}
