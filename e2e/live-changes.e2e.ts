// Two Chromium pages of one account, as two phones of a household, with the real service: each
// follows the other while open, without a tap. A product added with a photo on one shows in the
// other's list; a shop and a service entry stored on one show on the other's open detail; a
// delete takes the other's detail back to the list; an offline edit is kept over a later online
// one. The same on two service processes behind the balancer on PostgreSQL; and with the live
// channel refused, the timer and the return to the foreground still bring the changes.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { readPasscode, testSchema, type TestServer } from '@kelvane/server/testing';
import { startChild, type Child } from '../server/src/test-support/child.ts';
import { LogWatch } from '../server/src/test-support/harness.ts';
import { startBalancer, type Balancer } from '../reliability/balancer.ts';
import {
  answerDialog,
  appDist,
  confirmPicker,
  launchBrowser,
  newPhone,
  screenshot,
  startService,
  swipe,
  toast,
  type Phone,
} from './harness.ts';

/** The phone's own timer: the changes come within it even when the channel is refused. */
const POLL_MS = 3 * 60_000;

let browser: Browser;
const phones: Phone[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  for (const p of phones) await p.close().catch(() => undefined);
  await browser?.close();
});

const header = (page: Page, name: string) =>
  page.locator('ion-header').first().getByRole('button', { name, exact: true });
const list = (page: Page) => page.locator('[aria-label="Products"]');
const detailTitle = (page: Page) => page.locator('ion-header').first().getByText('Product Details');

async function phone(base: string, clock = false): Promise<Page> {
  const p = await newPhone(browser);
  phones.push(p);
  if (clock) await p.page.clock.install();
  await p.page.goto(base);
  return p.page;
}

async function toWelcome(page: Page): Promise<void> {
  await page.getByText('GUARANTEES!').waitFor();
  await swipe(page, -150);
  await swipe(page, -150);
  await page.getByRole('button', { name: "Let's Go" }).click();
  await page.getByText('Already Registered ?').waitFor();
}

async function register(page: Page, email: string, passcodeOf: (e: string) => string) {
  await toWelcome(page);
  await page.locator('input[name="emailID"]').fill(email);
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await page.locator('input[name="passcode"]').waitFor();
  const passcode = passcodeOf(email);
  await page.locator('input[name="passcode"]').fill(passcode);
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  await header(page, 'Add product').waitFor();
  return passcode;
}

async function signIn(page: Page, email: string, passcode: string): Promise<void> {
  await toWelcome(page);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.locator('input[name="emailID"]').fill(email);
  await page.locator('input[name="passcode"]').fill(passcode);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await header(page, 'Add product').waitFor();
}

async function jpeg(page: Page): Promise<Buffer> {
  const data = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 64;
    c.height = 48;
    const g = c.getContext('2d')!;
    g.fillStyle = '#3a7';
    g.fillRect(0, 0, 64, 48);
    return c.toDataURL('image/jpeg').split(',')[1]!;
  });
  return Buffer.from(data, 'base64');
}

async function addProduct(page: Page, name: string, withPhoto: boolean): Promise<void> {
  await header(page, 'Add product').click();
  await page.locator('select[name="homeServiceCategory"]').selectOption('Laptop');
  await page.waitForTimeout(400); // the form's pickers are set up 300 ms after it opens
  await page.locator('[name="dateOfPurchase"]').click();
  await confirmPicker(page);
  await page.locator('select[name="totalWarYear"]').selectOption('1');
  if (withPhoto) {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Purchase Bill: choose from photos' }).click();
    await (
      await chooser
    ).setFiles({ name: 'bill.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page) });
    await page.getByRole('button', { name: 'Purchase Bill: view' }).waitFor();
  }
  await page.getByRole('tab', { name: 'Details' }).click();
  await page.locator('[name="productNickName"]').fill(name);
  await header(page, 'Done').click();
  await toast(page, 'Saved successfully').first().waitFor();
  await header(page, 'Add product').waitFor();
}

async function openProduct(page: Page, name: string): Promise<void> {
  await list(page).getByText(name, { exact: true }).first().click();
  await detailTitle(page).waitFor();
}

/** Edits one field of the open product's Details tab and goes back to the list (which stores). */
async function editField(page: Page, field: string, value: string): Promise<void> {
  await header(page, 'More').click();
  await page.getByRole('menuitem', { name: 'Edit', exact: true }).click();
  await page.getByRole('tab', { name: 'Details' }).click();
  await page.waitForTimeout(400); // the edit form fills itself 300 ms after it opens
  await page.locator(`[name="${field}"]`).fill(value);
  await header(page, 'Done').click();
  await toast(page, 'Updated successfully').first().waitFor();
  await detailTitle(page).waitFor();
}

async function backToList(page: Page): Promise<void> {
  await header(page, 'Back').click();
  await header(page, 'Add product').waitFor();
}

async function addServiceEntry(page: Page, text: string): Promise<void> {
  await header(page, 'Service log').click();
  await header(page, 'Add service entry').click();
  await page.locator('[name="serviceDate"]').click();
  await confirmPicker(page);
  await page.locator('textarea[name="description"]').fill(text);
  await header(page, 'Save service entry').click();
  await toast(page, 'Saved successfully').first().waitFor();
  await page.locator('.service-item').filter({ hasText: text }).waitFor();
  await header(page, 'Back').click();
  await detailTitle(page).waitFor();
}

async function journey(base: string, passcodeOf: (email: string) => string, tag: string) {
  const email = `live-${tag}@example.com`;
  const a = await phone(base);
  const passcode = await register(a, email, passcodeOf);
  const bPhone = phones.length;
  const b = await phone(base);
  await signIn(b, email, passcode);

  // A adds a product with a photo: B's list shows it without a tap.
  await addProduct(a, 'Fridge', true);
  await addProduct(a, 'Kettle', false);
  await list(b).getByText('Fridge', { exact: true }).waitFor({ timeout: 10_000 });
  await list(b).getByText('Kettle', { exact: true }).waitFor();
  await openProduct(b, 'Fridge');
  await b.getByRole('button', { name: 'View', exact: true }).first().waitFor();

  // B edits the shop and adds a service entry; A's open detail shows both.
  await openProduct(a, 'Fridge');
  await editField(b, 'shopName', 'Corner shop');
  await addServiceEntry(b, 'Filter changed');
  await backToList(b);
  await a.getByText('Corner shop').waitFor();
  await a.locator('.last-service').getByText('Filter changed', { exact: false }).waitFor();
  await screenshot(a, `live-${tag}-detail-followed`);

  // A deletes it while B shows it: B is told and goes back to the list.
  await backToList(a);
  await openProduct(b, 'Fridge');
  await header(a, 'Add product').waitFor();
  await openProduct(a, 'Fridge');
  await header(a, 'More').click();
  await a.getByRole('menuitem', { name: 'Delete' }).click();
  await answerDialog(a, 'Yes');
  await toast(a, 'Sucessfully deleted').first().waitFor();
  await toast(b, 'Deleted on another phone').first().waitFor();
  await header(b, 'Add product').waitFor();

  // B edits the kettle offline, A edits it online; once B is back, B's edit is on both.
  const context = phones[bPhone]!.context;
  await context.setOffline(true);
  await openProduct(b, 'Kettle');
  await editField(b, 'productNickName', 'Kettle by B');
  await backToList(b);
  await openProduct(a, 'Kettle');
  await editField(a, 'productNickName', 'Kettle by A');
  await backToList(a);
  await context.setOffline(false);
  await list(a).getByText('Kettle by B', { exact: true }).waitFor();
  await list(b).getByText('Kettle by B', { exact: true }).waitFor();
  await screenshot(b, `live-${tag}-offline-edit-kept`);
}

describe('two phones following each other', () => {
  let service: TestServer;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(async () => {
    await service?.close();
  });

  it('one service process', async () => {
    await journey(service.url, (e) => readPasscode(service.dataDir, e)!, 'one');
  });

  it('with the live channel refused: the timer and the foreground bring the changes', async () => {
    const email = 'live-refused@example.com';
    const a = await phone(service.url);
    const passcode = await register(a, email, (e) => readPasscode(service.dataDir, e)!);
    const b = await phone(service.url, true);
    await b.route('**/zefraKelvane/live', (route) => route.abort());
    await signIn(b, email, passcode);

    await addProduct(a, 'Radio', false);
    await b.waitForTimeout(1500);
    await b.clock.fastForward(POLL_MS);
    await list(b).getByText('Radio', { exact: true }).waitFor();

    // In the background B asks nothing; back in the foreground it asks at once.
    const visibility = (state: 'hidden' | 'visible') =>
      b.evaluate((s) => {
        Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await visibility('hidden');
    await addProduct(a, 'Lamp', false);
    // Once A's store has been answered (its list shows no product waiting), B comes back.
    await list(a).getByText('Lamp', { exact: true }).waitFor();
    await a.waitForFunction(() => document.querySelectorAll('.sync-marker').length === 0);
    await visibility('visible');
    await list(b).getByText('Lamp', { exact: true }).waitFor();
  });
});

const database = process.env.TEST_DATABASE_URL;

describe.skipIf(!database)('two phones on two service processes behind the balancer', () => {
  const log = new LogWatch();
  const children: Child[] = [];
  let balancer: Balancer | undefined;
  let schema: Awaited<ReturnType<typeof testSchema>> | undefined;
  let dir = '';
  afterAll(async () => {
    await balancer?.close();
    for (const c of children) await c.stop().catch(() => c.kill());
    await schema?.drop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('PostgreSQL LISTEN/NOTIFY carries the nudges between them', async () => {
    schema = await testSchema();
    // One data folder for both: the photos and the mails of either process are found there.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-live-'));
    const env = {
      DATA_DIR: dir,
      APP_DIR: appDist,
      DATABASE_URL: schema.url,
      DATABASE_SCHEMA: schema.schema,
      SECRET_KEY: crypto.randomBytes(32).toString('hex'),
      DIGEST_INTERVAL_MS: '0',
    };
    for (let i = 0; i < 2; i++) children.push(await startChild(env, log));
    balancer = await startBalancer(children.map((c) => c.url));
    await journey(balancer.url, (e) => readPasscode(dir, e)!, 'two');
  });
});
