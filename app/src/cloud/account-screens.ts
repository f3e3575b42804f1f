// The account screens as drawn: welcome, register with its passcode entry, sign-in, and the
// "Forgot passcode ?" row the settings screen shares; the controls a request disables.

import { html, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import type { App } from '../kit/context.ts';
import { addressTemplate } from '../shell/address.ts';
import { t } from '../kit/texts.ts';

/**
 * A private-use character stands in for the drawn part, so splitting the finished sentence on it
 * finds the spot the translation chose, whatever its word order. A text that held this character
 * itself would be cut in the wrong place.
 */
const MARK = '\uE000';
/** A translated sentence with one part drawn in place of its placeholder (bold, an address). */
function withPart(
  sentence: (mark: string) => string,
  part: TemplateResult | string,
): TemplateResult {
  // For "We mailed a 6-character passcode to" plus the mark, before is the whole sentence and
  // after is ''. A sentence without the mark yields one piece, and the part then lands at its end.
  // Text behind a second mark would be dropped, since two pieces are taken.
  const [before = '', after = ''] = sentence(MARK).split(MARK);
  return html`${before}${part}${after}`;
}

/** The account screen on show: its root, and a control of it by selector. */
export interface AccountView {
  /**
   * Null once the visit that drew the screen is no longer current, so an answer that comes late
   * finds no control to change.
   */
  root(): HTMLElement | null;
  control(selector: string): HTMLElement | null;
}

/**
 * Sets the property for the custom element, the attribute that isEnabled reads, and the ARIA state
 * for assistive technology; the three must change together. Null is accepted because
 * AccountView.control returns it after the screen has gone.
 */
export function setEnabled(control: HTMLElement | null | undefined, enabled: boolean): void {
  if (!control) return;
  (control as HTMLElement & { disabled?: boolean }).disabled = !enabled;
  control.toggleAttribute('disabled', !enabled);
  control.setAttribute('aria-disabled', String(!enabled));
}

/**
 * Reads the attribute that setEnabled toggles, not the property. A missing control counts as
 * disabled.
 */
export const isEnabled = (control: Element | null): boolean =>
  control !== null && !control.hasAttribute('disabled');

/**
 * The typed address isn't passed along: the click just starts userRegistration, and the input is
 * found later by its name, emailID, so that name must stay as the flows expect it.
 */
export function welcomeTemplate(
  app: Pick<App, 'userRegistration' | 'registeredUser'>,
): TemplateResult {
  return html`<main class="account welcome">
    <img class="account-logo" src="images/logo.png" alt=${t('cloud.logo')} />
    <div class="welcome-cloud">
      <img src="images/cloud.png" alt="" />
      <p>
        ${withPart(
          (service) => t('cloud.welcome.enable', { service }),
          html`<b>${t('cloud.welcome.service')}</b>`,
        )}
      </p>
    </div>
    <p class="welcome-now">${t('cloud.welcome.now')}</p>
    <input
      class="account-field"
      name="emailID"
      type="text"
      inputmode="email"
      autocomplete="email"
      maxlength="70"
      placeholder=${t('cloud.email.enter')}
      aria-label=${t('cloud.email')}
    />
    <ion-button class="account-action" expand="block" @click=${() => app.userRegistration()}
      >${t('cloud.register')}</ion-button
    >
    <hr class="account-divider" />
    <p class="welcome-already">${t('cloud.already')}</p>
    <ion-button
      class="account-action"
      expand="block"
      fill="outline"
      @click=${() => app.registeredUser()}
      >${t('cloud.signIn')}</ion-button
    >
  </main>`;
}

/**
 * A new user gets the Skip button, the advice and a half-width Submit; a known one gets the
 * "registered" note, the waiting text and a full-width Submit. An empty email leaves out the
 * "mailed to" hint and with it the field's aria-describedby target.
 */
export function registerTemplate(
  app: Pick<App, 'submitRegistration' | 'skipVerification' | ResendOps>,
  newUser: boolean,
  email: string,
): TemplateResult {
  // The handler checks the disabled state itself, so a second tap while a request runs does not
  // submit again. newUser travels on to the flow, which cannot tell from the fields which variant
  // was drawn.
  const submit = html`<ion-button
    class="register-submit ${classMap({ half: newUser, full: !newUser })}"
    expand="block"
    @click=${(e: Event) => {
      if (isEnabled(e.currentTarget as Element)) app.submitRegistration(newUser);
    }}
    >${t('cloud.submit')}</ion-button
  >`;
  // The notes under ?hidden stay in the DOM, while Skip and the advice are absent when they don't
  // apply; the tests tell these two cases apart.
  return html`<main class="account register">
    <img class="account-logo" src="images/logo.png" alt=${t('cloud.logo')} />
    <p class="register-note registered" ?hidden=${newUser}>
      <img src="images/tick.png" alt="" /><span>${t('cloud.registered')}</span>
    </p>
    <p class="register-note sent">
      <img src="images/mail_note.png" alt="" /><span
        >${withPart(
          (code) => t('cloud.sent', { code }),
          html`<b>${t('cloud.sent.code')}</b>`,
        )}</span
      >
    </p>
    ${
      email
        ? html`<p class="account-hint" id="passcode-sent-to">
            ${withPart((address) => t('cloud.mailedTo', { address }), addressTemplate(email))}
          </p>`
        : null
    }
    <input
      class="account-field"
      name="passcode"
      type="password"
      maxlength="70"
      placeholder=${t('cloud.passcode')}
      aria-label=${t('cloud.passcode')}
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
              >${t('cloud.skip')}</ion-button
            >`
          : null
      }
      ${submit}
    </div>
    ${resendRow(app)}
    <hr class="account-divider" />
    <div class="register-summary">
      <img src="images/cloud_data.png" alt="" />
      <p class="register-waiting" ?hidden=${newUser}>${t('cloud.toSync')}</p>
      ${
        newUser
          ? html`<p class="register-advice">
              ${withPart(
                (skip) => t('cloud.advice', { skip }),
                html`<b>${t('cloud.advice.skip')}</b>`,
              )}
            </p>`
          : null
      }
    </div>
  </main>`;
}

/**
 * The click calls app.signin() with no arguments on purpose: its optional parameters are a given
 * email and passcode, so passing the method itself as the listener would hand it the event as an
 * email.
 */
export function signinTemplate(app: Pick<App, 'signin' | ResendOps>): TemplateResult {
  return html`<main class="account signin">
    <img class="account-logo" src="images/logo.png" alt=${t('cloud.logo')} />
    <input
      class="account-field"
      name="emailID"
      type="text"
      inputmode="email"
      autocomplete="email"
      maxlength="70"
      placeholder=${t('cloud.email')}
      aria-label=${t('cloud.email')}
      aria-describedby="signin-hint"
    />
    <p class="account-hint" id="signin-hint">${t('cloud.signinHint')}</p>
    <input
      class="account-field"
      name="passcode"
      type="password"
      maxlength="70"
      placeholder=${t('cloud.passcode')}
      aria-label=${t('cloud.passcode')}
    />
    <ion-button
      class="signin-action"
      expand="block"
      @click=${(e: Event) => {
        if (isEnabled(e.currentTarget as Element)) app.signin();
      }}
      >${t('cloud.signIn')}</ion-button
    >
    ${resendRow(app)}
  </main>`;
}

/** The operations of the "Resend" row. */
export type ResendOps = 'toggleResendBtn' | 'resendPasscode';

/** "Forgot passcode ?" and the "Resend" control, turned away until the text is tapped. */
export function resendRow(app: Pick<App, ResendOps>): TemplateResult {
  // hidden and data-facing are just starting values; toggleResendBtn then changes them on the
  // element. While the control turns away it is still visible but already has data-facing "false",
  // so the check in its click handler makes a tap during the animation send nothing.
  return html`<div class="resend-row">
    <button class="resend-toggle" type="button" @click=${() => app.toggleResendBtn()}>
      ${t('cloud.forgot')}
    </button>
    <ion-button
      class="resend-control"
      fill="clear"
      hidden
      data-facing="false"
      @click=${(e: Event) => {
        if ((e.currentTarget as HTMLElement).dataset.facing === 'true') app.resendPasscode();
      }}
      >${t('cloud.resend')}</ion-button
    >
  </div>`;
}
