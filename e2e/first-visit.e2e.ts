// A phone's first visit to the served app: it starts and works under the service's content
// security policy with nothing in the console, no other site can frame it, and Chromium finds
// nothing that stops it from being installed.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { TestServer } from '../server/src/testing.ts';
import {
  answerDialog,
  dialogMessage,
  launchBrowser,
  newPhone,
  startService,
  waitForServiceWorker,
} from './harness.ts';

let service: TestServer;
let browser: Browser;

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/** Console errors and warnings, page errors and policy violations the page met. */
async function watchTroubles(phone: Awaited<ReturnType<typeof newPhone>>): Promise<() => string[]> {
  const troubles: string[] = [];
  phone.page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') troubles.push(`${m.type()}: ${m.text()}`);
  });
  phone.page.on('pageerror', (e) => troubles.push(`pageerror: ${e.message}`));
  await phone.context.exposeBinding('kelvaneViolation', (_source, text: string) => {
    troubles.push(`violation: ${text}`);
  });
  await phone.context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (globalThis as { kelvaneViolation?: (t: string) => void }).kelvaneViolation;
      report?.(`${e.effectiveDirective} ${e.blockedURI}`);
    });
  });
  return () => troubles;
}

describe('the first visit', () => {
  it('starts and works under the content security policy, with nothing in the console', async () => {
    const phone = await newPhone(browser);
    const troubles = await watchTroubles(phone);
    try {
      const { page } = phone;
      const answer = await page.goto(service.url);
      const csp = answer?.headers()['content-security-policy'] ?? '';
      expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");

      // The guide, then the home screen (the database in its worker, on wasm).
      await page.locator('.guide').waitFor();
      await page.evaluate(() => localStorage.setItem('kelvane.pref.isFirstBoot', 'true'));
      await page.reload();
      await page.locator('.add-first').click();
      await expect
        .poll(() => page.locator('ion-header .hdr-title').innerText())
        .toBe('Add Product');
      await page.waitForTimeout(400); // the pickers are set up 300 ms after opening

      // The date picker and its modal load on first use.
      await page.selectOption('[name="homeServiceCategory"]', 'Laptop');
      await page.locator('[name="dateOfPurchase"]').click();
      const picker = page.locator('ion-modal ion-datetime');
      await picker.waitFor();
      await picker.getByRole('button', { name: 'Done' }).click();
      await page.locator('ion-modal').waitFor({ state: 'detached' });
      await page.selectOption('[name="totalWarYear"]', '1');
      await page.locator('ion-header').getByRole('button', { name: 'Done', exact: true }).click();
      expect(await dialogMessage(page)).toContain('Do you want to store now?');
      await answerDialog(page, 'Later');
      await page.locator('.product').first().waitFor();
      expect(await page.locator('.product .name').first().innerText()).toBe('Laptop');

      // The service worker installs under the same policy.
      await waitForServiceWorker(page);
      expect(troubles()).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('cannot be framed by another site', async () => {
    const framing = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!doctype html><iframe id="f" src="${service.url}"></iframe>`);
    });
    await new Promise<void>((resolve) => framing.listen(0, '127.0.0.1', resolve));
    const phone = await newPhone(browser);
    try {
      const { port } = framing.address() as AddressInfo;
      // Another origin: localhost rather than 127.0.0.1.
      await phone.page.goto(`http://localhost:${port}/`);
      await phone.page.waitForTimeout(1500);
      const frame = phone.page.frames().find((f) => f !== phone.page.mainFrame());
      expect(frame).toBeDefined();
      expect(frame!.url()).not.toBe(service.url);
      expect(await frame!.locator('ion-app').count()).toBe(0);
    } finally {
      await phone.close();
      framing.close();
    }
  });
});
