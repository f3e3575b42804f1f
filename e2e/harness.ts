// The journeys' harness: the real service serving the built app on a free loopback port,
// Debian's chromium driven by playwright-core with a phone's viewport, and screenshots kept
// under test-artifacts/ (not committed).
//
//   const service = await startService();          // the real service; service.url
//   const browser = await launchBrowser();
//   const phone = await newPhone(browser);         // a fresh phone: its own storage
//   await phone.page.goto(service.url);
//   await screenshot(phone.page, 'home');
//   ... await phone.close(); await browser.close(); await service.close();

import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Download,
  type Locator,
  type Page,
} from 'playwright-core';
import { startTestServer, readPasscode, type TestServer } from '@kelvane/server/testing';

export { readPasscode };

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const appDist = join(root, 'app', 'dist');
export const artifactsDir = join(root, 'test-artifacts');

/** A phone's screen: an iPhone-sized portrait viewport. */
export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

/** CHROME_PATH, else chromium on the PATH. Never downloads a browser. */
export function chromePath(): string {
  const named = process.env['CHROME_PATH'];
  if (named) return named;
  for (const dir of (process.env['PATH'] ?? '').split(':')) {
    const candidate = join(dir, 'chromium');
    if (existsSync(candidate)) return candidate;
  }
  throw new Error('chromium not found: install it or set CHROME_PATH');
}

/** The real service serving the built app (and its data in a fresh temporary folder). */
export function startService(): Promise<TestServer> {
  if (!existsSync(join(appDist, 'index.html')))
    throw new Error('app/dist is missing: run the build first');
  return startTestServer({ appDir: appDist });
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromePath(), headless: true });
}

export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Browser console lines and page errors, for a failing journey's report. */
  readonly console: string[];
  close(): Promise<void>;
}

/** A fresh phone: a context of its own (its own storage, service worker and database). */
/** A phone-sized browser page; `locale` is the phone's language and region. */
export async function newPhone(browser: Browser, locale = 'en-GB'): Promise<Phone> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'allow',
    locale,
  });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  return { context, page, console: lines, close: () => context.close() };
}

/** Keeps a screenshot of what the phone shows as test-artifacts/<name>.png. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: join(artifactsDir, `${name.replace(/[^\w.-]+/g, '_')}.png`) });
}

/** The toast on show with this text (toasts sit in the shadow DOM of ion-toast). */
export function toast(page: Page, text: string): Locator {
  return page.locator('ion-toast').filter({ hasText: text });
}

/** Waits until a toast with `text` shows. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await toast(page, text).first().waitFor({ state: 'attached', timeout: 10000 });
}

/** Answers the confirm dialog on show by pressing its button named `label`. */
export async function answerDialog(page: Page, label: string): Promise<void> {
  const alert = page.locator('ion-alert').last();
  await alert.getByRole('button', { name: label, exact: true }).click();
  await alert.waitFor({ state: 'detached' });
}

/** The message of the confirm dialog on show. */
export async function dialogMessage(page: Page): Promise<string> {
  const alert = page.locator('ion-alert').last();
  await alert.waitFor({ state: 'visible' });
  return (await alert.locator('.alert-message').innerText()).trim();
}

/** Confirms the date picker on show with the value it offers, and waits until it has closed. */
export async function confirmPicker(page: Page): Promise<void> {
  const picker = page.locator('ion-modal.show-modal ion-datetime');
  await picker.waitFor();
  await picker.evaluate((el: HTMLElement & { confirm(close?: boolean): Promise<void> }) =>
    el.confirm(true),
  );
  await page.locator('ion-modal.show-modal').waitFor({ state: 'detached' });
}

/** Makes every page of `context` start past the first start: guide seen, nothing to store. */
export async function pastFirstStart(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    if (localStorage.getItem('kelvane.pref.isFirstBoot') === null) {
      localStorage.setItem('kelvane.pref.isFirstBoot', 'true');
      localStorage.setItem('kelvane.pref.dbCreated', '0');
      localStorage.setItem('kelvane.pref.wannaSync', 'No');
    }
  });
}

/** A horizontal swipe of `dx` pixels (negative: to the left) across the middle of the screen. */
export async function swipe(page: Page, dx: number): Promise<void> {
  const y = PHONE_VIEWPORT.height / 2;
  const x0 = dx < 0 ? PHONE_VIEWPORT.width - 60 : 60;
  await page.mouse.move(x0, y);
  await page.mouse.down();
  const steps = 8;
  for (let i = 1; i <= steps; i++) await page.mouse.move(x0 + (dx * i) / steps, y);
  await page.mouse.up();
}

/** Waits until the service worker controls the page, so that a reload can be served offline. */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      return Boolean(reg?.active) && navigator.serviceWorker.controller !== null;
    },
    undefined,
    { timeout: 30000 },
  );
}

/**
 * Runs statements on the phone's own app database (the worker of the built app, on the
 * origin-private file system), as a test's seed. Close every page of the app on this phone
 * first: the database's files open in one tab at a time. Start the app once before, so that
 * its tables exist.
 */
export async function runOnAppDatabase(
  phone: Phone,
  url: string,
  statements: readonly { sql: string; params?: readonly (string | number | null)[] }[],
): Promise<void> {
  const worker = await dbWorkerFile(url);
  const page = await phone.context.newPage();
  try {
    // Any page of the app's origin that does not start the app will do.
    await page.goto(new URL('icons/app-192.png', url).href);
    const answer = await page.evaluate(
      async ({ workerUrl, batch }) =>
        // Under the app's own lock, as a tab of the app would hold the database.
        navigator.locks.request('kelvane-database', async () => {
          const w = new Worker(workerUrl, { type: 'module' });
          const replies: {
            ok: boolean;
            message?: string;
            result?: { error?: { message: string } };
          }[] = [];
          await new Promise<void>((resolve) => {
            w.onmessage = (e) => {
              // The worker says when it takes a request up, then answers it.
              if ('started' in e.data) return;
              replies.push(e.data);
              if (replies.length === 2) resolve();
            };
            w.postMessage({ id: 1, kind: 'open', name: 'tessory' });
            w.postMessage({ id: 2, kind: 'run', name: 'tessory', batch });
          });
          w.terminate();
          return replies.find((r) => !r.ok) ?? replies[1] ?? { ok: false, message: 'no answer' };
        }),
      {
        workerUrl: new URL(`assets/${worker}`, url).href,
        batch: [
          { sql: 'BEGIN', params: [] },
          ...statements.map((s) => ({ sql: s.sql, params: s.params ?? [] })),
          { sql: 'COMMIT', params: [] },
        ],
      },
    );
    if (!answer.ok || answer.result?.error)
      throw new Error(`seeding failed: ${answer.message ?? answer.result?.error?.message}`);
  } finally {
    await page.close();
  }
}

/** Seeds `count` products, all stored and in warranty, through `runOnAppDatabase`. */
export async function seedProducts(phone: Phone, url: string, count: number): Promise<void> {
  const expiry = new Date();
  expiry.setHours(0, 0, 0, 0);
  expiry.setFullYear(expiry.getFullYear() + 1);
  await runOnAppDatabase(phone, url, [
    {
      sql: `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
            INSERT INTO PRODUCT_DETAILS (product_id, nick_name, category, war_exp_date, total_warranty, purchase_date,
              support_phone, support_email, is_delete, is_synced, is_synced_secondary)
            SELECT 'seed_' || i, 'Product ' || i, 'Laptop', ?, '1 Year', '01/01/2024', '0123456789', 'help@example.com',
              'No', 'Yes', '0' FROM n`,
      params: [count, expiry.toString()],
    },
  ]);
}

/** A notification a page raised, as the recorder of `notifyingPhone` keeps it. */
export interface Raised {
  readonly title: string;
  readonly body: string;
  readonly id: number;
}

/**
 * The built app's database worker (`db-worker-….js` under `assets/`), read from the app's start
 * script, which the page names in its "kelvane-start" meta element.
 */
export async function dbWorkerFile(url: string): Promise<string> {
  const html = await (await fetch(url)).text();
  // Started from the page's entry script, or from the app's start.
  const entry = /<script type="module" crossorigin src="(\/assets\/[^"]+\.js)"/.exec(html)?.[1];
  const start = /<meta name="kelvane-start" content="(\/assets\/start-[^" ]+\.js)/.exec(html)?.[1];
  if (!entry || !start) throw new Error("the app's entry or start script was not found");
  const scripts = await Promise.all(
    [entry, start].map(async (s) => (await fetch(new URL(s, url))).text()),
  );
  const worker = /db-worker-[\w-]+\.js/.exec(scripts.join('\n'))?.[0];
  if (!worker) throw new Error('the database worker was not found');
  return worker;
}

/**
 * A phone past the first start, its clock at `now`, notifications allowed, recording what it
 * raises (headless chromium keeps no notification centre), opened at `url`.
 */
export async function notifyingPhone(
  browser: Browser,
  url: string,
  now: Date,
): Promise<{ page: Page; close(): Promise<void>; raised(): Promise<Raised[]> }> {
  const phone = await newPhone(browser);
  await phone.context.grantPermissions(['notifications'], { origin: url.replace(/\/$/, '') });
  await pastFirstStart(phone.context);
  const page = phone.page;
  await page.clock.install({ time: now });
  await page.addInitScript(() => {
    const raised: Raised[] = [];
    Object.defineProperty(window, 'raisedNotifications', { value: raised });
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = async function (title, options) {
      await show.call(this, title, options);
      const data = options?.data as { id?: number } | undefined;
      raised.push({ title, body: options?.body ?? '', id: data?.id ?? 0 });
    };
  });
  await page.goto(url);
  await page.getByRole('button', { name: 'Add product' }).first().waitFor();
  return {
    page,
    close: () => phone.close(),
    raised: () =>
      page.evaluate(
        () => (window as unknown as { raisedNotifications: Raised[] }).raisedNotifications,
      ),
  };
}

/**
 * "Make a claim" from an open detail's more menu, shared: the owner's details (asked at the
 * first claim) and the fault typed in turn; resolves with the downloaded pack.
 */
export async function downloadClaimPack(page: Page, typed: readonly string[]): Promise<Download> {
  await page
    .locator('ion-header')
    .first()
    .getByRole('button', { name: 'More', exact: true })
    .click();
  await page.getByRole('menuitem', { name: 'Make a claim' }).click();
  const download = page.waitForEvent('download');
  // Another dialog follows at once: the choice is clicked and its own dialog awaited.
  const choice = page.locator('ion-alert').last();
  const choiceId = await choice.getAttribute('id');
  await choice.getByRole('button', { name: 'Share', exact: true }).click();
  await page.locator(`#${choiceId ?? ''}`).waitFor({ state: 'detached' });
  for (const text of typed) {
    const prompt = page.locator('ion-alert:has(input)').last();
    await prompt.locator('input').fill(text);
    const id = await prompt.getAttribute('id');
    await prompt.getByRole('button', { name: 'OK', exact: true }).click();
    await page.locator(`#${id ?? ''}`).waitFor({ state: 'detached' });
  }
  return download;
}
