// The home screen (code 1): the header with the logo and three actions, and the summary list of
// every product not deleted. A long list reads and draws its first screenful at once, and the
// rest, read piece by piece and drawn in slices, each a task of its own, once the user scrolls
// towards its end: entering the screen costs a screenful whatever the household's size.

import { html, render } from 'lit-html';
import type { ProductRow, SqlValue } from '../store/rows.ts';
import type { Deps } from '../kit/context.ts';
import {
  closeSlide,
  setHeader,
  showScreen,
  showShield,
  type HeaderSpec,
  type Visit,
  type ScreenDeps,
} from '../kit/screen.ts';
import { appPreferences } from '../store/preferences.ts';
import { transaction, type SqlTransaction } from '../store/transaction.ts';
import {
  countHomeListMatches,
  HOME_SELECT,
  readHomeListPieceAsJson,
  readHomeListStart,
  type HomeListQuery,
} from '../store/products-table.ts';
import { ICON_RULES, itemsFragment, tapAction, type HomeItem } from './home-items.ts';
import { ScreenCode } from '../kit/codes.ts';
import { countText, noMatch, searchTools } from './home-search.ts';
import {
  DEFAULT_SORT,
  isFiltered,
  listWhere,
  NO_FILTER,
  orderBy,
  searchWords,
  SORT_PREFERENCE,
  sortKeyOf,
  type ListFilter,
} from './list-query.ts';
import { localDate, localMidnight } from '../store/forms.ts';

/** The list as the home screen first shows it: every product not deleted, by time left. */
export const HOME_LIST_SQL = `${HOME_SELECT}is_delete = 'No' ORDER BY ${orderBy(DEFAULT_SORT)}`;

/** The list that a search, the filters and the sort ask for, and its values. */
export function homeListQuery(f: ListFilter, today: number, in30: number): HomeListQuery {
  const where = listWhere(f, today, in30);
  return { sql: `${HOME_SELECT}${where.sql} ORDER BY ${orderBy(f.sort)}`, params: where.params };
}

/** How many rows, in the list's order, the short words' fast path looks through. */
export const HEAD_ROWS = 2000;

/**
 * The fast path of a search with words of one or two letters, which the index cannot answer:
 * the list's first `HEAD_ROWS` rows without them, each then looked at for the short words. A
 * common word fills the first screenful from these few; when it gives less than a screenful,
 * the whole list (`homeListQuery`) is read instead. Null without short words.
 */
export function homeListHead(f: ListFilter, today: number, in30: number): HomeListQuery | null {
  if (searchWords(f.text).short.length === 0) return null;
  const rest = listWhere(f, today, in30, 'none');
  const row = listWhere(f, today, in30, 'row');
  const order = orderBy(f.sort);
  return {
    sql: `${HOME_SELECT}${row.sql} AND rowid IN (SELECT rowid FROM PRODUCT_DETAILS WHERE ${rest.sql} ORDER BY ${order} LIMIT ${HEAD_ROWS}) ORDER BY ${order}`,
    params: [...row.params, ...rest.params],
  };
}

/** The rows of the JSON text `readHomeListPieceAsJson` gives; nothing for anything else. */
export function restRows(list: SqlValue | undefined): ProductRow[] {
  if (typeof list !== 'string') return [];
  try {
    const parsed: unknown = JSON.parse(list);
    return Array.isArray(parsed)
      ? (parsed.filter((r) => typeof r === 'object' && r !== null) as ProductRow[])
      : [];
  } catch {
    return [];
  }
}

/** The first piece covers a phone's screen; the rest follows in slices once the user nears its end. */
export const FIRST_PIECE = 20;
/** While a search is typed, the count and the next piece wait this long after its first screenful. */
export const COUNT_PAUSE_MS = 250;
export const SLICE = 2000;

/**
 * How many rows the next read asks for, `read` rows read so far: as many again (a slice at
 * least), so that a list of n rows takes a few reads whose skipped rows add up to about n.
 */
export const nextPiece = (read: number): number => Math.max(SLICE, read);

/** Reads `count` rows from `offset`; gives them, or null when the read failed. */
export type ReadPiece = (
  offset: number,
  count: number,
  got: (rows: ProductRow[] | null) => void,
) => void;

export type { HomeItem } from './home-items.ts';
export { homeItem } from './item-view.ts';
import { homeItem, type DatesShown } from './item-view.ts';

export type HomeDeps = Deps<
  'clock' | 'dialogs' | 'log' | 'preferences' | 'screens' | 'timers',
  | 'aboutUsShow'
  | 'mayChangeProducts'
  | 'autoStore'
  | 'composeEmail'
  | 'keepProductCount'
  | 'getProductSummList'
  | 'hideAddReminderDiv'
  | 'homeListDrawn'
  | 'loadNewProdPage'
  | 'loadProdDetPage'
  | 'loadReminderPage'
  | 'loadSettingPage'
  | 'page_index'
  | 'product_id'
  | 'showAboutUs'
  | 'showMore'
  | 'showMoreButton'
  | 'showReminder',
  'backPressed' | 'billProof' | 'dail' | 'dbShell' | 'insuranceProof' | 'warrantyProof'
> &
  ScreenDeps;

export function createHomeOps(ctx: HomeDeps) {
  const { platform, app, common } = ctx;
  // The home screen on show, while it is: the list draws only into it.
  let home: Visit | null = null;
  // What the list shows: the search and filters last the session, the sort is a preference.
  let filter: ListFilter = NO_FILTER;
  // Each fill is numbered; one overtaken by a later keystroke draws nothing.
  let fillNumber = 0;

  const homeHeader = (): HeaderSpec => ({
    start: [
      { id: 'logo', label: 'About', icon: 'images/logo.png', onTap: () => app.showAboutUs() },
    ],
    end: [
      {
        id: 'reminders',
        label: 'Reminders',
        icon: 'images/bientot.png',
        onTap: () => app.loadReminderPage(1),
      },
      {
        id: 'add',
        label: 'Add product',
        icon: 'images/white-square.png',
        onTap: () => app.loadNewProdPage(),
        // A member who may only view the household's products adds none.
        hidden: !app.mayChangeProducts(),
      },
      {
        id: 'settings',
        label: 'Settings',
        icon: 'images/settings.png',
        onTap: () => app.loadSettingPage(),
      },
    ],
  });

  const listArea = (): HTMLElement | null =>
    home?.isCurrent() ? (home.root?.querySelector<HTMLElement>('.home-list') ?? null) : null;

  // Draws the rows into the list area: the first screenful at once, in one step, and the rest
  // once the user scrolls towards its end, read a piece at a time as drawing needs it. Items
  // are worked out only when drawn, and the rows let go once drawn.
  const startList = (
    area: HTMLElement,
    first: readonly ProductRow[],
    pending: boolean,
    filtered: boolean,
    readPiece: ReadPiece,
    aheadAfter: number,
  ): void => {
    // Each fill draws into a new element of its own: nothing of an earlier fill stays.
    const host = area.ownerDocument.createElement('div');
    area.replaceChildren(host);
    if (first.length === 0 && filtered) {
      render(
        noMatch(() => {
          changeFilter({ ...NO_FILTER, sort: filter.sort });
          home?.root?.querySelector<HTMLInputElement>('.home-search')?.focus();
        }),
        host,
      );
      return;
    }
    if (first.length === 0) {
      render(
        html`<button
          class="add-first"
          type="button"
          aria-label="Add product"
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
        <div class="products" role="list" aria-label="Products" @click=${onTap}></div>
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
  };

  const tools = (): HTMLElement | null =>
    home?.isCurrent() ? (home.root?.querySelector<HTMLElement>('.home-tools-area') ?? null) : null;

  const drawTools = (): void => {
    const area = tools();
    if (area) render(searchTools(filter, { change: changeFilter }), area);
  };

  function changeFilter(next: Partial<ListFilter>): void {
    filter = { ...filter, ...next };
    if (next.sort !== undefined)
      appPreferences(platform.preferences).set(SORT_PREFERENCE, next.sort);
    drawTools();
    ops.getProductSummList();
  }

  const ops = {
    setHomeHeader(): void {
      setHeader(ctx, homeHeader());
    },

    loadHomePage(): void {
      app.autoStore();
      if (app.showMore) app.showMoreButton();
      if (app.showReminder) app.hideAddReminderDiv();
      // Entering the home screen closes the About panel too, so that flag and screen agree.
      const w = platform.screens.homeWrapper();
      if (app.aboutUsShow && w) {
        w.about.hidden = true;
        w.page.hidden = false;
      }
      app.aboutUsShow = false;
      void closeSlide(ctx, 'menu');
      showShield(ctx, false);
      platform.screens.freezePage(false);
      filter = {
        ...filter,
        sort: sortKeyOf(appPreferences(platform.preferences).get(SORT_PREFERENCE)),
      };
      home = showScreen(ctx, {
        header: homeHeader(),
        page: html`<div class="home-tools-area" hidden></div>
          <p class="home-count" role="status" aria-live="polite"></p>
          <div class="home-list" aria-busy="true"></div>`,
      });
      common.billProof = '';
      common.warrantyProof = '';
      common.insuranceProof = '';
      app.product_id = '';
      common.backPressed = 0;
      app.page_index = ScreenCode.home;
      drawTools();
      home.later(300, () => app.getProductSummList());
    },

    getProductSummList(): void {
      const db = common.dbShell;
      if (!db) {
        const area = listArea();
        if (area) {
          const host = area.ownerDocument.createElement('div');
          area.replaceChildren(host);
          render(
            html`<p class="list-note">Your records could not be opened on this device.</p>`,
            host,
          );
        }
        return;
      }
      const failed = (error: unknown): void => {
        platform.log(`home list: ${error instanceof Error ? error.message : String(error)}`);
        platform.dialogs.toast('Sorry, Error while fetching data');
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
      const number = ++fillNumber;
      const current = (): HTMLElement | null => (number === fillNumber ? listArea() : null);
      const shown = filter;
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
        const count = home?.root?.querySelector<HTMLElement>('.home-count');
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
          number === fillNumber
            ? restRows(await told(readHomeListPieceAsJson(tx, query, offset, count)))
            : null,
        ).then((out) => {
          if (!out.ok) platform.log(`home list transaction: ${out.message}`);
          if (number === fillNumber) got(out.ok ? out.value : null);
        });
      };
      const head = homeListHead(shown, today.getTime(), in30.getTime());
      const pause = shown.text.trim() === '' ? 0 : COUNT_PAUSE_MS;
      const drawFirst = (first: readonly ProductRow[]): void => {
        const area = current();
        if (area) {
          area.removeAttribute('aria-busy');
          startList(area, first, first.length === FIRST_PIECE, filtered, readPiece, pause);
        }
        // The start's alert plan comes after this first screenful.
        app.homeListDrawn();
      };
      // The count follows the first screenful: at once for the whole list, after a pause while
      // a search is typed, so that a keystroke's rows never wait behind the count of the one
      // before it. A count overtaken by a later fill is never read.
      const countLater = (): void => {
        if (number !== fillNumber) return;
        platform.timers.setTimeout(() => {
          if (number !== fillNumber) return;
          void transaction(db, async (tx) => {
            if (number === fillNumber) await showCount(tx);
          }).then((out) => {
            if (!out.ok) platform.log(`home count transaction: ${out.message}`);
          });
        }, pause);
      };
      void transaction(db, async (tx) => {
        // A fill overtaken before its turn (a later keystroke) reads nothing.
        if (number !== fillNumber) return;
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
        else platform.log(`home list transaction: ${out.message}`);
      });
    },
  };
  return ops;
}
