// Drawing the home list: its first screenful at once, in one step, and the rest once the user
// scrolls towards its end, read a piece at a time as drawing needs it. Items are worked out only
// when drawn, and the rows let go once drawn.

import { html, render } from 'lit-html';
import type { Deps } from '../kit/context.ts';
import type { ProductRow } from '../store/rows.ts';
import { ICON_RULES, itemsFragment, tapAction, type HomeItem } from './home-items.ts';
import { FIRST_PIECE, nextPiece, SLICE, type ReadPiece } from './home-query.ts';
import { noMatch } from './home-search.ts';
import { homeItem, type DatesShown } from './item-view.ts';
import { t } from '../kit/texts.ts';

export type HomeDrawDeps = Deps<
  'clock' | 'screens' | 'timers',
  'composeEmail' | 'loadNewProdPage' | 'loadProdDetPage',
  'dail'
>;

/** What one fill of the list draws with. */
export interface HomeListDraw {
  /** Whether the database may hold rows past the first. */
  readonly pending: boolean;
  /** Whether a search or filter chose the rows (an empty list then offers to clear it). */
  readonly filtered: boolean;
  readonly readPiece: ReadPiece;
  /** How long the first read ahead waits (while a search is typed). */
  readonly aheadAfter: number;
  /** "Clear search" of an empty result. */
  readonly clearSearch: () => void;
}

/** Draws the rows into the list area, each fill into a new element of its own. */
export function drawHomeList(
  ctx: HomeDrawDeps,
  area: HTMLElement,
  first: readonly ProductRow[],
  spec: HomeListDraw,
): void {
  const { platform, app, common } = ctx;
  const { pending, filtered, readPiece, aheadAfter } = spec;
  // Each fill draws into a new element of its own: nothing of an earlier fill stays.
  const host = area.ownerDocument.createElement('div');
  area.replaceChildren(host);
  if (first.length === 0 && filtered) {
    render(
      noMatch(() => spec.clearSearch()),
      host,
    );
    return;
  }
  if (first.length === 0) {
    render(
      html`<button
        class="add-first"
        type="button"
        aria-label=${t('home.addProduct')}
        @click=${() => app.loadNewProdPage()}
      >
        <img src="images/add_product.png" alt="" width="240" height="240" />
      </button>`,
      host,
    );
    return;
  }
  // Rows read and not yet drawn, from `next`; `read` rows read in all; `more` while the
  // database may hold rows past them.
  let rows: ProductRow[] = [...first];
  let next = 0;
  let read = first.length;
  let more = pending;
  let reading = false;
  let stop: (() => void) | null = null;
  const now = platform.clock.now();
  const dates = new Map<string, DatesShown>();

  const onTap = (e: Event): void => {
    const action = tapAction(e.target as Element);
    if (action.kind === 'call') common.dail(action.number);
    else if (action.kind === 'mail') app.composeEmail(action.address);
    else if (action.kind === 'open') app.loadProdDetPage(action.id);
  };
  render(
    html`<style>
        ${ICON_RULES}
      </style>
      <div class="products" role="list" aria-label=${t('home.products')} @click=${onTap}></div>
      <div class="list-more" aria-hidden="true"></div>`,
    host,
  );
  const list = host.querySelector<HTMLElement>('.products');
  const sentinel = host.querySelector<HTMLElement>('.list-more');
  if (!list || !sentinel) return;

  const drawMore = (count: number): void => {
    const end = Math.min(rows.length, next + count);
    const items: HomeItem[] = [];
    for (let i = next; i < end; i++) items.push(homeItem(rows[i] as ProductRow, now, dates));
    list.append(itemsFragment(area.ownerDocument, items));
    next = end;
    if (next >= rows.length) {
      rows = [];
      next = 0;
      if (!more) sentinel.remove();
    }
  };
  // Once the user nears the end of what is drawn, the rest is drawn slice by slice, each in
  // a task of its own, so that the page keeps answering while a long list fills.
  let filling = false;
  // The next piece is read while the slices before it are drawn: it is asked for once fewer
  // than a slice of rows wait, so that drawing rarely waits on the database.
  const readAhead = (): void => {
    if (reading || !more || rows.length - next >= SLICE || !host.isConnected) return;
    reading = true;
    const count = nextPiece(read);
    readPiece(read, count, (got) => {
      reading = false;
      if (got === null) {
        more = false;
        if (rows.length === 0) sentinel.remove();
        return;
      }
      rows = [...rows.slice(next), ...got];
      next = 0;
      read += got.length;
      more = got.length === count;
      if (rows.length === 0 && !more) sentinel.remove();
      if (filling) fill();
    });
  };
  const fill = (): void => {
    if (!host.isConnected) {
      filling = false;
      return;
    }
    if (next < rows.length) {
      drawMore(SLICE);
      readAhead();
      platform.timers.setTimeout(fill, 0);
      return;
    }
    // Nothing left to draw: the piece on its way goes on with the fill, or this is the end.
    readAhead();
    if (!reading) filling = false;
  };
  const watch = (): void => {
    stop?.();
    stop = null;
    if (!sentinel.isConnected) return;
    stop = platform.screens.whenNear(sentinel, () => {
      if (filling || !host.isConnected) return;
      filling = true;
      fill();
    });
  };
  drawMore(FIRST_PIECE);
  // While a search is typed, the next piece waits as the count does.
  if (aheadAfter === 0) readAhead();
  else platform.timers.setTimeout(readAhead, aheadAfter);
  watch();
}
