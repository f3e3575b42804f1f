// The About panel: a page of text that slides over the home screen from the logo and away again.

import { html, render } from 'lit-html';
import type { Deps } from '../kit/context.ts';
import { setHeader, wrapperOf, type ScreenDeps } from '../kit/screen.ts';

const OPEN_MS = 300;

const FEATURES = [
  'Keep products of many home-appliance and gadget categories in one place.',
  'See the time left until each warranty ends, worked out from the purchase date.',
  'Call customer support with a single tap.',
  'Write a mail to customer support with a single tap.',
  'Keep pictures of the purchase bill and the warranty card.',
  'Note the supplier or shop details.',
  'Record the insurance number, name or type and expiry date.',
  'Keep a picture of the insurance document.',
  'Set reminders with descriptions.',
  'Get notifications for your reminders.',
  'Keep a service log with dates and descriptions.',
];

const aboutText = html`<article class="about-text">
  <p>
    How do you remember when the warranty of the washing machine ends, how long the guarantee of the
    new phone runs, when the air conditioner is due for its service, or when the insurance of the
    television lapses? Bills fade in drawers and cards go missing just when they are needed.
  </p>
  <p>
    zefra Kelvane keeps all of these details together on your phone: every product with its
    warranty, guarantee, service and insurance dates, its support contacts and the pictures of its
    papers, ready whenever you need them.
  </p>
  <h2>Features</h2>
  <ul>
    ${FEATURES.map((f) => html`<li>${f}</li>`)}
  </ul>
  <h2><b>About the makers of zefra Kelvane</b></h2>
  <p>
    zefra Kelvane is made by a small team who kept losing track of their own warranty cards and
    decided that a household deserves one tidy place for them.
  </p>
  <p>
    We build simple tools for everyday life: apps that work without fuss, keep working without a
    network, and keep your records on your own phone first.
  </p>
  <p>
    Your records stay yours. They leave the phone only when you choose to store them in the cloud
    with your own e-mail address and passcode, so that you can bring them to another phone.
  </p>
  <p>
    We read every message we receive and shape each new version from what households tell us they
    need, from new categories to better reminders.
  </p>
  <p>Thank you for using zefra Kelvane. We hope it saves you a search through the drawers.</p>
</article>`;

export type AboutDeps = Deps<
  'motion' | 'screens',
  'aboutUsShow' | 'getProductSummList' | 'setHomeHeader' | 'showAboutUs',
  'backPressed'
> &
  ScreenDeps;

export function createAboutOps(ctx: AboutDeps) {
  const { platform, app, common } = ctx;

  return {
    showAboutUs(): void {
      const w = wrapperOf(ctx);
      common.backPressed = 0;
      platform.screens.scrollToTop();
      if (!w) return;
      const full = platform.screens.windowSize().width;
      if (!app.aboutUsShow) {
        setHeader(ctx, { back: () => app.showAboutUs(), title: 'About zefra Kelvane' });
        render(aboutText, w.about);
        w.about.hidden = false;
        // A scrolling panel: reachable and scrolled by keyboard, and where the focus goes.
        w.about.tabIndex = 0;
        w.about.focus({ preventScroll: true });
        void platform.motion.animate(w.about, [{ width: '0px' }, { width: `${full}px` }], OPEN_MS);
        w.page.hidden = true;
        app.aboutUsShow = true;
      } else {
        w.page.hidden = false;
        app.setHomeHeader();
        void platform.motion
          .animate(w.about, [{ width: `${full}px` }, { width: '0px' }], OPEN_MS)
          .then(() => {
            if (!app.aboutUsShow) w.about.hidden = true;
          });
        app.getProductSummList();
        app.aboutUsShow = false;
      }
    },
  };
}
