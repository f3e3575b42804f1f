// The account screens as drawn: welcome, register with its passcode entry, sign-in, and the
// "Forgot passcode ?" row the settings screen shares; the controls a request disables.

import { html, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import type { App } from '../kit/context.ts';
import { addressTemplate } from '../shell/address.ts';

/** The account screen on show: its root, and a control of it by selector. */
export interface AccountView {
  root(): HTMLElement | null;
  control(selector: string): HTMLElement | null;
}

export function setEnabled(control: HTMLElement | null | undefined, enabled: boolean): void {
  if (!control) return;
  (control as HTMLElement & { disabled?: boolean }).disabled = !enabled;
  control.toggleAttribute('disabled', !enabled);
  control.setAttribute('aria-disabled', String(!enabled));
}

export const isEnabled = (control: Element | null): boolean =>
  control !== null && !control.hasAttribute('disabled');

export function welcomeTemplate(
  app: Pick<App, 'userRegistration' | 'registeredUser'>,
): TemplateResult {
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

export function registerTemplate(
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

export function signinTemplate(app: Pick<App, 'signin' | ResendOps>): TemplateResult {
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

/** The operations of the "Resend" row. */
export type ResendOps = 'toggleResendBtn' | 'resendPasscode';

/** "Forgot passcode ?" and the "Resend" control, turned away until the text is tapped. */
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
