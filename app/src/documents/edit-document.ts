// Changing a product's documents: renaming, changing the kind and deleting, each stored with the
// product marked changed.

import { DOCUMENT_KINDS, type DocumentKind } from '@kelvane/protocol';
import { t } from '../kit/texts.ts';
import type { Deps } from '../kit/context.ts';
import { askText, choose } from '../kit/dialogs.ts';
import {
  deleteDocument as deleteDocumentRow,
  readDocument as readDocumentRow,
  updateDocumentDetails,
  type DocumentRow,
} from '../store/documents-table.ts';
import { markChangesWaiting, markProductChange } from '../store/marks.ts';
import { transaction, type SqlTransaction } from '../store/transaction.ts';
import { documentItems, kindLabel } from './view.ts';

export type DocumentChangeDeps = Deps<
  'dialogs' | 'log' | 'preferences',
  'isSyncing',
  'dbShell' | 'imageDirectory'
>;

export type EditDocumentDeps = Deps<never, 'getProductDetailView'> & DocumentChangeDeps;

/** Runs the statements with the product marked changed; `done` after the commit. */
export function changeDocuments(
  ctx: DocumentChangeDeps,
  productId: string,
  what: string,
  body: (tx: SqlTransaction) => void,
  done: () => void,
): void {
  const { platform, app, common } = ctx;
  const db = common.dbShell;
  if (!db) return;
  void transaction(db, (tx) => {
    body(tx);
    markProductChange(tx, productId, app.isSyncing);
  }).then((out) => {
    if (!out.ok) {
      platform.log(`${what}: ${out.message}`);
      platform.dialogs.toast(t('documents.notSaved'));
      return;
    }
    markChangesWaiting(platform.preferences);
    done();
  });
}

/** One stored document, or null when it is gone or cannot be read. */
export async function readDocument(
  ctx: Deps<never, never, 'dbShell'>,
  id: string,
): Promise<DocumentRow | null> {
  const out = await transaction(ctx.common.dbShell, (tx) => readDocumentRow(tx, id));
  return out.ok ? out.value : null;
}

/** The kind the user chooses, `current` named first; null for "Cancel". */
export async function chooseKind(
  ctx: Deps<'dialogs'>,
  current: DocumentKind,
): Promise<DocumentKind | null> {
  const { platform } = ctx;
  const labels = DOCUMENT_KINDS.map((k) => kindLabel(k));
  const answer = await choose(
    platform.dialogs,
    t('documents.kindNow', { kind: kindLabel(current) }),
    t('documents.kindTitle'),
    [...labels, t('documents.cancel')],
  );
  return DOCUMENT_KINDS.find((k) => kindLabel(k) === answer) ?? null;
}

/** Renames a document; an empty or unchanged title changes nothing. */
export function renameDocument(ctx: EditDocumentDeps, id: string): void {
  const { platform, app } = ctx;
  void readDocument(ctx, id).then(async (row) => {
    if (!row) return;
    const ok = t('documents.ok');
    const named = await askText(
      platform.dialogs,
      t('documents.titleField'),
      t('documents.renameTitle'),
      [ok, t('documents.cancel')],
      row.title,
    );
    const title = named.input.trim().slice(0, 200);
    if (named.button !== ok || title === '' || title === row.title) return;
    changeDocuments(
      ctx,
      row.product_id,
      'document not renamed',
      (tx) => updateDocumentDetails(tx, id, { title, kind: row.kind, date: row.doc_date }),
      () => app.getProductDetailView(),
    );
  });
}

/** Changes the kind of a document. */
export function changeDocumentKind(ctx: EditDocumentDeps, id: string): void {
  const { app } = ctx;
  void readDocument(ctx, id).then(async (row) => {
    if (!row) return;
    const kind = await chooseKind(ctx, documentItems([row])[0]!.kind);
    if (kind === null || kind === row.kind) return;
    changeDocuments(
      ctx,
      row.product_id,
      'document kind not changed',
      (tx) => updateDocumentDetails(tx, id, { title: row.title, kind, date: row.doc_date }),
      () => app.getProductDetailView(),
    );
  });
}

/** Deletes a document after the usual question, and then its file. */
export function deleteDocument(ctx: EditDocumentDeps, id: string): void {
  const { platform, app, common } = ctx;
  void readDocument(ctx, id).then(async (row) => {
    if (!row) return;
    const yes = t('documents.yes');
    const answer = await choose(platform.dialogs, t('documents.sure'), t('documents.confirm'), [
      yes,
      t('documents.no'),
    ]);
    if (answer !== yes) return;
    changeDocuments(
      ctx,
      row.product_id,
      'document not deleted',
      (tx) => deleteDocumentRow(tx, id),
      () => {
        // The file goes once the row has: a failed delete keeps both.
        void common.imageDirectory?.remove(row.location);
        platform.dialogs.toast(t('documents.deleted'));
        app.getProductDetailView();
      },
    );
  });
}
