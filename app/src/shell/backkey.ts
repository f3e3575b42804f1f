// The back key: one decision by screen code for the hardware key, the browser's back, Escape and
// every header's back arrow and title.

import type { Deps } from '../kit/context.ts';
import { ScreenCode } from '../kit/codes.ts';
import { choose } from '../kit/dialogs.ts';
import { t } from '../kit/texts.ts';

export type BackKeyDeps = Deps<
  'dialogs' | 'lifecycle' | 'pickers',
  | 'aboutUsShow'
  | 'addNewProduct'
  | 'closeReceipt'
  | 'isReceiptOpen'
  | 'hideAddNotesDiv'
  | 'hideAddReminderDiv'
  | 'hideImagePreview'
  | 'imagePreview'
  | 'isSyncing'
  | 'loadHomePage'
  | 'loadProdDetPage'
  | 'loadWelcomePage'
  | 'page_index'
  | 'restorePreviewHeight'
  | 'showAboutUs'
  | 'showNotes'
  | 'showReminder'
  | 'submitNewLog'
  | 'submitNewReminder',
  'backPressed'
>;

/**
 * Every operation is called through app at the time of the press. The helpers below hold the
 * shared decisions, and onBackKeyDown picks one by screen code; each press does one step, such as
 * closing a picker, before a later press can leave the screen.
 */
export function createBackKeyOps(ctx: BackKeyDeps) {
  const { platform, app, common } = ctx;

  // There is no time limit: the count stands until something sets it to 0, as showAboutUs does.
  // The first press gives the toast, and a later one exits.
  const countPress = (): void => {
    common.backPressed += 1;
    if (common.backPressed === 1) platform.dialogs.toast(t('back.pressAgain'));
    else platform.lifecycle.exitApp();
  };
  const confirm = (message: string, onYes: () => void, onOther: () => void): void => {
    // The answer comes back as the button's label, so the label is read once and used both for the
    // button and for the comparison.
    const yes = t('dialog.yes');
    void choose(platform.dialogs, message, t('dialog.confirm'), [yes, t('dialog.no')]).then(
      (answer) => {
        // Anything but "Yes" takes the other branch, which covers "No" and a dismissed question
        // alike.
        if (answer === yes) onYes();
        else onOther();
      },
    );
  };
  // The product form, adding or editing.
  const formBack = (message: string, onOther: () => void): void => {
    // What lies on top is closed first: receipt, preview, then picker. The sync check comes before
    // the question because "Yes" would save while a pass is running.
    if (app.isReceiptOpen()) app.closeReceipt();
    else if (app.imagePreview) app.hideImagePreview();
    else if (platform.pickers.isShowing()) platform.pickers.hide();
    else if (app.isSyncing) platform.dialogs.toast(t('sync.busy'));
    else confirm(message, () => app.addNewProduct(), onOther);
  };
  // The service log and the reminders screens, the screens with an entry panel.
  const panelBack = (
    open: boolean,
    save: () => void,
    close: () => void,
    otherwise: () => void,
  ): void => {
    // A picker matters here just while the panel is open; without the panel, the press leaves the
    // screen.
    if (open && platform.pickers.isShowing()) platform.pickers.hide();
    else if (open) confirm(t('back.saveQuestion'), save, close);
    else otherwise();
  };

  return {
    onBackKeyDown(): void {
      switch (app.page_index) {
        case ScreenCode.home:
          // The panel is open, so this toggle closes it. The press is not counted.
          if (app.aboutUsShow) app.showAboutUs();
          else countPress();
          return;
        case ScreenCode.adding:
          // Adding and editing share the same save; they differ in the wording and in where "No"
          // leads, home here and the product's detail page when editing.
          return formBack(t('back.saveThisQuestion'), () => app.loadHomePage());
        case ScreenCode.detail:
          if (app.imagePreview) app.hideImagePreview();
          else app.loadHomePage();
          return;
        case ScreenCode.serviceLog:
          return panelBack(
            app.showNotes,
            () => app.submitNewLog(),
            () => app.hideAddNotesDiv(),
            () => app.loadProdDetPage(),
          );
        case ScreenCode.editing:
          return formBack(t('back.saveQuestion'), () => app.loadProdDetPage());
        case ScreenCode.generalReminders:
        case ScreenCode.productReminders: {
          // Both reminder screens share the panel's handling, and the code decides just where
          // leaving goes.
          const leave =
            app.page_index === ScreenCode.generalReminders
              ? () => app.loadHomePage()
              : () => app.loadProdDetPage();
          return panelBack(
            app.showReminder,
            () => app.submitNewReminder(),
            () => app.hideAddReminderDiv(),
            leave,
          );
        }
        case ScreenCode.preview:
          app.restorePreviewHeight();
          app.loadProdDetPage();
          return;
        case ScreenCode.document:
          app.loadProdDetPage();
          return;
        case ScreenCode.settings:
          app.loadHomePage();
          return;
        case ScreenCode.welcome:
          platform.lifecycle.exitApp();
          return;
        case ScreenCode.register:
        case ScreenCode.signIn:
          app.loadWelcomePage();
          return;
        case ScreenCode.guide:
          // Uses the same counter as the home screen.
          countPress();
          return;
        case ScreenCode.storing:
          // The press is used up by the toast, whatever panel or preview is open.
          platform.dialogs.toast(t('sync.busy'));
          return;
        default:
          // Code 14, or no screen yet: nothing.
          return;
      }
    },
  };
}
