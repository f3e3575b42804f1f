// "Done" on the product form: the checks in their order, then the product written with its change
// marks (and a receipt read on the form kept as one of its documents), its alerts planned, and the
// store offer to a phone without a cloud account.

import type { Deps } from '../kit/context.ts';
import { ScreenCode } from '../kit/codes.ts';
import { choose } from '../kit/dialogs.ts';
import { t } from '../kit/texts.ts';
import { readPasscode } from '../cloud/credentials.ts';
import { localProductId } from '../store/forms.ts';
import { editedProductMarks, markChangesWaiting, newProductMarks } from '../store/marks.ts';
import { insertProduct, updateProduct } from '../store/products-table.ts';
import { transaction } from '../store/transaction.ts';
import { expiryDate } from '../warranty/dates.ts';
import {
  formRefusal,
  productColumns,
  readFormValues,
  showRefusedField,
  storeOffer,
} from './form-values.ts';

export type FormSaveDeps = Deps<
  'clock' | 'credentials' | 'dialogs' | 'log' | 'preferences',
  | 'autoStore'
  | 'changeTab'
  | 'databaseRefusal'
  | 'isSyncing'
  | 'keepReceipt'
  | 'loadHomePage'
  | 'loadProdDetPage'
  | 'page_index'
  | 'planAlerts'
  | 'product_id'
  | 'storeOffer',
  'billProof' | 'dbShell' | 'insuranceProof' | 'validEmail' | 'warrantyProof'
>;

/** Saves the drawn form `root`: a new product on the adding screen, else the one edited. */
export function saveProduct(ctx: FormSaveDeps, root: HTMLElement): void {
  const { platform, app, common } = ctx;
  const now = platform.clock.now();
  const productId = localProductId(new Date(now));
  const values = readFormValues(root);
  const expiry = expiryDate(values.purchase, values.years, values.months);
  const refused = formRefusal(values, (email) => common.validEmail(email));
  if (refused !== null || !expiry) {
    platform.dialogs.toast(refused?.toast ?? t('form.refused.purchase'));
    showRefusedField(root, refused?.field ?? 'dateOfPurchase', (tab) => app.changeTab(tab));
    return;
  }
  const db = common.dbShell;
  // Nothing is taken for saved unless written: the form stays, and says why.
  const notSaved = (why: string | null): void =>
    platform.dialogs.toast(
      why === null ? t('form.saveFailed') : t('database.notSaved', { reason: why }),
    );
  if (!db) {
    notSaved(app.databaseRefusal('unopened'));
    return;
  }
  const columns = productColumns(values, expiry, common);
  const editing = app.page_index !== ScreenCode.adding;
  const editedId = app.product_id;
  void transaction(db, (tx) => {
    // Whether a pass runs is read as the statement is issued.
    if (!editing) {
      insertProduct(tx, {
        product_id: productId,
        ...columns,
        ...newProductMarks(app.isSyncing),
      });
    } else {
      updateProduct(tx, editedId, { ...columns, ...editedProductMarks(app.isSyncing) });
    }
    // A receipt read on this form becomes one of its documents.
    app.keepReceipt(tx, editing ? editedId : productId);
  }).then((out) => {
    if (!out.ok) {
      platform.log(`save product: ${out.message}`);
      notSaved(app.databaseRefusal(out.unavailable));
      return;
    }
    markChangesWaiting(platform.preferences);
    // Its alerts follow its dates: new ones scheduled, moved ones moved.
    const plan = (): void => app.planAlerts(editing ? editedId : productId);
    const adding = app.page_index === ScreenCode.adding;
    void readPasscode(ctx).then((passcode) => {
      if (passcode !== null) {
        if (adding) {
          platform.dialogs.toast(t('form.saved'));
          // The store the home screen starts reads the product first; the alerts' plan is
          // written after that read, off the way to the service.
          app.autoStore(plan);
          app.loadHomePage();
        } else {
          platform.dialogs.toast(t('form.updated'));
          app.loadProdDetPage();
          plan();
        }
        return;
      }
      plan();
      const store = t('form.store');
      void choose(platform.dialogs, storeOffer(), t('form.moveToCloud'), [
        store,
        t('form.later'),
      ]).then((answer) => {
        if (answer === store) app.storeOffer();
        else app.loadHomePage();
      });
    });
  });
}
