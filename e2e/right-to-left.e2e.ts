// Arabic, right to left, through every screen, panel, dialog and toast in both colour schemes:
// a Latin word left on show is an English text not translated (what the user typed, names and
// formats aside), and a text wider than its box, cut by a box that hides what overflows, or past
// the screen's sides is a layout that did not mirror (from right to left an overflow lies to the
// left, out of reach). Screenshots of each stop are kept as ar-<scheme>-<stop>.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { TestServer } from '@kelvane/server/testing';
import arabic from '../app/src/kit/messages/ar.ts';
import { LANGUAGE_CHOICES, type Catalogue } from '../app/src/kit/texts.ts';
import { confirmPicker, launchBrowser, screenshot, startService, swipe } from './harness.ts';

/** What the journey types: the user's own words, shown as typed. */
const TYPED = ['Living room TV', 'Sony', 'KD-55X/2 (B)', 'not-an-address'];
/** Words that are names, not texts: the languages each named in itself, the app's, a format's. */
const NAMES = [
  ...LANGUAGE_CHOICES.map((c) => c.name).filter(Boolean),
  'zefra Kelvane',
  'Kelvane',
  'CSV',
];

let service: TestServer;
let browser: Browser;

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

type Scheme = 'light' | 'dark';

async function phoneIn(scheme: Scheme, firstStart: boolean): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    colorScheme: scheme,
    locale: 'en-GB',
  });
  await context.addInitScript((past) => {
    localStorage.setItem('kelvane.pref.language', 'ar');
    if (past && localStorage.getItem('kelvane.pref.isFirstBoot') === null) {
      localStorage.setItem('kelvane.pref.isFirstBoot', 'true');
      localStorage.setItem('kelvane.pref.dbCreated', '0');
      localStorage.setItem('kelvane.pref.wannaSync', 'No');
    }
  }, !firstStart);
  return context;
}

interface Findings {
  /** Visible texts that did not come through the catalogue, with where they stand. */
  readonly untranslated: string[];
  /** Elements whose text reaches past their box, or is cut by it. */
  readonly cut: string[];
}

/**
 * What shows now, read in the page: every visible text node (in shadow roots too, Ionic's toasts
 * among them), the placeholders of empty fields and the chosen options of selects, with a Latin
 * letter left once the allowed words are taken out; and every text reaching past the box it is
 * laid out in (unless the box ends it in an ellipsis), past a box that hides what overflows
 * (unless it clamps its lines), or past the screen's sides.
 */
function audit(page: Page, allowed: readonly string[]): Promise<Findings> {
  return page.evaluate((allowed) => {
    const where = (el: Element): string => {
      const own = [...el.classList].slice(0, 2).join('.');
      const host = (el.getRootNode() as ShadowRoot).host;
      return `${host ? `${host.localName}>` : ''}${el.localName}${own ? `.${own}` : ''}`;
    };
    const shown = (el: Element): boolean =>
      el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) &&
      el.getBoundingClientRect().width > 0;
    const brief = (text: string): string => text.trim().replace(/\s+/g, ' ').slice(0, 80);
    /** The text, shortened, when a Latin letter is left in it beside the allowed words. */
    const english = (text: string): string => {
      let rest = text;
      for (const word of allowed) rest = rest.split(word).join(' ');
      return /\p{Script=Latin}/u.test(rest) ? brief(text) : '';
    };

    const texts: Text[] = [];
    const elements: Element[] = [];
    const collect = (root: Document | ShadowRoot): void => {
      const walker = document.createTreeWalker(
        root,
        NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT,
      );
      for (let n: Node | null = walker.nextNode(); n; n = walker.nextNode()) {
        if (n instanceof Text) texts.push(n);
        else if (n instanceof Element) {
          // The date picker's calendar is drawn by the browser's Intl, in its own words.
          if (n.localName === 'ion-datetime') continue;
          elements.push(n);
          if (n.shadowRoot) collect(n.shadowRoot);
        }
      }
    };
    collect(document);

    const untranslated = new Set<string>();
    for (const node of texts) {
      const parent = node.parentElement;
      if (!parent || !node.data.trim()) continue;
      if (['script', 'style', 'option', 'optgroup', 'title'].includes(parent.localName)) continue;
      if (parent.closest('ion-datetime') || !shown(parent)) continue;
      const left = english(node.data);
      if (left) untranslated.add(`${where(parent)}: ${left}`);
    }
    for (const el of elements) {
      if (!shown(el)) continue;
      // A currency's name is the browser's (Intl.DisplayNames), a value like a date.
      if (el instanceof HTMLSelectElement && el.name !== 'priceCurrency') {
        const left = english(el.selectedOptions[0]?.text ?? '');
        if (left) untranslated.add(`${where(el)} (chosen): ${left}`);
      } else if (
        (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) &&
        el.value === '' &&
        el.placeholder
      ) {
        const left = english(el.placeholder);
        if (left) untranslated.add(`${where(el)} (placeholder): ${left}`);
      }
    }

    // A text reaching past the box it is laid out in, or past a box that hides what overflows.
    // Up the tree as it is drawn: a slotted element sits in its slot, a shadow root in its host.
    const up = (el: Element): Element | null =>
      el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
    const cut = new Set<string>();
    for (const node of texts) {
      const parent = node.parentElement;
      if (!parent || !node.data.trim() || parent.closest('ion-datetime') || !shown(parent))
        continue;
      if (['script', 'style', 'option', 'optgroup', 'title'].includes(parent.localName)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
      // A slotted text is laid out in its slot's box (an Ionic title in its own, which ends in
      // an ellipsis).
      let block: Element | null = node.assignedSlot ?? parent;
      while (block && ['inline', 'contents'].includes(getComputedStyle(block).display))
        block = up(block);
      if (!block || rects.length === 0) continue;
      const box = block.getBoundingClientRect();
      // A box that ends its text in an ellipsis cuts it on purpose.
      const ellipsis = getComputedStyle(block).textOverflow === 'ellipsis';
      const wide = !ellipsis && rects.some((r) => r.left < box.left - 1 || r.right > box.right + 1);
      let clip: Element | null = block;
      // What a box that scrolls holds is reached by scrolling, so the search stops there.
      const stops = ['hidden', 'clip', 'auto', 'scroll'];
      while (clip && !stops.includes(getComputedStyle(clip).overflowY)) clip = up(clip);
      if (clip && ['auto', 'scroll'].includes(getComputedStyle(clip).overflowY)) clip = null;
      const clamped =
        clip !== null && !['none', ''].includes(getComputedStyle(clip).webkitLineClamp);
      const edge = clip?.getBoundingClientRect();
      const tall =
        edge !== undefined &&
        !clamped &&
        rects.some((r) => r.top < edge.top - 1 || r.bottom > edge.bottom + 1);
      // Past the screen's sides it is out of reach, whichever box holds it.
      const away = !ellipsis && rects.some((r) => r.left < -1 || r.right > innerWidth + 1);
      const how = wide ? 'wider than its box' : tall ? 'cut' : 'off the screen';
      if (wide || tall || away)
        cut.add(`${where(block)} (${how}): ${brief(node.data).slice(0, 60)}`);
    }
    return { untranslated: [...untranslated], cut: [...cut] };
  }, allowed);
}

const button = (id: keyof Catalogue): string => arabic[id];

describe.each<Scheme>(['light', 'dark'])('Arabic in the %s scheme', (scheme) => {
  it('shows every screen, panel, dialog and toast in Arabic, right to left, nothing cut', async () => {
    const found: Record<string, Findings> = {};
    const stop = async (page: Page, name: string): Promise<void> => {
      await page.waitForTimeout(350); // animations settle: boxes are read as drawn
      const f = await audit(page, [...TYPED, ...NAMES]);
      if (f.untranslated.length || f.cut.length) found[name] = f;
      await screenshot(page, `ar-${scheme}-${name}`);
    };
    const toastShown = async (page: Page): Promise<void> => {
      await page.locator('ion-toast').last().waitFor({ state: 'attached' });
    };
    const dialogShown = (page: Page) =>
      page.locator('ion-alert').last().waitFor({ state: 'visible' });
    const answer = async (page: Page, label: string): Promise<void> => {
      const alert = page.locator('ion-alert').last();
      await alert.getByRole('button', { name: label, exact: true }).click();
      await alert.waitFor({ state: 'detached' });
    };

    // A first start: the guide's slides and the welcome screen with a toast.
    const first = await phoneIn(scheme, true);
    try {
      const page = await first.newPage();
      await page.goto(service.url);
      await page.locator('.guide-slide').first().waitFor();
      expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      await stop(page, 'guide-1');
      // From right to left the next slide comes in from the left.
      const onward = 150;
      await swipe(page, onward);
      await page.locator('.guide-slide[data-slide="2"]:not([hidden])').waitFor();
      await stop(page, 'guide-2');
      await swipe(page, onward);
      await page.locator('.guide-slide[data-slide="3"]:not([hidden])').waitFor();
      await stop(page, 'guide-3');
      await page.locator('.guide-go').click();
      await page.locator('input[name="emailID"]').waitFor();
      await stop(page, 'welcome');
      await page.locator('input[name="emailID"]').fill('not-an-address');
      await page.locator('.welcome .account-action').first().click();
      await toastShown(page);
      await stop(page, 'welcome-toast');
    } finally {
      await first.close();
    }

    const context = await phoneIn(scheme, false);
    try {
      const page = await context.newPage();
      const header = (id: string) => page.locator(`ion-header .hdr-${id}`);
      await page.goto(service.url);
      await page.locator('.add-first').waitFor();
      await stop(page, 'home-empty');
      await header('logo').click();
      await page.locator('.about:not([hidden])').waitFor();
      await stop(page, 'about');
      await page.keyboard.press('Escape');
      await page.locator('.about').waitFor({ state: 'hidden' });

      // The form: a toast for what is missing, its tabs, the date picker, the offer to store.
      await page.locator('.add-first').click();
      await page.waitForTimeout(400); // the pickers are set up 300 ms after opening
      await header('done').click();
      await toastShown(page);
      await stop(page, 'form-toast');
      await page.selectOption('[name="homeServiceCategory"]', 'Television');
      await page.locator('[name="dateOfPurchase"]').click();
      await page.locator('ion-modal.show-modal ion-datetime').waitFor();
      await stop(page, 'date-picker');
      await confirmPicker(page);
      await page.selectOption('[name="totalWarYear"]', '2');
      await stop(page, 'form-basic');
      await page.locator('.tab-title[data-tab="2"]').click();
      await page.fill('[name="productNickName"]', 'Living room TV');
      await page.fill('[name="brandName"]', 'Sony');
      await page.fill('[name="serialNumber"]', 'KD-55X/2 (B)');
      await stop(page, 'form-details');
      await page.locator('.tab-title[data-tab="3"]').click();
      await stop(page, 'form-insurance');
      await header('done').click();
      await dialogShown(page);
      await stop(page, 'store-offer');
      await answer(page, button('form.later'));

      // The list, a search that finds nothing, the detail and its menu.
      await page.locator('.product').first().waitFor();
      await stop(page, 'home');
      await page.fill('.home-search', 'zzz');
      await page.locator('.no-match').waitFor();
      await stop(page, 'home-no-match');
      await page.locator('.clear-search').click();
      await page.locator('.product .name').first().click();
      await page.locator('.detail .summary-name').waitFor();
      await stop(page, 'detail');
      await header('menu').click();
      await page.locator('.menu:not([hidden])').waitFor();
      await stop(page, 'more-menu');
      await header('menu').click();
      await page.locator('.menu').waitFor({ state: 'hidden' });

      // The service log and the reminders, each with its panel and the question on leaving it.
      for (const area of ['service', 'reminders'] as const) {
        await header(area).click();
        await header('add').waitFor();
        await stop(page, area);
        await header('add').click();
        await page
          .locator('.panel:not([hidden]) input, .panel:not([hidden]) textarea')
          .first()
          .waitFor();
        await stop(page, `${area}-panel`);
        await page.keyboard.press('Escape');
        await dialogShown(page);
        await stop(page, `${area}-save-question`);
        await answer(page, button('dialog.no'));
        await page.locator('.panel').waitFor({ state: 'hidden' });
        await page.keyboard.press('Escape');
        await page.locator('.detail .summary-name').waitFor();
      }

      await page.keyboard.press('Escape');
      await page.locator('.product').first().waitFor();
      await header('settings').click();
      await page.locator('.settings').waitFor();
      await stop(page, 'settings');
    } finally {
      await context.close();
    }

    expect(found).toEqual({});
  });
});
