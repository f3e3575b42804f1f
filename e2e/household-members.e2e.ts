// Three Chromium pages with the real service: the owner's two phones and a member's. The owner
// invites the member's address with "Can edit"; the member registers with her own address and
// mailed passcode, joins, and sees the products with their photo; her new product reaches the
// owner's phones; made "Can view", her form offers no Done and a raw store of hers is refused;
// removed, her phone says so and no longer shows the household's products.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '@kelvane/server/testing';
import {
  answerDialog,
  confirmPicker,
  dialogMessage,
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
let browser: Browser;
const phones: Phone[] = [];
const OWNER = 'household.owner@example.com';
const MEMBER = 'household.member@example.com';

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
const list = (page: Page) => page.locator('[aria-label="Products"]');

async function phone(): Promise<Page> {
  const p = await newPhone(browser);
  phones.push(p);
  await p.page.goto(service.url);
  return p.page;
}

async function toWelcome(page: Page): Promise<void> {
  await page.getByText('GUARANTEES!').waitFor();
  await swipe(page, -150);
  await swipe(page, -150);
  await page.getByRole('button', { name: "Let's Go" }).click();
  await page.getByText('Already Registered ?').waitFor();
}

async function register(page: Page, email: string): Promise<string> {
  await toWelcome(page);
  await page.locator('input[name="emailID"]').fill(email);
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await page.locator('input[name="passcode"]').waitFor();
  const passcode = readPasscode(service.dataDir, email)!;
  await page.locator('input[name="passcode"]').fill(passcode);
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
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
    g.fillStyle = '#37a';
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

async function openSettings(page: Page): Promise<void> {
  await header(page, 'Settings').click();
  await page.getByRole('heading', { name: 'Household' }).waitFor();
}

describe('a household of three phones', () => {
  it('invites, joins, shares, limits to viewing, and removes', { timeout: 240_000 }, async () => {
    const a = await phone();
    const ownerCode = await register(a, OWNER);
    await header(a, 'Add product').waitFor();
    await addProduct(a, 'Fridge', true);
    const b = await phone();
    await signIn(b, OWNER, ownerCode);
    await list(b).getByText('Fridge', { exact: true }).waitFor({ timeout: 20_000 });

    // The owner invites the member's address with "Can edit".
    await openSettings(a);
    await a.locator('.household-member').getByText(`${OWNER} (you)`).waitFor();
    await a.getByRole('button', { name: 'Invite', exact: true }).click();
    await a.getByLabel('E-mail address').fill(MEMBER);
    await a.getByRole('radio', { name: 'Can edit' }).check();
    await a.getByRole('button', { name: 'Send invitation', exact: true }).click();
    await toast(a, 'Invitation sent').first().waitFor();
    await a.getByText(`Invited: ${MEMBER} (Can edit)`).waitFor();
    await screenshot(a, 'household-owner-invited');

    // The member registers with her own address and mailed passcode, and joins.
    const m = await phone();
    const memberCode = await register(m, MEMBER);
    await m.locator('ion-alert').last().waitFor();
    expect(await dialogMessage(m)).toBe(`Join the household of ${OWNER}?`);
    await answerDialog(m, 'Join');
    await list(m).getByText('Fridge', { exact: true }).waitFor({ timeout: 20_000 });
    await list(m).getByText('Fridge', { exact: true }).first().click();
    await m.getByRole('button', { name: 'View', exact: true }).first().waitFor();
    await screenshot(m, 'household-member-joined');
    await header(m, 'Back').click();

    // Her new product reaches both of the owner's phones.
    await addProduct(m, 'Kettle', false);
    await header(b, 'Back')
      .click()
      .catch(() => undefined);
    for (const page of [a, b]) {
      if (!(await header(page, 'Add product').isVisible())) await header(page, 'Back').click();
      await list(page).getByText('Kettle', { exact: true }).waitFor({ timeout: 30_000 });
    }

    // Made "Can view": her form offers no Done, and a raw store of hers is refused.
    await openSettings(a);
    await a.getByRole('combobox', { name: `Role of ${MEMBER}` }).selectOption('view');
    await a.getByRole('combobox', { name: `Role of ${MEMBER}` }).waitFor();
    await m.reload();
    await header(m, 'Settings').waitFor();
    await expect
      .poll(() => m.evaluate(() => localStorage.getItem('kelvane.pref.householdRole')), {
        timeout: 15_000,
      })
      .toBe('view');
    await list(m).getByText('Fridge', { exact: true }).first().click();
    await header(m, 'More').click();
    await m.getByRole('menuitem', { name: 'Edit', exact: true }).click();
    await m.getByRole('tab', { name: 'Details' }).waitFor();
    expect(await header(m, 'Done').count()).toBe(0);
    // Nor does her home screen offer to add a product.
    await m.reload();
    await header(m, 'Settings').waitFor();
    expect(await header(m, 'Add product').isVisible()).toBe(false);
    const refused = await m.evaluate(
      async ({ email, passCode }) => {
        const res = await fetch('/zefraKelvane/addEdit', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, passCode, prodCount: 0, products: [] }),
        });
        return res.status;
      },
      { email: MEMBER, passCode: memberCode },
    );
    expect(refused).toBe(518);
    await screenshot(m, 'household-member-view-only');

    // Removed: her phone says so, and the household's products leave it.
    await a.getByRole('button', { name: `Remove ${MEMBER}` }).click();
    await answerDialog(a, 'Remove');
    await expect.poll(() => a.locator('.household-member').count()).toBe(1);
    await m.reload();
    await m.locator('ion-alert').last().waitFor({ timeout: 15_000 });
    await m.getByText('You are no longer a member of this household').waitFor();
    await answerDialog(m, 'No');
    // Neither the owner's product nor hers, which stays in the household.
    await expect
      .poll(
        () =>
          list(m)
            .getByText(/^(Fridge|Kettle)$/)
            .count(),
        { timeout: 20_000 },
      )
      .toBe(0);
    await header(m, 'Add product').waitFor();
    await screenshot(m, 'household-member-removed');
  });
});
