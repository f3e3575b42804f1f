// The browser's user interface facilities on Ionic core web components: the screen frames,
// toasts, confirm and prompt dialogs and date pickers (swipes, animations, the back key and the
// app's closing are in lifecycle.ts).

import {
  alertController,
  isPlatform,
  modalController,
  toastController,
} from '@ionic/core/components';
import type {
  ColourScheme,
  Dialogs,
  HomeWrapperElements,
  PickerRequest,
  Pickers,
  Screens,
  PlatformTexts,
} from '../types.ts';
import { createToastQueue } from './toast-queue.ts';

// ---- Screens ---------------------------------------------------------------------------------

export interface WebScreens extends Screens {
  /** Shows the page a closed app leaves behind. */
  showClosed(): void;
}

// What the platform writes itself, in the app's language once start-up has named it.
let texts: PlatformTexts = {
  chooseDate: 'Choose a date',
  chooseDateTime: 'Choose a date and time',
  cancel: 'Cancel',
  done: 'Done',
  about: 'About zefra Kelvane',
  more: 'More',
};
let pageLocale = 'en-GB';

export function createWebScreens(root: HTMLElement): WebScreens {
  let wrapper: (HomeWrapperElements & { content: HTMLIonContentElement }) | null = null;
  let full: HTMLElement | null = null;
  let chosen: ColourScheme = 'system';
  let darkQuery: MediaQueryList | null = null;
  let listening = false;

  const el = <K extends keyof HTMLElementTagNameMap>(
    tag: K,
    className: string,
  ): HTMLElementTagNameMap[K] => {
    const e = document.createElement(tag);
    e.className = className;
    return e;
  };

  return {
    showFullScreen() {
      const content = el('ion-content', 'full-screen-content');
      const frame = el('div', 'full-screen');
      content.append(frame);
      root.replaceChildren(content);
      wrapper = null;
      full = frame;
      return frame;
    },
    showHomeWrapper() {
      const header = el('ion-header', 'header');
      const content = el('ion-content', 'page-content');
      const page = el('main', 'page');
      page.id = 'page';
      content.append(page);
      const shield = el('div', 'shield');
      const panel = el('section', 'panel');
      const overlay = el('section', 'overlay');
      const menu = el('nav', 'menu');
      const about = el('section', 'about');
      about.setAttribute('aria-label', texts.about);
      menu.setAttribute('aria-label', texts.more);
      for (const hidden of [shield, panel, overlay, menu, about]) hidden.hidden = true;
      root.replaceChildren(header, content, shield, panel, overlay, menu, about);
      wrapper = { header, page, panel, overlay, menu, about, shield, content };
      full = null;
      // The elements exist once appended; Ionic upgrades them as they are defined.
      return Promise.resolve(wrapper);
    },
    homeWrapper: () => wrapper,
    scrollToTop() {
      if (wrapper) void wrapper.content.scrollToTop(0);
      else void full?.closest('ion-content')?.scrollToTop(0);
    },
    freezePage(frozen) {
      if (!wrapper) return;
      wrapper.content.scrollY = !frozen;
      wrapper.page.classList.toggle('frozen', frozen);
    },
    windowSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
    whenNear(target, onNear) {
      let observer: IntersectionObserver | null = null;
      let stopped = false;
      const watch = (root: Element | null): void => {
        if (stopped) return;
        // The margin reaches a screen's height below what shows, so more is drawn in time.
        observer = new IntersectionObserver(
          (entries) => entries.some((e) => e.isIntersecting) && onNear(),
          {
            root,
            rootMargin: '0px 0px 100% 0px',
          },
        );
        observer.observe(target);
      };
      const content = target.closest('ion-content');
      if (content) void content.getScrollElement().then(watch, () => watch(null));
      else watch(null);
      return () => {
        stopped = true;
        observer?.disconnect();
      };
    },
    setColourScheme(scheme) {
      darkQuery ??= window.matchMedia('(prefers-color-scheme: dark)');
      const apply = (): void => {
        const dark = chosen === 'dark' || (chosen === 'system' && Boolean(darkQuery?.matches));
        // Ionic's dark palette (palettes/dark.class.css) and the app's own follow this class.
        document.documentElement.classList.toggle('ion-palette-dark', dark);
        document.documentElement.style.colorScheme = dark ? 'dark' : 'light';
      };
      if (!listening) {
        listening = true;
        darkQuery.addEventListener('change', () => apply());
      }
      chosen = scheme;
      apply();
    },
    setLanguage(language, direction, given) {
      document.documentElement.lang = language;
      document.documentElement.dir = direction;
      // English pickers keep the day-first order of the app's own dates.
      pageLocale = language === 'en' ? 'en-GB' : language;
      if (given) texts = given;
      wrapper?.about.setAttribute('aria-label', texts.about);
      wrapper?.menu.setAttribute('aria-label', texts.more);
    },
    showNotice(text) {
      // Outside the app's root, so that it stays while screens are replaced.
      let bar = document.querySelector<HTMLElement>('.app-notice');
      if (text === null) {
        bar?.remove();
        return;
      }
      if (!bar) {
        bar = document.createElement('div');
        bar.className = 'app-notice';
        bar.setAttribute('role', 'status');
        document.body.append(bar);
      }
      bar.textContent = text;
    },
    showClosed() {
      wrapper = null;
      full = null;
      const page = el('div', 'closed-page');
      const text = el('p', 'closed-text');
      text.textContent = 'zefra Kelvane is closed.';
      const again = el('ion-button', 'closed-reopen');
      again.textContent = 'Open again';
      again.addEventListener('click', () => location.reload());
      page.append(text, again);
      root.replaceChildren(page);
    },
  };
}

// ---- Toasts and dialogs ----------------------------------------------------------------------

export function createWebDialogs(): Dialogs {
  // Each answer records which button was pressed; a dismissal any other way answers 0.
  const ask = async (
    message: string,
    title: string,
    buttons: readonly string[],
    input?: { defaultText: string },
    dropped?: AbortSignal,
  ): Promise<{ buttonIndex: number; input: string }> => {
    let chosen = 0;
    const alert = await alertController.create({
      header: title,
      message,
      backdropDismiss: true,
      ...(input
        ? {
            inputs: [
              {
                name: 'value',
                type: 'password',
                value: input.defaultText,
                attributes: { 'aria-label': message, autocomplete: 'off' },
              },
            ],
          }
        : {}),
      buttons: buttons.map((text, i) => ({
        text,
        handler: () => {
          chosen = i + 1;
        },
      })),
    });
    await alert.present();
    if (dropped?.aborted) void alert.dismiss();
    else dropped?.addEventListener('abort', () => void alert.dismiss(), { once: true });
    const { data } = await alert.onDidDismiss<{ values?: { value?: string } }>();
    return { buttonIndex: chosen, input: data?.values?.value ?? '' };
  };

  const toast = createToastQueue({
    async show(text, ms) {
      const t = await toastController.create({
        message: text,
        duration: ms,
        position: 'bottom',
        cssClass: 'app-toast',
      });
      await t.present();
      return {
        gone: t.onDidDismiss().then(() => undefined),
        dismiss: () => void t.dismiss(),
      };
    },
    now: () => performance.now(),
    setTimer: (fn, ms) => void window.setTimeout(fn, ms),
  });
  return {
    toast,
    async confirm(message, title, buttons, dropped) {
      return (await ask(message, title, buttons, undefined, dropped)).buttonIndex;
    },
    prompt(message, title, buttons, defaultText) {
      return ask(message, title, buttons, { defaultText: defaultText ?? '' });
    },
  };
}

// ---- Pickers ---------------------------------------------------------------------------------

const two = (n: number) => String(n).padStart(2, '0');
/** A local date-time as ion-datetime reads it: no zone, local wall time. */
export function localIso(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:00`;
}
/** ion-datetime's value back as a local date-time. */
export function fromLocalIso(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}))?/.exec(text);
  if (!m) return null;
  return new Date(
    Number(m[1]),
    Number(m[2]) - 1,
    Number(m[3]),
    Number(m[4] ?? 0),
    Number(m[5] ?? 0),
    0,
    0,
  );
}

// The picker's components are large and needed only once a date field is tapped: they load
// then, not at start-up (the service worker has them for offline use).
let pickerParts: Promise<void> | null = null;
const loadPickerParts = (): Promise<void> =>
  (pickerParts ??= Promise.all([
    import('@ionic/core/components/ion-modal.js'),
    import('@ionic/core/components/ion-datetime.js'),
  ]).then(([modal, datetime]) => {
    modal.defineCustomElement();
    datetime.defineCustomElement();
  }));

export function createWebPickers(): Pickers {
  let open: { field: string; modal: HTMLIonModalElement | null } | null = null;

  return {
    show(request: PickerRequest) {
      void open?.modal?.dismiss().catch(() => undefined);
      // Showing from the moment it is asked for, so that back can hide it.
      const mine: { field: string; modal: HTMLIonModalElement | null } = {
        field: request.field,
        modal: null,
      };
      open = mine;
      return loadPickerParts().then(() => (open === mine ? present(request, mine) : null));
    },
    isShowing(field) {
      return open !== null && (field === undefined || open.field === field);
    },
    hide() {
      const o = open;
      open = null;
      void o?.modal?.dismiss();
    },
  };

  function present(
    request: PickerRequest,
    mine: { field: string; modal: HTMLIonModalElement | null },
  ): Promise<Date | null> {
    const dt = document.createElement('ion-datetime');
    dt.presentation = request.mode === 'date' ? 'date' : 'date-time';
    dt.preferWheel = true;
    dt.locale = pageLocale;
    dt.cancelText = texts.cancel;
    dt.doneText = texts.done;
    dt.hourCycle = request.mode === 'date' ? 'h23' : 'h12';
    dt.showDefaultButtons = true;
    if (request.min) dt.min = localIso(request.min);
    if (request.max) dt.max = localIso(request.max);
    dt.value = localIso(request.value);
    dt.setAttribute(
      'aria-label',
      request.mode === 'date' ? texts.chooseDate : texts.chooseDateTime,
    );
    dt.addEventListener('keydown', wheelKeysDownward, { capture: true });

    return new Promise<Date | null>((resolve) => {
      let answer: Date | null = null;
      dt.addEventListener('ionChange', () => {
        const v = dt.value;
        answer = typeof v === 'string' ? fromLocalIso(v) : null;
        void mine.modal?.dismiss();
      });
      dt.addEventListener('ionCancel', () => void mine.modal?.dismiss());
      // A modal made by the controller is removed from the page once dismissed.
      void modalController
        .create({
          component: dt,
          cssClass: 'picker-modal',
          // Names the dialog for screen readers; Ionic hands it to the dialog element.
          htmlAttributes: {
            'aria-label': request.mode === 'date' ? texts.chooseDate : texts.chooseDateTime,
          },
        })
        .then(async (modal) => {
          mine.modal = modal;
          await modal.present();
          // Hidden while it was opening.
          if (open !== mine) void modal.dismiss();
          await modal.onDidDismiss();
          if (open === mine) open = null;
          resolve(answer);
        });
    });
  }
}

// The kit's wheels turn the other way on a phone: ArrowDown to the earlier day, as a finger
// pulling the wheel down does. A keyboard means the next one below, as on every other list: the
// keys are handed on to the wheel swapped.
const SWAPPED: Readonly<Record<string, string>> = {
  ArrowDown: 'ArrowUp',
  ArrowUp: 'ArrowDown',
  PageDown: 'PageUp',
  PageUp: 'PageDown',
};
const handedOn = new WeakSet<Event>();

function wheelKeysDownward(e: KeyboardEvent): void {
  const swapped = SWAPPED[e.key];
  const wheel = e.composedPath()[0];
  if (swapped === undefined || handedOn.has(e) || !isPlatform('mobile')) return;
  if (!(wheel instanceof HTMLElement) || !wheel.classList.contains('picker-opts')) return;
  e.stopPropagation();
  e.preventDefault();
  const again = new KeyboardEvent('keydown', {
    key: swapped,
    code: swapped,
    bubbles: true,
    composed: true,
    cancelable: true,
  });
  handedOn.add(again);
  wheel.dispatchEvent(again);
}
