// A phone whose browser cleared its storage under it: a signed-in phone stores its products, its
// whole origin-private file system (the database with it) is then removed, and the next start
// says so instead of showing an empty app, and brings the products back from the cloud account.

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
let phone: Phone;

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
});

afterAll(async () => {
  await phone?.close().catch(() => undefined);
  await browser?.close();
  await service?.close();
});

const EMAIL = 'cleared@example.com';
const products = (page: Page) => page.locator('[aria-label="Products"] .product');

async function seriousViolations(page: Page): Promise<string[]> {
  await page.waitForTimeout(350);
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => v.id);
}

describe('storage cleared under a signed-in phone', () => {
  it('says the products could not be opened and restores them from the cloud account', async () => {
    await fetch(`${service.url}zefraKelvane/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: EMAIL, deviceID: 'journey', devicePlatform: 'Web' }),
    });
    const passcode = readPasscode(service.dataDir, EMAIL);
    expect(passcode).not.toBeNull();

    phone = await newPhone(browser);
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
      [EMAIL],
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
