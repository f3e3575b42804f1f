// The home screen (code 1): header with logo and three actions, and the summary list.

import { html } from 'lit-html';
import type { Ctx } from '../shell/context.ts';
import { setHeader, showScreen, type HeaderSpec } from '../shell/screen.ts';

interface OtherScreens {
  loadReminderPage?(pageID: number): void;
  loadSettingPage?(): void;
  hideAddReminderDiv?(): void;
  syncData?(): void;
}

export function createHomeOps(ctx: Ctx) {
  const { platform, common } = ctx;
  const app = ctx.app as typeof ctx.app & OtherScreens;

  const homeHeader = (): HeaderSpec => ({
    start: [{ id: 'logo', label: 'About', icon: 'images/logo.png', onTap: () => app.showAboutUs() }],
    end: [
      { id: 'reminders', label: 'Reminders', icon: 'images/bientot.png', onTap: () => app.loadReminderPage?.(1) },
      { id: 'add', label: 'Add product', icon: 'images/white-square.png', onTap: () => app.loadNewProdPage() },
      { id: 'settings', label: 'Settings', icon: 'images/settings.png', onTap: () => app.loadSettingPage?.() },
    ],
  });

  return {
    setHomeHeader(): void {
      setHeader(ctx, homeHeader());
    },

    loadHomePage(): void {
      const visit = showScreen(ctx, { header: homeHeader(), page: html`<div class="home-list"></div>` });
      app.page_index = 1;
      common.backPressed = 0;
      visit.later(300, () => app.getProductSummList());
    },

    getProductSummList(): void {
      platform.log('home list not drawn yet');
    },
  };
}
