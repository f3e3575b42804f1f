// The passcode mail in the phone's language, in a real browser against the real service: a phone
// whose browser speaks French registers and gets its passcode in French, which it then enters; a
// phone in English, and a phone that names no language at all, get the English mail. The screens
// are walked by their controls, not their words, so the journey holds in any language the app
// speaks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { readMails, type TestServer } from '@kelvane/server/testing';
import {
  launchBrowser,
  newPhone,
  readPasscode,
  startService,
  swipe,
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

const mailsTo = (email: string) => readMails(service.dataDir).filter((m) => m.to === email);

/** Through the guide to the welcome screen, registers `email`, and enters the passcode mailed. */
async function registerFrom(locale: string, email: string): Promise<void> {
  const phone = await newPhone(browser, locale);
  phones.push(phone);
  const { page } = phone;
  await page.goto(service.url);
  await page.locator('.guide-slide').first().waitFor();
  await swipe(page, -150);
  await swipe(page, -150);
  await page.locator('.guide-go').click();
  await page.locator('input[name="emailID"]').fill(email);
  await page.locator('.welcome .account-action').first().click();
  await expect.poll(() => readPasscode(service.dataDir, email), { timeout: 10000 }).not.toBeNull();
  await page.locator('[name="passcode"]').fill(readPasscode(service.dataDir, email)!);
  await page.locator('.register-submit').click();
  // The passcode was the account's: the register screen gives way to the home screen.
  await page.locator('.register-submit').waitFor({ state: 'detached', timeout: 10000 });
}

describe('the passcode mail in the phone language', () => {
  it('is French from a French phone, English from an English one and from one that names none', async () => {
    await registerFrom('fr-FR', 'claire@example.com');
    const [french] = mailsTo('claire@example.com');
    expect(french?.subject).toBe('Votre code d’accès Kelvane');
    expect(french?.headers['content-language']).toBe('fr');
    expect(french?.text.split('\n')[0]).toBe('Votre code d’accès Kelvane est :');

    await registerFrom('en-GB', 'oliver@example.com');
    expect(mailsTo('oliver@example.com').map((m) => m.subject)).toEqual(['Your Kelvane passcode']);

    // A phone of the older protocol sends no language.
    const res = await fetch(new URL('zefraKelvane/register', service.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'older@example.com', deviceID: 'older-phone' }),
    });
    expect(res.status).toBe(200);
    const [english] = mailsTo('older@example.com');
    expect(english?.subject).toBe('Your Kelvane passcode');
    expect(english?.headers).not.toHaveProperty('content-language');
    expect(english?.text.split('\n')[0]).toBe('Your Kelvane passcode is:');
  });
});
