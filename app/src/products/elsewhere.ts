// What the screens do when another phone's changes have been written: the home list's rows change
// in place (a new or removed product fills the list again with its search and filters), an open
// detail is drawn again or, when deleted, left for the list, and an open form keeps what is typed
// and offers the other phone's values.

import { html, render } from 'lit-html';
import type { Deps } from '../kit/context.ts';
import { ScreenCode } from '../kit/codes.ts';
import { readProductLeniently } from '../store/products-table.ts';
import type { ProductRow } from '../store/rows.ts';
import { transaction } from '../store/transaction.ts';
import type { AppliedChanges } from '../sync/ops.ts';
import { homeItem } from './item-view.ts';
import { itemsFragment } from './home-items.ts';
import { t } from '../kit/texts.ts';

export type ElsewhereDeps = Deps<
  'clock' | 'dialogs' | 'screens',
  | 'editProductDetails'
  | 'getProductDetailView'
  | 'getProductSummList'
  | 'loadHomePage'
  | 'page_index'
  | 'product_details'
  | 'product_id',
  'dbShell'
>;

/** Screens that show one product, which a delete elsewhere takes away. */
const PRODUCT_SCREENS: ReadonlySet<number> = new Set([
  ScreenCode.detail,
  ScreenCode.serviceLog,
  ScreenCode.productReminders,
  ScreenCode.preview,
]);

/** The rows of these products as stored now, by id. */
async function readRows(
  ctx: Pick<ElsewhereDeps, 'common'>,
  ids: readonly string[],
): Promise<Map<string, ProductRow>> {
  const found = new Map<string, ProductRow>();
  const outcome = await transaction(ctx.common.dbShell, async (tx) => {
    // Every read goes to the database at once.
    const rows = await Promise.all(ids.map((id) => readProductLeniently(tx, id)));
    ids.forEach((id, i) => {
      const row = rows[i];
      if (row) found.set(id, row);
    });
  });
  return outcome.ok ? found : new Map();
}

export function createElsewhereOps(ctx: ElsewhereDeps) {
  const { platform, app } = ctx;

  const page = (): HTMLElement | null => platform.screens.homeWrapper()?.page ?? null;

  /** The drawn home rows of these ids. */
  const drawnRows = (ids: readonly string[]): Map<string, HTMLElement> => {
    const wanted = new Set(ids);
    const drawn = new Map<string, HTMLElement>();
    for (const el of page()?.querySelectorAll<HTMLElement>('.home-list .product[data-id]') ?? []) {
      const id = el.dataset['id'];
      if (id !== undefined && wanted.has(id)) drawn.set(id, el);
    }
    return drawn;
  };

  const redrawHome = async (applied: AppliedChanges): Promise<void> => {
    const drawn = drawnRows(applied.changed);
    // A product new to the list, or one gone, changes the list's order and count: it fills again
    // with the same search and filters, and the page keeps its place.
    if (applied.deleted.length > 0 || drawn.size < applied.changed.length) {
      app.getProductSummList();
      return;
    }
    const rows = await readRows(ctx, [...drawn.keys()]);
    const now = platform.clock.now();
    for (const [id, el] of drawn) {
      const row = rows.get(id);
      if (!row || !el.isConnected) continue;
      const fresh = itemsFragment(el.ownerDocument, [homeItem(row, now)]).querySelector('.product');
      if (fresh) el.replaceWith(fresh);
    }
  };

  /** The form's line offering the other phone's values; typing goes on untouched. */
  const offerTheirs = (): void => {
    const root = page();
    if (!root || root.querySelector('.changed-elsewhere')) return;
    const host = root.ownerDocument.createElement('div');
    host.className = 'changed-elsewhere';
    host.setAttribute('role', 'status');
    root.prepend(host);
    const id = app.product_id;
    const useTheirs = async (): Promise<void> => {
      const row = (await readRows(ctx, [id])).get(id);
      host.remove();
      if (!row || app.page_index !== ScreenCode.editing || app.product_id !== id) return;
      app.product_details = row;
      app.editProductDetails();
    };
    render(
      html`<p>${t('elsewhere.changed')}</p>
        <button type="button" class="theirs" @click=${() => void useTheirs()}>
          ${t('elsewhere.useTheirs')}
        </button>
        <button type="button" class="mine" @click=${() => host.remove()}>
          ${t('elsewhere.keepMine')}
        </button>`,
      host,
    );
  };

  return {
    changesArrived(applied: AppliedChanges): void {
      const at = app.page_index;
      const id = app.product_id;
      if (at === ScreenCode.home) {
        void redrawHome(applied);
        return;
      }
      if (at !== null && PRODUCT_SCREENS.has(at) && applied.deleted.includes(id)) {
        platform.dialogs.toast(t('elsewhere.deleted'));
        app.loadHomePage();
        return;
      }
      if (at === ScreenCode.detail && applied.changed.includes(id)) {
        app.getProductDetailView();
        return;
      }
      if (
        at === ScreenCode.editing &&
        (applied.changed.includes(id) || applied.deleted.includes(id))
      )
        offerTheirs();
    },

    showChangesProgress(text: string | null): void {
      const root = page();
      if (!root) return;
      let line = root.querySelector<HTMLElement>('.changes-progress');
      if (text === null) {
        line?.remove();
        return;
      }
      if (!line) {
        line = root.ownerDocument.createElement('p');
        line.className = 'changes-progress';
        line.setAttribute('role', 'status');
        line.setAttribute('aria-live', 'polite');
        root.prepend(line);
      }
      line.textContent = text;
    },
  };
}
