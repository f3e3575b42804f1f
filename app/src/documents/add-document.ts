// "Add document": the file to keep (a picture taken, or a picture or PDF chosen, of at most the
// size a document may have), its kind and title, written to the image folder and then stored.

import {
  DOCUMENT_HEAD_BYTES,
  MAX_DOCUMENT_BYTES,
  documentTypeOf,
  type DocumentType,
} from '@kelvane/protocol';
import type { Deps } from '../kit/context.ts';
import { ScreenCode } from '../kit/codes.ts';
import { askText, choose } from '../kit/dialogs.ts';
import { t } from '../kit/texts.ts';
import { insertDocument } from '../store/documents-table.ts';
import { localIsoDate } from '../store/forms.ts';
import { PICTURE_OPTIONS } from '../products/attachments.ts';
import { changeDocuments, chooseKind, type DocumentChangeDeps } from './edit-document.ts';
import {
  addDocumentText,
  kindLabel,
  notKept,
  tooLarge,
  documentFileName,
  newDocumentId,
  titleOfFile,
} from './view.ts';

/**
 * Handed to the picker only. What comes back is judged by its content: a PDF by its first bytes,
 * anything else by whether it can be turned into a JPEG.
 */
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
  // The labels double as answers: the text that comes back is compared with these two, and any
  // other answer, such as cancel, ends without a message.
  const [camera, files] = [t('documents.takePicture'), t('documents.chooseFile')];
  const source = await choose(platform.dialogs, t('documents.addAsk'), addDocumentText(), [
    camera,
    files,
    t('documents.cancel'),
  ]);
  if (source === camera) {
    const picked = await platform.camera.pick('camera', PICTURE_OPTIONS.camera);
    if (!picked.ok) return null;
    const data = await platform.files.resolve(picked.address);
    if (!data) {
      toast(notKept());
      return null;
    }
    return { data, type: 'image/jpeg', name: '' };
  }
  if (source !== files) return null;
  const file = await platform.documents.pick(ACCEPT);
  if (!file) return null;
  // Only the start of the file is read into memory to tell its type; a file shorter than that
  // simply gives a shorter head.
  const head = new Uint8Array(await file.slice(0, DOCUMENT_HEAD_BYTES).arrayBuffer());
  if (documentTypeOf(head) === 'application/pdf') {
    // A PDF is kept as it is, so its own size counts. A picture is measured after conversion,
    // because the JPEG is what gets stored: a larger original passes when its JPEG fits.
    if (file.size > MAX_DOCUMENT_BYTES) {
      toast(tooLarge());
      return null;
    }
    return { data: file, type: 'application/pdf', name: file.name };
  }
  const jpeg = await platform.papers.pictureAsJpeg(file);
  if (!jpeg) {
    toast(notKept());
    return null;
  }
  if (jpeg.size > MAX_DOCUMENT_BYTES) {
    toast(tooLarge());
    return null;
  }
  return { data: jpeg, type: 'image/jpeg', name: file.name };
}

/** "Add document": a picture taken, or a picture or PDF chosen, then its kind and title. */
export function addDocument(ctx: AddDocumentDeps): void {
  const { platform, app, common } = ctx;
  const toast = (text: string) => platform.dialogs.toast(text);
  const log = platform.log;
  // Taken before the first await, so the document goes to the product on which the button was
  // pressed, even if app.product_id changes while the dialogs are open.
  const productId = app.product_id;
  void (async () => {
    const file = await takeFile(ctx);
    if (!file) return;
    // The kind is asked first because the suggested title may need it. Leaving this question
    // unanswered gives "other" and goes on, whereas leaving the title dialog without OK drops the
    // document.
    const kind =
      (await chooseKind(ctx, file.type === 'application/pdf' ? 'manual' : 'receipt')) ?? 'other';
    // A picture just taken has an empty file name, so when titleOfFile finds no title in it, the
    // label of the chosen kind is suggested.
    const suggested = titleOfFile(file.name) || kindLabel(kind);
    const ok = t('documents.ok');
    const named = await askText(
      platform.dialogs,
      t('documents.titleField'),
      addDocumentText(),
      [ok, t('documents.cancel')],
      suggested,
    );
    if (named.button !== ok) return;
    const folder = common.imageDirectory;
    if (!folder) {
      toast(notKept());
      return;
    }
    // One reading of the clock serves both the id and the document's date, so the two cannot fall
    // on different days.
    const now = platform.clock.now();
    const id = newDocumentId(now, Math.random);
    // The file is written before the row is stored: a failed write returns here, and no row ever
    // points to a file that was not written.
    const written = await folder.write(documentFileName(id, file.type), file.data);
    if (!written.ok) {
      log(`document not written: ${written.message}`);
      toast(written.quota ? t('documents.storageFull') : notKept());
      return;
    }
    // A title typed as blanks falls back to the suggestion, and a longer one is cut to 200
    // characters. The location stored is the one the write answered, not one built from the file
    // name.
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
        toast(t('documents.added'));
        // The user may have moved to another screen by now; redrawing regardless would put the
        // detail screen over it.
        if (app.page_index === ScreenCode.detail) app.getProductDetailView();
      },
    );
  })();
}
