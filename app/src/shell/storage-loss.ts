// A phone whose browser may clear its storage: the count of products kept outside the database,
// the word when the database is found missing or empty over a phone that had products, the ways
// back (the cloud account, a backup), and the request for persistent storage at the first
// product.

import { html, nothing, type TemplateResult } from 'lit-html';
import type { Deps } from '../kit/context.ts';
import { appPreferences } from '../store/preferences.ts';
import { choose } from '../kit/dialogs.ts';
import { t } from '../kit/texts.ts';

/** The texts of the word on lost products, in the language in use. */
export const STORAGE_LOSS = {
  get title() {
    return t('storage.lostTitle');
  },
  get message() {
    return t('storage.lostMessage');
  },
  get fromCloud() {
    return t('storage.fromCloud');
  },
  get fromBackup() {
    return t('storage.fromBackup');
  },
  get startEmpty() {
    return t('storage.startEmpty');
  },
  get later() {
    return t('storage.later');
  },
  get notKept() {
    return t('storage.notKept');
  },
};

export interface StorageLossOps {
  /**
   * The database opened empty or not at all: says so when the phone had products or a database.
   * `startAgain`, given when the database was found lost and left alone, makes a new one: only
   * on the user's choice of a restore or of starting with no products.
   */
  databaseLost(startAgain?: () => void): void;
  /** The products the database holds now; the first one asks for persistent storage. */
  keepProductCount(count: number): void;
  /** The settings screen's word on persistent storage, when the browser has not granted it. */
  storageSection(redraw: () => void): TemplateResult | typeof nothing;
}

export type StorageLossDeps = Deps<
  'dialogs' | 'log' | 'preferences' | 'storage',
  'applyLanguage' | 'loadHomePage' | 'restoreFromBackup' | 'signInAgain'
>;

export function createStorageLossOps(ctx: StorageLossDeps): StorageLossOps {
  const { platform, app } = ctx;
  const prefs = appPreferences(platform.preferences);
  const kept = (): number => Number(prefs.get('productsKept') ?? '0') || 0;
  // Set while the loss is not answered by a restore: an empty list then does not clear the count.
  let lost = false;
  // The browser's last answer on persistent storage; null until asked.
  let granted: boolean | null = null;

  return {
    databaseLost(startAgain): void {
      const had = kept();
      if (had <= 0 && !startAgain) return;
      lost = true;
      platform.log(`database missing or empty; the phone had ${had} products`);
      // In the app's language, which may still be loading at start-up.
      app.applyLanguage(() => {
        const buttons = startAgain
          ? [
              STORAGE_LOSS.fromCloud,
              STORAGE_LOSS.fromBackup,
              STORAGE_LOSS.startEmpty,
              STORAGE_LOSS.later,
            ]
          : [STORAGE_LOSS.fromCloud, STORAGE_LOSS.fromBackup, STORAGE_LOSS.later];
        void choose(platform.dialogs, STORAGE_LOSS.message, STORAGE_LOSS.title, buttons).then(
          (answer) => {
            if (answer === null || answer === STORAGE_LOSS.later) return;
            // A restore writes into a new database; so does starting with none.
            startAgain?.();
            if (answer === STORAGE_LOSS.fromCloud) void app.signInAgain();
            else if (answer === STORAGE_LOSS.fromBackup) app.restoreFromBackup();
            else app.loadHomePage();
          },
        );
      });
    },

    storageSection(redraw) {
      void platform.storage.persisted().then((now) => {
        if (now === granted) return;
        granted = now;
        redraw();
      });
      return granted === false
        ? html`<p class="settings-storage" role="note">${STORAGE_LOSS.notKept}</p>`
        : nothing;
    },

    keepProductCount(count: number): void {
      if (lost && count === 0) return;
      lost = false;
      const before = kept();
      if (count === before) return;
      prefs.set('productsKept', String(count));
      if (before === 0 && count > 0)
        void platform.storage.persist().then((granted) => {
          platform.log(`persistent storage ${granted ? 'granted' : 'not granted'}`);
        });
    },
  };
}
