// A phone whose browser cleared its storage under it: a signed-in phone stores its products, its
// whole origin-private file system (the database with it) is then removed, by a page or by the
// browser itself under the open app, and the next start (or, under the open app, the next read)
// says so instead of showing an empty app, makes nothing in its place, and brings the products
// back from the cloud account.

import AxeBuilder from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '@kelvane/server/testing';
import {
  launchBrowser,
  newPhone,
  pastFirstStart,
  readPasscode,
  runOnAppDatabase,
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
  for (const phone of phones) await phone.close().catch(() => undefined);
  await browser?.close();
  await service?.close();
});

const products = (page: Page) => page.locator('[aria-label="Products"] .product');

async function seriousViolations(page: Page): Promise<string[]> {
  await page.waitForTimeout(350);
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => v.id);
}

/** A signed-in phone whose three products are stored in the cloud account, its list on show. */
async function phoneWithStoredProducts(email: string): Promise<{ phone: Phone; page: Page }> {
  await fetch(`${service.url}zefraKelvane/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, deviceID: 'journey', devicePlatform: 'Web' }),
  });
  const passcode = readPasscode(service.dataDir, email);
  expect(passcode).not.toBeNull();

  const phone = await newPhone(browser);
  phones.push(phone);
  await pastFirstStart(phone.context);
  let page = phone.page;
  // A first start makes the tables.
  await page.goto(service.url);
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('kelvane.pref.dbCreated')))
    .toBe('1');
  await page.close();
  // Three products made on this phone, waiting to be stored.
  const expiry = new Date();
  expiry.setHours(0, 0, 0, 0);
  expiry.setFullYear(expiry.getFullYear() + 1);
  await runOnAppDatabase(
    phone,
    service.url,
    [1, 2, 3].map((i) => ({
      sql: `INSERT INTO PRODUCT_DETAILS (product_id, nick_name, category, war_exp_date, total_warranty,
        purchase_date, is_delete, is_synced, is_synced_secondary)
        VALUES (?, ?, 'Laptop', ?, '1 Year', '01/01/2026', 'No', 'No', '0')`,
      params: [`loc_${i}`, `Laptop ${i}`, expiry.toString()],
    })),
  );
  page = await phone.context.newPage();
  await page.goto(service.url);
  // The account on this phone: its address, and the passcode given at the manual store.
  await page.evaluate(
    ([email]) => {
      localStorage.setItem('kelvane.pref.userEmailID', email ?? '');
      localStorage.setItem('kelvane.pref.wannaSync', 'Yes');
    },
    [email],
  );
  await page.reload();
  await page.locator('ion-header').first().getByRole('button', { name: 'Settings' }).click();
  await page.locator('.settings-store').click();
  const prompt = page.locator('ion-alert').last();
  await prompt.locator('input').fill(passcode ?? '');
  await prompt.getByRole('button', { name: 'OK', exact: true }).click();
  await page.getByText('No data to sync').waitFor({ timeout: 20000 });
  await page.locator('ion-header').first().getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => products(page).count(), { timeout: 10000 }).toBe(3);
  // The count is kept as the list's read finishes, a moment after the list shows.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('kelvane.pref.productsKept')))
    .toBe('3');
  return { phone, page };
}

describe('storage cleared under a signed-in phone', () => {
  it('says the products could not be opened and restores them from the cloud account', async () => {
    const made = await phoneWithStoredProducts('cleared@example.com');
    const phone = made.phone;
    let page = made.page;
    await page.close();

    // The browser clears the origin-private file system: the database and the photos go.
    const cleaner = await phone.context.newPage();
    await cleaner.goto(new URL('icons/app-192.png', service.url).href);
    await cleaner.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const names: string[] = [];

      for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
      for (const name of names) await root.removeEntry(name, { recursive: true });
    });
    await cleaner.close();

    page = await phone.context.newPage();
    await page.goto(service.url);
    const dialog = page.locator('ion-alert').last();
    await dialog.getByText('The products on this phone could not be opened').waitFor();
    await screenshot(page, 'storage-loss');
    expect(await seriousViolations(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Restore from the cloud account' }).click();
    await expect.poll(() => products(page).count(), { timeout: 20000 }).toBe(3);
    expect(await page.getByText('Laptop 2').count()).toBeGreaterThan(0);
  });
});

describe('the origin cleared by the browser under an open page', () => {
  it('after a reload says so, offers both restores, and the cloud account brings them back', async () => {
    const { phone, page } = await phoneWithStoredProducts('cdp-cleared@example.com');
    const cdp = await phone.context.newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', {
      origin: new URL(service.url).origin,
      storageTypes: 'file_systems',
    });
    await page.reload();
    const dialog = page.locator('ion-alert').last();
    await dialog.getByText('The products on this phone could not be opened').waitFor();
    for (const name of ['Restore from the cloud account', 'Restore from backup'])
      expect(await dialog.getByRole('button', { name }).count()).toBe(1);
    // Nothing was made in the place of what was lost.
    expect(await page.evaluate(() => localStorage.getItem('kelvane.pref.productsKept'))).toBe('3');
    await dialog.getByRole('button', { name: 'Restore from the cloud account' }).click();
    await expect.poll(() => products(page).count(), { timeout: 20000 }).toBe(3);
  });

  it('with no reload says so at the next read, and what it restores is kept on the phone', async () => {
    const { phone, page } = await phoneWithStoredProducts('cdp-open@example.com');
    const cdp = await phone.context.newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', {
      origin: new URL(service.url).origin,
      storageTypes: 'file_systems',
    });
    // The next screen that reads the products finds them gone.
    const header = page.locator('ion-header').first();
    await header.getByRole('button', { name: 'Settings' }).click();
    await header.getByRole('button', { name: 'Back' }).click();
    const dialog = page.locator('ion-alert').last();
    await dialog.getByText('The products on this phone could not be opened').waitFor();
    expect(await page.locator('.list-note').textContent()).toBe(
      'Your records could not be opened on this device.',
    );
    await dialog.getByRole('button', { name: 'Restore from the cloud account' }).click();
    await expect.poll(() => products(page).count(), { timeout: 20000 }).toBe(3);
    // Written to the phone's new storage, not to the files the browser removed.
    await page.reload();
    await expect.poll(() => products(page).count(), { timeout: 20000 }).toBe(3);
    expect(await page.locator('ion-alert').count()).toBe(0);
  });
});
