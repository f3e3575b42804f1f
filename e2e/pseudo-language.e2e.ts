// Every text through the catalogue, and room for longer words: the app drawn in the
// pseudo-language, where each text is wrapped in "⟦…⟧" and about 40 % longer, walked through its
// screens, panels, dialogs and a toast in both colour schemes. On each, a visible text (or a
// label, placeholder or alternative text) outside the brackets is one that did not come through
// the catalogue, and a box whose text is cut or runs out of the screen is one that a longer
// language would break. What the user typed, and dates and numbers, are data, not texts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '@kelvane/server/testing';
import { launchBrowser, newPhone, screenshot, startService, type Phone } from './harness.ts';

let service: TestServer;
let browser: Browser;
const phones: Phone[] = [];

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
});
afterAll(async () => {
  for (const p of phones) await p.close().catch(() => undefined);
  await browser?.close();
  await service?.close();
});

/** What the journey types: shown back as it was typed (an address also in its two parts). */
const TYPED = ['Laptop', 'ThinkPad X1', 'Lenovo', 'person@example.com', 'person', '@example.com'];

/**
 * The date picker's own names for its wheels, which Ionic writes inside its component and offers
 * no way to give: read out to screen readers only, never shown.
 */
const LIBRARY_OWN = ['Select a day', 'Select a month', 'Select a year', 'Select an hour'];

/**
 * Texts of the screens walked here whose folders are still being moved to the catalogue, each
 * with its folder; an entry goes once its folder is done (a text no longer found is no fault).
 */
const PENDING: readonly { readonly text: string; readonly folder: string }[] = [];

interface Finding {
  readonly kind: 'not through the catalogue' | 'cut' | 'off the screen';
  readonly text: string;
  readonly where: string;
}

/**
 * Looks at everything drawn now, shadow roots included: each element's own text and its
 * labels must be bracketed, data aside; a box that clips its text, or reaches past the
 * window's sides, is reported.
 */
function audit(page: Page): Promise<Finding[]> {
  return page.evaluate(
    ([typed, libraryOwn]: readonly [readonly string[], readonly string[]]) => {
      const findings: { kind: string; text: string; where: string }[] = [];
      // Month names come from the browser's Intl (the pseudo-language dates as English does).
      const months =
        /\b(January|February|March|April|May|June|July|August|September|October|November|December|Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)\b/g;
      const outside = (text: string): string => {
        let s = text;
        for (;;) {
          const next = s.replace(/⟦[^⟦⟧]*⟧/g, ' ');
          if (next === s) break;
          s = next;
        }
        for (const t of [...typed].sort((a, b) => b.length - a.length)) s = s.split(t).join(' ');
        for (const t of libraryOwn) s = s.split(t).join(' ');
        return s.replace(months, ' ').replace(/[\s\d.,:;/%()+\-–—·✕*€$£#&'"|]/gu, '');
      };
      const where = (el: Element): string => {
        const cls =
          typeof el.className === 'string' && el.className
            ? `.${el.className.split(/\s+/)[0]}`
            : '';
        return `${el.tagName.toLowerCase()}${cls}`;
      };
      const width = window.innerWidth;
      const visit = (root: Document | ShadowRoot): void => {
        for (const el of root.querySelectorAll('*')) {
          if (el.shadowRoot) visit(el.shadowRoot);
          if (el.closest('style, script, template, noscript')) continue;
          if (!(el instanceof HTMLElement) || !el.checkVisibility({ visibilityProperty: true }))
            continue;
          const box = el.getBoundingClientRect();
          if (box.width === 0 || box.height === 0) continue;
          const own = [...el.childNodes]
            .filter((n) => n.nodeType === Node.TEXT_NODE)
            .map((n) => n.textContent ?? '')
            .join('');
          const labels = ['aria-label', 'placeholder', 'alt', 'title']
            .map((a) => el.getAttribute(a))
            .filter((v): v is string => v !== null && v.trim() !== '');
          // A language's own name, marked with its language, is the same in every language.
          const ownName = el.hasAttribute('lang');
          for (const text of ownName ? labels : [own, ...labels]) {
            if (outside(text) !== '')
              findings.push({
                kind: 'not through the catalogue',
                text: text.trim(),
                where: where(el),
              });
          }
          const style = getComputedStyle(el);
          const clips = (v: string) => v === 'hidden' || v === 'clip';
          // A box cuts text it holds itself, or slotted text it ends with an ellipsis (a title).
          const holdsText =
            own.trim() !== '' ||
            (style.textOverflow === 'ellipsis' && el.querySelector('slot') !== null);
          const cutText =
            (el.textContent ?? '').trim() ||
            (el.getRootNode() as ShadowRoot).host?.textContent?.trim() ||
            '';
          if (holdsText && clips(style.overflowX) && el.scrollWidth > el.clientWidth + 1)
            findings.push({ kind: 'cut', text: cutText, where: where(el) });
          else if (holdsText && clips(style.overflowY) && el.scrollHeight > el.clientHeight + 1)
            findings.push({ kind: 'cut', text: cutText, where: where(el) });
          if (own.trim() !== '' && (box.right > width + 1 || box.left < -1))
            findings.push({ kind: 'off the screen', text: own.trim(), where: where(el) });
        }
      };
      visit(document);
      if (document.documentElement.scrollWidth > width + 1)
        findings.push({
          kind: 'off the screen',
          text: 'the page is wider than the window',
          where: 'html',
        });
      return findings;
    },
    [TYPED, LIBRARY_OWN] as const,
  ) as Promise<Finding[]>;
}

/** Audits what is on show in both colour schemes, keeping a screenshot of each. */
async function check(page: Page, name: string, found: Map<string, Finding[]>): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(150);
    const findings = (await audit(page)).filter(
      (f) => !PENDING.some((p) => f.kind === 'not through the catalogue' && f.text === p.text),
    );
    if (findings.length > 0) found.set(`${name} (${scheme})`, findings);
    await screenshot(page, `pseudo-${name}-${scheme}`);
  }
}

/** The pseudo-language chosen before the app starts, as a tester would set it. */
async function speakPseudo(phone: Phone): Promise<void> {
  await phone.context.addInitScript(() => {
    localStorage.setItem('kelvane.pref.language', 'pseudo');
  });
}

const alertOnShow = (page: Page) => page.locator('ion-alert').last();

async function closeAlert(page: Page): Promise<void> {
  const alert = alertOnShow(page);
  await alert.locator('button').last().click();
  await alert.waitFor({ state: 'detached' });
}

describe('the pseudo-language', () => {
  it('draws every screen, panel, dialog and toast with no text outside the catalogue and none cut', async () => {
    const phone = await newPhone(browser, 'en-GB');
    phones.push(phone);
    await speakPseudo(phone);
    const { page } = phone;
    const found = new Map<string, Finding[]>();
    await page.goto(service.url);

    // The guide's three slides, then the account screens.
    await page.locator('.guide-slide[data-slide="1"]').waitFor();
    await check(page, 'guide-1', found);
    await page.locator('.guide').focus();
    for (const n of [2, 3]) {
      await page.keyboard.press('ArrowRight');
      await page.locator(`.guide-slide[data-slide="${n}"]`).waitFor();
      await page.waitForTimeout(500);
    }
    await check(page, 'guide-3', found);
    await page.locator('.guide-go').click();
    await page.locator('.welcome').waitFor();
    await check(page, 'welcome', found);
    await page.locator('.welcome .account-action').last().click();
    await page.locator('.signin-action').waitFor();
    await check(page, 'sign-in', found);
    await page.keyboard.press('Escape');
    await page.locator('.welcome').waitFor();
    await page.fill('[name="emailID"]', TYPED[3]!);
    await page.locator('.welcome .account-action').first().click();
    await page.locator('.register-summary, .register-waiting').first().waitFor();
    await check(page, 'register', found);

    // Home, empty, then the form's three tabs, a refusal's toast and the store offer.
    await page.evaluate(() => localStorage.setItem('kelvane.pref.isFirstBoot', 'true'));
    await page.goto(service.url);
    await page.locator('.add-first').waitFor();
    await check(page, 'home-empty', found);
    await page.locator('.add-first').click();
    await page.locator('.product-form').waitFor();
    await page.waitForTimeout(400);
    await page.locator('ion-header .hdr-done').click();
    await page.locator('ion-toast').last().waitFor({ state: 'attached' });
    await page.waitForTimeout(400);
    await check(page, 'form-basic-toast', found);
    await page.selectOption('[name="homeServiceCategory"]', 'Laptop');
    await page.locator('[name="dateOfPurchase"]').click();
    const picker = page.locator('ion-modal.show-modal ion-datetime');
    await picker.waitFor();
    await page.waitForTimeout(400);
    await check(page, 'date-picker', found);
    await picker.evaluate((el: HTMLElement & { confirm(close?: boolean): Promise<void> }) =>
      el.confirm(true),
    );
    await page.locator('ion-modal.show-modal').waitFor({ state: 'detached' });
    await page.selectOption('[name="totalWarYear"]', '2');
    await page.locator('.tab-title[data-tab="2"]').click();
    await page.fill('[name="productNickName"]', TYPED[1]!);
    await page.fill('[name="brandName"]', TYPED[2]!);
    await check(page, 'form-details', found);
    await page.locator('.tab-title[data-tab="3"]').click();
    await check(page, 'form-insurance', found);
    await page.locator('ion-header .hdr-done').click();
    await alertOnShow(page).waitFor({ state: 'visible' });
    await check(page, 'store-offer', found);
    await closeAlert(page);
    await page.locator('.product').first().waitFor();
    await check(page, 'home', found);

    // The About panel, the detail screen with its more menu, its service log and reminders, and
    // settings.
    await page.locator('ion-header .hdr-logo').click();
    await page.waitForTimeout(500);
    await check(page, 'about', found);
    await page.locator('ion-header .hdr-back').click();
    await page.locator('.product .name').first().click();
    await page.locator('.detail .summary-name').waitFor();
    await check(page, 'detail', found);
    await page.locator('ion-header .hdr-menu').click();
    await page.locator('.menu').waitFor({ state: 'visible' });
    await check(page, 'detail-menu', found);
    await page.locator('.shield').click();
    await page.locator('.menu').waitFor({ state: 'hidden' });

    // The product's service log with its entry panel open, and its reminders.
    await page.locator('ion-header .hdr-service').click();
    await page.locator('ion-header .hdr-add').waitFor();
    await page.waitForTimeout(400);
    await check(page, 'service-log', found);
    await page.locator('ion-header .hdr-add').click();
    await page.locator('.panel').waitFor({ state: 'visible' });
    await page.waitForTimeout(500);
    await check(page, 'service-entry-panel', found);
    await page.locator('ion-header .hdr-back').click();
    await page.waitForTimeout(400);
    // Back with the panel open asks whether to save it; "No" closes the panel.
    await alertOnShow(page).waitFor({ state: 'visible' });
    await check(page, 'save-question', found);
    await closeAlert(page);
    await page.waitForTimeout(400);
    await page.locator('ion-header .hdr-back').click();
    await page.locator('.detail .summary-name').waitFor();
    await page.locator('ion-header .hdr-reminders').click();
    await page.locator('ion-header .hdr-add').waitFor();
    await page.waitForTimeout(400);
    await check(page, 'product-reminders', found);
    await page.locator('ion-header .hdr-back').click();
    await page.locator('.detail .summary-name').waitFor();
    await page.locator('ion-header .hdr-back').click();
    await page.locator('.product').first().waitFor();
    await page.locator('ion-header .hdr-reminders').click();
    await page.locator('ion-header .hdr-add').waitFor();
    await page.waitForTimeout(400);
    await check(page, 'reminders', found);
    await page.locator('ion-header .hdr-back').click();
    await page.locator('.product').first().waitFor();
    await page.locator('ion-header .hdr-settings').click();
    await page.locator('.settings').waitFor();
    await page.waitForTimeout(400);
    await check(page, 'settings', found);

    const report = [...found].map(
      ([screen, findings]) =>
        `${screen}:\n${findings.map((f) => `  ${f.kind}: "${f.text}" in ${f.where}`).join('\n')}`,
    );
    expect(report.join('\n')).toBe('');
  });
});
