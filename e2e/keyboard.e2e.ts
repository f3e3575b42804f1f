// One journey with the keyboard alone: the guide, registering and skipping the passcode, adding
// a product through the form and its date picker, opening it, and deleting it from the more
// menu. No pointer is used after the page loads.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '@kelvane/server/testing';
import { launchBrowser, newPhone, pastFirstStart, startService } from './harness.ts';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startService();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Presses Tab until the focused element matches `test`, at most `max` times. */
async function tabTo(page: Page, describe: string, test: string, max = 40): Promise<void> {
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const hit = await page.evaluate(
      `(() => { const a = document.activeElement; const deep = (a && a.shadowRoot && a.shadowRoot.activeElement) || a; return Boolean(deep && (${test})(a)); })()`,
    );
    if (hit) return;
  }
  const at = await page.evaluate('document.activeElement?.outerHTML.slice(0, 200)');
  throw new Error(`Tab never reached ${describe}; focus is on ${String(at)}`);
}

/** Waits until a dialog has opened and taken the focus, as Ionic gives it once presented. */
async function alertReady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.activeElement?.closest('ion-alert') != null);
}

const named = (name: string) =>
  `(el) => (el.getAttribute('aria-label') || el.textContent || '').trim() === ${JSON.stringify(name)}`;

describe('the keyboard alone', () => {
  it('goes from the guide to a stored product and deletes it', async () => {
    const phone = await newPhone(browser);
    const { page } = phone;
    try {
      await page.goto(server.url);
      await page.locator('.guide').waitFor();

      // The guide: its slides turn with the arrow keys; "Let's Go" takes Enter.
      await tabTo(page, 'the guide', `(el) => el.classList.contains('guide')`);
      await page.keyboard.press('ArrowRight');
      await page.waitForTimeout(700);
      await page.keyboard.press('ArrowRight');
      await page.waitForTimeout(700);
      await tabTo(page, "Let's Go", named("Let's Go"));
      await page.keyboard.press('Enter');
      await page.locator('.welcome').waitFor();

      // Register, then skip the passcode for now.
      await tabTo(page, 'the address', `(el) => el.getAttribute('name') === 'emailID'`);
      await page.keyboard.type('keys@example.com');
      await tabTo(page, 'Register', named('Register'));
      await page.keyboard.press('Enter');
      await page.locator('.register').waitFor();
      await tabTo(page, 'Skip', named('Skip'));
      await page.keyboard.press('Enter');
      await page.locator('.add-first').waitFor();

      // The form: the category, the purchase date through its picker, a period, and Done.
      await tabTo(page, 'Add product', named('Add product'));
      await page.keyboard.press('Enter');
      await page.locator('.product-form').waitFor();
      await tabTo(
        page,
        'the category',
        `(el) => el.getAttribute('name') === 'homeServiceCategory'`,
      );
      await page.keyboard.type('Laptop');
      await tabTo(
        page,
        'the purchase date',
        `(el) => el.getAttribute('name') === 'dateOfPurchase'`,
      );
      await page.keyboard.press('Enter');
      await page.locator('ion-modal.show-modal ion-datetime').waitFor();
      await tabTo(
        page,
        "the picker's Done",
        `(el) => el.closest('ion-datetime') !== null && (el.shadowRoot?.activeElement?.textContent ?? el.textContent ?? '').includes('Done')`,
        30,
      );
      await page.keyboard.press('Enter');
      await page.locator('ion-modal.show-modal').waitFor({ state: 'detached' });
      expect(await page.locator('[name="dateOfPurchase"]').inputValue()).toMatch(
        /^\d\d\/\d\d\/\d{4}$/,
      );
      await tabTo(page, 'the years', `(el) => el.getAttribute('name') === 'totalWarYear'`);
      await page.keyboard.type('1');
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Shift+Tab');
      await tabTo(page, 'Done', named('Done'));
      await page.keyboard.press('Enter');
      // No passcode is stored: the store offer, answered "Later".
      await alertReady(page);
      await tabTo(page, 'Later', `(el) => (el.textContent || '').trim() === 'Later'`, 10);
      await page.keyboard.press('Enter');
      await page.locator('.product').first().waitFor();

      // The detail, its more menu, and deleting.
      await tabTo(page, 'the product', named('Open details'));
      await page.keyboard.press('Enter');
      await page.locator('.detail-section').first().waitFor();
      await tabTo(page, 'More', named('More'));
      await page.keyboard.press('Enter');
      await page.getByRole('menuitem', { name: 'Delete' }).waitFor();
      await tabTo(page, 'Delete', `(el) => (el.textContent || '').trim() === 'Delete'`, 10);
      await page.keyboard.press('Enter');
      await alertReady(page);
      await tabTo(page, 'Yes', `(el) => (el.textContent || '').trim() === 'Yes'`, 10);
      await page.keyboard.press('Enter');
      await page.locator('.add-first').waitFor();
    } finally {
      await phone.close();
    }
  });

  it("turns the date wheel to the next day with ArrowDown, as a phone's user expects", async () => {
    const phone = await newPhone(browser);
    const { page } = phone;
    await pastFirstStart(phone.context);
    await page.clock.install({ time: new Date(2027, 3, 10, 12, 0) });
    try {
      await page.goto(server.url);
      await page.locator('ion-header').first().getByRole('button', { name: 'Add product' }).click();
      await page.waitForTimeout(400);
      await page.getByRole('tab', { name: 'Insurance' }).click();
      // The insurance expiry's wheel starts at tomorrow, 11 April.
      await page.locator('[name="insuExpDate"]').click();
      const picker = page.locator('ion-modal.show-modal ion-datetime');
      await picker.waitFor();
      await page.waitForTimeout(500);
      const day = picker.locator('ion-picker-column').first();
      await day.locator('.picker-opts').focus();
      for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp'])
        await page.keyboard.press(key);
      await page.waitForTimeout(300);
      await picker.evaluate((el: HTMLElement & { confirm(close?: boolean): Promise<void> }) =>
        el.confirm(true),
      );
      await page.locator('ion-modal.show-modal').waitFor({ state: 'detached' });
      expect(await page.locator('[name="insuExpDate"]').inputValue()).toBe('13/04/2027');
    } finally {
      await phone.close();
    }
  });
});
