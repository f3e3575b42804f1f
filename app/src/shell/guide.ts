// The introductory guide: three swipeable slides shown on the first start, ending on "Let's Go".

import { html } from 'lit-html';
import type { SwipeDirection } from '../platform/types.ts';
import type { Deps } from '../kit/context.ts';
import { showFullScreen, type ScreenDeps } from '../kit/screen.ts';
import { ScreenCode } from '../kit/codes.ts';
import { currentLanguage, t, textDirection } from '../kit/texts.ts';

/**
 * The texts are functions because the table below is built once, when the module loads, while the
 * language may be settled or changed later. Calling them as the guide is drawn gives the wording
 * of the language then in use.
 */
interface Slide {
  readonly picture: string;
  readonly alt: () => string;
  /** The heading and the text, their lines apart by line breaks. */
  readonly heading: () => string;
  readonly text: () => string;
}

const SLIDES: readonly Slide[] = [
  {
    picture: 'images/like.svg',
    alt: () => t('guide.slide1.picture'),
    heading: () => t('guide.slide1.heading'),
    text: () => t('guide.slide1.text'),
  },
  {
    picture: 'images/alarm.svg',
    alt: () => t('guide.slide2.picture'),
    heading: () => t('guide.slide2.heading'),
    text: () => t('guide.slide2.text'),
  },
  {
    picture: 'images/cloud_big.svg',
    alt: () => t('guide.slide3.picture'),
    heading: () => t('guide.slide3.heading'),
    text: () => t('guide.slide3.text'),
  },
];

/**
 * One movement's length in milliseconds. A turn runs two in a row, the old slide out and then the
 * new one in, so it takes about 400.
 */
const MOVE_MS = 200;
const SWIPE_THRESHOLD = 30;

/**
 * A break goes before each line except the first, so "a\nb" becomes a, a break, b, and a text
 * without a line break gets none.
 */
const lines = (text: string) =>
  text.split('\n').map((line, i) => html`${i > 0 ? html`<br />` : ''}${line}`);
/**
 * Takes the slide number counted from 1, as `currentPage` is, not the index into `SLIDES`.
 */
const slideOf = (n: number): string => t('guide.slideOf', { n, count: SLIDES.length });

export type GuideDeps = Deps<
  'motion' | 'screens',
  'currentPage' | 'deviceWidth' | 'loadWelcomePage' | 'page_index',
  never
> &
  ScreenDeps;

export function createGuideOps(ctx: GuideDeps) {
  const { platform, app } = ctx;

  return {
    loadGuidePage(): void {
      // Does nothing until the slides are drawn and placed further down. The key handler in the
      // template reads this variable when a key is pressed, so it picks up the real function
      // assigned later.
      let turn: (dir: SwipeDirection) => void = () => undefined;
      // The slides run the way the language reads: from right to left the next one comes in
      // from the left, so a swipe to the right (or the left arrow key) brings it.
      const rtl = textDirection(currentLanguage()) === 'rtl';
      // In English a swipe to the left goes from slide 1 to 2; in Arabic a swipe to the right
      // does.
      const onward: SwipeDirection = rtl ? 'right' : 'left';
      const backward: SwipeDirection = rtl ? 'left' : 'right';
      const visit = showFullScreen(
        ctx,
        html`<div
          class="guide"
          tabindex="0"
          aria-roledescription="carousel"
          aria-label=${t('guide.label')}
          @keydown=${(e: KeyboardEvent) => {
            // The arrow keys move as swipes do, for keyboards and switch access.
            if (e.key === 'ArrowRight') turn('left');
            else if (e.key === 'ArrowLeft') turn('right');
          }}
        >
          ${SLIDES.map(
            (s, i) =>
              html`<section
                class="guide-slide"
                data-slide=${i + 1}
                aria-label=${slideOf(i + 1)}
                ?hidden=${i > 0}
              >
                <div class="guide-picture">
                  <img
                    src=${s.picture}
                    alt=${s.alt()}
                    width="320"
                    height="320"
                    loading=${i === 0 ? 'eager' : 'lazy'}
                    fetchpriority=${i === 0 ? 'high' : 'auto'}
                  />
                </div>
                <h1 class="guide-heading">${lines(s.heading())}</h1>
                <p class="guide-text">${lines(s.text())}</p>
                ${
                  i === 2
                    ? html`<button
                        class="guide-go"
                        type="button"
                        @click=${() => app.loadWelcomePage()}
                      >
                        ${t('guide.go')}
                      </button>`
                    : ''
                }
              </section>`,
          )}
          <img
            class="guide-indicator"
            src="images/round_1.png"
            alt=${slideOf(1)}
            width="96"
            height="24"
          />
        </div>`,
      );
      app.page_index = ScreenCode.guide;
      // Turning counts from this number, so a guide opened a second time has to start again at 1,
      // where the markup shows the first slide.
      app.currentPage = 1;

      const root = visit.root;
      const guide = root?.querySelector<HTMLElement>('.guide');
      // With nothing drawn there is nothing to measure or move, and `turn` stays the empty
      // function.
      if (!root || !guide) return;
      const slides = [...root.querySelectorAll<HTMLElement>('.guide-slide')];
      const indicator = root.querySelector<HTMLImageElement>('.guide-indicator');
      const width = platform.screens.windowSize().width;
      app.deviceWidth = width;
      // How far the next slide waits beside the one on show, on the side it comes in from.
      const off = (width + 5) * (rtl ? -1 : 1);
      // Where each slide lies, in pixels from the window's left edge.
      const at = slides.map((_, i) => (i === 0 ? 0 : off));
      // In a window 360 wide the slides start at 0, 365 and 365, or at 0, -365 and -365 when read
      // from right to left.
      slides.forEach((s, i) => (s.style.transform = `translateX(${at[i]}px)`));

      // Movements run one after another, so the slide shown and the indicator end up matching
      // the slide number however fast the swipes come.
      let queue: Promise<void> = Promise.resolve();
      // Records the new position before the animation ends, so the slide's next movement starts
      // where this one finishes. A slide that does not exist counts as moved, which lets the queue
      // go on.
      const move = (i: number, to: number): Promise<void> => {
        const el = slides[i];
        if (!el) return Promise.resolve();
        const from = at[i] ?? 0;
        at[i] = to;
        return platform.motion.animate(
          el,
          [{ transform: `translateX(${from}px)` }, { transform: `translateX(${to}px)` }],
          MOVE_MS,
        );
      };
      // The slide number changes at once, outside the queue, while the movement waits its turn.
      // Two quick swipes from slide 1 therefore ask for 1 to 2 and then 2 to 3, rather than for 1
      // to 2 twice.
      const go = (from: number, to: number, outTo: number): void => {
        app.currentPage = to;
        queue = queue.then(async () => {
          await move(from - 1, outTo);
          const out = slides[from - 1];
          const next = slides[to - 1];
          // The switch comes between the two movements: the old slide is hidden only once it has
          // left, and the new one is made visible before it slides in.
          if (out) out.hidden = true;
          if (next) next.hidden = false;
          await move(to - 1, 0);
          if (indicator) {
            indicator.src = `images/round_${to}.png`;
            indicator.alt = slideOf(to);
          }
        });
      };

      // Going on, the old slide leaves on the side opposite to the one the next comes from; going
      // back, it returns to where it waited. With a width of 360 read from left to right, slide 1
      // goes to -365 and slide 2 comes from 365 to 0. Turning stops at slides 1 and 3, without
      // wrapping round.
      turn = (dir) => {
        const n = app.currentPage;
        if (dir === onward && n < 3) go(n, n + 1, -off);
        else if (dir === backward && n > 1) go(n, n - 1, off);
      };
      // The listener is removed by the first swipe after the guide was left; without that check
      // such a swipe would still change `currentPage`.
      const stop = platform.motion.onSwipe(guide, SWIPE_THRESHOLD, (dir) => {
        if (!visit.isCurrent()) {
          stop();
          return;
        }
        turn(dir);
      });
    },
  };
}
