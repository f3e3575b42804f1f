// The digest's unsubscribe page in a real browser: the link of a digest mail opens a page whose
// button stops the digest (the page's own policy lets its form post to itself), in the account's
// language, right to left in Arabic.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { readMails, readPasscode, startTestServer, type TestServer } from '@kelvane/server/testing';
import { addEditBody, productRecord, registration } from '../server/src/test-support/app.ts';
import { appDist, launchBrowser, newPhone, screenshot, startService } from './harness.ts';

let server: TestServer;
let browser: Browser;
/** A data folder given to a service, which its close leaves. */
let leftBehind: string | undefined;

beforeAll(async () => {
  server = await startService();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (leftBehind !== undefined) fs.rmSync(leftBehind, { recursive: true, force: true });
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

/** A zone where it is past the digest's hour now, and its date a week on. */
function zoneAfterNine(): { timeZone: string; inAWeek: string } {
  for (let h = -12; h <= 14; h++) {
    const timeZone = h === 0 ? 'UTC' : `Etc/GMT${h > 0 ? '-' : '+'}${Math.abs(h)}`;
    const hour = Number(
      new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', hourCycle: 'h23' }).format(),
    );
    if (hour >= 10 && hour <= 22) {
      const inAWeek = new Intl.DateTimeFormat('en-CA', { timeZone }).format(
        Date.now() + 7 * 86_400_000,
      );
      return { timeZone, inAWeek };
    }
  }
  throw new Error('no zone past nine');
}

/** An account with the digest on and a product due in a week; the link of its digest mail. */
async function digestLink(
  email: string,
  language?: string,
): Promise<{ link: string; passCode: string }> {
  expect((await post('register', { ...registration(email), language })).status).toBe(200);
  const passCode = readPasscode(server.dataDir, email)!;
  const { timeZone, inAWeek } = zoneAfterNine();
  const product = productRecord({
    insurance: { no: '', name: '', expDate: null, doc: '' },
    warranty: { year: '2', month: '0', warrantyExpDate: inAWeek, card: '' },
  });
  expect((await post('addEdit', addEditBody([product], email, passCode))).status).toBe(200);
  const alerts = { on: true, leadDays: [7], digest: true, feed: false, timeZone };
  expect((await post('alerts', { email, passCode, alerts })).status).toBe(200);
  expect((await server.app.kelvaneDigest.runOnce()).sent).toBe(1);
  const digest = readMails(server.dataDir).find(
    (m) => m.to === email && m.headers['list-unsubscribe'] !== undefined,
  )!;
  return { link: /^<([^>]+)>$/.exec(digest.headers['list-unsubscribe']!)![1]!, passCode };
}

let link = '';

it('the unsubscribe button of a digest mail stops the digest', async () => {
  const email = 'digest@example.com';
  const made = await digestLink(email);
  link = made.link;
  const passCode = made.passCode;
  const phone = await newPhone(browser);
  try {
    await phone.page.goto(link);
    await phone.page.getByRole('button', { name: 'Unsubscribe' }).click();
    await phone.page.getByText('You will get no more Kelvane digest mails').waitFor();
    await screenshot(phone.page, 'digest-unsubscribed');
  } finally {
    await phone.close();
  }
  expect((await post('alerts', { email, passCode })).json.response.alerts.digest).toBe(false);
});

it('the unsubscribe page of an account in Arabic reads right to left', async () => {
  const email = 'arabic@example.com';
  const made = await digestLink(email, 'ar');
  const phone = await newPhone(browser, 'ar');
  try {
    await phone.page.goto(made.link);
    expect(await phone.page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await screenshot(phone.page, 'digest-unsubscribe-ar');
    await phone.page.getByRole('button', { name: 'إلغاء الاشتراك' }).click();
    await phone.page.getByText('لن تصلك رسائل ملخص Kelvane بعد الآن.').waitFor();
    await screenshot(phone.page, 'digest-unsubscribed-ar');
  } finally {
    await phone.close();
  }
  expect(
    (await post('alerts', { email, passCode: made.passCode })).json.response.alerts.digest,
  ).toBe(false);
});

it('a link mailed by a database since replaced unsubscribes nobody', async () => {
  const dataDir = server.dataDir;
  await server.app.close();
  for (const f of fs.readdirSync(dataDir).filter((n) => n.startsWith('kelvane.db')))
    fs.rmSync(path.join(dataDir, f));
  fs.rmSync(path.join(dataDir, 'outbox'), { recursive: true, force: true });
  // The same folder and key, a new database: its first account has the same id again.
  server = await startTestServer({ appDir: appDist, dataDir });
  leftBehind = dataDir;
  const { passCode } = await digestLink('digest@example.com');
  const phone = await newPhone(browser);
  try {
    // The old link, at the new service's port.
    const page = await phone.page.goto(new URL(new URL(link).pathname, server.url).href);
    expect(page?.status()).toBe(404);
  } finally {
    await phone.close();
  }
  expect(
    (await post('alerts', { email: 'digest@example.com', passCode })).json.response.alerts.digest,
  ).toBe(true);
});
