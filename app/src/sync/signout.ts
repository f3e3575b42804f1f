// The settings screen's "Sign out other phones": the service mails a new passcode and ends every
// older one, this phone's too, so the phone asks for the new passcode at once with the usual
// "Enter Passcode" prompt, checks it with the service and keeps it.
import { html, type TemplateResult } from 'lit-html';
import './signout.css';
import type { Deps } from '../kit/context.ts';
import { readEnvelope } from '../cloud/envelope.ts';
import {
  deviceTokenForRequest,
  forgetPasscode,
  passcodeForRequest,
  verifyThenStore,
} from '../cloud/credentials.ts';
import { choose } from '../kit/dialogs.ts';
import { callOperation } from '../cloud/operation.ts';
import { appPreferences } from '../store/preferences.ts';
import { accountLanguage } from '../cloud/language.ts';
import { t } from '../kit/texts.ts';

export interface SignOutOps {
  /** The section of the settings screen. */
  signOutSection(): TemplateResult;
  /** Asks, then has the service end every passcode but a new one mailed to the account. */
  signOutOtherPhones(): void;
  /**
   * The stored passcode was refused: asks for the passcode mailed last and keeps it once the
   * service takes it; `onKept` then goes on with it. A phone signed out from another says why.
   */
  askForNewPasscode(onKept?: (passcode: string) => void, signedOutElsewhere?: boolean): void;
}

export type SignOutDeps = Deps<
  'credentials' | 'device' | 'dialogs' | 'log' | 'preferences',
  'errorAPICallback' | 'getPasscode' | 'validPasscode' | 'signOutOtherPhones',
  'callAPI'
>;

/** The texts of signing out the other phones, each read in the language in use when shown. */
export const SIGN_OUT_TEXTS = {
  get button() {
    return t('sync.signOut');
  },
  get confirm() {
    return t('sync.signOut.confirm');
  },
  get title() {
    return t('sync.signOut');
  },
  get mailed() {
    return t('sync.signOut.mailed');
  },
  get kept() {
    return t('sync.signOut.kept');
  },
  get invalid() {
    return t('sync.invalidPasscode');
  },
  get signedOut() {
    return t('sync.signOut.signedOut');
  },
};

export function createSignOutOps(ctx: SignOutDeps): SignOutOps {
  const { platform, app } = ctx;
  const prefs = appPreferences(platform.preferences);
  const toast = (text: string) => platform.dialogs.toast(text);
  const email = () => prefs.get('userEmailID') ?? '';

  const keep = async (text: string, onKept?: (passcode: string) => void): Promise<void> => {
    const passcode = text.trim().toUpperCase();
    if (!app.validPasscode(passcode)) {
      toast(SIGN_OUT_TEXTS.invalid);
      return;
    }
    const outcome = await verifyThenStore(ctx, email(), passcode);
    if (!outcome) return;
    if (outcome.kind === 'refused') platform.log('unknown error');
    else if (outcome.kind === 'failed') app.errorAPICallback(outcome.report);
    else if (outcome.kind === 'stored') {
      toast(SIGN_OUT_TEXTS.kept);
      onKept?.(passcode);
    }
  };

  const ops: SignOutOps = {
    signOutSection: () =>
      html`<div class="settings-signout">
        <button
          type="button"
          class="settings-signout-button"
          @click=${() => app.signOutOtherPhones()}
        >
          ${SIGN_OUT_TEXTS.button}
        </button>
      </div>`,

    signOutOtherPhones() {
      const ok = t('sync.ok');
      void choose(platform.dialogs, SIGN_OUT_TEXTS.confirm, SIGN_OUT_TEXTS.title, [
        t('sync.cancel'),
        ok,
      ]).then(async (button) => {
        if (button !== ok) return;
        const passcode = await passcodeForRequest(ctx);
        // This phone's device token goes on; the other phones' end.
        const deviceToken = await deviceTokenForRequest(ctx);
        callOperation(
          ctx,
          'signOutOthers',
          {
            email: email(),
            passCode: passcode,
            language: accountLanguage(ctx),
            ...(deviceToken === '' ? {} : { deviceToken }),
          },
          (answer) => {
            const envelope = readEnvelope(answer);
            if (!envelope.success) {
              platform.log('unknown error');
              return;
            }
            // The feed's secret address was replaced with the passcodes: the settings show the
            // new one.
            const feed = envelope.response?.feedAddress;
            if (typeof feed === 'string' && feed !== '') prefs.set('alertFeedAddress', feed);
            // The passcode held here has ended with the others.
            void forgetPasscode(ctx).then(() => {
              toast(SIGN_OUT_TEXTS.mailed);
              ops.askForNewPasscode();
            });
          },
          (report) => app.errorAPICallback(report),
        );
      });
    },

    askForNewPasscode(onKept, signedOutElsewhere = false) {
      app.getPasscode(
        (text) => void keep(text, onKept),
        undefined,
        signedOutElsewhere ? SIGN_OUT_TEXTS.signedOut : undefined,
      );
    },
  };
  return ops;
}
