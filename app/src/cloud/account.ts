// The account screens and flows: welcome (code 10), register with its passcode entry (11) and
// sign-in (12), none with a header bar; the passcode resend that the settings screen shares.
// Submit and "Sign in" stay disabled while their request runs and are enabled again on every
// outcome that leaves the user on their screen. The screens are drawn in account-screens.ts, the
// flows are in register.ts and signin.ts.

import './account.css';
import type { Deps } from '../kit/context.ts';
import { t } from '../kit/texts.ts';
import { showFullScreen, type Visit, type ScreenDeps } from '../kit/screen.ts';
import { readEnvelope } from './envelope.ts';
import type { CloudOps } from './ops.ts';
import { ScreenCode } from '../kit/codes.ts';
import { appPreferences } from '../store/preferences.ts';
import { callOperation } from './operation.ts';
import { fieldValue } from '../kit/fields.ts';
import { accountLanguage } from './language.ts';
import {
  registerTemplate,
  signinTemplate,
  welcomeTemplate,
  type AccountView,
  type ResendOps,
} from './account-screens.ts';
import { registerAddress, submitRegistration } from './register.ts';
import { signIn, signInAgain } from './signin.ts';

const RESEND_TURN_MS = 600;

export type AccountDeps = Deps<
  'credentials' | 'device' | 'dialogs' | 'log' | 'motion' | 'preferences' | 'screens',
  | 'addProductToLocalDB'
  | 'downloadAllImages'
  | 'takeChangeCursor'
  | 'receiveAlertChoices'
  | 'keepProductCount'
  | 'readHousehold'
  | 'errorAPICallback'
  | 'loadHomeWrapperPage'
  | 'loadRegisterPage'
  | 'userRegistration'
  | 'registeredUser'
  | 'submitRegistration'
  | 'skipVerification'
  | ResendOps
  | 'page_index'
  | 'signin'
  | 'toggleResendBtn'
  | 'validPasscode',
  'callAPI' | 'deviceID' | 'deviceName' | 'devicePlatform' | 'deviceVersion' | 'validEmail'
> &
  ScreenDeps;

export function createAccountOps(ctx: AccountDeps): Omit<CloudOps, 'errorAPICallback'> & {
  loadWelcomePage(): void;
} {
  const { platform, app, common } = ctx;
  const prefs = appPreferences(platform.preferences);
  const toast = (text: string) => platform.dialogs.toast(text);
  // The account screen on show; its fields and controls are read from its root.
  let screen: Visit | null = null;
  const root = (): HTMLElement | null => (screen?.isCurrent() ? screen.root : null);
  const view: AccountView = {
    root,
    control: (selector) => root()?.querySelector<HTMLElement>(selector) ?? null,
  };

  /** The "Resend" control of the screen on show: the sign-in screen or the settings screen. */
  const resendControl = (): HTMLElement | null => {
    const code = app.page_index;
    const host =
      code === ScreenCode.settings || code === ScreenCode.storing
        ? platform.screens.homeWrapper()?.page
        : root();
    return host?.querySelector<HTMLElement>('.resend-control') ?? null;
  };

  const ops = {
    loadWelcomePage(): void {
      screen = showFullScreen(ctx, welcomeTemplate(app));
      // Drawn at once, so the screen has loaded.
      app.page_index = ScreenCode.welcome;
    },

    userRegistration(): void {
      registerAddress(ctx, view);
    },

    loadRegisterPage(newUser: boolean): void {
      screen = showFullScreen(ctx, registerTemplate(app, newUser, prefs.get('userEmailID') ?? ''));
      app.page_index = ScreenCode.register;
    },

    registeredUser(): void {
      screen = showFullScreen(ctx, signinTemplate(app));
      app.page_index = ScreenCode.signIn;
    },

    submitRegistration(newUser: boolean): void {
      submitRegistration(ctx, view, newUser);
    },

    signin(givenEmail?: string, givenPasscode?: string): void {
      signIn(ctx, view, givenEmail, givenPasscode);
    },

    signInAgain: () => signInAgain(ctx),

    toggleResendBtn(): void {
      const el = resendControl();
      if (!el) return;
      if (el.dataset.facing !== 'true') {
        el.hidden = false;
        el.dataset.facing = 'true';
        void platform.motion.animate(
          el,
          [{ transform: 'rotateX(90deg)' }, { transform: 'rotateX(0deg)' }],
          RESEND_TURN_MS,
        );
      } else {
        el.dataset.facing = 'false';
        void platform.motion
          .animate(
            el,
            [{ transform: 'rotateX(0deg)' }, { transform: 'rotateX(90deg)' }],
            RESEND_TURN_MS,
          )
          .then(() => {
            if (el.dataset.facing === 'false') el.hidden = true;
          });
      }
    },

    resendPasscode(): void {
      const code = app.page_index;
      let email: string;
      if (code === ScreenCode.storing) {
        toast(t('cloud.busy'));
        return;
      } else if (code === ScreenCode.signIn) {
        // Taken as typed: an address with a space around it is refused.
        email = fieldValue(root(), 'emailID');
        if (common.validEmail(email)) {
          toast(t('cloud.validEmail'));
          return;
        }
      } else if (code === ScreenCode.settings || code === ScreenCode.register) {
        email = prefs.get('userEmailID') ?? '';
      } else {
        return;
      }
      const facing = resendControl();
      callOperation(
        ctx,
        'resend',
        { email, language: accountLanguage(ctx) },
        (answer) => {
          if (!readEnvelope(answer).success) return;
          toast(t('cloud.passcodeSent'));
          // Turn away the control that asked, if its screen is still on show.
          if (facing && facing === resendControl() && facing.dataset.facing === 'true')
            app.toggleResendBtn();
        },
        (report) => app.errorAPICallback(report),
      );
    },
  };
  return ops;
}
