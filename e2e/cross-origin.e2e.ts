// The app served from one origin and the service on another: phone A registers and stores a
// product with its photo, phone B signs in and finds it whole, every request crossing origins
// under the service's ALLOWED_ORIGINS. A page of an origin not listed cannot read an answer.

import { readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '@kelvane/server/testing';
import {
  appDist,
  launchBrowser,
  newPhone,
  readPasscode,
  screenshot,
  swipe,
  toast,
  type Phone,
} from './harness.ts';

/**
 * Keyed by the extension with its dot. The script entries matter most: a browser refuses to run a
 * module script served under a type that is not JavaScript. An extension missing here goes out as
 * application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
};

/** A plain file server for the built app, with a `config.json` naming the service. */
function serveApp(config: { serviceAddress: string }): Promise<http.Server> {
  // The config object is turned into JSON at each request, not once at start, so a change made to
  // it after the server is listening reaches the next page that asks.
  const server = http.createServer((req, res) => {
    // The query is cut off before decoding, so an encoded question mark stays in the path:
    // "/a%3Fb.js?v=1" becomes "/a?b.js".
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]!);
    if (path === '/config.json') {
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      res.end(JSON.stringify(config));
      return;
    }
    let file = normalize(join(appDist, path === '/' ? 'index.html' : path));
    if (!file.startsWith(appDist)) file = join(appDist, 'index.html');
    // A directory gives false from isFile and a missing path makes statSync throw; both end at
    // index.html with status 200. An asset missing from the build therefore shows up as HTML, not
    // as a 404.
    try {
      if (!statSync(file).isFile()) file = join(appDist, 'index.html');
    } catch {
      file = join(appDist, 'index.html');
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port. The promise resolves once the socket is bound, which
  // is what makes address() usable for the caller.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

let service: TestServer;
let appServer: http.Server;
let appUrl: string;
let browser: Browser;
/**
 * Each phone is recorded as soon as it opens, so afterAll can close it even when the test stops
 * halfway.
 */
const phones: Phone[] = [];
const EMAIL = 'across@example.com';

// Each side needs the other's address: the service must list the app's origin, and the app must
// name the service. The app server starts first with an unfinished config, its port gives the
// origin to allow, and the service's address is then written into the same object.
beforeAll(async () => {
  const config = { serviceAddress: '' };
  appServer = await serveApp(config);
  // The app's origin is localhost and the service's 127.0.0.1, each on a port of its own.
  appUrl = `http://localhost:${(appServer.address() as AddressInfo).port}/`;
  service = await startTestServer({ allowedOrigins: [appUrl.replace(/\/$/, '')] });
  config.serviceAddress = service.url.replace(/\/$/, '');
  browser = await launchBrowser();
});

// Phones close before the browser that holds them, and a phone that fails to close does not keep
// the later steps from running.
afterAll(async () => {
  for (const p of phones) await p.close().catch(() => undefined);
  await browser?.close();
  await service?.close();
  await new Promise<void>((resolve) => appServer?.close(() => resolve()));
});

const headerControl = (page: Page, name: string) =>
  page.locator('ion-header').first().getByRole('button', { name, exact: true });

async function phone(): Promise<Page> {
  const p = await newPhone(browser);
  phones.push(p);
  return p.page;
}

async function toWelcome(page: Page): Promise<void> {
  await page.goto(appUrl);
  await page.getByText('GUARANTEES!').waitFor();
  await swipe(page, -150);
  await swipe(page, -150);
  await page.getByRole('button', { name: "Let's Go" }).click();
  await page.getByText('Already Registered ?').waitFor();
}

/**
 * Drawn in the page, so no picture file is needed. A data URL reads "data:image/jpeg;base64,…",
 * and the part after the comma is the picture itself. The width of 320 is what phone B checks at
 * the end.
 */
async function jpeg(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 320;
    c.height = 240;
    const g = c.getContext('2d')!;
    g.fillStyle = '#3a7';
    g.fillRect(0, 0, 320, 240);
    return c.toDataURL('image/jpeg', 0.9).split(',')[1]!;
  });
  return Buffer.from(base64, 'base64');
}

const markers = (page: Page) => page.locator('.sync-marker').count();

describe('the app served from another origin', () => {
  it('registers, stores a product with its photo and signs in on a second phone', async () => {
    const a = await phone();
    await toWelcome(a);
    await a.locator('input[name="emailID"]').fill(EMAIL);
    await a.getByRole('button', { name: 'Register', exact: true }).click();
    await toast(a, 'Registred successfully. Passcode has been sent to your mail ID.')
      .first()
      .waitFor();
    // Registration's passcode is read from the service's data directory in place of a mailbox. It
    // is polled because the read gives null until the passcode is there.
    await expect
      .poll(() => readPasscode(service.dataDir, EMAIL), { timeout: 10000 })
      .not.toBeNull();
    const passcode = readPasscode(service.dataDir, EMAIL) as string;
    await a.locator('input[name="passcode"]').fill(passcode);
    await a.getByRole('button', { name: 'Submit', exact: true }).click();
    await headerControl(a, 'Add product').waitFor();

    await headerControl(a, 'Add product').click();
    await a.locator('select[name="homeServiceCategory"]').selectOption('Laptop');
    await a.waitForTimeout(400); // the form's pickers are set up 300 ms after it opens
    await a.locator('[name="dateOfPurchase"]').click();
    const picker = a.locator('ion-modal.show-modal ion-datetime');
    await picker.waitFor();
    // Calls the ion-datetime's own confirm method, which takes the date it stands on and, with
    // true, closes the modal around it.
    await picker.evaluate((el: HTMLElement & { confirm(close?: boolean): Promise<void> }) =>
      el.confirm(true),
    );
    await a.locator('ion-modal.show-modal').waitFor({ state: 'detached' });
    await a.locator('select[name="totalWarYear"]').selectOption('2');
    // The wait for the file chooser starts before the click; started afterwards, it could miss the
    // event and run into its timeout.
    const chooser = a.waitForEvent('filechooser');
    await a.getByRole('button', { name: 'Purchase Bill: choose from photos' }).click();
    await (
      await chooser
    ).setFiles({ name: 'bill.jpg', mimeType: 'image/jpeg', buffer: await jpeg(a) });
    await a.getByRole('button', { name: 'Purchase Bill: view' }).waitFor();
    await a.getByRole('tab', { name: 'Details' }).click();
    await a.locator('[name="productNickName"]').fill('Work laptop');
    await headerControl(a, 'Done').click();
    await toast(a, 'Saved successfully').first().waitFor();
    await a.locator('[aria-label="Products"]').getByText('Work laptop').first().waitFor();
    // Phone B may sign in only once the product has left phone A, so the test holds here until no
    // marker remains in the list.
    await expect.poll(() => markers(a), { timeout: 20000 }).toBe(0);
    await screenshot(a, 'cross-origin-phone-a-stored');

    // Phone B signs in from the same origin and finds the product, its photo fetched across.
    const b = await phone();
    await toWelcome(b);
    await b.getByRole('button', { name: 'Sign in', exact: true }).click();
    await b.locator('input[name="emailID"]').fill(EMAIL);
    await b.locator('input[name="passcode"]').fill(passcode);
    await b.getByRole('button', { name: 'Sign in', exact: true }).click();
    await headerControl(b, 'Add product').waitFor({ timeout: 20000 });
    await b.locator('[aria-label="Products"]').getByText('Work laptop').first().click();
    await b.locator('ion-header').first().getByText('Product Details').waitFor();
    await expect
      .poll(() => b.getByRole('button', { name: 'View' }).count(), { timeout: 15000 })
      .toBe(1);
    await b.getByRole('button', { name: 'View' }).first().click();
    const picture = b.locator('img.preview-full');
    // The expression gives false while the picture loads and its natural width afterwards. A
    // picture that failed to load counts as complete with width 0, so only one decoded at the
    // drawn width of 320 passes.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), {
        timeout: 15000,
      })
      .toBe(320);
    await screenshot(b, 'cross-origin-phone-b-signed-in');

    // A page of an origin not listed (the same files under 127.0.0.1) gets no answer to read.
    const stranger = await phone();
    await stranger.goto(appUrl.replace('localhost', '127.0.0.1') + 'config.json');
    const outcome = await stranger.evaluate(
      async (address) => {
        try {
          // A JSON content type makes the browser ask by preflight first, and without leave for
          // this origin fetch rejects. Any status that can be read, even an error for the made-up
          // passcode, would give "read" and fail the test.
          const res = await fetch(`${address}/zefraKelvane/verify`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email: 'x@example.com', passCode: 'ABCDEF' }),
          });
          return `read ${res.status}`;
        } catch {
          return 'blocked';
        }
      },
      service.url.replace(/\/$/, ''),
    );
    expect(outcome).toBe('blocked');
  });
});
