// Products in a real browser: add one and see it listed with its time left and bar, open its
// detail, edit it, delete it, the back key on each screen, a stored name that looks like markup,
// and the app reloaded offline from its service worker with the records still there.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '@kelvane/server/testing';
import { timeLeftLabel } from '../app/src/warranty/dates.ts';
import { useLanguage } from '../app/src/kit/texts.ts';
import { longDateText, localDate } from '../app/src/store/forms.ts';
import {
  answerDialog,
  appDist,
  dialogMessage,
  expectToast,
  launchBrowser,
  newPhone,
  screenshot,
  startService,
  waitForServiceWorker,
  type Phone,
} from './harness.ts';

// A name that reads like markup, within the name field's 25 characters.
const HOSTILE = '<img src=x onerror=alert>';

/**
 * Service, browser, phone and page are shared by all tests below, which form one journey: each
 * starts from the screen and the records the previous one left. Running one alone or changing the
 * order breaks the later ones.
 */
let service: TestServer;
let browser: Browser;
let phone: Phone;
let page: Page;
/**
 * Collects the text of every native dialog during the whole run. The last test expects it to be
 * empty, which shows that the markup-like name never ran as script.
 */
const alerts: string[] = [];

beforeAll(async () => {
  // The time left expected below is worked out in the words of a phone in English.
  await useLanguage('en');
  service = await startService();
  browser = await launchBrowser();
  phone = await newPhone(browser);
  page = phone.page;
  // Registered before the first goto so that no dialog is missed. Once a listener exists it must
  // close the dialog itself, otherwise the page stays blocked.
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.dismiss();
  });
  await page.goto(service.url);
  await page.locator('.guide').waitFor();
  // localStorage belongs to the origin, so the flag can be written only after the app's page has
  // loaded. The reload then lets the app start again with the flag set, past the guide.
  await page.evaluate(() => localStorage.setItem('kelvane.pref.isFirstBoot', 'true'));
  await page.reload();
  await page.locator('.add-first').waitFor();
});
afterAll(async () => {
  // The page's console is printed only when a dialog turned up, as a help in finding its cause.
  // The check on `phone` covers a setup that failed before it was assigned.
  if (phone && alerts.length > 0) console.log(phone.console.join('\n'));
  await phone?.close();
  await browser?.close();
  await service?.close();
});

const title = () => page.locator('ion-header .hdr-title');
const header = (label: string) =>
  page.locator('ion-header').getByRole('button', { name: label, exact: true });

/**
 * Accepts the value the picker offers, which the callers take to be today. "Done" is looked up
 * inside the picker because the form's header has a button of the same name. Waiting for the modal
 * to detach keeps it from catching the next click.
 */
async function pickToday(field: string): Promise<void> {
  await page.locator(`[name="${field}"]`).click();
  const picker = page.locator('ion-modal ion-datetime');
  await picker.waitFor();
  await picker.getByRole('button', { name: 'Done' }).click();
  await page.locator('ion-modal').waitFor({ state: 'detached' });
}

describe('a product from adding to deleting', () => {
  it('adds a product and lists it with its time left and warranty bar', async () => {
    await page.locator('.add-first').click();
    await expect.poll(() => title().innerText()).toBe('Add Product');
    await page.waitForTimeout(400); // the pickers are set up 300 ms after opening

    // The form reports one problem at a time. Each press of Done below names the next one in a
    // fixed order: category, purchase date, email, then warranty period.
    await header('Done').click();
    await expectToast(page, 'Please select category');

    await page.selectOption('[name="homeServiceCategory"]', 'Laptop');
    await header('Done').click();
    await expectToast(page, 'Please enter purchased date');

    await pickToday('dateOfPurchase');
    // Kept as the form's own text, since the expected expiry is worked out from it further down.
    const today = await page.locator('[name="dateOfPurchase"]').inputValue();
    expect(today).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
    await page.fill('[name="supportPhone"]', '012-345 678');
    // The field drops the dash and the space: "012-345 678" becomes "012345678".
    expect(await page.inputValue('[name="supportPhone"]')).toBe('012345678');
    await page.fill('[name="supportEmail"]', 'help@example');
    await header('Done').click();
    await expectToast(page, 'Please enter valid email');
    await page.fill('[name="supportEmail"]', 'help@example.com');
    await header('Done').click();
    await expectToast(page, 'Please select total warranty period');
    await page.selectOption('[name="totalWarYear"]', '1');

    await page.getByRole('tab', { name: 'Details' }).click();
    // The nickname was never typed: the form proposes the chosen category. It is then overwritten
    // with the markup-like name.
    expect(await page.inputValue('[name="productNickName"]')).toBe('Laptop');
    await page.fill('[name="productNickName"]', HOSTILE);
    await page.fill('[name="brandName"]', 'Lenovo');
    await screenshot(page, 'form-add');

    await header('Done').click();
    expect(await dialogMessage(page)).toContain('Do you want to store now?');
    await screenshot(page, 'form-store-offer');
    await answerDialog(page, 'Later');

    const item = page.locator('.product').first();
    await item.waitFor();
    // Had the name been parsed as markup, there would be an image element and no text, so equal
    // text shows that it was escaped.
    expect(await item.locator('.name').innerText()).toBe(HOSTILE);
    // The field reads day first, and the month is passed counting from zero. Day 5, month 3 of
    // 2030 with a one-year warranty gives localDate(2031, 2, 5).
    const [d, m, y] = today.split('/').map(Number) as [number, number, number];
    const expiry = longDateText(localDate(y + 1, m - 1, d));
    // The expected label comes from the app's own functions, run in the test process, so this
    // checks that the list shows the right expiry, not the wording of the label itself.
    expect(await item.locator('.time-left').innerText()).toBe(
      timeLeftLabel(expiry, Date.now()).trim(),
    );
    // Bought today, so none of the warranty year is used up yet.
    expect(await item.locator('.warranty-bar').getAttribute('aria-valuetext')).toMatch(
      /^0% of the warranty used, /,
    );
    // The element renders as two lines, a date and the total period; the edit test reads the
    // second of them again.
    expect((await item.locator('.dates').innerText()).split('\n')).toEqual([
      expect.stringMatching(/^[A-Z][a-z]{2} \d{2}, \d{4}$/),
      '1 Year',
    ]);
    expect(await item.locator('.sync-marker').count()).toBe(1);
    // The call and mail buttons are expected because a support phone number and an email address
    // were filled in above.
    expect(await item.getByRole('button', { name: 'Call support' }).count()).toBe(1);
    expect(await item.getByRole('button', { name: 'Mail support' }).count()).toBe(1);
    // The icon is a CSS background and not an img element, so only the computed style shows which
    // picture is used.
    expect(
      await item.locator('.product-icon').evaluate((el) => getComputedStyle(el).backgroundImage),
    ).toContain('icons/Laptop.png');
    await screenshot(page, 'home-list');
  });

  it('opens the detail view, and back leads home', async () => {
    await page.locator('.product .name').first().click();
    await expect.poll(() => title().innerText()).toBe('Product Details');
    await page.locator('.detail-section').first().waitFor();
    const sections = await page.locator('.detail-section h2').allInnerTexts();
    // innerText follows CSS text-transform, so the headings are lower-cased to compare the words
    // and not their styling. Their order counts.
    expect(sections.map((s) => s.toLowerCase())).toEqual([
      'basic summary',
      'customer support',
      'product details',
      'warranty details',
      // The legal guarantee the form proposed (the phone is British) makes the deadlines'.
      'deadlines',
      'documents',
    ]);
    expect(await page.locator('.summary-name').innerText()).toBe(HOSTILE);
    await screenshot(page, 'detail');

    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.home-list').count()).toBe(1);
  });

  it('edits it: back on the form asks to save, "No" returns to the detail view unchanged', async () => {
    await page.locator('.product .name').first().click();
    await page.locator('.detail-section').first().waitFor();
    await header('More').click();
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    await expect.poll(() => title().innerText()).toBe('Edit Product');
    // Polled because the stored values may arrive after the title has changed; once this one is
    // there, the phone number can be read directly.
    await expect.poll(() => page.inputValue('[name="totalWarYear"]')).toBe('1');
    expect(await page.inputValue('[name="supportPhone"]')).toBe('012345678');
    // An unsaved change is needed for the back key to have something to ask about.
    await page.selectOption('[name="totalWarMonth"]', '3');

    await page.goBack(); // the browser's back button runs the back key too
    expect(await dialogMessage(page)).toBe('Do you want to save?');
    await answerDialog(page, 'No');
    await expect.poll(() => title().innerText()).toBe('Product Details');
    await page.locator('.detail-section').first().waitFor();
    expect(
      await page.locator('.detail-section', { hasText: 'Total Period' }).innerText(),
    ).toContain('1 Year');

    await header('More').click();
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    // The form is opened afresh after the discarded edit, and is ready once the stored year shows.
    await expect.poll(() => page.inputValue('[name="totalWarYear"]')).toBe('1');
    await page.selectOption('[name="totalWarYear"]', '2');
    await page.selectOption('[name="totalWarMonth"]', '3');
    await screenshot(page, 'form-edit');
    await header('Done').click();
    await answerDialog(page, 'Later');
    const item = page.locator('.product').first();
    // The list may still show the old period just after the form closes, so the second line of the
    // dates is polled until it changes.
    await expect
      .poll(async () => (await item.locator('.dates').innerText()).split('\n')[1])
      .toBe('2 Years 3 Months');
  });

  it('reloads offline from the service worker with the product still there', async () => {
    // Must come before going offline: without an active service worker the reload below would have
    // nothing to answer it.
    await waitForServiceWorker(page);
    // A claim pack's font, fetched once online, is kept for an offline claim.
    const font = `/assets/${readdirSync(join(appDist, 'assets')).find((f) => /arabic-arabic-400.*\.woff$/.test(f))}`;
    const fetched = (address: string) =>
      page.evaluate(async (a) => (await fetch(a)).arrayBuffer().then((b) => b.byteLength), address);
    const size = await fetched(font);
    // Rules out an empty or tiny answer, so that the same size read offline later means the real
    // font came back.
    expect(size).toBeGreaterThan(10_000);
    // Kept by the service worker, not only in the browser's evictable HTTP cache.
    await expect
      .poll(() => page.evaluate(async (a) => Boolean(await caches.match(a)), font))
      .toBe(true);
    await phone.context.setOffline(true);
    try {
      await page.reload();
      const item = page.locator('.product').first();
      await item.waitFor();
      expect(await item.locator('.name').innerText()).toBe(HOSTILE);
      await screenshot(page, 'home-offline');
      expect(await fetched(font)).toBe(size);
    } finally {
      // The page is shared, so the network is restored even when a check fails; otherwise the
      // tests after this one would run offline.
      await phone.context.setOffline(false);
    }
  });

  it('deletes it after "Are you sure?"', async () => {
    await page.locator('.product .name').first().click();
    await page.locator('.detail-section').first().waitFor();
    await header('More').click();
    await screenshot(page, 'detail-menu');
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    expect(await dialogMessage(page)).toBe('Are you sure?');
    // "No" closes the question and stays on the detail view, so the menu has to be opened again
    // for the second try.
    await answerDialog(page, 'No');
    expect(await title().innerText()).toBe('Product Details');

    await header('More').click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await answerDialog(page, 'Yes');
    await expectToast(page, 'Sucessfully deleted');
    // It was the only product, so home falls back to its empty state with the button for adding
    // the first one.
    await page.locator('.add-first').waitFor();
  });

  it('home: the first back only warns, the About panel opens and closes', async () => {
    await header('About').click();
    await expect.poll(() => title().innerText()).toBe('About zefra Kelvane');
    await page.waitForTimeout(400);
    await screenshot(page, 'about');
    await page.keyboard.press('Escape');
    // The Settings button belongs to the home header, so its return shows that the panel has
    // closed. The next Escape then counts as the first back on home.
    await expect
      .poll(() => page.locator('ion-header').getByRole('button', { name: 'Settings' }).count())
      .toBe(1);
    await page.keyboard.press('Escape');
    await expectToast(page, 'Press back button again to close the app');
    // Checked at the very end so that it covers every screen that showed the name, the offline
    // reload included.
    expect(alerts).toEqual([]);
  });
});
