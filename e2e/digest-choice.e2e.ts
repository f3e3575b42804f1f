// The digest choice the account holds, as the app shows it: a signed-in phone with the digest
// on; the digest mail's unsubscribe page, used in the browser, switches it off; the app's
// settings then show it off, and a lead time changed on the phone leaves it off.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '@kelvane/server/testing';
import { addEditBody, productRecord, registration } from '../server/src/test-support/app.ts';
import {
  launchBrowser,
  newPhone,
  readPasscode,
  startService,
  swipe,
  waitForServiceWorker,
  type Phone,
} from './harness.ts';

let server: TestServer;
let browser: Browser;
let phone: Phone | undefined;

beforeAll(async () => {
  server = await startService();
  browser = await launchBrowser();
});

afterAll(async () => {
  await phone?.close().catch(() => undefined);
  await browser?.close();
  await server?.close();
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the journey reads answers freely
async function post(op: string, body: unknown): Promise<{ status: number; json: any }> {
  const res = await fetch(`${server.url}zefraKelvane/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

const EMAIL = 'choice@example.com';
const digestBox = (page: Page) =>
  page.locator('label.alerts-row', { hasText: 'Daily e-mail digest' }).locator('input');

async function openSettings(page: Page): Promise<void> {
  await page.locator('ion-header').first().getByRole('button', { name: 'Settings' }).click();
  await digestBox(page).waitFor();
}

it('shows the digest switched off by the unsubscribe page, and a lead time changed keeps it off', async () => {
  expect((await post('register', registration(EMAIL))).status).toBe(200);
  const passCode = readPasscode(server.dataDir, EMAIL)!;
  // A product due in a week in a zone past the digest's hour, so a digest is mailed now.
  let timeZone = 'UTC';
  let inAWeek = '';
  for (let h = -12; h <= 14; h++) {
    const zone = h === 0 ? 'UTC' : `Etc/GMT${h > 0 ? '-' : '+'}${Math.abs(h)}`;
    const hour = Number(
      new Intl.DateTimeFormat('en-GB', {
        timeZone: zone,
        hour: '2-digit',
        hourCycle: 'h23',
      }).format(),
    );
    if (hour >= 10 && hour <= 22) {
      timeZone = zone;
      inAWeek = new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(
        Date.now() + 7 * 86_400_000,
      );
      break;
    }
  }
  const product = productRecord({
    insurance: { no: '', name: '', expDate: null, doc: '' },
    warranty: { year: '2', month: '0', warrantyExpDate: inAWeek, card: '' },
  });
  expect((await post('addEdit', addEditBody([product], EMAIL, passCode))).status).toBe(200);
  const alerts = { on: true, leadDays: [30, 7, 1, 0], digest: true, feed: false, timeZone };
  expect((await post('alerts', { email: EMAIL, passCode, alerts })).status).toBe(200);

  // The phone signs in: the digest is on in its settings.
  phone = await newPhone(browser);
  const page = phone.page;
  await page.goto(server.url);
  await page.getByText('GUARANTEES!').waitFor();
  await swipe(page, -150);
  await swipe(page, -150);
  await page.getByRole('button', { name: "Let's Go" }).click();
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.locator('input[name="emailID"]').fill(EMAIL);
  await page.locator('input[name="passcode"]').fill(passCode);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page
    .locator('ion-header')
    .first()
    .getByRole('button', { name: 'Settings' })
    .waitFor({ timeout: 20000 });
  await openSettings(page);
  expect(await digestBox(page).isChecked()).toBe(true);
  // The app's service worker controls the origin from here on.
  await waitForServiceWorker(page);

  // The digest mail's unsubscribe page, in the browser.
  expect((await server.app.kelvaneDigest.runOnce()).sent).toBe(1);
  const outbox = path.join(server.dataDir, 'outbox');
  const link = fs
    .readdirSync(outbox)
    .map((f) => fs.readFileSync(path.join(outbox, f), 'utf8').replace(/\r\n[ \t]+/g, ' '))
    .map((mail) => /^List-Unsubscribe: <([^>]+)>/m.exec(mail))
    .find((m) => m !== null)![1]!;
  const mail = await phone.context.newPage();
  // Opened where the app's service worker runs: the page is the service's, not the app.
  await mail.goto(link);
  await mail.getByRole('button', { name: 'Unsubscribe' }).click();
  await mail.getByText('You will get no more Kelvane digest mails').waitFor();
  await mail.close();

  // Back in the app, after a reload: the settings show the account's choice.
  await page.reload();
  await openSettings(page);
  await expect.poll(() => digestBox(page).isChecked(), { timeout: 10000 }).toBe(false);

  // A lead time changed here sends only itself: the digest stays off.
  await page.locator('label.alerts-row', { hasText: '30 days before' }).locator('input').click();
  await expect
    .poll(async () => (await post('alerts', { email: EMAIL, passCode })).json.response.alerts, {
      timeout: 10000,
    })
    .toMatchObject({ leadDays: [7, 1, 0], digest: false });
});
