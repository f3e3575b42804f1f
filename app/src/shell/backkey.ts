// The back key: one decision by screen code for the hardware key, the browser's back, Escape and
// every header's back arrow and title.

import type { Ctx } from './context.ts';

const BUSY = 'App contacting clound storage. Please wait.';
const PRESS_AGAIN = 'Press back button again to close the app';
const YES = 1;

// Operations of other subsystems that back leads to; optional so the shell stands on its own.
interface BackTargets {
  hideImagePreview?(): void;
  submitNewLog?(): void;
  hideAddNotesDiv?(): void;
  submitNewReminder?(): void;
  hideAddReminderDiv?(): void;
  loadSettingPage?(): void;
  restorePreviewHeight?(): void;
}

export function createBackKeyOps(ctx: Ctx) {
  const { platform, common } = ctx;
  const app = ctx.app as typeof ctx.app & BackTargets;

  const countPress = (): void => {
    common.backPressed += 1;
    if (common.backPressed === 1) platform.dialogs.toast(PRESS_AGAIN);
    else platform.lifecycle.exitApp();
  };
  const confirm = (message: string, onYes: () => void, onOther: () => void): void => {
    void platform.dialogs.confirm(message, 'Confirm', ['Yes', 'No']).then((answer) => {
      if (answer === YES) onYes();
      else onOther();
    });
  };
  // Codes 2 and 5, the product form.
  const formBack = (message: string, onOther: () => void): void => {
    if (app.imagePreview) app.hideImagePreview?.();
    else if (platform.pickers.isShowing()) platform.pickers.hide();
    else if (app.isSyncing) platform.dialogs.toast(BUSY);
    else confirm(message, () => app.addNewProduct(), onOther);
  };
  // Codes 4, 6 and 7, the screens with an entry panel.
  const panelBack = (
    open: boolean,
    save: () => void,
    close: () => void,
    otherwise: () => void,
  ): void => {
    if (open && platform.pickers.isShowing()) platform.pickers.hide();
    else if (open) confirm('Do you want to save?', save, close);
    else otherwise();
  };

  return {
    onBackKeyDown(): void {
      switch (app.page_index) {
        case 1:
          if (app.aboutUsShow) app.showAboutUs();
          else countPress();
          return;
        case 2:
          return formBack('Do you want to save this?', () => app.loadHomePage());
        case 3:
          if (app.imagePreview) app.hideImagePreview?.();
          else app.loadHomePage();
          return;
        case 4:
          return panelBack(
            app.showNotes,
            () => app.submitNewLog?.(),
            () => app.hideAddNotesDiv?.(),
            () => app.loadProdDetPage(),
          );
        case 5:
          return formBack('Do you want to save?', () => app.loadProdDetPage());
        case 6:
        case 7: {
          const leave =
            app.page_index === 6 ? () => app.loadHomePage() : () => app.loadProdDetPage();
          return panelBack(
            app.showReminder,
            () => app.submitNewReminder?.(),
            () => app.hideAddReminderDiv?.(),
            leave,
          );
        }
        case 8:
          app.restorePreviewHeight?.();
          app.loadProdDetPage();
          return;
        case 9:
          app.loadHomePage();
          return;
        case 10:
          platform.lifecycle.exitApp();
          return;
        case 11:
        case 12:
          app.loadWelcomePage();
          return;
        case 13:
          countPress();
          return;
        case 15:
          platform.dialogs.toast(BUSY);
          return;
        default:
          // 14, or no screen yet: nothing.
          return;
      }
    },
  };
}
