// The settings screen (code 9; 15 while the manual store runs): the account's address, whether
// changes wait, the Store control, and the passcode resend. Also the passcode prompt and check
// that the manual store shares with the store offer, and the store offer's sequence.

import { addressTemplate } from '../shell/address.ts';
import { html, nothing, type TemplateResult } from 'lit-html';
import './settings.css';
import type { Deps } from '../kit/context.ts';
import { backKey, showScreen, type Visit, type ScreenDeps } from '../kit/screen.ts';
import { resendRow, type ResendOps } from '../cloud/account-screens.ts';
import type { SyncOps } from './ops.ts';
import { transaction } from '../store/transaction.ts';
import { markEveryProductStored } from '../store/products-table.ts';
import { ScreenCode } from '../kit/codes.ts';
import { readPasscode, verifyThenStore } from '../cloud/credentials.ts';
import { appPreferences } from '../store/preferences.ts';
import { askText } from '../kit/dialogs.ts';
import { t } from '../kit/texts.ts';

/**
 * A manual store goes from ready to syncing, then to synced on success or back to ready on
 * failure. Before the first of these the screen holds null instead.
 */
type SettingsState = 'ready' | 'syncing' | 'synced';

/**
 * The texts are functions so that they are looked up at each drawing, in the language then in use.
 * The code is what page_index becomes in that state.
 */
const STATE_VIEW: Readonly<
  Record<
    SettingsState,
    { status: () => string; picture: string; store: () => string; code: ScreenCode }
  >
> = {
  ready: {
    status: () => t('settings.toSync'),
    picture: 'images/cloud_data.png',
    store: () => t('form.store'),
    code: ScreenCode.settings,
  },
  syncing: {
    status: () => t('settings.syncing'),
    picture: 'images/cloud_data.png',
    store: () => t('settings.storing'),
    code: ScreenCode.storing,
  },
  synced: {
    status: () => t('settings.nothingToSync'),
    picture: 'images/cloud_nodata.png',
    store: () => t('form.store'),
    code: ScreenCode.settings,
  },
};

/**
 * The three lists name what is used from the platform, from the app and from the common helpers.
 * disableFormDone, sendDataToServer and keepRefusedMarked serve the store offer and not the
 * screen.
 */
export type SettingsDeps = Deps<
  'credentials' | 'device' | 'dialogs' | 'log' | 'preferences',
  | 'backupSection'
  | 'appearanceSection'
  | 'languageSection'
  | 'guaranteeSection'
  | 'claimDetailsSection'
  | 'disableFormDone'
  | 'errorAPICallback'
  | 'isSyncing'
  | 'keepRefusedMarked'
  | 'alertsSection'
  | 'signOutSection'
  | 'storageSection'
  | 'readAccountChoices'
  | 'householdSection'
  | 'readHousehold'
  | 'loadHomePage'
  | ResendOps
  | 'page_index'
  | 'sendDataToServer'
  | 'syncData'
  | 'syncNow'
  | 'validPasscode',
  'callAPI' | 'dbShell' | 'hasNetworkConnection'
> &
  ScreenDeps;

/** The settings screen as drawn in `state` (null before the state is known). */
function settingsTemplate(
  app: Pick<
    SettingsDeps['app'],
    | 'syncNow'
    | 'householdSection'
    | 'signOutSection'
    | 'storageSection'
    | 'backupSection'
    | 'alertsSection'
    | 'guaranteeSection'
    | 'claimDetailsSection'
    | 'appearanceSection'
    | 'languageSection'
    | ResendOps
  >,
  email: string,
  state: SettingsState | null,
  picture: string,
  redraw: () => void,
): TemplateResult {
  // With a null state the fallbacks apply: the neutral status text, the usual Store label, and a
  // disabled button, since null is not 'ready'.
  const view = state ? STATE_VIEW[state] : null;
  return html`<section class="settings">
    <div class="settings-account">
      <p class="settings-label">${t('form.email')}</p>
      <p class="settings-email">${addressTemplate(email)}</p>
    </div>
    <div class="settings-sync">
      <img class="settings-picture" src=${picture} alt="" />
      <p class="settings-status" role="status">${view?.status() ?? t('settings.toStore')}</p>
      <ion-button
        class="settings-store"
        aria-label=${view?.store() ?? t('form.store')}
        ?disabled=${state !== 'ready'}
        @click=${() => {
          if (state === 'ready') app.syncNow();
        }}
      >
        ${state === 'syncing' ? html`<ion-spinner name="crescent" aria-hidden="true"></ion-spinner>` : nothing}
        <span>${view?.store() ?? t('form.store')}</span>
      </ion-button>
    </div>
    <hr class="settings-divider" />
    ${app.householdSection(redraw)} ${resendRow(app)} ${app.signOutSection()}
    ${app.storageSection(redraw)} ${app.backupSection()}
    ${
      // Sections of other subsystems, each in its own module.
      app.alertsSection(redraw)
    }
    ${app.guaranteeSection(redraw)} ${app.claimDetailsSection()} ${app.appearanceSection()}
    ${app.languageSection()}
  </section>`;
}

/** Tests the passcode, verifies it with the service and stores it; then `onStored`. */
function checkAndStorePasscode(ctx: SettingsDeps, text: string, onStored: () => void): void {
  const { platform, app } = ctx;
  // Tested on the phone first, so a malformed passcode costs no request: 'ABCDE' ends here, while
  // 'ZZZZZZ' goes on to the service.
  if (!app.validPasscode(text)) {
    platform.dialogs.toast(t('settings.invalidPasscode'));
    return;
  }
  const email = appPreferences(platform.preferences).get('userEmailID') ?? '';
  // verifyThenStore may return nothing, and then nothing follows. `onStored` runs for the 'stored'
  // outcome alone, so callers can rely on the passcode being kept by then.
  void verifyThenStore(ctx, email, text)?.then((outcome) => {
    if (outcome.kind === 'refused') platform.log('unknown error');
    else if (outcome.kind === 'failed') app.errorAPICallback(outcome.report);
    else if (outcome.kind === 'stored') onStored();
  });
}

/**
 * The operations share one visit, state and picture. The manual store runs syncNow, then the
 * prompt and check if no passcode is stored, then startSync. The store offer uses the same prompt
 * and check but leaves the visit and state alone.
 */
export function createSettingsOps(
  ctx: SettingsDeps,
): Pick<
  SyncOps,
  | 'loadSettingPage'
  | 'syncNow'
  | 'startSync'
  | 'getPasscode'
  | 'readyToSyncState'
  | 'syncingState'
  | 'syncedState'
  | 'storeOffer'
> {
  const { platform, app, common } = ctx;
  const prefs = appPreferences(platform.preferences);
  const toast = (text: string) => platform.dialogs.toast(text);
  // Null until the screen is first loaded, and no longer current once the user has left it. Both
  // drawing functions check this before they touch the page.
  let visit: Visit | null = null;
  let state: SettingsState | null = null;
  // The syncing state keeps the picture it found.
  let picture = STATE_VIEW.ready.picture;

  const template = (): TemplateResult =>
    settingsTemplate(app, prefs.get('userEmailID') ?? '', state, picture, redraw);

  // Draws the page again in its present state, for sections whose own content has changed; state,
  // picture and page_index stay as they are.
  const redraw = (): void => {
    if (visit?.isCurrent()) visit.render(template());
  };

  const apply = (next: SettingsState): void => {
    // A store can end after the user has left the screen. Without this return it would set
    // page_index to 9 while another screen is showing.
    if (!visit?.isCurrent()) return;
    state = next;
    if (next !== 'syncing') picture = STATE_VIEW[next].picture;
    app.page_index = STATE_VIEW[next].code;
    visit.render(template());
  };

  const checkPasscode = (text: string, onStored: () => void): void =>
    checkAndStorePasscode(ctx, text, onStored);

  const ops: ReturnType<typeof createSettingsOps> = {
    loadSettingPage() {
      // Cleared before the first drawing so that a state left from an earlier visit is not shown.
      // The visit must then be set before the state operations run, because apply ignores them
      // without a current one.
      state = null;
      visit = showScreen(ctx, {
        header: { back: backKey(ctx), title: t('home.settings') },
        page: template(),
      });
      app.page_index = ScreenCode.settings;
      // Drawn at once: the state goes on as soon as the screen is there.
      if (prefs.wannaSync()) ops.readyToSyncState();
      else ops.syncedState();
      // The alert choices and the household as the account holds them now.
      app.readAccountChoices();
      app.readHousehold();
    },

    readyToSyncState: () => apply('ready'),
    syncingState: () => apply('syncing'),
    syncedState: () => apply('synced'),

    syncNow() {
      // The flag is shared with the automatic store, so this also refuses a manual store while
      // that one runs.
      if (app.isSyncing) {
        toast(t('sync.busy'));
        return;
      }
      void readPasscode(ctx).then((passcode) => {
        if (passcode === null) {
          // No cancel handler is given, so cancelling leaves the screen in its ready state.
          ops.getPasscode((text) => checkPasscode(text, () => ops.startSync()));
        } else {
          ops.startSync();
        }
      });
    },

    // Neither the passcode nor isSyncing is looked at here; syncNow deals with both before it
    // calls this.
    startSync() {
      if (!common.hasNetworkConnection()) {
        toast(t('settings.checkNetwork'));
        return;
      }
      // Drawn before the pass begins, so the Store button is already disabled when the first
      // request goes out.
      ops.syncingState();
      app.syncData(
        () => {
          // The manual store leaves the change marks and wannaSync as they are.
          ops.syncedState();
          toast(t('settings.synced'));
          app.isSyncing = false;
        },
        () => {
          // Back to ready, so the user can try again at once. wannaSync is not touched, and the
          // changes still count as waiting.
          ops.readyToSyncState();
          toast(t('settings.syncError'));
        },
      );
    },

    // The default text also applies when a caller passes undefined, as askForNewPasscode does for
    // a phone that was not signed out from elsewhere.
    getPasscode(onOk, onCancel, message = t('settings.enterPasscode')) {
      // The labels are read once and kept, because the answer is recognised by comparing its label
      // with them. An answer that matches neither calls nothing.
      const [cancel, ok] = [t('dialog.cancel'), t('dialog.ok')];
      void askText(platform.dialogs, message, t('settings.passcode'), [cancel, ok]).then(
        (answer) => {
          if (answer.button === ok) onOk(answer.input);
          else if (answer.button === cancel) onCancel?.();
        },
      );
    },

    // Unlike syncNow, this asks for the passcode without looking for a stored one, marks the
    // products as stored afterwards and ends on the home screen.
    storeOffer() {
      ops.getPasscode((text) =>
        checkPasscode(text, () => {
          // Reached only once the passcode is stored, so a cancelled prompt or a refused passcode
          // leaves the form as it was.
          app.disableFormDone();
          app.sendDataToServer(
            () => {
              void transaction(common.dbShell, (tx) => {
                // The order counts: this marks every product, so keepRefusedMarked has to come
                // after it or its marks would be overwritten. One transaction makes both changes
                // take effect together.
                markEveryProductStored(tx);
                app.keepRefusedMarked(tx);
              }).then((outcome) => {
                if (outcome.ok) {
                  // Set before the home screen is loaded, because entering it with wannaSync at
                  // 'Yes' starts an automatic store.
                  prefs.set('wannaSync', 'No');
                  app.isSyncing = false;
                  app.loadHomePage();
                } else {
                  platform.log('Failed to update');
                  // The upload went through but the marks did not, so the changes still count as
                  // waiting and a later store sends them again.
                  prefs.set('wannaSync', 'Yes');
                  app.isSyncing = false;
                }
              });
            },
            () => {
              prefs.set('wannaSync', 'Yes');
              app.isSyncing = false;
              platform.log('store offer: upload pass failed');
            },
          );
        }),
      );
    },
  };
  return ops;
}
