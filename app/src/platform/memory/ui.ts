// The in-memory user interface for tests: screens drawn into a detached DOM (happy-dom in unit
// tests), toasts and dialogs recorded and answered by the test, pickers driven by hand, and the
// helpers that read what the user sees (motion and the lifecycle are in lifecycle.ts).

import type {
  ColourScheme,
  Dialogs,
  HomeWrapperElements,
  PickerRequest,
  Pickers,
  Screens,
  PlatformTexts,
} from '../types.ts';

// ---- Screens ---------------------------------------------------------------------------------

export interface MemoryScreens extends Screens {
  /** The element everything is drawn into (created on first use, so DOM-less tests can run). */
  readonly root: HTMLElement;
  /** Which frame is on show. */
  readonly showing: 'none' | 'full' | 'home';
  readonly frozen: boolean;
  /** How often the screen was scrolled to its top. */
  readonly scrolledToTop: number;
  /** Scrolls to the end of the page: every watched element on show counts as near. */
  scrollToEnd(): void;
  /** The notice bar's text, null while none shows. */
  notice: string | null;
  /** The colour scheme last set. */
  scheme: ColourScheme;
  /** The page's language and direction last set. */
  language: { language: string; direction: 'ltr' | 'rtl' };
  /** The platform's own texts last given. */
  platformTexts: PlatformTexts | null;
}

export function createMemoryScreens(size = { width: 390, height: 844 }): MemoryScreens {
  let root: HTMLElement | null = null;
  let wrapper: HomeWrapperElements | null = null;
  let showing: MemoryScreens['showing'] = 'none';
  let frozen = false;
  let scrolledToTop = 0;
  const watched = new Set<{ el: HTMLElement; onNear: () => void }>();

  const ensureRoot = (): HTMLElement => {
    if (!root) {
      root = document.createElement('div');
      root.id = 'app';
      document.body.append(root);
    }
    return root;
  };
  const part = (tag: string, name: string): HTMLElement => {
    const el = document.createElement(tag);
    el.className = name;
    el.dataset['part'] = name;
    return el;
  };

  const screens: MemoryScreens = {
    get root() {
      return ensureRoot();
    },
    get showing() {
      return showing;
    },
    get frozen() {
      return frozen;
    },
    get scrolledToTop() {
      return scrolledToTop;
    },
    showFullScreen() {
      const r = ensureRoot();
      const full = part('div', 'full-screen');
      r.replaceChildren(full);
      wrapper = null;
      showing = 'full';
      frozen = false;
      return full;
    },
    showHomeWrapper() {
      const r = ensureRoot();
      const w: HomeWrapperElements = {
        header: part('header', 'header'),
        page: part('main', 'page'),
        panel: part('section', 'panel'),
        overlay: part('section', 'overlay'),
        menu: part('nav', 'menu'),
        about: part('section', 'about'),
        shield: part('div', 'shield'),
      };
      for (const hidden of [w.panel, w.overlay, w.menu, w.about, w.shield]) hidden.hidden = true;
      r.replaceChildren(w.header, w.page, w.shield, w.panel, w.overlay, w.menu, w.about);
      wrapper = w;
      showing = 'home';
      frozen = false;
      return Promise.resolve(w);
    },
    homeWrapper: () => wrapper,
    scrollToTop() {
      scrolledToTop += 1;
    },
    freezePage(on) {
      frozen = on;
    },
    windowSize: () => ({ ...size }),
    notice: null,
    showNotice(text) {
      screens.notice = text;
    },
    scheme: 'system',
    setColourScheme(scheme) {
      screens.scheme = scheme;
    },
    language: { language: 'en', direction: 'ltr' },
    platformTexts: null,
    setLanguage(language, direction, texts) {
      screens.language = { language, direction };
      if (texts) screens.platformTexts = texts;
    },
    whenNear(el, onNear) {
      const w = { el, onNear };
      watched.add(w);
      return () => void watched.delete(w);
    },
    scrollToEnd() {
      for (const w of [...watched]) {
        if (!w.el.isConnected) watched.delete(w);
        else w.onNear();
      }
    },
  };
  return screens;
}

// ---- Toasts and dialogs ----------------------------------------------------------------------

export type DialogAnswer = number | { readonly buttonIndex: number; readonly input: string };

export interface AskedDialog {
  readonly kind: 'confirm' | 'prompt';
  readonly message: string;
  readonly title: string;
  readonly buttons: readonly string[];
  readonly defaultText?: string;
}

export interface MemoryDialogs extends Dialogs {
  readonly toasts: string[];
  /** Every dialog asked, oldest first. */
  readonly asked: AskedDialog[];
  /** Queues answers for the next dialogs; a dialog without a queued answer waits for `answer`. */
  script(...answers: DialogAnswer[]): void;
  /** Answers the oldest waiting dialog (0 dismisses it). */
  answer(answer: DialogAnswer): void;
  /** The dialogs asked and not answered yet. */
  readonly waiting: readonly AskedDialog[];
}

export function createMemoryDialogs(): MemoryDialogs {
  const toasts: string[] = [];
  const asked: AskedDialog[] = [];
  const queued: DialogAnswer[] = [];
  const waiting: { dialog: AskedDialog; resolve: (a: DialogAnswer) => void }[] = [];

  const ask = (dialog: AskedDialog, dropped?: AbortSignal): Promise<DialogAnswer> => {
    asked.push(dialog);
    const next = queued.shift();
    if (next !== undefined) return Promise.resolve(next);
    if (dropped?.aborted) return Promise.resolve(0);
    return new Promise((resolve) => {
      const entry = { dialog, resolve };
      waiting.push(entry);
      dropped?.addEventListener(
        'abort',
        () => {
          const at = waiting.indexOf(entry);
          if (at < 0) return;
          waiting.splice(at, 1);
          resolve(0);
        },
        { once: true },
      );
    });
  };
  const index = (a: DialogAnswer): number => (typeof a === 'number' ? a : a.buttonIndex);

  return {
    toasts,
    asked,
    get waiting() {
      return waiting.map((w) => w.dialog);
    },
    toast(text) {
      toasts.push(text);
    },
    async confirm(message, title, buttons, dropped) {
      return index(await ask({ kind: 'confirm', message, title, buttons }, dropped));
    },
    async prompt(message, title, buttons, defaultText) {
      const a = await ask({
        kind: 'prompt',
        message,
        title,
        buttons,
        ...(defaultText !== undefined ? { defaultText } : {}),
      });
      return typeof a === 'number' ? { buttonIndex: a, input: defaultText ?? '' } : a;
    },
    script(...answers) {
      queued.push(...answers);
    },
    answer(a) {
      const w = waiting.shift();
      if (!w) throw new Error('no dialog is waiting for an answer');
      w.resolve(a);
    },
  };
}

// ---- Pickers ---------------------------------------------------------------------------------

export interface MemoryPickers extends Pickers {
  /** Every picker opened, oldest first. */
  readonly requests: PickerRequest[];
  /** The picker on show, if any. */
  readonly current: PickerRequest | null;
  /** Picks a value in the picker on show. */
  choose(value: Date): void;
  /** Cancels the picker on show. */
  cancel(): void;
}

export function createMemoryPickers(): MemoryPickers {
  const requests: PickerRequest[] = [];
  let open: { request: PickerRequest; resolve: (d: Date | null) => void } | null = null;
  const close = (value: Date | null): void => {
    const o = open;
    open = null;
    o?.resolve(value);
  };
  return {
    requests,
    get current() {
      return open?.request ?? null;
    },
    show(request) {
      close(null);
      requests.push(request);
      return new Promise((resolve) => {
        open = { request, resolve };
      });
    },
    isShowing(field) {
      return open !== null && (field === undefined || open.request.field === field);
    },
    hide() {
      close(null);
    },
    choose(value) {
      if (!open) throw new Error('no picker is showing');
      close(value);
    },
    cancel() {
      close(null);
    },
  };
}

// ---- Reading what the user sees --------------------------------------------------------------

/** The control whose accessible name (aria-label, alt or text) is `label`, inside `root`. */
export function byLabel(root: ParentNode, label: string): HTMLElement {
  const found = allByLabel(root, label);
  if (found.length === 0) throw new Error(`no control named "${label}"`);
  return found[0] as HTMLElement;
}

export function allByLabel(root: ParentNode, label: string): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (const el of root.querySelectorAll<HTMLElement>(
    '[aria-label], button, ion-button, [role=button], a',
  )) {
    const name = el.getAttribute('aria-label') ?? el.textContent.trim();
    if (name === label && !el.closest('[hidden]')) out.push(el);
  }
  return out;
}

/** Clicks an element as a tap would. */
export function tap(el: Element): void {
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true }));
}

/** The visible text of an element with runs of white space collapsed. */
export function textOf(el: Element): string {
  return el.textContent.replace(/\s+/g, ' ').trim();
}
