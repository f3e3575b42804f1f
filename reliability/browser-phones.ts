// Two Chromium pages of the built app for the convergence run, each a phone with an account of
// its own, driven through the screens against the faulty proxy. Started by the convergence test:
// prints "ACTIONS DONE" when its users are done, waits for "FINAL" on its input (the link is
// mended), stores everything, and prints "RESULT" with what each page holds.
//
//   PROXY_URL=http://127.0.0.1:<port>/ DATA_DIR=<service data> tsx reliability/browser-phones.ts
import readline from 'node:readline';
import type { Page } from 'playwright-core';
import { launchBrowser, newPhone, readPasscode, swipe, toast, type Phone } from '../e2e/harness.ts';

const proxyUrl = process.env.PROXY_URL ?? '';
const dataDir = process.env.DATA_DIR ?? '';
const ACTIONS = Number(process.env.RELIABILITY_ACTIONS ?? 6);
/**
 * The shift turns the value into an unsigned 32-bit integer, so a text that is not a number gives
 * seed 0.
 */
let seed = Number(process.env.RELIABILITY_SEED ?? 1) >>> 0;
/**
 * A linear congruential step modulo 2^32, giving a number from 0 up to but not including 1. Seed 1
 * becomes 1015568748, about 0.236. The product stays below 2^53, so plain number arithmetic is
 * exact. Both phones draw from this one sequence, so which phone gets which number depends on how
 * their steps interleave.
 */
const rnd = () => {
  seed = (seed * 1664525 + 1013904223) >>> 0;
  return seed / 2 ** 32;
};

const header = (page: Page, name: string) =>
  page.locator('ion-header').first().getByRole('button', { name, exact: true });

/** Clicks until `done` holds: the link may lose a request, and the user taps again. */
async function retry(what: string, tap: () => Promise<void>, done: () => Promise<boolean>) {
  // Up to 15 taps, each followed by 20 checks 250 ms apart: about 5 seconds per tap and 75 in all,
  // besides the time the taps and checks take.
  for (let i = 0; i < 15; i++) {
    await tap();
    for (let t = 0; t < 20; t++) {
      if (await done()) return;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  throw new Error(`${what} did not succeed`);
}

/**
 * Accepts the value the picker already shows by calling the element's own `confirm`, where true
 * also closes the modal. Waiting until the modal has left the page keeps it from catching the next
 * click.
 */
async function confirmPicker(page: Page): Promise<void> {
  const picker = page.locator('ion-modal.show-modal ion-datetime');
  await picker.waitFor();
  await picker.evaluate((el: HTMLElement & { confirm(close?: boolean): Promise<void> }) =>
    el.confirm(true),
  );
  await page.locator('ion-modal.show-modal').waitFor({ state: 'detached' });
}

/**
 * What the screens have shown as saved for one product; the list lengths also number the next
 * entry.
 */
interface Held {
  name: string;
  services: string[];
  reminders: string[];
}

async function register(page: Page, email: string): Promise<string> {
  await page.goto(proxyUrl);
  await page.getByText('GUARANTEES!').waitFor();
  await swipe(page, -150);
  await swipe(page, -150);
  await page.getByRole('button', { name: "Let's Go" }).click();
  await page.getByText('Already Registered ?').waitFor();
  await page.locator('input[name="emailID"]').fill(email);
  await retry(
    'register',
    () => page.getByRole('button', { name: 'Register', exact: true }).click(),
    async () => (await page.locator('input[name="passcode"]').count()) > 0,
  );
  // The passcode comes from the service's data directory, and is looked up only after the passcode
  // field shows that a registration got through.
  const passcode = readPasscode(dataDir, email);
  if (!passcode) throw new Error(`no passcode for ${email}`);
  await page.locator('input[name="passcode"]').fill(passcode);
  await retry(
    'verify',
    () => page.getByRole('button', { name: 'Submit', exact: true }).click(),
    async () => (await header(page, 'Add product').count()) > 0,
  );
  return passcode;
}

/**
 * Goes back at most four screens. A failed click is ignored because the screen may be changing
 * under it; the final wait decides whether home was reached.
 */
async function home(page: Page): Promise<void> {
  for (let i = 0; i < 4 && (await header(page, 'Add product').count()) === 0; i++) {
    await header(page, 'Back')
      .click()
      .catch(() => undefined);
    await page.waitForTimeout(200);
  }
  await header(page, 'Add product').waitFor();
}

/**
 * Expects the home screen and ends on it, so the next action can follow directly.
 */
async function addProduct(page: Page, name: string): Promise<void> {
  await header(page, 'Add product').click();
  await page.locator('select[name="homeServiceCategory"]').selectOption('Laptop');
  await page.waitForTimeout(400);
  await page.locator('[name="dateOfPurchase"]').click();
  await confirmPicker(page);
  await page.locator('select[name="totalWarYear"]').selectOption('1');
  await page.getByRole('tab', { name: 'Details' }).click();
  await page.locator('[name="productNickName"]').fill(name);
  await header(page, 'Done').click();
  await toast(page, 'Saved successfully').first().waitFor();
  // The save itself leads home; a back press here could catch the form still on screen and
  // leave its save question open over the home screen.
  await header(page, 'Add product').waitFor();
}

async function openProduct(page: Page, name: string): Promise<void> {
  // The exact match matters once there are ten products: "b0-1" is also part of "b0-10".
  await page.locator('[aria-label="Products"]').getByText(name, { exact: true }).first().click();
  await page.locator('ion-header').first().getByText('Product Details').waitFor();
}

async function addServiceEntry(page: Page, p: Held): Promise<void> {
  await openProduct(page, p.name);
  await header(page, 'Service log').click();
  await header(page, 'Add service entry').click();
  await page.locator('[name="serviceDate"]').click();
  await confirmPicker(page);
  const desc = `${p.name} service ${p.services.length + 1}`;
  await page.locator('textarea[name="description"]').fill(desc);
  await header(page, 'Save service entry').click();
  // `hasText` matches parts of texts, but the new entry has the highest number so far, so no
  // earlier one can match. The entry is recorded only once the list shows it.
  await page.locator('.service-item').filter({ hasText: desc }).waitFor();
  p.services.push(desc);
  await home(page);
}

async function addReminder(page: Page, p: Held): Promise<void> {
  await openProduct(page, p.name);
  await header(page, 'Reminders').click();
  await header(page, 'Add reminder').click();
  await page.locator('[name="dateTime"]').click();
  await confirmPicker(page);
  const title = `${p.name} reminder ${p.reminders.length + 1}`;
  await page.locator('[name="title"]').fill(title);
  await page.locator('[name="message"]').fill('Due');
  await header(page, 'Save reminder').click();
  await page.locator('.reminder-item').filter({ hasText: title }).waitFor();
  p.reminders.push(title);
  await home(page);
}

/** Reloads (start-up enters the home screen and stores) until no product waits to be stored. */
async function storeEverything(page: Page): Promise<void> {
  for (let i = 0; i < 30; i++) {
    await page.reload();
    await header(page, 'Add product').waitFor();
    // Time for the start-up store to finish. `count` does not wait by itself, so the home screen
    // must be there first, or a page still loading would pass as having no markers.
    await page.waitForTimeout(1500);
    if ((await page.locator('.sync-marker').count()) === 0) return;
  }
  throw new Error('the page did not get everything stored');
}

async function main(): Promise<void> {
  const browser = await launchBrowser();
  const phones: Phone[] = [];
  try {
    const pages = await Promise.all(
      [0, 1].map(async (i) => {
        const phone = await newPhone(browser);
        // Kept before any step that can fail, so the error path can print this phone's console.
        phones.push(phone);
        await phone.context.grantPermissions(['notifications'], {
          origin: proxyUrl.replace(/\/$/, ''),
        });
        const email = `page${i}@example.com`;
        const passcode = await register(phone.page, email);
        const held: Held[] = [];
        let actions = 0;
        for (let n = 0; n < ACTIONS; n++) {
          const roll = rnd();
          // With nothing held yet the index is 0 and the target undefined, so the first action
          // adds a product whatever the roll. After that about half the actions add products, a
          // quarter service entries and a quarter reminders.
          const target = held[Math.floor(rnd() * held.length)];
          if (roll < 0.5 || !target) {
            const p: Held = { name: `b${i}-${held.length + 1}`, services: [], reminders: [] };
            await addProduct(phone.page, p.name);
            held.push(p);
          } else if (roll < 0.75) await addServiceEntry(phone.page, target);
          else await addReminder(phone.page, target);
          actions++;
        }
        return { phone, email, passcode, held, actions };
      }),
    );
    // Reached only when both phones have finished; a failure in either one goes to the catch
    // instead.
    console.log('ACTIONS DONE');
    await new Promise<void>((resolve) => {
      const lines = readline.createInterface({ input: process.stdin });
      lines.on('line', (l) => {
        if (l.trim() === 'FINAL') {
          lines.close();
          resolve();
        }
      });
    });
    await Promise.all(pages.map((p) => storeEverything(p.phone.page)));
    const result = pages.map((p) => ({
      email: p.email,
      passcode: p.passcode,
      products: p.held,
      actions: p.actions,
    }));
    console.log(`RESULT ${JSON.stringify(result)}`);
  } catch (err) {
    // Goes to stderr, leaving stdout to the lines the convergence test reads.
    for (const p of phones) console.error(p.console.slice(-20).join('\n'));
    throw err;
  } finally {
    await browser.close();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.stack : err);
  process.exit(1);
});
