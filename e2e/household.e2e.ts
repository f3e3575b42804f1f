// Two Chromium pages on one account through the faulty link, as two phones of a household: one
// deletes a product the other then edits; one edits offline while the other deletes; both edit
// one product. The later edit wins every time, also over a delete, no page keeps changes waiting,
// and a third page signing in finds what the last store left.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '@kelvane/server/testing';
import { startProxy, type FaultyProxy } from '../reliability/proxy.ts';
import {
  answerDialog,
  launchBrowser,
  newPhone,
  readPasscode,
  screenshot,
  startService,
  swipe,
  toast,
  type Phone,
} from './harness.ts';

let service: TestServer;
let proxy: FaultyProxy;
let browser: Browser;
const phones: Phone[] = [];
const EMAIL = 'two.pages@example.com';

beforeAll(async () => {
  service = await startService();
  proxy = await startProxy(service.url);
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const p of phones) await p.close().catch(() => undefined);
  await browser?.close();
  await proxy?.close();
  await service?.close();
});

const header = (page: Page, name: string) =>
  page.locator('ion-header').first().getByRole('button', { name, exact: true });
const list = (page: Page) => page.locator('[aria-label="Products"]');
const markers = (page: Page) => page.locator('.sync-marker').count();

async function phone(): Promise<Phone> {
  const p = await newPhone(browser);
  await p.context.grantPermissions(['notifications'], { origin: proxy.url.replace(/\/$/, '') });
  phones.push(p);
  return p;
}

/** Taps until `done` holds: the link may lose a request, and the user taps again. */
async function retry(what: string, tap: () => Promise<void>, done: () => Promise<boolean>) {
  for (let i = 0; i < 15; i++) {
    await tap();
    for (let t = 0; t < 20; t++) {
      if (await done()) return;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  throw new Error(`${what} did not succeed`);
}

async function toWelcome(page: Page): Promise<void> {
  await page.goto(proxy.url);
  await page.getByText('GUARANTEES!').waitFor();
  await swipe(page, -150);
  await swipe(page, -150);
  await page.getByRole('button', { name: "Let's Go" }).click();
  await page.getByText('Already Registered ?').waitFor();
}

async function signIn(page: Page, passcode: string): Promise<void> {
  await toWelcome(page);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.locator('input[name="emailID"]').fill(EMAIL);
  await page.locator('input[name="passcode"]').fill(passcode);
  await retry(
    'sign-in',
    () => page.getByRole('button', { name: 'Sign in', exact: true }).click(),
    async () => (await header(page, 'Add product').count()) > 0,
  );
}

async function addProduct(page: Page, name: string): Promise<void> {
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
  await header(page, 'Done').click();
  await toast(page, 'Saved successfully').first().waitFor();
  await header(page, 'Add product').waitFor();
}

async function openProduct(page: Page, name: string): Promise<void> {
  await list(page).getByText(name, { exact: true }).first().click();
  await page.locator('ion-header').first().getByText('Product Details').waitFor();
}

async function rename(page: Page, from: string, to: string): Promise<void> {
  await openProduct(page, from);
  await header(page, 'More').click();
  await page.getByRole('menuitem', { name: 'Edit', exact: true }).click();
  await page.getByRole('tab', { name: 'Details' }).click();
  await page.waitForTimeout(400); // the edit form fills itself 300 ms after it opens
  await page.locator('[name="productNickName"]').fill(to);
  await header(page, 'Done').click();
  await toast(page, 'Updated successfully').first().waitFor();
  await page.locator('ion-header').first().getByText('Product Details').waitFor();
  await header(page, 'Back').click();
  await header(page, 'Add product').waitFor();
}

async function remove(page: Page, name: string): Promise<void> {
  await openProduct(page, name);
  await header(page, 'More').click();
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  await answerDialog(page, 'Yes');
  await toast(page, 'Sucessfully deleted').first().waitFor();
  await header(page, 'Add product').waitFor();
}

/** The names the service holds for the account, sorted. */
async function serviceNames(passcode: string): Promise<string[]> {
  const res = await fetch(`${service.url}zefraKelvane/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, passCode: passcode }),
  });
  const answer = (await res.json()) as { response?: { products?: { productName: string }[] } };
  return (answer.response?.products ?? []).map((p) => p.productName).sort();
}

/** Starts the app again (its start enters the home screen and stores) until `stored` holds. */
async function storeUntil(page: Page, stored: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 30; i++) {
    await page.reload();
    await header(page, 'Add product').waitFor();
    await page.waitForTimeout(1500);
    if ((await markers(page)) === 0 && (await stored())) return;
  }
  throw new Error('the page did not get its changes stored');
}

const shown = async (page: Page) =>
  (await list(page).locator('.name').allInnerTexts()).map((t) => t.trim()).sort();

describe('two pages of one household through a faulty link', () => {
  it('keeps the later edit over a delete, an offline edit over a delete, and the later of two edits', async () => {
    const a = (await phone()).page;
    await toWelcome(a);
    await a.locator('input[name="emailID"]').fill(EMAIL);
    await retry(
      'register',
      () => a.getByRole('button', { name: 'Register', exact: true }).click(),
      async () => (await a.locator('input[name="passcode"]').count()) > 0,
    );
    const passcode = readPasscode(service.dataDir, EMAIL) as string;
    await a.locator('input[name="passcode"]').fill(passcode);
    await retry(
      'verify',
      () => a.getByRole('button', { name: 'Submit', exact: true }).click(),
      async () => (await header(a, 'Add product').count()) > 0,
    );
    for (const name of ['Fridge', 'Kettle', 'Radio']) await addProduct(a, name);
    const has =
      (...names: string[]) =>
      async () =>
        JSON.stringify(await serviceNames(passcode)) === JSON.stringify([...names].sort());
    await storeUntil(a, has('Fridge', 'Kettle', 'Radio'));

    const bPhone = await phone();
    const b = bPhone.page;
    await signIn(b, passcode);
    await list(b).getByText('Radio', { exact: true }).waitFor();

    // A deletes the fridge; B, which still has it, edits it afterwards: B's edit is kept.
    await remove(a, 'Fridge');
    await storeUntil(a, has('Kettle', 'Radio'));
    await rename(b, 'Fridge', 'Fridge by B');
    await storeUntil(b, has('Fridge by B', 'Kettle', 'Radio'));

    // B edits the kettle offline while A deletes it: B's edit is stored once B is back.
    await bPhone.context.setOffline(true);
    await rename(b, 'Kettle', 'Kettle by B');
    await remove(a, 'Kettle');
    await storeUntil(a, has('Fridge by B', 'Radio'));
    await bPhone.context.setOffline(false);
    await storeUntil(b, has('Fridge by B', 'Kettle by B', 'Radio'));

    // Both edit the radio; the later store wins and no second radio appears.
    await rename(a, 'Radio', 'Radio by A');
    await storeUntil(a, has('Fridge by B', 'Kettle by B', 'Radio by A'));
    await rename(b, 'Radio', 'Radio by B');
    await storeUntil(b, has('Fridge by B', 'Kettle by B', 'Radio by B'));
    await screenshot(b, 'household-page-b');

    // B, the last to store, shows what the service holds; neither page keeps changes waiting.
    expect(await shown(b)).toEqual(await serviceNames(passcode));
    expect(await markers(a)).toBe(0);
    const c = (await phone()).page;
    await signIn(c, passcode);
    await list(c).getByText('Radio by B', { exact: true }).waitFor();
    expect(await shown(c)).toEqual(['Fridge by B', 'Kettle by B', 'Radio by B']);

    const figures = process.env.RELIABILITY_FIGURES;
    if (figures) {
      const f = proxy.figures;
      const line = {
        name: 'convergence of two Chromium pages in one household',
        proxiedRequests: f.requests,
        droppedBeforeService: f.droppedBefore,
        answersDropped: f.droppedAfter,
        duplicated: f.duplicated,
        lost: 0,
      };
      fs.appendFileSync(figures, JSON.stringify(line) + '\n');
    }
  });
});
