// The detail screen (code 3): everything stored about one product under headed sections, its
// more menu with "Edit" and "Delete", deletion, and dialling and mailing support.

import { html } from 'lit-html';
import type { Deps } from '../kit/context.ts';
import {
  backKey,
  closeSlide,
  openSlide,
  showScreen,
  showShield,
  type Visit,
  type ScreenDeps,
} from '../kit/screen.ts';
import { DELETED_PRODUCT_MARKS, markChangesWaiting } from '../store/marks.ts';
import { readProduct, setProductMarks } from '../store/products-table.ts';
import { readLastServiceEntryOfProduct } from '../store/service-logs-table.ts';
import { readDocumentsOfProduct } from '../store/documents-table.ts';
import { text } from '../store/rows.ts';
import { ScreenCode } from '../kit/codes.ts';
import { choose } from '../kit/dialogs.ts';
import { transaction } from '../store/transaction.ts';
import { detailView } from './detail-view.ts';
import {
  lastServiceTemplate,
  menuTemplate,
  sectionsTemplate,
  type DetailTemplateDeps,
} from './detail-template.ts';
import { t } from '../kit/texts.ts';

export { detailView, type DetailView, type LabelledItem } from './detail-view.ts';

export type DetailDeps = Deps<
  'clock' | 'device' | 'dialogs' | 'links' | 'log' | 'preferences' | 'screens',
  | 'addProductToCalendar'
  | 'mayChangeProducts'
  | 'cancelProductReminders'
  | 'databaseRefusal'
  | 'planAlerts'
  | 'composeEmail'
  | 'deleteProduct'
  | 'documentsSection'
  | 'editProductDetails'
  | 'getProductDetailView'
  | 'hideAddNotesDiv'
  | 'loadHomePage'
  | 'loadReminderPage'
  | 'loadServiceLogPage'
  | 'makeClaim'
  | 'movedProductIds'
  | 'page_index'
  | 'product_details'
  | 'product_id'
  | 'showMore'
  | 'showMoreButton'
  | 'showPreviwPage',
  'backPressed' | 'dail' | 'dbShell'
> &
  DetailTemplateDeps &
  ScreenDeps;

export function createDetailOps(ctx: DetailDeps) {
  const { platform, app, common } = ctx;
  let detail: Visit | null = null;

  return {
    loadProdDetPage(product_id?: string): void {
      if (app.showMore) app.showMoreButton();
      app.hideAddNotesDiv();
      // An id from a list drawn before an upload pass re-keyed the product names no row any more:
      // what the user then adds to it would be stored under that dead id and never sent.
      if (product_id !== undefined)
        app.product_id = app.movedProductIds.get(product_id) ?? product_id;
      common.backPressed = 0;
      detail = showScreen(ctx, {
        header: {
          back: backKey(ctx),
          title: t('form.productDetails'),
          end: [
            {
              id: 'reminders',
              label: t('home.reminders'),
              icon: 'images/bientot.png',
              onTap: () => app.loadReminderPage(2),
            },
            {
              id: 'service',
              label: t('detail.serviceLog'),
              icon: 'images/service.png',
              onTap: () => app.loadServiceLogPage(),
            },
            {
              id: 'menu',
              label: t('detail.more'),
              icon: 'images/menu.png',
              onTap: () => app.showMoreButton(),
            },
          ],
        },
        page: html`<div class="detail" aria-busy="true"></div>`,
      });
      app.page_index = ScreenCode.detail;
      app.getProductDetailView();
    },

    getProductDetailView(): void {
      const visit = detail;
      const db = common.dbShell;
      if (!visit) return;
      if (!db) {
        platform.dialogs.toast(app.databaseRefusal('unopened') ?? '');
        return;
      }
      const id = app.product_id;
      void transaction(db, async (tx) => {
        // Read before the product, so they are there when its row is drawn; all three go to the
        // database together.
        const [documents, last, row] = await Promise.all([
          readDocumentsOfProduct(tx, id),
          readLastServiceEntryOfProduct(tx, id),
          readProduct(tx, id).catch((error: unknown) => {
            platform.log(`product details: ${error instanceof Error ? error.message : ''}`);
            platform.dialogs.toast(t('home.fetchFailed'));
            throw error;
          }),
        ]);
        const lastService = last
          ? { date: text(last['service_date']), text: text(last['description']) }
          : null;
        // No row: nothing to edit either.
        app.product_details = row ?? null;
        if (!row) {
          platform.log(`product details: no product ${id}`);
          return;
        }
        const view = detailView(row, platform.clock.now(), platform.device.locale);
        visit.later(300, () =>
          visit.render(
            html`<div class="detail">
              ${sectionsTemplate(ctx, view)}${lastServiceTemplate(lastService)}${app.documentsSection(
                documents,
              )}
            </div>`,
          ),
        );
      }).then((out) => {
        if (out.ok) return;
        platform.log(`product details transaction: ${out.message}`);
        // Not reached at all (another tab holds it, its worker did not answer): said, not blank.
        const why = app.databaseRefusal(out.unavailable);
        if (why !== null) platform.dialogs.toast(why);
      });
    },

    showMoreButton(): void {
      if (!app.showMore) {
        platform.screens.scrollToTop();
        platform.screens.freezePage(true);
        showShield(ctx, () => app.showMoreButton());
        void openSlide(ctx, 'menu', menuTemplate(ctx));
        app.showMore = true;
      } else {
        platform.screens.freezePage(false);
        showShield(ctx, false);
        void closeSlide(ctx, 'menu');
        app.showMore = false;
      }
    },

    deleteProduct(): void {
      if (app.showMore) app.showMoreButton();
      const id = app.product_id;
      const yes = t('dialog.yes');
      void choose(platform.dialogs, t('detail.deleteQuestion'), t('dialog.confirm'), [
        yes,
        t('dialog.no'),
      ]).then((answer) => {
        if (answer !== yes) return;
        const db = common.dbShell;
        if (!db) return;
        void transaction(db, (tx) => setProductMarks(tx, id, DELETED_PRODUCT_MARKS)).then((out) => {
          if (!out.ok) {
            platform.log(`delete product: ${out.message}`);
            return;
          }
          markChangesWaiting(platform.preferences);
          // Its reminders stay as rows but must no longer ring for a product the user cannot open.
          app.cancelProductReminders(id);
          app.planAlerts(id);
          platform.dialogs.toast(t('detail.deleted'));
          app.loadHomePage();
        });
      });
    },

    composeEmail(address: string): void {
      // The address alone, no subject or body: characters that would start one are escaped.
      platform.links.open(`mailto:${encodeURIComponent(address).replace(/%40/g, '@')}`);
      platform.log('mail composer opened');
    },
  };
}
