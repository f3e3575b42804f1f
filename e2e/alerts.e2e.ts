// Browser journeys of expiry alerts: an alert due a minute on raises a notification through the
// service worker and a tap opens the product, and the calendar files download as .ics.

import { readFileSync } from 'node:fs';
import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '@kelvane/server/testing';
import {
  answerDialog,
  launchBrowser,
  notifyingPhone,
  screenshot,
  startService,
  confirmPicker,
} from './harness.ts';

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

/** A phone past the first start, its clock at `now`, recording the notifications it raises. */
const openApp = (now: Date) => notifyingPhone(browser, server.url, now);

const header = (page: Page) => page.locator('ion-header').first();
const headerControl = (page: Page, name: string) =>
  header(page).getByRole('button', { name, exact: true });

/** Adds a Laptop bought today with a warranty of `months`, and saves it without the cloud. */
async function addLaptop(page: Page, months: number): Promise<void> {
  await headerControl(page, 'Add product').click();
  await page.locator('select[name="homeServiceCategory"]').selectOption('Laptop');
  await page.waitForTimeout(400);
  await page.locator('[name="dateOfPurchase"]').click();
  await confirmPicker(page);
  await page.locator('select[name="totalWarMonth"]').selectOption(String(months));
  await headerControl(page, 'Done').click();
  await answerDialog(page, 'Later');
  await page.getByRole('button', { name: 'Open details' }).first().waitFor();
}

const icsEvents = (text: string) =>
  new ICAL.Component(ICAL.parse(text))
    .getAllSubcomponents('vevent')
    .map((c) => new ICAL.Event(c))
    .map((e) => `${e.summary} ${e.startDate.toString()}`);

describe('expiry alerts', () => {
  it('an alert due in a minute raises a notification, and tapping it opens the product', async () => {
    // 10 April 2027, 08:59: bought today with a month's warranty, it ends on 10 May, 30 days on,
    // so its 30-day alert comes at 09:00 today.
    const { page, close, raised } = await openApp(new Date(2027, 3, 10, 8, 59));
    try {
      await addLaptop(page, 1);
      expect(await raised()).toEqual([]);
      await page.clock.fastForward('01:30');
      await expect.poll(raised, { timeout: 15000 }).toEqual([
        expect.objectContaining({
          title: 'Warranty ending',
          body: 'Warranty of Laptop ends in 30 days (10/05/2027)',
        }),
      ]);
      const [alert] = await raised();
      expect(alert!.id).toBeLessThan(0);

      // The tap: the service worker tells the open page which notification it was.
      await page.evaluate((id) => {
        navigator.serviceWorker.dispatchEvent(
          new MessageEvent('message', { data: { type: 'kelvane-tap', id } }),
        );
      }, alert!.id);
      await header(page).getByText('Product Details').waitFor();
      await page.getByText('Laptop').first().waitFor();
      await screenshot(page, 'alert-opened-product');

      // With the app closed, the worker opens it at the tapped notification's address.
      await page.goto(`${server.url}?notification=${String(alert!.id)}`);
      await header(page).getByText('Product Details').waitFor({ timeout: 15000 });
      expect(new URL(page.url()).search).toBe('');
      // Raised once: the start after the reload raised nothing again.
      await page.clock.fastForward('01:00');
      expect(await raised()).toEqual([]);
    } finally {
      await close();
    }
  });

  it("downloads a product's expiries from its more menu, and all of them from the settings", async () => {
    const { page, close } = await openApp(new Date(2027, 3, 10, 12, 0));
    try {
      await addLaptop(page, 3);
      await page.getByRole('button', { name: 'Open details' }).first().click();
      await header(page).getByText('Product Details').waitFor();
      await headerControl(page, 'More').click();
      // No share sheet in this browser: the file is downloaded.
      const one = page.waitForEvent('download');
      await page.getByRole('menuitem', { name: 'Add to calendar' }).click();
      const file = await one;
      expect(file.suggestedFilename()).toBe('kelvane-expiries.ics');
      // The form proposed the British seller's guarantee of six years: its end is a day too.
      expect(icsEvents(readFileSync(await file.path(), 'utf8'))).toEqual([
        'Warranty of Laptop ends 2027-07-10',
        'Legal guarantee of Laptop ends 2033-04-10',
      ]);

      await page.goto(server.url);
      await headerControl(page, 'Settings').click();
      await page.getByRole('heading', { name: 'Alerts' }).waitFor();
      await screenshot(page, 'settings-alerts');
      const all = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Export all expiries' }).click();
      const allFile = await all;
      expect(allFile.suggestedFilename()).toBe('kelvane-all-expiries.ics');
      expect(icsEvents(readFileSync(await allFile.path(), 'utf8'))).toEqual([
        'Warranty of Laptop ends 2027-07-10',
        'Legal guarantee of Laptop ends 2033-04-10',
      ]);
    } finally {
      await close();
    }
  });
});
