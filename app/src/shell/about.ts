// The About panel: a page of text that slides over the home screen from the logo and away again.

import { html, render } from 'lit-html';
import type { Deps } from '../kit/context.ts';
import { setHeader, wrapperOf, type ScreenDeps } from '../kit/screen.ts';
import { t, type MessageId } from '../kit/texts.ts';

/**
 * Duration in milliseconds of the slide in both directions.
 */
const OPEN_MS = 300;

/**
 * Each key is checked against MessageId at compile time, and the order here is the order on the
 * page.
 */
const FEATURES = [
  'about.feature.categories',
  'about.feature.timeLeft',
  'about.feature.call',
  'about.feature.mail',
  'about.feature.pictures',
  'about.feature.shop',
  'about.feature.insurance',
  'about.feature.insurancePicture',
  'about.feature.reminders',
  'about.feature.notifications',
  'about.feature.serviceLog',
] as const satisfies readonly MessageId[];

const PARAGRAPHS = [
  'about.intro.question',
  'about.intro.answer',
] as const satisfies readonly MessageId[];
const MAKERS = [
  'about.makers.team',
  'about.makers.tools',
  'about.makers.records',
  'about.makers.messages',
  'about.makers.thanks',
] as const satisfies readonly MessageId[];

/**
 * A function, so the texts are read in the current language at each opening.
 */
const aboutText = () =>
  html`<article class="about-text">
    ${PARAGRAPHS.map((id) => html`<p>${t(id)}</p>`)}
    <h2>${t('about.features')}</h2>
    <ul>
      ${FEATURES.map((id) => html`<li>${t(id)}</li>`)}
    </ul>
    <h2><b>${t('about.makers')}</b></h2>
    ${MAKERS.map((id) => html`<p>${t(id)}</p>`)}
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
    // One operation both opens and closes the panel, decided by app.aboutUsShow; the header's back
    // action calls it again to close.
    showAboutUs(): void {
      const w = wrapperOf(ctx);
      // Reset before the wrapper check, so the double press on home starts again even when there
      // is nothing to show.
      common.backPressed = 0;
      platform.screens.scrollToTop();
      if (!w) return;
      const full = platform.screens.windowSize().width;
      if (!app.aboutUsShow) {
        setHeader(ctx, { back: () => app.showAboutUs(), title: t('about.title') });
        render(aboutText(), w.about);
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
            // The panel may have been reopened during the 300 ms slide; hiding it then would blank
            // an open panel, so the flag is checked again.
            if (!app.aboutUsShow) w.about.hidden = true;
          });
        app.getProductSummList();
        // Runs before the animation's callback can, as promise callbacks wait for the current code
        // to end. The callback therefore sees false unless the panel was reopened.
        app.aboutUsShow = false;
      }
    },
  };
}
