// Browser journeys of the household's own copies and of search: 500 products brought in from a
// CSV file, searched and filtered; a backup with photos restored; a backup made, the site's data
// cleared, and everything back from the file.

import { readFileSync } from 'node:fs';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '@kelvane/server/testing';
import {
  answerDialog,
  launchBrowser,
  newPhone,
  screenshot,
  startService,
  toast,
  pastFirstStart,
} from './harness.ts';

/**
 * Both tests share one service and one browser, set once in beforeAll. Each opens its own phone
 * with phoneAtHome() and closes it in a finally block, so neither test sees products left by the
 * other.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startService();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails part way: afterAll still runs, and whatever was
  // never started is undefined here despite its declared type.
  await browser?.close();
  await server?.close();
});

const header = (page: Page) => page.locator('ion-header').first();
/**
 * Without exact, Playwright matches a button name as a substring and ignores case, so a short name
 * such as "Back" would also match "Back up all".
 */
const headerControl = (page: Page, name: string) =>
  header(page).getByRole('button', { name, exact: true });

/** A phone past the first start (guide and account screens). */
async function phoneAtHome() {
  const phone = await newPhone(browser);
  await pastFirstStart(phone.context);
  return phone;
}

async function home(page: Page): Promise<void> {
  // goto resolves on the page's load event, which says nothing of what the app has drawn since.
  // The wait for the header's button is what tells callers that home is ready.
  await page.goto(server.url);
  await headerControl(page, 'Add product').waitFor();
}

/** A JPEG drawn by the browser itself. */
async function jpeg(page: Page, colour: string): Promise<Uint8Array> {
  // The callback runs inside the browser and cannot see this function's variables, so the colour
  // travels as an argument. The picture comes back as text because evaluate returns serialised
  // values; split drops the "data:image/jpeg;base64," prefix before decoding. The 320 pixel width
  // is checked again at the end of the restore test.
  const base64 = await page.evaluate((fill) => {
    const c = document.createElement('canvas');
    c.width = 320;
    c.height = 240;
    const g = c.getContext('2d')!;
    g.fillStyle = fill;
    g.fillRect(0, 0, 320, 240);
    return c.toDataURL('image/jpeg', 0.8).split(',')[1]!;
  }, colour);
  return new Uint8Array(Buffer.from(base64, 'base64'));
}

/** Taps a control of the settings screen's backup section and hands the chooser a file. */
async function chooseFile(page: Page, control: string, name: string, buffer: Buffer) {
  // The wait is set up before the click and awaited after it. Awaiting it first would hang, as
  // nothing would have opened the chooser, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: control, exact: true }).click();
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer });
}

async function openSettings(page: Page) {
  await headerControl(page, 'Settings').click();
  await page.getByRole('button', { name: 'Back up all', exact: true }).waitFor();
}

/**
 * Reads "500 products" when nothing narrows the list and "1 of 500 products" when something does.
 * Callers poll it, because the list settles some time after the input changes.
 */
const count = (page: Page) => page.locator('.home-count').innerText();

/** 500 products as a spreadsheet writes them, and one row with a problem. */
function spreadsheet(): string {
  // There are 501 data rows: 498 numbered ones and three written by hand. Kettle has no purchase
  // date, which leaves the 500 that the preview offers to import.
  const lines = ['Name;Manufacturer;Category;PurchaseDate;WarrantyYears;WarrantyMonths;Vendor'];
  // The month is (i % 9) + 1, so it stays within 1 to 9 and the literal 0 before it gives two
  // digits: i = 8 gives 01/09/2020, i = 9 gives 01/01/2020. Odd rows are laptops and even ones
  // radios, 249 of each.
  for (let i = 1; i <= 498; i++)
    lines.push(
      `Product ${i};Acme;${i % 2 ? 'Laptop' : 'Radio'};01/0${(i % 9) + 1}/2020;${i % 4};0;Shop ${i}`,
    );
  // The quoted name contains the separator itself, and the doubled quotes in the vendor stand for
  // single ones: Kitchens "R" Us. The date is in ISO form, unlike the numbered rows.
  lines.push('"Mièles Dishwasher; quiet";Mièle;Others;2024-03-01;5;6;"Kitchens ""R"" Us"');
  lines.push('Kettle;;Others;;1;0;');
  // 15 cannot be a month, so this date can be read day first and no other way.
  lines.push('Toaster;;Others;15/04/2023;2;0;Corner shop');
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

describe('search, backup and CSV in chromium', () => {
  it('imports 500 products from a CSV file, searches and filters them', async () => {
    const phone = await phoneAtHome();
    const { page } = phone;
    try {
      await home(page);
      await openSettings(page);
      await chooseFile(page, 'Import CSV', 'products.csv', Buffer.from(spreadsheet()));
      const preview = page.getByRole('region', { name: 'Import preview' });
      await preview.waitFor();
      expect(await preview.innerText()).toContain('500 to import');
      expect(await preview.innerText()).toContain('Purchase date missing');
      await screenshot(page, 'csv-preview');
      await page.getByRole('button', { name: 'Import 500 products' }).click();
      await toast(page, 'Imported 500 products.').first().waitFor();

      await page.getByRole('button', { name: 'Back', exact: true }).first().click();
      await expect.poll(() => count(page)).toBe('500 products');
      const search = page.getByRole('searchbox', { name: 'Search products' });
      // Typed without the accent or the capital, this must still find "Mièles".
      await search.fill('mieles');
      await expect.poll(() => count(page)).toBe('1 of 500 products');
      await page.locator('.product .name', { hasText: 'Mièles Dishwasher; quiet' }).waitFor();
      await search.fill('r" us'); // the shop's name, quotes and all
      await expect.poll(() => count(page)).toBe('1 of 500 products');
      await search.fill('');
      // The 249 radios are the even numbers from 2 to 498; the handwritten rows are all in Others.
      // The search was emptied first because text and category narrow the list together.
      await page.getByRole('combobox', { name: 'Category' }).selectOption('Radio');
      await expect.poll(() => count(page)).toBe('249 of 500 products');
      // The words have to match separately: "Product 112" does not contain the phrase "product
      // 12". Matched as one phrase, 12, 120, 122, 124, 126 and 128 would give 6 instead of 10.
      await search.fill('product 12');
      // The radios among Product 12, 112, 212, 312, 412 and 120 to 129: the even ones.
      await expect.poll(() => count(page)).toBe('10 of 500 products');
      await screenshot(page, 'home-search');
      await search.fill('no such thing');
      await page.getByText('No products match the search and filters.').waitFor();
      // Radio is still selected at this point, so a count of 500 shows that the button resets the
      // category as well as the text; otherwise 249 would remain.
      await page.getByRole('button', { name: 'Clear search' }).click();
      await expect.poll(() => count(page)).toBe('500 products');
      // Escape empties the field before it goes back.
      await search.fill('acme');
      await search.press('Escape');
      expect(await search.inputValue()).toBe('');
      await expect.poll(() => count(page)).toBe('500 products');
    } finally {
      await phone.close();
    }
  });

  it('backs up, clears the site data, restores, and shows every product and photo', async () => {
    const phone = await phoneAtHome();
    const { page, context } = phone;
    // No share sheet here: the backup is downloaded.
    await context.addInitScript(() => {
      Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
    });
    try {
      await home(page);
      // A household with photos, brought in from a backup made elsewhere.
      const manifest = {
        format: 'kelvane-backup',
        formatVersion: 1,
        appVersion: '1.0.0',
        createdAt: new Date().toISOString(),
        products: ['Fridge', 'Oven', 'Washer'].map((name, i) => ({
          id: `loc_${i + 1}`,
          columns: {
            nick_name: name,
            category: 'Others',
            purchase_date: '05/08/2024',
            war_exp_date: new Date(2027, 7, 5).toString(),
            total_warranty: '3 Years',
          },
          photos: { purchaseBill: `photos/loc_${i + 1}_Purchase.jpg` },
          reminders: [],
          services: [
            { service_date: '01/01/2025', created_date: '', description: `Checked ${name}` },
          ],
        })),
        reminders: [],
      };
      // The entry names must equal the purchaseBill paths in the manifest, since those paths are
      // what tie a photo to its product. The pictures are drawn in the already open page.
      const zip = zipSync({
        'manifest.json': strToU8(JSON.stringify(manifest)),
        'photos/loc_1_Purchase.jpg': await jpeg(page, '#c33'),
        'photos/loc_2_Purchase.jpg': await jpeg(page, '#3c3'),
        'photos/loc_3_Purchase.jpg': await jpeg(page, '#33c'),
      });
      await openSettings(page);
      await chooseFile(page, 'Restore from backup', 'old.zip', Buffer.from(zip));
      await page
        .locator('ion-alert')
        .getByText('This backup holds 3 products and 3 photos.')
        .waitFor();
      await answerDialog(page, 'Restore');
      await toast(page, 'Restored 3 products and 3 photos.').first().waitFor();

      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Back up all', exact: true }).click();
      const file = await download;
      expect(file.suggestedFilename()).toMatch(/^kelvane-backup-\d{4}-\d{2}-\d{2}\.zip$/);
      // The bytes are read into memory now, outside the browser's storage, and handed back to the
      // chooser after the clearing.
      const backup = readFileSync(await file.path());

      // Clear the site's data: the database, the photos, the preferences, the service worker.
      await page.goto('about:blank');
      const cdp = await context.newCDPSession(page);
      // An origin has no trailing slash, so one at the end of the service's address is stripped.
      // The command goes through the DevTools protocol, which Playwright offers for Chromium
      // browsers.
      await cdp.send('Storage.clearDataForOrigin', {
        origin: server.url.replace(/\/$/, ''),
        storageTypes: 'all',
      });
      await home(page);
      // The empty list's prompt proves that the clearing worked. Without this check, products that
      // had survived it could pass for restored ones.
      await page.locator('.home-list .add-first').waitFor();

      await openSettings(page);
      await chooseFile(page, 'Restore from backup', file.suggestedFilename(), backup);
      await page
        .locator('ion-alert')
        .getByText('This backup holds 3 products and 3 photos.')
        .waitFor();
      await answerDialog(page, 'Restore');
      await toast(page, 'Restored 3 products and 3 photos.').first().waitFor();
      await page.getByRole('button', { name: 'Back', exact: true }).first().click();
      await expect.poll(() => count(page)).toBe('3 products');
      const search = page.getByRole('searchbox', { name: 'Search products' });
      // "Checked" occurs in the service descriptions and not in the product names, so a match
      // needs the restored entry "Checked Oven".
      await search.fill('checked oven'); // a service entry came back too
      await expect.poll(() => count(page)).toBe('1 of 3 products');
      await search.fill('');
      for (const name of ['Fridge', 'Oven', 'Washer']) {
        await page.locator('.product .name', { hasText: name }).click();
        await header(page).getByText('Product Details').waitFor();
        await page.getByRole('button', { name: 'View' }).first().click();
        const picture = page.locator('img.preview-full');
        // A picture that failed to load also reports complete, but with a naturalWidth of 0.
        // Waiting for 320, the width jpeg() drew, shows that the photo was really decoded.
        await expect
          .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
          .toBe(320);
        // The first Escape closes the picture and leaves the detail open; the second returns to
        // the list, where the next product can be tapped.
        await page.keyboard.press('Escape');
        await header(page).getByText('Product Details').waitFor();
        await page.keyboard.press('Escape');
        await expect.poll(() => count(page)).toBe('3 products');
      }
      await screenshot(page, 'home-restored');
    } finally {
      await phone.close();
    }
  });
});
