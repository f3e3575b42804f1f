// From one phone to another in a real browser: phone A registers (the passcode read from the
// service's mail outbox), adds products with photos, a reminder and a service entry, and the
// automatic store takes them to the service; phone B signs in and finds them whole; an edit on
// B, stored from the settings screen (first refused by a service out of space, then stored), is
// what a third phone signs in to.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '@kelvane/server/testing';
import {
  launchBrowser,
  newPhone,
  readPasscode,
  screenshot,
  startService,
  swipe,
  toast,
  type Phone,
  confirmPicker,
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

const EMAIL = 'household@example.com';

const headerControl = (page: Page, name: string) =>
  page.locator('ion-header').first().getByRole('button', { name, exact: true });

async function phone(): Promise<Page> {
  const p = await newPhone(browser);
  await p.context.grantPermissions(['notifications'], { origin: service.url.replace(/\/$/, '') });
  phones.push(p);
  return p.page;
}

/** Through the guide to the welcome screen, as on a first start. */
async function toWelcome(page: Page): Promise<void> {
  await page.goto(service.url);
  await page.getByText('GUARANTEES!').waitFor();
  await swipe(page, -150);
  await swipe(page, -150);
  await page.getByRole('button', { name: "Let's Go" }).click();
  await page.getByText('Already Registered ?').waitFor();
}

async function passcodeMailed(): Promise<string> {
  await expect.poll(() => readPasscode(service.dataDir, EMAIL), { timeout: 10000 }).not.toBeNull();
  return readPasscode(service.dataDir, EMAIL) as string;
}

async function jpeg(page: Page, colour: string): Promise<Buffer> {
  const base64 = await page.evaluate((fill) => {
    const c = document.createElement('canvas');
    c.width = 320;
    c.height = 240;
    const g = c.getContext('2d')!;
    g.fillStyle = fill;
    g.fillRect(0, 0, 320, 240);
    return c.toDataURL('image/jpeg', 0.9).split(',')[1]!;
  }, colour);
  return Buffer.from(base64, 'base64');
}

/** Adds a product of `category` named `name` with a purchase bill photo; a passcode is stored. */
async function addProduct(
  page: Page,
  category: string,
  name: string,
  colour: string,
): Promise<void> {
  await headerControl(page, 'Add product').click();
  await page.locator('select[name="homeServiceCategory"]').selectOption(category);
  await page.waitForTimeout(400); // the form's pickers are set up 300 ms after it opens
  await page.locator('[name="dateOfPurchase"]').click();
  await confirmPicker(page);
  await page.locator('select[name="totalWarYear"]').selectOption('2');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Purchase Bill: choose from photos' }).click();
  await (
    await chooser
  ).setFiles({ name: `${name}.jpg`, mimeType: 'image/jpeg', buffer: await jpeg(page, colour) });
  await page.getByRole('button', { name: 'Purchase Bill: view' }).waitFor();
  await page.getByRole('tab', { name: 'Details' }).click();
  await page.locator('[name="productNickName"]').fill(name);
  await headerControl(page, 'Done').click();
  await toast(page, 'Saved successfully').first().waitFor();
  await page.locator('[aria-label="Products"]').getByText(name).first().waitFor();
}

async function openProduct(page: Page, name: string): Promise<void> {
  await page.locator('[aria-label="Products"]').getByText(name).first().click();
  await page.locator('ion-header').first().getByText('Product Details').waitFor();
}

/** The sync markers on the home list; none once everything is stored. */
const markers = (page: Page) => page.locator('.sync-marker').count();

async function signIn(page: Page, passcode: string): Promise<void> {
  await toWelcome(page);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.locator('input[name="emailID"]').fill(EMAIL);
  await page.locator('input[name="passcode"]').fill(passcode);
  await screenshot(page, 'sync-sign-in');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await headerControl(page, 'Add product').waitFor({ timeout: 20000 });
}

describe('account and sync across phones', () => {
  it('registers on phone A, stores its products, and restores them whole on phones B and C', async () => {
    // Phone A: register, verify with the mailed passcode.
    const a = await phone();
    await toWelcome(a);
    await a.locator('input[name="emailID"]').fill(EMAIL);
    await a.getByRole('button', { name: 'Register', exact: true }).click();
    await toast(a, 'Registred successfully. Passcode has been sent to your mail ID.')
      .first()
      .waitFor();
    await screenshot(a, 'sync-phone-a-register');
    const passcode = await passcodeMailed();
    await a.locator('input[name="passcode"]').fill(passcode);
    await a.getByRole('button', { name: 'Submit', exact: true }).click();
    await headerControl(a, 'Add product').waitFor();

    await addProduct(a, 'Laptop', 'Work laptop', '#37a');
    await addProduct(a, 'Refrigerator', 'Kitchen fridge', '#a73');
    await addProduct(a, 'Television', 'Lounge TV', '#3a7');

    // A service entry and a reminder on the fridge.
    await openProduct(a, 'Kitchen fridge');
    await headerControl(a, 'Service log').click();
    await headerControl(a, 'Add service entry').click();
    await a.locator('[name="serviceDate"]').click();
    await confirmPicker(a);
    await a.locator('textarea[name="description"]').fill('Gas refilled');
    await headerControl(a, 'Save service entry').click();
    await a.locator('.service-item').filter({ hasText: 'Gas refilled' }).waitFor();
    await headerControl(a, 'Back').click();
    await a.locator('ion-header').first().getByText('Product Details').waitFor();
    await headerControl(a, 'Reminders').click();
    await headerControl(a, 'Add reminder').click();
    await a.locator('[name="dateTime"]').click();
    await confirmPicker(a);
    await a.locator('[name="title"]').fill('Clean the coils');
    await a.locator('[name="message"]').fill('Behind the fridge');
    await headerControl(a, 'Save reminder').click();
    await a.locator('.reminder-item').filter({ hasText: 'Clean the coils' }).waitFor();

    // Back home, the automatic store takes everything to the service; the markers go.
    await headerControl(a, 'Back').click();
    await a.locator('ion-header').first().getByText('Product Details').waitFor();
    await headerControl(a, 'Back').click();
    await headerControl(a, 'Add product').waitFor();
    await expect.poll(() => markers(a), { timeout: 20000 }).toBe(0);
    await screenshot(a, 'sync-phone-a-stored');

    // Phone B: sign in and find the same products, entries, reminder and photos.
    const b = await phone();
    await signIn(b, passcode);
    for (const name of ['Work laptop', 'Kitchen fridge', 'Lounge TV']) {
      await b.locator('[aria-label="Products"]').getByText(name).first().waitFor();
    }
    expect(await markers(b)).toBe(0);
    await screenshot(b, 'sync-phone-b-signed-in');
    await openProduct(b, 'Kitchen fridge');
    await expect
      .poll(() => b.getByRole('button', { name: 'View' }).count(), { timeout: 15000 })
      .toBe(1);
    await b.getByRole('button', { name: 'View' }).first().click();
    const picture = b.locator('img.preview-full');
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), {
        timeout: 15000,
      })
      .toBe(320);
    await b.keyboard.press('Escape');
    await b.locator('ion-header').first().getByText('Product Details').waitFor();
    await headerControl(b, 'Service log').click();
    await b.locator('.service-item').filter({ hasText: 'Gas refilled' }).waitFor();
    await headerControl(b, 'Back').click();
    await b.locator('ion-header').first().getByText('Product Details').waitFor();
    await headerControl(b, 'Reminders').click();
    await b.locator('.reminder-item').filter({ hasText: 'Clean the coils' }).waitFor();
    await headerControl(b, 'Back').click();

    // Edit on B, then store from the settings screen.
    await b.locator('ion-header').first().getByText('Product Details').waitFor();
    await headerControl(b, 'More').click();
    await b.getByRole('menuitem', { name: 'Edit', exact: true }).click();
    await b.getByRole('tab', { name: 'Details' }).click();
    await b.waitForTimeout(400); // the edit form fills itself 300 ms after it opens
    await b.locator('[name="productNickName"]').fill('Garage fridge');
    await headerControl(b, 'Done').click();
    await toast(b, 'Updated successfully').first().waitFor();
    await b.locator('ion-header').first().getByText('Product Details').waitFor();
    // Offline, the home screen starts no automatic store: the change waits for the Store control.
    await b.context().setOffline(true);
    await headerControl(b, 'Back').click();
    await expect.poll(() => markers(b)).toBe(1);
    await headerControl(b, 'Settings').click();
    await b.getByText('You have data to sync').waitFor();
    await b.context().setOffline(false);
    // The service out of space refuses the store: the phone says so and keeps the change.
    await b.route('**/zefraKelvane/addEdit', (route) =>
      route.fulfill({
        status: 507,
        contentType: 'application/json',
        headers: { 'retry-after': '60' },
        body: JSON.stringify({
          code: 507,
          response: { error: 'the cloud service is out of space; nothing was stored' },
        }),
      }),
    );
    await b.getByRole('button', { name: 'Store', exact: true }).click();
    await toast(b, 'The cloud service is out of space, your products stay on this phone')
      .first()
      .waitFor({ timeout: 20000 });
    await b.getByText('You have data to sync').waitFor();
    await b.unroute('**/zefraKelvane/addEdit');
    await b.getByRole('button', { name: 'Store', exact: true }).click();
    await toast(b, 'Data synchronized successfully').first().waitFor({ timeout: 20000 });
    await b.getByText('No data to sync').waitFor();
    await screenshot(b, 'sync-phone-b-stored');
    // The manual store leaves the marks; back home, the automatic store clears them.
    await headerControl(b, 'Back').click();
    await expect.poll(() => markers(b), { timeout: 20000 }).toBe(0);

    // Phone C: signs in to the edit.
    const c = await phone();
    await signIn(c, passcode);
    await c.locator('[aria-label="Products"]').getByText('Garage fridge').first().waitFor();
    expect(await c.locator('[aria-label="Products"]').getByText('Kitchen fridge').count()).toBe(0);
    await screenshot(c, 'sync-phone-c-signed-in');
  });
});
