// A phone's first visit to the served app: it starts and works under the service's content
// security policy with nothing in the console, the build's own files come compressed and cached
// by their kind, no other site can frame it, and Chromium finds nothing that stops it from being
// installed.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startTestServer, type TestServer } from '@kelvane/server/testing';
import {
  PHONE_VIEWPORT,
  appDist,
  answerDialog,
  chromePath,
  dbWorkerFile,
  dialogMessage,
  launchBrowser,
  newPhone,
  startService,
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

/** Whether a new service worker waits, and the state of the one in charge. */
const workerState = (page: Page) =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    return { waiting: Boolean(reg?.waiting), active: reg?.active?.state };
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
      await expect
        .poll(() => workerState(page), { timeout: 30000 })
        .toEqual({ waiting: false, active: 'activated' });
      expect(troubles()).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it("sends the build's files compressed, hashed ones cached for a year, the rest revalidated", async () => {
    const get = (url: string | URL, encoding = 'br, gzip') =>
      fetch(url, { headers: { 'accept-encoding': encoding } });
    const html = await (await get(service.url)).text();
    const entry = /src="(\/assets\/index-[^"]+\.js)"/.exec(html)?.[1];
    expect(entry).toBeDefined();
    const wasm = /assets\/sqlite3-[\w-]+\.wasm/.exec(
      await (await get(new URL(`assets/${await dbWorkerFile(service.url)}`, service.url))).text(),
    )?.[0];
    expect(wasm).toBeDefined();
    const immutable = 'public, max-age=31536000, immutable';
    for (const [file, cache] of [
      ['', 'no-cache'],
      [entry!.slice(1), immutable],
      [wasm!, immutable],
      ['sw.js', 'no-cache'],
      ['manifest.webmanifest', 'no-cache'],
    ] as const) {
      // Node's fetch undoes the encoding; the headers tell what was sent.
      const res = await get(new URL(file, service.url));
      expect([file, res.status, res.headers.get('content-encoding')]).toEqual([file, 200, 'br']);
      expect([file, res.headers.get('cache-control')]).toEqual([file, cache]);
      await res.arrayBuffer();
      const gz = await get(new URL(file, service.url), 'gzip');
      await gz.arrayBuffer();
      expect([file, gz.headers.get('content-encoding')]).toEqual([file, 'gzip']);
    }
    const config = await get(new URL('config.json', service.url));
    expect([config.status, config.headers.get('cache-control')]).toEqual([204, 'no-cache']);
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

  it('is installable: Chromium finds no installability errors', async () => {
    // A profile on disk: Chromium never offers to install from an incognito profile, which is
    // what a browser context of its own is.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-install-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromePath(),
      headless: true,
      viewport: PHONE_VIEWPORT,
      isMobile: true,
      hasTouch: true,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(service.url);
      await expect
        .poll(() => workerState(page), { timeout: 30000 })
        .toEqual({ waiting: false, active: 'activated' });
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);

      const { url, errors, data } = await cdp.send('Page.getAppManifest');
      expect(errors).toEqual([]);
      const manifest = JSON.parse(data ?? '{}') as {
        name?: string;
        short_name?: string;
        start_url?: string;
        scope?: string;
        theme_color?: string;
        background_color?: string;
        icons?: { src: string; sizes: string; purpose?: string }[];
      };
      expect(manifest).toMatchObject({
        name: 'zefra Kelvane',
        short_name: 'Kelvane',
        start_url: '/',
        scope: '/',
        theme_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
        background_color: expect.stringMatching(/^#[0-9a-f]{6}$/i),
      });
      const maskable = (manifest.icons ?? []).filter((i) => i.purpose?.includes('maskable'));
      expect(maskable.map((i) => i.sizes).sort()).toEqual(['192x192', '512x512']);
      for (const icon of manifest.icons ?? []) {
        const res = await fetch(new URL(icon.src, url));
        await res.arrayBuffer(); // read to its end: an answer left open holds the service's close
        expect([icon.src, res.status, res.headers.get('content-type')]).toEqual([
          icon.src,
          200,
          'image/png',
        ]);
      }
    } finally {
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });

  it('keeps a new version waiting until the next start', async () => {
    // A copy of the build of its own, so that a new version can be put in its place.
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-versions-'));
    fs.cpSync(appDist, appDir, { recursive: true });
    const own = await startTestServer({ appDir });
    const phone = await newPhone(browser);
    try {
      const { page } = phone;
      await page.goto(own.url);
      await expect
        .poll(() => workerState(page), { timeout: 30000 })
        .toEqual({ waiting: false, active: 'activated' });

      // The next version: another service worker, with the build's compressed copies of it.
      const sw = path.join(appDir, 'sw.js');
      const next = Buffer.concat([fs.readFileSync(sw), Buffer.from('\n// next version\n')]);
      fs.writeFileSync(sw, next);
      fs.writeFileSync(`${sw}.br`, zlib.brotliCompressSync(next));
      fs.writeFileSync(`${sw}.gz`, zlib.gzipSync(next));

      // A reload finds it: it installs and waits; the page keeps the version it started with.
      await page.reload();
      await page.locator('.guide').waitFor();
      await expect
        .poll(() => workerState(page), { timeout: 30000 })
        .toEqual({
          waiting: true,
          active: 'activated',
        });

      // Once no page of the app is open, the next start runs the new version.
      const again = await phone.context.newPage();
      await page.close();
      await again.goto('about:blank');
      await again.goto(own.url);
      await again.locator('.guide').waitFor();
      await expect
        .poll(
          () =>
            again.evaluate(async () => {
              const reg = await navigator.serviceWorker.getRegistration();
              return reg?.waiting === null && reg.active?.state === 'activated';
            }),
          { timeout: 30000 },
        )
        .toBe(true);
    } finally {
      await phone.close();
      await own.close();
      fs.rmSync(appDir, { recursive: true, force: true });
    }
  });
});
