// Browser journey of a claim: a serial number scanned from a picture of its barcode, a price,
// and the claim pack downloaded as a PDF (rendered to PNG pages for the record when pdftoppm is
// there).

import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '@kelvane/server/testing';
import {
  answerDialog,
  artifactsDir,
  launchBrowser,
  newPhone,
  screenshot,
  startService,
  confirmPicker,
  downloadClaimPack,
  pastFirstStart,
} from './harness.ts';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startService();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// A Code 128 barcode of "SN-4471-XK", as a phone's photo library would hold it.
const BARCODE = readFileSync(new URL('./fixtures/serial-code128.png', import.meta.url));

const header = (page: Page) => page.locator('ion-header').first();
const headerControl = (page: Page, name: string) =>
  header(page).getByRole('button', { name, exact: true });

describe('making a claim', () => {
  it('scans the serial number from a picture, saves a price and downloads the claim pack', async () => {
    const phone = await newPhone(browser);
    const { page } = phone;
    await pastFirstStart(phone.context);
    // Nothing may be fetched from anywhere but the service: the reader's wasm is the app's own.
    const foreign: string[] = [];
    page.on('request', (r) => {
      if (
        !r.url().startsWith(server.url) &&
        !r.url().startsWith('blob:') &&
        !r.url().startsWith('data:')
      )
        foreign.push(r.url());
    });
    try {
      await page.goto(server.url);
      await headerControl(page, 'Add product').first().click();
      await page
        .locator('select[name="homeServiceCategory"]')
        .selectOption('Washing Machine & Drier');
      await page.waitForTimeout(400);
      await page.locator('[name="dateOfPurchase"]').click();
      await confirmPicker(page);
      await page.locator('select[name="totalWarYear"]').selectOption('2');

      await page.getByRole('tab', { name: 'Details' }).click();
      await page.locator('[name="brandName"]').fill('Frost');
      await page.locator('[name="modelName"]').fill('Arctic');
      // The currency starts as the phone's own (en-GB).
      expect(await page.locator('select[name="priceCurrency"]').inputValue()).toBe('GBP');

      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Scan serial number' }).click();
      await answerDialog(page, 'Picture');
      await (await chooser).setFiles({ name: 'label.png', mimeType: 'image/png', buffer: BARCODE });
      await expect
        .poll(() => page.locator('[name="serialNumber"]').inputValue(), { timeout: 15000 })
        .toBe('SN-4471-XK');
      await page.locator('[name="price"]').fill('649.99');
      await screenshot(page, 'claim-form');

      await headerControl(page, 'Done').click();
      await answerDialog(page, 'Later');
      await page.getByRole('button', { name: 'Open details' }).first().click();
      await header(page).getByText('Product Details').waitFor();
      await page.getByText('SN-4471-XK').waitFor();
      await page.getByText('£649.99').waitFor();

      // The owner's details, asked at the first claim, and the fault, here in Greek: the pack
      // fetches the Noto face it needs and embeds a subset of it.
      const download = downloadClaimPack(page, [
        'Ann Smith, ann@example.com',
        'Ο κάδος δεν γυρίζει',
      ]);
      const file = await download;
      expect(file.suggestedFilename()).toBe('claim-Washing-Machine-Drier.pdf');
      const path = await file.path();
      const bytes = readFileSync(path);
      mkdirSync(artifactsDir, { recursive: true });
      const kept = join(artifactsDir, 'claim-pack.pdf');
      writeFileSync(kept, bytes);
      const doc = await PDFDocument.load(bytes);
      // Facts only: no photos and no service entries yet.
      expect(doc.getPageCount()).toBe(1);
      expect(doc.getTitle()).toBe('Warranty claim: Washing Machine & Drier');
      const text = execFileSync('pdftotext', ['-enc', 'UTF-8', kept, '-'], { encoding: 'utf8' });
      expect(text).toContain('Ann Smith, ann@example.com');
      expect(text).toContain('Ο κάδος δεν γυρίζει');
      try {
        execFileSync('pdftoppm', ['-png', '-r', '60', kept, join(artifactsDir, 'claim-pack')]);
      } catch {
        // pdftoppm is optional here: the PDF itself is kept either way.
      }
      expect(foreign).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
