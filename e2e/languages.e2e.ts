// The app in German and in Arabic, in a real browser: a phone whose browser speaks German, and
// one in English switched to العربية under "Language" in settings, each add a product, see it
// listed and open its detail, with a screenshot of every screen. In Arabic the page runs right
// to left and the layout mirrors, checked by the boxes and computed styles of what is drawn: the
// back arrow at the right pointing right, the warranty bar filling from the right, the more menu
// at the left, the list's icon at the right of the name. The Arabic phone then switches back to
// English, so the home and detail screens are kept in both directions over the same product.
// The screens are walked by their controls, and their words are read from the catalogues.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '@kelvane/server/testing';
import german from '../app/src/kit/messages/de.ts';
import arabic from '../app/src/kit/messages/ar.ts';
import type { Catalogue } from '../app/src/kit/texts.ts';
import { useLanguage } from '../app/src/kit/texts.ts';
import { timeLeftLabel } from '../app/src/warranty/dates.ts';
import { longDateText, localDate } from '../app/src/store/forms.ts';
import {
  answerDialog,
  launchBrowser,
  newPhone,
  pastFirstStart,
  PHONE_VIEWPORT,
  screenshot,
  startService,
  type Phone,
} from './harness.ts';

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

type Box = { x: number; y: number; width: number; height: number };
const boxOf = async (page: Page, selector: string): Promise<Box> => {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not drawn`);
  return box;
};
const centre = (b: Box): number => b.x + b.width / 2;
const near = (a: number, b: number): boolean => Math.abs(a - b) <= 1.5;

/**
 * Keeps a screenshot of the screen on show, once nothing on it reaches past the screen's sides:
 * from right to left such an overflow lies to the left, out of reach.
 */
async function keep(page: Page, name: string): Promise<void> {
  const wider = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#page, .full-screen, .panel:not([hidden])')]
      .filter((el) => el.scrollWidth > el.clientWidth + 1)
      .map((el) => `${el.id || el.className}: ${el.scrollWidth} > ${el.clientWidth}`),
  );
  expect(wider, name).toEqual([]);
  await screenshot(page, name);
}

/** The page's language and direction, as the browser has them. */
const pageLanguage = (page: Page) =>
  page.evaluate(() => ({ lang: document.documentElement.lang, dir: document.documentElement.dir }));

/** Sets the date picker of `field` to `day` and confirms it. */
async function pickDay(page: Page, field: string, day: Date): Promise<void> {
  await page.locator(`[name="${field}"]`).click();
  const picker = page.locator('ion-modal.show-modal ion-datetime');
  await picker.waitFor();
  const iso = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}T12:00:00`;
  await picker.evaluate(
    async (el: HTMLElement & { value: string; confirm(close?: boolean): Promise<void> }, v) => {
      el.value = v;
      await el.confirm(true);
    },
    iso,
  );
  await page.locator('ion-modal.show-modal').waitFor({ state: 'detached' });
}

/** A year ago today, so a two-year warranty is half used and its bar half full. */
function aYearAgo(): Date {
  const now = new Date();
  return new Date(now.getFullYear() - 1, now.getMonth(), now.getDate());
}

/**
 * From the empty home screen: adds a laptop bought a year ago with a two-year warranty, a model
 * number and a serial that mix letters, digits and punctuation, and a price; answers the offer
 * to store it with "Later". Screenshots the form and the offer as `<tag>-…`.
 */
async function addProduct(page: Page, words: Catalogue, tag: string): Promise<Date> {
  await page.locator('.add-first').click();
  await expect
    .poll(() => page.locator('ion-header .hdr-title').innerText())
    .toBe(words['form.addTitle']);
  await page.waitForTimeout(400); // the pickers are set up 300 ms after opening
  await page.selectOption('[name="homeServiceCategory"]', 'Laptop');
  const bought = aYearAgo();
  await pickDay(page, 'dateOfPurchase', bought);
  await page.selectOption('[name="totalWarYear"]', '2');
  await keep(page, `${tag}-form-basic`);
  await page.locator('.tab-title[data-tab="2"]').click();
  await page.fill('[name="productNickName"]', 'ThinkPad X1 (2)');
  await page.fill('[name="brandName"]', 'Lenovo');
  await page.fill('[name="modelNumber"]', '20XW-00/A');
  await page.fill('[name="serialNumber"]', 'PF-2K9/7 (B)');
  await page.fill('[name="price"]', '1299');
  await page.selectOption('[name="priceCurrency"]', 'EUR');
  await keep(page, `${tag}-form-details`);
  await page.locator('ion-header .hdr-done').click();
  await page.locator('ion-alert').last().waitFor({ state: 'visible' });
  await keep(page, `${tag}-form-store-offer`);
  await answerDialog(page, words['form.later']);
  await page.locator('.product').first().waitFor();
  return bought;
}

/** What a screen's mirrored parts look like in the page's direction `dir`. */
async function expectLayout(page: Page, dir: 'ltr' | 'rtl', screen: 'home' | 'detail') {
  const width = PHONE_VIEWPORT.width;
  if (screen === 'home') {
    // The category icon sits at the line's start, the name after it, the open arrow at its end.
    const [icon, name, arrow] = await Promise.all(
      ['.product .product-icon', '.product .name', '.product .arrow'].map((s) => boxOf(page, s)),
    );
    if (dir === 'rtl') expect(centre(icon!)).toBeGreaterThan(centre(name!));
    else expect(centre(icon!)).toBeLessThan(centre(name!));
    expect(centre(arrow!) < width / 2).toBe(dir === 'rtl');
    // The list's bar is a progress element: it fills from the start of its line.
    expect(
      await page.locator('.product .warranty-bar').evaluate((el) => getComputedStyle(el).direction),
    ).toBe(dir);
    const flip = await page
      .locator('.product .arrow')
      .evaluate((el) => getComputedStyle(el).transform);
    expect(flip).toBe(dir === 'rtl' ? 'matrix(-1, 0, 0, 1, 0, 0)' : 'none');
    return;
  }
  // The back arrow: at the header's start, pointing the way back (right from right to left).
  const back = await boxOf(page, 'ion-header .hdr-back');
  expect(centre(back) > width / 2).toBe(dir === 'rtl');
  expect(
    await page
      .locator('ion-header .hdr-back .hdr-icon')
      .evaluate((el) => getComputedStyle(el).transform),
  ).toBe(dir === 'rtl' ? 'matrix(-1, 0, 0, 1, 0, 0)' : 'none');
  // The warranty bar: the share left (half of it) fills from the line's start.
  const [bar, left] = await Promise.all([
    boxOf(page, '.detail .warranty-bar'),
    boxOf(page, '.detail .warranty-bar .bar-left'),
  ]);
  expect(left.width).toBeGreaterThan(bar.width * 0.3);
  expect(left.width).toBeLessThan(bar.width * 0.7);
  if (dir === 'rtl') expect(near(left.x + left.width, bar.x + bar.width)).toBe(true);
  else expect(near(left.x, bar.x)).toBe(true);
}

/** Opens the more menu of the detail screen, checks its side and closes it again. */
async function moreMenu(page: Page, dir: 'ltr' | 'rtl', tag: string): Promise<void> {
  await page.locator('ion-header .hdr-menu').click();
  await page.locator('.menu').waitFor({ state: 'visible' });
  const menu = await boxOf(page, '.menu');
  if (dir === 'rtl') expect(near(menu.x, 6)).toBe(true);
  else expect(near(menu.x + menu.width, PHONE_VIEWPORT.width - 6)).toBe(true);
  await keep(page, `${tag}-detail-menu`);
  await page.locator('.shield').click();
  await page.locator('.menu').waitFor({ state: 'hidden' });
}

/** The home list's item and the detail screen, checked and screenshotted as `<tag>-…`. */
async function listAndDetail(
  page: Page,
  dir: 'ltr' | 'rtl',
  tag: string,
  bought: Date,
): Promise<void> {
  const item = page.locator('.product').first();
  expect(await item.locator('.name').innerText()).toBe('ThinkPad X1 (2)');
  const expiry = longDateText(
    localDate(bought.getFullYear() + 2, bought.getMonth(), bought.getDate()),
  );
  expect((await item.locator('.time-left').innerText()).trim()).toBe(
    timeLeftLabel(expiry, Date.now()).trim(),
  );
  await expectLayout(page, dir, 'home');
  await keep(page, `${tag}-home`);

  await item.locator('.name').click();
  await page.locator('.detail .summary-name').waitFor();
  const values = await page.locator('.detail .detail-value').allInnerTexts();
  // The serial number and model number keep their own order beside the page's words.
  expect(values).toEqual(expect.arrayContaining(['PF-2K9/7 (B)', '20XW-00/A']));
  await expectLayout(page, dir, 'detail');
  await keep(page, `${tag}-detail`);
  await moreMenu(page, dir, tag);
  await page.locator('ion-header .hdr-back').click();
  await item.waitFor();
}

/** Chooses `value` under "Language" in settings and comes back to the home screen. */
async function chooseLanguage(page: Page, value: string, tag: string): Promise<void> {
  await page.locator('ion-header .hdr-settings').click();
  const choice = page.locator(`input[name="language"][value="${value}"]`);
  await choice.check();
  await expect.poll(() => pageLanguage(page).then((l) => l.lang)).toBe(value);
  await choice.scrollIntoViewIfNeeded();
  await keep(page, `${tag}-settings`);
  await page.locator('ion-header .hdr-back').click();
  await page.locator('.product, .add-first').first().waitFor();
}

describe('the app in other languages', () => {
  it('in German from the phone’s language: adds a product, lists it and shows its detail', async () => {
    await useLanguage('de');
    const phone = await newPhone(browser, 'de-DE');
    phones.push(phone);
    await pastFirstStart(phone.context);
    const { page } = phone;
    await page.goto(service.url);
    await page.locator('.add-first').waitFor();
    expect(await pageLanguage(page)).toEqual({ lang: 'de', dir: 'ltr' });
    await keep(page, 'de-home-empty');
    const bought = await addProduct(page, german, 'de');
    await listAndDetail(page, 'ltr', 'de', bought);
  });

  it('in Arabic from the setting: right to left, mirrored, and the same screens back in English', async () => {
    const phone = await newPhone(browser, 'en-GB');
    phones.push(phone);
    await pastFirstStart(phone.context);
    const { page } = phone;
    await page.goto(service.url);
    await page.locator('.add-first').waitFor();
    expect(await pageLanguage(page)).toEqual({ lang: 'en', dir: 'ltr' });

    await chooseLanguage(page, 'ar', 'ar');
    expect(await pageLanguage(page)).toEqual({ lang: 'ar', dir: 'rtl' });
    await keep(page, 'ar-home-empty');
    await useLanguage('ar');
    const bought = await addProduct(page, arabic, 'ar');
    await listAndDetail(page, 'rtl', 'ar', bought);

    // The same product in English: the pair of each screen in both directions.
    await chooseLanguage(page, 'en', 'en');
    expect(await pageLanguage(page)).toEqual({ lang: 'en', dir: 'ltr' });
    await useLanguage('en');
    await listAndDetail(page, 'ltr', 'en', bought);
    if (phone.console.some((l) => l.startsWith('pageerror'))) console.log(phone.console.join('\n'));
  });
});
