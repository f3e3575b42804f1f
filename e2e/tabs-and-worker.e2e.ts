// One phone, the app open in two tabs: the second says so at once, "Use here" moves the
// database to it, and no save is lost in either tab. And a database worker ended under an open
// page: the next request finds a new one.

import AxeBuilder from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '@kelvane/server/testing';
import {
  answerDialog,
  launchBrowser,
  newPhone,
  pastFirstStart,
  screenshot,
  seedProducts,
  startService,
  toast,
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

const header = (page: Page, name: string) =>
  page.locator('ion-header').first().getByRole('button', { name, exact: true });
const names = (page: Page) =>
  page.locator('[aria-label="Products"] .product .name').allInnerTexts();
const alert = (page: Page, text: string) => page.locator('ion-alert').filter({ hasText: text });

async function onHome(page: Page): Promise<void> {
  await header(page, 'Add product').waitFor();
}

/** Fills the product form with a laptop named `name`, up to its Done. */
async function fillProduct(page: Page, name: string): Promise<void> {
  await header(page, 'Add product').click();
  await page.locator('select[name="homeServiceCategory"]').selectOption('Laptop');
  await page.waitForTimeout(400); // the form's pickers are set up 300 ms after it opens
  await page.locator('[name="dateOfPurchase"]').click();
  const picker = page.locator('ion-modal.show-modal ion-datetime');
  await picker.waitFor();
  await picker.evaluate((el: HTMLElement & { confirm(close?: boolean): Promise<void> }) =>
    el.confirm(true),
  );
  await page.locator('ion-modal.show-modal').waitFor({ state: 'detached' });
  await page.locator('select[name="totalWarYear"]').selectOption('1');
  await page.getByRole('tab', { name: 'Details' }).click();
  await page.locator('[name="productNickName"]').fill(name);
}

/** Saves the form on show: on a phone without an account, the store offer answered "Later". */
async function save(page: Page): Promise<void> {
  await header(page, 'Done').click();
  await answerDialog(page, 'Later');
  await onHome(page);
}

async function seriousViolations(page: Page): Promise<string[]> {
  await page.waitForTimeout(350);
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => v.id);
}

describe('two tabs of one phone', () => {
  it('the second says so, "Use here" moves the app, and no save is lost in either', async () => {
    const phone = await newPhone(browser);
    phones.push(phone);
    await pastFirstStart(phone.context);
    const a = phone.page;
    await a.goto(service.url);
    await onHome(a);
    await fillProduct(a, 'Saved in the first tab');
    await save(a);

    const b = await phone.context.newPage();
    await b.goto(service.url);
    const elsewhere = alert(b, 'Kelvane is open in another tab or window');
    await elsewhere.waitFor();
    await screenshot(b, 'other-tab');
    expect(await seriousViolations(b)).toEqual([]);
    // Put aside, the offer comes back when a save cannot be written; the form stays open.
    await b.keyboard.press('Escape');
    await elsewhere.waitFor({ state: 'detached' });
    await fillProduct(b, 'Saved in the second tab');
    await header(b, 'Done').click();
    await toast(b, 'Failed to save: Kelvane is open in another tab or window').first().waitFor();
    await elsewhere.waitFor();
    expect(await b.locator('[name="productNickName"]').inputValue()).toBe(
      'Saved in the second tab',
    );

    await elsewhere.getByRole('button', { name: 'Use here' }).click();
    await alert(a, 'Kelvane moved to another tab').waitFor();
    await screenshot(a, 'moved-to-another-tab');
    // The same form, saved now.
    await save(b);
    await expect
      .poll(() => names(b))
      .toEqual(expect.arrayContaining(['Saved in the first tab', 'Saved in the second tab']));

    // The second tab closes: the first takes the database back and saves again.
    await b.close();
    await a.keyboard.press('Escape');
    await expect
      .poll(() => names(a), { timeout: 10000 })
      .toEqual(expect.arrayContaining(['Saved in the second tab']));
    await fillProduct(a, 'Saved after the move back');
    await save(a);
    await a.reload();
    await onHome(a);
    await expect
      .poll(() => names(a).then((n) => [...n].sort()))
      .toEqual(['Saved after the move back', 'Saved in the first tab', 'Saved in the second tab']);
  });
});

describe('a database worker ended under an open page', () => {
  it('the next request starts a new one and answers', async () => {
    const phone = await newPhone(browser);
    phones.push(phone);
    await pastFirstStart(phone.context);
    const page = phone.page;
    await page.goto(service.url);
    // A first start makes the tables.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('kelvane.pref.dbCreated')))
      .toBe('1');
    await page.close();
    await seedProducts(phone, service.url, 2);
    const p = await phone.context.newPage();
    const lines: string[] = [];
    p.on('console', (m) => lines.push(m.text()));
    await p.goto(service.url);
    await expect.poll(() => names(p).then((n) => n.length)).toBe(2);

    // Ended from inside, as a browser ending it would: no error reaches the page.
    const worker = p.workers().find((w) => w.url().includes('db-worker'));
    expect(worker).toBeDefined();
    await worker?.evaluate(() => (self as unknown as { close(): void }).close());
    await p.waitForTimeout(1200);

    await p.locator('[aria-label="Products"] .product').first().click();
    await p.locator('ion-header').first().getByText('Product Details').waitFor({ timeout: 10000 });
    // Within the time a live worker has to take a request up, and the new one's start.
    await expect
      .poll(() => p.getByText(/^Product [12]$/).count(), { timeout: 10000 })
      .toBeGreaterThan(0);
    expect(lines.some((l) => l.startsWith('database worker stopped'))).toBe(true);
    expect(p.workers().filter((w) => w.url().includes('db-worker'))).toHaveLength(1);
  });
});
