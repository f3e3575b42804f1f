// The app open in two tabs or windows of one browser: one holds the database at a time. The
// other says so at once and offers to take it; the tab it moved from says where it went.

import type { Deps } from '../kit/context.ts';
import { ScreenCode } from '../kit/codes.ts';
import { choose } from '../kit/dialogs.ts';
import { t } from '../kit/texts.ts';
import type { DatabasePlace, DatabaseUnavailable } from '../platform/types.ts';

/** The texts of this word, in the language in use. */
export const OTHER_TAB = {
  title: () => t('tabs.title'),
  elsewhere: () => t('tabs.elsewhere'),
  moved: () => t('tabs.moved'),
  useHere: () => t('tabs.useHere'),
} as const;

/** Why a read or a save could not reach the database, as the user is told. */
export const DATABASE_UNAVAILABLE: Readonly<Record<DatabaseUnavailable, () => string>> = {
  elsewhere: OTHER_TAB.elsewhere,
  moved: OTHER_TAB.moved,
  stopped: () => t('database.stopped'),
  unopened: () => t('home.notOpened'),
  lost: () => t('home.notOpened'),
};

export interface OtherTabOps {
  /** Follows where the database is held, from start-up on. */
  watchOtherTabs(): void;
  /**
   * The text for a database that could not be reached, or null when it was reached; held by
   * another tab, "Use here" is offered again.
   */
  databaseRefusal(reason: DatabaseUnavailable | undefined): string | null;
}

// Long enough for a page just closed or reloaded to let go of the database, short for a person.
const SETTLE_MS = 400;

export function createOtherTabOps(
  ctx: Deps<
    'database' | 'dialogs' | 'log' | 'timers',
    'applyLanguage' | 'loadHomePage' | 'page_index',
    'databaseVanished'
  >,
): OtherTabOps {
  const { platform, app, common } = ctx;
  let asking = false;
  // The word on show, taken away once the database comes to this tab without it.
  let showing: AbortController | null = null;

  const offer = (place: Exclude<DatabasePlace, 'here'>): void => {
    if (asking) return;
    asking = true;
    const tabs = platform.database.tabs;
    // A page reloaded a moment ago may still hold the database while it goes: the word waits
    // that long, and is not said once the database is here. In the app's language, which may
    // still be loading at start-up.
    platform.timers.setTimeout(() => {
      if (tabs?.place() === 'here') {
        asking = false;
        return;
      }
      ask(place);
    }, SETTLE_MS);
  };

  const ask = (place: Exclude<DatabasePlace, 'here'>): void => {
    const tabs = platform.database.tabs;
    app.applyLanguage(() => {
      const text = place === 'moved' ? OTHER_TAB.moved() : OTHER_TAB.elsewhere();
      const useHere = OTHER_TAB.useHere();
      const shown = new AbortController();
      showing = shown;
      void choose(platform.dialogs, text, OTHER_TAB.title(), [useHere], shown.signal).then(
        (answer) => {
          asking = false;
          if (showing === shown) showing = null;
          if (answer === useHere && tabs?.place() !== 'here') tabs?.useHere();
        },
      );
    });
  };

  return {
    databaseRefusal(reason) {
      if (reason === undefined) return null;
      if (reason === 'elsewhere' || reason === 'moved') offer(reason);
      // Removed by the browser: looked for again as at a start, which says so and offers restores.
      if (reason === 'lost') common.databaseVanished();
      return DATABASE_UNAVAILABLE[reason]();
    },

    watchOtherTabs(): void {
      const tabs = platform.database.tabs;
      if (!tabs) return;
      let last = tabs.place();
      if (last !== 'here') offer(last);
      tabs.onChange((place) => {
        const before = last;
        last = place;
        if (place !== 'here') {
          offer(place);
          return;
        }
        platform.log('the database is in use in this tab');
        showing?.abort();
        // The list drawn while the database was elsewhere is drawn again from it.
        if (before !== 'here' && app.page_index === ScreenCode.home) app.loadHomePage();
      });
    },
  };
}
