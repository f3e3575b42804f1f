// The home screen (code 1): the header with the logo and three actions, and the summary list of
// every product not deleted. A long list reads and draws its first screenful at once, and the
// rest, read piece by piece and drawn in slices, each a task of its own, once the user scrolls
// towards its end: entering the screen costs a screenful whatever the household's size.

import { html, render } from 'lit-html';
import {
  closeSlide,
  setHeader,
  showScreen,
  showShield,
  type HeaderSpec,
  type ScreenDeps,
} from '../kit/screen.ts';
import { appPreferences } from '../store/preferences.ts';
import { ScreenCode } from '../kit/codes.ts';
import { searchTools } from './home-search.ts';
import { NO_FILTER, SORT_PREFERENCE, sortKeyOf, type ListFilter } from './list-query.ts';
import { fillHomeList, homeArea, type HomeFillDeps, type HomeView } from './home-fill.ts';
import type { Deps } from '../kit/context.ts';
import { t } from '../kit/texts.ts';

export {
  COUNT_PAUSE_MS,
  FIRST_PIECE,
  HEAD_ROWS,
  HOME_LIST_SQL,
  homeListHead,
  homeListQuery,
  nextPiece,
  restRows,
  SLICE,
  type ReadPiece,
} from './home-query.ts';
export type { HomeItem } from './home-items.ts';
export { homeItem } from './item-view.ts';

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
  HomeFillDeps &
  ScreenDeps;

export function createHomeOps(ctx: HomeDeps) {
  const { platform, app, common } = ctx;
  const view: HomeView = {
    home: null,
    filter: NO_FILTER,
    fillNumber: 0,
    clearSearch: () => {
      changeFilter({ ...NO_FILTER, sort: view.filter.sort });
      view.home?.root?.querySelector<HTMLInputElement>('.home-search')?.focus();
    },
  };

  const homeHeader = (): HeaderSpec => ({
    start: [
      {
        id: 'logo',
        label: t('home.about'),
        icon: 'images/logo.png',
        onTap: () => app.showAboutUs(),
      },
    ],
    end: [
      {
        id: 'reminders',
        label: t('home.reminders'),
        icon: 'images/bientot.png',
        onTap: () => app.loadReminderPage(1),
      },
      {
        id: 'add',
        label: t('home.addProduct'),
        icon: 'images/white-square.png',
        onTap: () => app.loadNewProdPage(),
        // A member who may only view the household's products adds none.
        hidden: !app.mayChangeProducts(),
      },
      {
        id: 'settings',
        label: t('home.settings'),
        icon: 'images/settings.png',
        onTap: () => app.loadSettingPage(),
      },
    ],
  });

  const drawTools = (): void => {
    const area = homeArea(view, '.home-tools-area');
    if (area) render(searchTools(view.filter, { change: changeFilter }), area);
  };

  function changeFilter(next: Partial<ListFilter>): void {
    view.filter = { ...view.filter, ...next };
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
      view.filter = {
        ...view.filter,
        sort: sortKeyOf(appPreferences(platform.preferences).get(SORT_PREFERENCE)),
      };
      const home = showScreen(ctx, {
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
      view.home = home;
      app.page_index = ScreenCode.home;
      drawTools();
      home.later(300, () => app.getProductSummList());
    },

    getProductSummList(): void {
      fillHomeList(ctx, view);
    },
  };
  return ops;
}
