// The screen framework: how a screen puts itself on show, sets the header bar and opens panels.
//
// Writing a screen
// ----------------
// A screen loader draws with lit-html templates (`html` from 'lit-html'); stored texts go in as
// `${value}` and are always text, never markup. Ionic tags (`ion-list`, `ion-item`, `ion-button`,
// `ion-input`, `ion-select` …) may be used freely: the browser platform defines them, and in
// tests they are plain elements.
//
//   loadServiceLogPage() {
//     const visit = showScreen(ctx, {
//       header: { back: () => ctx.app.onBackKeyDown(), title: 'Service Log', end: [addControl] },
//       page: html`<ion-list class="logs"></ion-list>`,
//     });
//     // A delayed fill runs only while this screen is still the one on show.
//     visit.later(300, () => { ctx.app.page_index = ScreenCode.serviceLog; visit.render(listTemplate(rows)); });
//   }
//
// - `showScreen` draws into the home wrapper's page area and header bar; `showFullScreen` fills
//   the whole window without a header (guide, account screens). Each call starts a new visit:
//   `visit.later`, `visit.render` and `visit.setHeader` do nothing once another screen is shown.
// - A header is `{ back?, title?, start?, end? }`: `back` runs for the back arrow and for a tap
//   on the title; `start` and `end` are image controls, each with the plain-words accessible name
//   a screen reader says (`label`), an image address and a tap action. Hide a control with
//   `hidden: true` and draw the header again with `visit.setHeader`.
// - Panels and the more menu: `openSlide` / `closeSlide` draw a template into one of the
//   wrapper's elements (`panel`, `menu`, `overlay`) and slide it in or out; `showShield` lays the
//   tap-catching layer under it; `ctx.platform.screens.freezePage` stops the page scrolling.
//
// Testing a screen (happy-dom, in-memory platform):
//
//   // @vitest-environment happy-dom
//   const platform = createMemoryPlatform({ preferences: { isFirstBoot: 'true' } });
//   const { app } = startApp(platform);
//   app.onDeviceReady();
//   await platform.clock.run(300);
//   tap(byLabel(platform.screens.root, 'Add product'));
//   expect(app.page_index).toBe(2);
//   expect(platform.dialogs.toasts).toEqual([...]);

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import type { HomeWrapperElements } from '../platform/types.ts';
import type { Deps } from './context.ts';
import { t } from './texts.ts';

type WrapperDeps = Deps<'screens'>;
type VisitDeps = Deps<'screens' | 'timers', 'screenVisit'>;
type SlideDeps = Deps<'screens' | 'motion'>;

/** What a screen of the home wrapper or a full screen, with its panels, asks for. */
export type ScreenDeps = Deps<
  'screens' | 'timers' | 'motion' | 'log',
  'screenVisit' | 'onBackKeyDown'
>;

export interface HeaderControl {
  /** The accessible name in plain words ("Add product"). */
  readonly label: string;
  /** The image shown ("images/settings.png"). */
  readonly icon: string;
  readonly onTap: () => void;
  /** A stable name for styles and tests ("add", "done"). */
  readonly id?: string;
  readonly hidden?: boolean;
  readonly disabled?: boolean;
}

export interface HeaderSpec {
  /** The back arrow's action, also run by a tap on the title; no back arrow when absent. */
  readonly back?: () => void;
  readonly title?: string;
  /** Image controls at the left, after the back arrow (the home logo). */
  readonly start?: readonly HeaderControl[];
  /** Image controls at the right. */
  readonly end?: readonly HeaderControl[];
}

export type Template = TemplateResult | typeof nothing;

export interface Visit {
  /** True while this screen is the one on show. */
  isCurrent(): boolean;
  /** Draws the screen's content again; nothing once the screen has been left. */
  render(content: Template): void;
  /** Sets the header bar again; nothing once the screen has been left. */
  setHeader(spec: HeaderSpec): void;
  /** Runs `fn` after `ms` on the platform's timers, unless the screen has been left by then. */
  later(ms: number, fn: () => void): void;
  /** The element the screen draws into. */
  readonly root: HTMLElement | null;
}

/** The back arrow's action on every screen whose back arrow acts as the back key. */
export const backKey =
  (ctx: Deps<never, 'onBackKeyDown'>): (() => void) =>
  () =>
    ctx.app.onBackKeyDown();

export function headerTemplate(spec: HeaderSpec): TemplateResult {
  const control = (c: HeaderControl) =>
    html`<ion-button
      fill="clear"
      class=${classMap({ [`hdr-${c.id ?? 'control'}`]: true })}
      aria-label=${c.label}
      ?hidden=${c.hidden === true}
      ?disabled=${c.disabled === true}
      @click=${() => {
        if (c.disabled !== true) c.onTap();
      }}
      ><img src=${c.icon} alt="" class="hdr-icon"
    /></ion-button>`;
  return html`<ion-toolbar color="primary">
    <ion-buttons slot="start">
      ${
        spec.back
          ? html`<ion-button
              fill="clear"
              class="hdr-back"
              aria-label=${t('header.back')}
              @click=${spec.back}
              ><img src="images/back.png" alt="" class="hdr-icon"
            /></ion-button>`
          : nothing
      }
      ${(spec.start ?? []).map(control)}
    </ion-buttons>
    ${
      spec.title !== undefined
        ? html`<ion-title
            class="hdr-title"
            role="heading"
            aria-level="1"
            @click=${spec.back ?? nothing}
            ><span class="hdr-title-text">${spec.title}</span></ion-title
          >`
        : nothing
    }
    <ion-buttons slot="end">${(spec.end ?? []).map(control)}</ion-buttons>
  </ion-toolbar>`;
}

/** The home wrapper on show, or null (guide and account screens). */
export function wrapperOf(ctx: WrapperDeps): HomeWrapperElements | null {
  return ctx.platform.screens.homeWrapper();
}

export function setHeader(ctx: WrapperDeps, spec: HeaderSpec): void {
  const w = wrapperOf(ctx);
  if (w) render(headerTemplate(spec), w.header);
}

function makeVisit(ctx: VisitDeps, root: HTMLElement | null): Visit {
  ctx.app.screenVisit += 1;
  const id = ctx.app.screenVisit;
  const isCurrent = () => ctx.app.screenVisit === id && root !== null && root.isConnected;
  return {
    root,
    isCurrent,
    render(content) {
      if (isCurrent() && root) render(content, root);
    },
    setHeader(spec) {
      if (isCurrent()) setHeader(ctx, spec);
    },
    later(ms, fn) {
      ctx.platform.timers.setTimeout(() => {
        if (isCurrent()) fn();
      }, ms);
    },
  };
}

/** Shows a main screen in the home wrapper: its header bar and its page content. */
export function showScreen(
  ctx: VisitDeps & Deps<'log'>,
  screen: { header: HeaderSpec; page: Template },
): Visit {
  const w = wrapperOf(ctx);
  if (!w) {
    ctx.platform.log('screen asked for without the home wrapper');
    return makeVisit(ctx, null);
  }
  // A new screen replaces the old page whole: lit-html would otherwise reuse the old DOM.
  render(nothing, w.page);
  setHeader(ctx, screen.header);
  render(screen.page, w.page);
  focusStart(screenStart(w));
  return makeVisit(ctx, w.page);
}

/**
 * A new screen starts keyboard and screen reader users at its title (or its page): the header's
 * controls are redrawn in place, so focus left where it was could sit on a control of the new
 * screen that the user never chose.
 */
const screenStart = (w: HomeWrapperElements): HTMLElement =>
  w.header.querySelector<HTMLElement>('.hdr-title') ?? w.page;

function focusStart(el: HTMLElement): void {
  if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
  el.focus({ preventScroll: true });
}

/** Replaces the whole window with a screen without header bar (guide, account screens). */
export function showFullScreen(ctx: VisitDeps, content: Template): Visit {
  const root = ctx.platform.screens.showFullScreen();
  render(content, root);
  focusStart(root.querySelector<HTMLElement>('h1, h2') ?? root);
  return makeVisit(ctx, root);
}

// ---- Panels, menu, overlay -------------------------------------------------------------------

export type SlideKind = 'panel' | 'menu' | 'overlay';

const FIRST_CONTROL = 'input, textarea, select, button, [tabindex="0"]';

const SLIDE_MS = 250;

/** Draws `content` into a wrapper element and slides it down from under the header. */
export function openSlide(ctx: SlideDeps, kind: SlideKind, content: Template): Promise<void> {
  const w = wrapperOf(ctx);
  if (!w) return Promise.resolve();
  const el = w[kind];
  render(content, el);
  el.hidden = false;
  el.classList.add('open');
  // Keyboard and screen reader users go on inside what opened, at its first control.
  el.querySelector<HTMLElement>(FIRST_CONTROL)?.focus({ preventScroll: true });
  if (kind === 'overlay') return Promise.resolve();
  return ctx.platform.motion.animate(
    el,
    [{ transform: 'translateY(-100%)' }, { transform: 'translateY(0)' }],
    SLIDE_MS,
  );
}

/** Slides a wrapper element up again and hides it. */
export async function closeSlide(ctx: SlideDeps, kind: SlideKind): Promise<void> {
  const w = wrapperOf(ctx);
  if (!w) return;
  const el = w[kind];
  el.classList.remove('open');
  // Focus inside what closes would fall to the document: back to the screen's start.
  if (el.contains(el.ownerDocument.activeElement)) focusStart(screenStart(w));
  if (kind !== 'overlay' && !el.hidden) {
    await ctx.platform.motion.animate(
      el,
      [{ transform: 'translateY(0)' }, { transform: 'translateY(-100%)' }],
      SLIDE_MS,
    );
  }
  // Opened again while sliding up: leave it shown.
  if (!el.classList.contains('open')) el.hidden = true;
}

/** Lays (with a tap action, or `null` to swallow taps) or removes (`false`) the tap layer. */
export function showShield(ctx: WrapperDeps, onTap: (() => void) | null | false): void {
  const w = wrapperOf(ctx);
  if (!w) return;
  if (onTap === false) {
    w.shield.hidden = true;
    w.shield.onclick = null;
    return;
  }
  w.shield.hidden = false;
  w.shield.onclick = onTap ? () => onTap() : null;
}
