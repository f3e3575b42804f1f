// The welcome screen: the first account screen after the guide. Its controls hand over to the
// account flows (register, sign in), which the cloud subsystem adds to `app`.

import { html } from 'lit-html';
import type { Ctx } from './context.ts';
import { showFullScreen } from './screen.ts';

interface AccountFlows {
  userRegistration?(): void;
  registeredUser?(): void;
}

export function createWelcomeOps(ctx: Ctx) {
  const app = ctx.app as typeof ctx.app & AccountFlows;
  return {
    loadWelcomePage(): void {
      showFullScreen(
        ctx,
        html`<div class="account welcome">
          <img class="account-logo" src="images/logo.png" alt="zefra Kelvane" />
          <div class="welcome-cloud">
            <img src="images/cloud.png" alt="" />
            <p>To enable <b>Cloud Storage</b></p>
          </div>
          <p class="welcome-now">Register now!</p>
          <input
            class="account-field"
            name="emailID"
            type="email"
            inputmode="email"
            autocomplete="email"
            maxlength="70"
            placeholder="Enter Email Address"
            aria-label="Email Address"
          />
          <ion-button class="account-action" expand="block" @click=${() => app.userRegistration?.()}
            >Register</ion-button
          >
          <hr class="account-divider" />
          <p class="welcome-already">Already Registered ?</p>
          <ion-button class="account-action" expand="block" fill="outline" @click=${() => app.registeredUser?.()}
            >Sign in</ion-button
          >
        </div>`,
      );
      // The screen is drawn at once here, so it has loaded.
      app.page_index = 10;
    },
  };
}
