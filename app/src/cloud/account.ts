// The account screens and flows: welcome (code 10), register with its passcode entry (11) and
// sign-in (12), none with a header bar; the passcode resend that the settings screen shares.
// Submit and "Sign in" stay disabled while their request runs and are enabled again on every
// outcome that leaves the user on their screen.

import { html, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import './account.css';
import type { LoginRequest, RegisterRequest } from '@kelvane/protocol';
import type { App, Deps } from '../kit/context.ts';
import { showFullScreen, type Visit, type ScreenDeps } from '../kit/screen.ts';
import { addressTemplate } from '../shell/address.ts';
import { unreadableRecord } from '../sync/records.ts';
import { equalsZero, isPositive, readEnvelope } from './envelope.ts';
import type { CloudOps } from './ops.ts';
import { ScreenCode } from '../kit/codes.ts';
import { appPreferences } from '../store/preferences.ts';
import { callOperation } from './operation.ts';
import { storePasscode, verifyThenStore } from './credentials.ts';
import { fieldValue } from '../kit/fields.ts';

const BUSY = 'App contacting clound storage. Please wait.';
const RESEND_TURN_MS = 600;

function setEnabled(control: HTMLElement | null | undefined, enabled: boolean): void {
  if (!control) return;
  (control as HTMLElement & { disabled?: boolean }).disabled = !enabled;
  control.toggleAttribute('disabled', !enabled);
  control.setAttribute('aria-disabled', String(!enabled));
}

const isEnabled = (control: Element | null): boolean =>
  control !== null && !control.hasAttribute('disabled');

/** A device value for "register": empty or missing goes as "unknown". */
const orUnknown = (value: string | undefined | null): string =>
  value === undefined || value === null || value === '' ? 'unknown' : value;

function welcomeTemplate(app: Pick<App, 'userRegistration' | 'registeredUser'>): TemplateResult {
  return html`<main class="account welcome">
    <img class="account-logo" src="images/logo.png" alt="zefra Kelvane" />
    <div class="welcome-cloud">
      <img src="images/cloud.png" alt="" />
      <p>To enable <b>Cloud Storage</b></p>
    </div>
    <p class="welcome-now">Register now!</p>
    <input
      class="account-field"
      name="emailID"
      type="text"
      inputmode="email"
      autocomplete="email"
      maxlength="70"
      placeholder="Enter Email Address"
      aria-label="Email Address"
    />
    <ion-button class="account-action" expand="block" @click=${() => app.userRegistration()}
      >Register</ion-button
    >
    <hr class="account-divider" />
    <p class="welcome-already">Already Registered ?</p>
    <ion-button
      class="account-action"
      expand="block"
      fill="outline"
      @click=${() => app.registeredUser()}
      >Sign in</ion-button
    >
  </main>`;
}

function registerTemplate(
  app: Pick<App, 'submitRegistration' | 'skipVerification' | ResendOps>,
  newUser: boolean,
  email: string,
): TemplateResult {
  const submit = html`<ion-button
    class="register-submit ${classMap({ half: newUser, full: !newUser })}"
    expand="block"
    @click=${(e: Event) => {
      if (isEnabled(e.currentTarget as Element)) app.submitRegistration(newUser);
    }}
    >Submit</ion-button
  >`;
  return html`<main class="account register">
    <img class="account-logo" src="images/logo.png" alt="zefra Kelvane" />
    <p class="register-note registered" ?hidden=${newUser}>
      <img src="images/tick.png" alt="" /><span>You are already registered</span>
    </p>
    <p class="register-note sent">
      <img src="images/mail_note.png" alt="" /><span
        >A <b>pass code</b> has been sent to your email address</span
      >
    </p>
    ${
      email
        ? html`<p class="account-hint" id="passcode-sent-to">
            We mailed a 6-character passcode to ${addressTemplate(email)}
          </p>`
        : null
    }
    <input
      class="account-field"
      name="passcode"
      type="password"
      maxlength="70"
      placeholder="Passcode"
      aria-label="Passcode"
      aria-describedby=${email ? 'passcode-sent-to' : ''}
      autocomplete="one-time-code"
    />
    <div class="register-actions">
      ${
        newUser
          ? html`<ion-button
              class="register-skip half"
              expand="block"
              fill="outline"
              @click=${() => app.skipVerification()}
              >Skip</ion-button
            >`
          : null
      }
      ${submit}
    </div>
    ${resendRow(app)}
    <hr class="account-divider" />
    <div class="register-summary">
      <img src="images/cloud_data.png" alt="" />
      <p class="register-waiting" ?hidden=${newUser}>You have data to sync</p>
      ${
        newUser
          ? html`<p class="register-advice">
              You can <b>skip now</b> and verify your email address in settings screen later to sync
              data
            </p>`
          : null
      }
    </div>
  </main>`;
}

/** What a sign-in says of the product records it could not read: each by its name or id. */
export function unreadableProducts(records: readonly unknown[]): string {
  const label = (r: unknown): string => {
    const o = typeof r === 'object' && r !== null ? (r as Record<string, unknown>) : {};
    if (typeof o.productName === 'string' && o.productName.trim() !== '') return o.productName;
    if (typeof o.id === 'string' || typeof o.id === 'number') return `product ${String(o.id)}`;
    return 'a product without an id';
  };
  return `These products could not be read and were left out: ${records.map(label).join(', ')}`;
}

function signinTemplate(app: Pick<App, 'signin' | ResendOps>): TemplateResult {
  return html`<main class="account signin">
    <img class="account-logo" src="images/logo.png" alt="zefra Kelvane" />
    <input
      class="account-field"
      name="emailID"
      type="text"
      inputmode="email"
      autocomplete="email"
      maxlength="70"
      placeholder="Email Address"
      aria-label="Email Address"
      aria-describedby="signin-hint"
    />
    <p class="account-hint" id="signin-hint">
      Use the address of your account. No passcode on this phone? Tap "Forgot passcode ?" and we
      mail you one.
    </p>
    <input
      class="account-field"
      name="passcode"
      type="password"
      maxlength="70"
      placeholder="Passcode"
      aria-label="Passcode"
    />
    <ion-button
      class="signin-action"
      expand="block"
      @click=${(e: Event) => {
        if (isEnabled(e.currentTarget as Element)) app.signin();
      }}
      >Sign in</ion-button
    >
    ${resendRow(app)}
  </main>`;
}

/** "Forgot passcode ?" and the "Resend" control, turned away until the text is tapped. */
/** The operations of the "Resend" row. */
export type ResendOps = 'toggleResendBtn' | 'resendPasscode';

export function resendRow(app: Pick<App, ResendOps>): TemplateResult {
  return html`<div class="resend-row">
    <button class="resend-toggle" type="button" @click=${() => app.toggleResendBtn()}>
      Forgot passcode ?
    </button>
    <ion-button
      class="resend-control"
      fill="clear"
      hidden
      data-facing="false"
      @click=${(e: Event) => {
        if ((e.currentTarget as HTMLElement).dataset.facing === 'true') app.resendPasscode();
      }}
      >Resend</ion-button
    >
  </div>`;
}

export type AccountDeps = Deps<
  'credentials' | 'dialogs' | 'log' | 'motion' | 'preferences' | 'screens',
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
  const control = (selector: string): HTMLElement | null =>
    root()?.querySelector<HTMLElement>(selector) ?? null;

  const storeAccount = async (email: string, passcode: string): Promise<void> => {
    prefs.set('userEmailID', email);
    await storePasscode(ctx, passcode);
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
      const email = fieldValue(root(), 'emailID').trim();
      if (common.validEmail(email)) {
        const field = control('[name="emailID"]') as (HTMLElement & { value?: string }) | null;
        if (field) {
          field.value = '';
          field.setAttribute('placeholder', 'Enter valid Email ID');
        }
        toast('Please enter valid Email ID');
        return;
      }
      // Stored before the request, whatever its outcome.
      prefs.set('userEmailID', email);
      const request: RegisterRequest = {
        email,
        deviceID: orUnknown(common.deviceID),
        devicePlatform: orUnknown(common.devicePlatform),
        deviceVersion: orUnknown(common.deviceVersion),
        deviceName: orUnknown(common.deviceName),
      };
      callOperation(
        ctx,
        'register',
        request,
        (answer) => {
          const { success, response } = readEnvelope(answer);
          if (!success || !response) return;
          if (equalsZero(response.isActive)) {
            app.loadRegisterPage(true);
            prefs.set('wannaSync', 'No');
          } else {
            app.loadRegisterPage(false);
          }
          toast('Registred successfully. Passcode has been sent to your mail ID.');
        },
        (report) => app.errorAPICallback(report),
      );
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
      const email = prefs.get('userEmailID') ?? '';
      const passcode = fieldValue(root(), 'passcode').trim();
      const submit = control('.register-submit');
      setEnabled(submit, false);
      if (!app.validPasscode(passcode)) {
        toast('Please enter valid passcode');
        setEnabled(submit, true);
        return;
      }
      const verified = verifyThenStore(ctx, email, passcode, { answerNeeded: true });
      if (!verified) {
        setEnabled(submit, true);
        return;
      }
      void verified.then((outcome) => {
        switch (outcome.kind) {
          case 'stored': {
            const count = outcome.response?.prodCount;
            if (equalsZero(count) || newUser) {
              app.loadHomeWrapperPage();
              // A new address may have been invited into a household before it registered.
              app.readHousehold(true);
            } else if (isPositive(count)) app.signin(email, passcode);
            else setEnabled(submit, true);
            return;
          }
          case 'refused':
            platform.log('unknown error');
            break;
          case 'unreadable':
            app.errorAPICallback({ status: 200, kind: 'parsererror' });
            break;
          case 'failed':
            setEnabled(submit, true);
            app.errorAPICallback(outcome.report);
            return;
        }
        setEnabled(submit, true);
      });
    },

    signin(givenEmail?: string, givenPasscode?: string): void {
      const action = control(
        app.page_index === ScreenCode.register ? '.register-submit' : '.signin-action',
      );
      setEnabled(action, false);
      const given = givenEmail !== undefined && givenPasscode !== undefined;
      const email = given ? givenEmail : fieldValue(root(), 'emailID').trim();
      const passcode = given ? givenPasscode : fieldValue(root(), 'passcode').trim();
      if (common.validEmail(email) || !app.validPasscode(passcode)) {
        toast('Please enter valid Email ID and passcode');
        setEnabled(action, true);
        return;
      }
      // Device values go as recorded: an empty one empty, a missing one left out.
      const request: LoginRequest = { email, passCode: passcode };
      const device = {
        deviceID: common.deviceID,
        deviceName: common.deviceName,
        devicePlatform: common.devicePlatform,
        deviceVersion: common.deviceVersion,
      };
      for (const [key, value] of Object.entries(device) as [keyof typeof device, unknown][]) {
        if (typeof value === 'string') request[key] = value;
      }
      const enterHome = () => {
        prefs.set('wannaSync', 'No');
        app.loadHomeWrapperPage();
      };
      // Where the account's changes stand is taken before the download: whatever another phone
      // stores meanwhile comes after it.
      void app.takeChangeCursor(email, passcode).then(() => {
        const sent = callOperation(
          ctx,
          'login',
          request,
          (answer) => {
            const { success, response } = readEnvelope(answer);
            const given = response?.products;
            // The records that can be read are restored; the others are named to the user. An
            // answer of none that can be read is an unreadable answer.
            const left = Array.isArray(given)
              ? given.filter((r) => {
                  const why = unreadableRecord(r);
                  if (why !== null) platform.log(`login: a product record is unreadable: ${why}`);
                  return why !== null;
                })
              : [];
            const products = Array.isArray(given) ? given.filter((r) => !left.includes(r)) : given;
            if (
              !success ||
              !response ||
              (products !== undefined && !Array.isArray(products)) ||
              (left.length > 0 && Array.isArray(products) && products.length === 0)
            ) {
              // A success without a readable answer is said as an unreadable answer is; another
              // code only gives the control back.
              if (success) app.errorAPICallback({ status: 200, kind: 'parsererror' });
              setEnabled(action, true);
              return;
            }
            void storeAccount(email, passcode).then(() => {
              app.receiveAlertChoices(response.alerts);
              app.readHousehold(true);
              // The account's count, kept outside the database: a database lost before the
              // home list is drawn is told all the same.
              if (typeof response.prodCount === 'number') app.keepProductCount(response.prodCount);
              if (left.length > 0) toast(unreadableProducts(left));
              if (Array.isArray(products) && products.length > 0) {
                // The control stays disabled while the records are written.
                app.addProductToLocalDB(products, () => app.loadHomeWrapperPage());
                app.downloadAllImages(products);
              } else {
                enterHome();
              }
            });
          },
          (report) => {
            if (report.status === 511) {
              // The account holds no data: a sign-in without products.
              void storeAccount(email, passcode).then(() => {
                enterHome();
                app.readHousehold(true);
              });
              return;
            }
            app.errorAPICallback(report);
            setEnabled(action, true);
          },
        );
        if (!sent) setEnabled(action, true);
      });
    },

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
        toast(BUSY);
        return;
      } else if (code === ScreenCode.signIn) {
        // Taken as typed: an address with a space around it is refused.
        email = fieldValue(root(), 'emailID');
        if (common.validEmail(email)) {
          toast('Please enter valid Email ID');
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
        { email },
        (answer) => {
          if (!readEnvelope(answer).success) return;
          toast('Passcode sucessfully sent to your mail ID');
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
