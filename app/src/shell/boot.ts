// Start-up and the home wrapper: the single entry point `onDeviceReady`, the first screen's
// choice, and the ways into the home wrapper.

import type { Deps } from '../kit/context.ts';
import { t } from '../kit/texts.ts';
import { appPreferences } from '../store/preferences.ts';

/** The bar shown while the network is away. */
export const offlineNotice = (): string => t('shell.offline');

export type BootDeps = Deps<
  'device' | 'files' | 'lifecycle' | 'log' | 'network' | 'preferences' | 'screens',
  | 'aboutUsShow'
  | 'applyAppearance'
  | 'applyLanguage'
  | 'followChanges'
  | 'imagePreview'
  | 'isSyncing'
  | 'loadGuidePage'
  | 'loadHomePage'
  | 'loadHomeWrapperPage'
  | 'onBackKeyDown'
  | 'showMore'
  | 'showNotes'
  | 'showReminder'
  | 'startAlerts'
  | 'readHousehold'
  | 'watchOtherTabs',
  | 'backPressed'
  | 'cameraclicked'
  | 'createDatabase'
  | 'deviceID'
  | 'deviceName'
  | 'devicePlatform'
  | 'deviceVersion'
  | 'imageDirectory'
>;

export function createBootOps(ctx: BootDeps) {
  const { platform, app, common } = ctx;
  const prefs = appPreferences(platform.preferences);

  return {
    onDeviceReady(): void {
      // First start: the defaults, written once; a present dbCreated, with any value, is left.
      if (!prefs.isPresent('dbCreated')) {
        prefs.set('dbCreated', '0');
        prefs.set('wannaSync', 'Yes');
      }
      // Completes later; transactions run in the order begun, so the creation comes before the
      // home list's first query.
      common.createDatabase();
      // Another tab or window of this browser may hold the database: said at once.
      app.watchOtherTabs();
      // After the creation in the queue of transactions: the ledger stands by then.
      app.startAlerts();
      // A member's phone learns at start whether it still is one, before it shows the
      // household's products for long.
      if ((prefs.get('householdOwner') ?? '') !== '') app.readHousehold();
      platform.lifecycle.onBackKey(() => app.onBackKeyDown());

      app.imagePreview = false;
      app.showMore = false;
      app.showNotes = false;
      app.showReminder = false;
      common.cameraclicked = false;
      app.aboutUsShow = false;
      app.isSyncing = false;
      common.backPressed = 0;

      const device = platform.device;
      common.deviceID = device.id;
      common.devicePlatform = device.platform;
      common.deviceVersion = device.version;
      common.deviceName = device.model;

      void platform.files.getFolder('Kelvane').then(
        (result) => {
          if (result.ok) common.imageDirectory = result.folder;
          else if (result.step === 'fileSystem') platform.log('failed to get file fileSystem');
          else platform.log('failed to get directory');
        },
        () => platform.log('failed to get file fileSystem'),
      );

      app.applyAppearance();
      // The first screen and the offline bar are drawn in the app's language, once its texts
      // are there (at once when they are loaded already).
      app.applyLanguage(() => {
        // The offline bar follows the link for as long as the app runs.
        const notice = (): void => {
          const type = platform.network.connectionType();
          platform.screens.showNotice(type === 'none' ? offlineNotice() : null);
        };
        platform.network.onChange(notice);
        notice();

        if (!prefs.isPresent('isFirstBoot')) app.loadGuidePage();
        else app.loadHomeWrapperPage();
      });
    },

    loadHomeWrapperPage(): void {
      void platform.screens.showHomeWrapper().then(() => {
        app.loadHomePage();
        prefs.set('isFirstBoot', 'true');
        // From here on the phone follows the account's other phones while it is open.
        app.followChanges();
      });
    },

    skipVerification(): void {
      app.loadHomeWrapperPage();
    },
  };
}
