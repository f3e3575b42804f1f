// Filling the home list: its first screenful read and drawn, then the count of what it shows.
// Each fill is numbered; one overtaken by a later keystroke reads and draws nothing more.

import { html, render } from 'lit-html';
import type { Deps } from '../kit/context.ts';
import type { Visit } from '../kit/screen.ts';
import { localDate, localMidnight } from '../store/forms.ts';
import {
  countHomeListMatches,
  readHomeListPieceAsJson,
  readHomeListStart,
} from '../store/products-table.ts';
import type { ProductRow } from '../store/rows.ts';
import { transaction, type SqlTransaction } from '../store/transaction.ts';
import { drawHomeList, type HomeDrawDeps } from './home-draw.ts';
import {
  COUNT_PAUSE_MS,
  FIRST_PIECE,
  homeListHead,
  homeListQuery,
  restRows,
  type ReadPiece,
} from './home-query.ts';
import { countText } from './home-search.ts';
import { isFiltered, listWhere, type ListFilter } from './list-query.ts';
import { t } from '../kit/texts.ts';

export type HomeFillDeps = Deps<
  'dialogs' | 'log',
  'databaseRefusal' | 'homeListDrawn' | 'keepProductCount',
  'dbShell'
> &
  HomeDrawDeps;

/** The home screen as its operations keep it between fills. */
export interface HomeView {
  /** The home screen on show, while it is: the list draws only into it. */
  home: Visit | null;
  /** What the list shows: the search and filters last the session, the sort is a preference. */
  filter: ListFilter;
  /** The number of the latest fill. */
  fillNumber: number;
  /** Empties the search and filters, keeping the sort, and fills the list again. */
  readonly clearSearch: () => void;
}

/** An element of the home screen while it is on show. */
export function homeArea(view: HomeView, selector: string): HTMLElement | null {
  return view.home?.isCurrent()
    ? (view.home.root?.querySelector<HTMLElement>(selector) ?? null)
    : null;
}

export function fillHomeList(ctx: HomeFillDeps, view: HomeView): void {
  const { platform, app, common } = ctx;
  const listArea = (): HTMLElement | null => homeArea(view, '.home-list');
  const tools = (): HTMLElement | null => homeArea(view, '.home-tools-area');
  // In place of the list, the reason it cannot be read: never a blank list.
  const note = (text: string): void => {
    const area = listArea();
    if (!area) return;
    const host = area.ownerDocument.createElement('div');
    area.removeAttribute('aria-busy');
    area.replaceChildren(host);
    render(html`<p class="list-note">${text}</p>`, host);
  };
  const db = common.dbShell;
  if (!db) {
    note(app.databaseRefusal('unopened') ?? '');
    return;
  }
  const failed = (error: unknown): void => {
    platform.log(`home list: ${error instanceof Error ? error.message : String(error)}`);
    platform.dialogs.toast(t('home.fetchFailed'));
  };
  // A failed statement is told, and fails its transaction.
  const told = async <T>(read: Promise<T>): Promise<T> => {
    try {
      return await read;
    } catch (e) {
      failed(e);
      throw e;
    }
  };
  const number = ++view.fillNumber;
  const current = (): HTMLElement | null => (number === view.fillNumber ? listArea() : null);
  const shown = view.filter;
  const filtered = isFiltered(shown);
  const now = platform.clock.now();
  const today = localMidnight(now);
  const in30 = localDate(today.getFullYear(), today.getMonth(), today.getDate() + 30);
  const query = homeListQuery(shown, today.getTime(), in30.getTime());
  const showCount = async (tx: SqlTransaction): Promise<void> => {
    const where = listWhere(shown, today.getTime(), in30.getTime());
    const { total, matches } = await countHomeListMatches(tx, where);
    if (!current()) return;
    app.keepProductCount(total);
    const count = view.home?.root?.querySelector<HTMLElement>('.home-count');
    const toolsArea = tools();
    // No products at all: the add image alone, without search or count.
    if (toolsArea) toolsArea.hidden = total === 0 && !filtered;
    if (count)
      count.textContent = total === 0 && !filtered ? '' : countText(matches, total, filtered);
  };
  // A later piece of the same list, as one JSON text that SQLite writes: reading thousands
  // of rows column by column across to the page costs far more than parsing one text here.
  // A list overtaken by a later fill takes nothing more.
  const readPiece: ReadPiece = (offset, count, got) => {
    void transaction(db, async (tx) =>
      number === view.fillNumber
        ? restRows(await told(readHomeListPieceAsJson(tx, query, offset, count)))
        : null,
    ).then((out) => {
      if (!out.ok) platform.log(`home list transaction: ${out.message}`);
      if (number === view.fillNumber) got(out.ok ? out.value : null);
    });
  };
  const head = homeListHead(shown, today.getTime(), in30.getTime());
  const pause = shown.text.trim() === '' ? 0 : COUNT_PAUSE_MS;
  const drawFirst = (first: readonly ProductRow[]): void => {
    const area = current();
    if (area) {
      area.removeAttribute('aria-busy');
      drawHomeList(ctx, area, first, {
        pending: first.length === FIRST_PIECE,
        filtered,
        readPiece,
        aheadAfter: pause,
        clearSearch: view.clearSearch,
      });
    }
    // The start's alert plan comes after this first screenful.
    app.homeListDrawn();
  };
  // The count follows the first screenful: at once for the whole list, after a pause while
  // a search is typed, so that a keystroke's rows never wait behind the count of the one
  // before it. A count overtaken by a later fill is never read.
  const countLater = (): void => {
    if (number !== view.fillNumber) return;
    platform.timers.setTimeout(() => {
      if (number !== view.fillNumber) return;
      void transaction(db, async (tx) => {
        if (number === view.fillNumber) await showCount(tx);
      }).then((out) => {
        if (!out.ok) platform.log(`home count transaction: ${out.message}`);
      });
    }, pause);
  };
  void transaction(db, async (tx) => {
    // A fill overtaken before its turn (a later keystroke) reads nothing.
    if (number !== view.fillNumber) return;
    if (head) {
      const first = await told(readHomeListStart(tx, head, FIRST_PIECE));
      if (first.length === FIRST_PIECE) {
        drawFirst(first);
        return;
      }
    }
    drawFirst(await told(readHomeListStart(tx, query, FIRST_PIECE)));
  }).then((out) => {
    if (out.ok) countLater();
    else {
      platform.log(`home list transaction: ${out.message}`);
      const why = app.databaseRefusal(out.unavailable);
      if (why !== null && number === view.fillNumber) note(why);
    }
  });
}
