// "Read a receipt" in a real browser: the receipt fixtures (drawn by the tests, see
// app/src/test-support/receipts.ts) read by the app's own reader, each field compared with what
// the fixture holds; then the journey on the product form, with no request to any other host.

import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '@kelvane/server/testing';
import {
  RECEIPT_FIXTURES,
  drawReceipt,
  type ReceiptFixture,
} from '../app/src/test-support/receipts.ts';
import { receiptFields } from '../app/src/documents/receipt-fields.ts';
import {
  appDist,
  launchBrowser,
  newPhone,
  pastFirstStart,
  screenshot,
  startService,
  type Phone,
} from './harness.ts';

/**
 * One service, one browser and one phone serve both describe blocks, so whatever the first test
 * leaves in the phone's storage is still there for the second. Each test therefore starts with its
 * own `goto`.
 */
let service: TestServer;
let browser: Browser;
let phone: Phone;

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
  phone = await newPhone(browser);
  await pastFirstStart(phone.context);
});

// Optional calls because `beforeAll` may have failed halfway and left a variable unset. A failed
// phone close is swallowed so that the browser and the service still get closed.
afterAll(async () => {
  await phone?.close().catch(() => undefined);
  await browser?.close();
  await service?.close();
});

/** The fixture's picture as PNG bytes, drawn in the page. */
export async function receiptPng(page: Page, f: ReceiptFixture): Promise<Buffer> {
  // The drawing function travels as source text and runs in the page, so it must stand on its own:
  // an import or outer variable used inside it would be undefined there. The fixture goes as JSON,
  // so it must hold plain data only.
  const url = (await page.evaluate(`(${drawReceipt.toString()})(${JSON.stringify(f)})`)) as string;
  // A data URL carries its base64 after the first comma: "data:image/png;base64,iVBO" splits so
  // that [1] is "iVBO".
  return Buffer.from(url.split(',')[1]!, 'base64');
}

/** Reads a picture with the app's own reader, as "Read a receipt" does. */
export async function readInPage(page: Page, png: Buffer): Promise<string | null> {
  // As a text: the page imports the reader's chunk itself.
  return (await page.evaluate(`(async () => {
    const reader = await import(${JSON.stringify(readerChunk())});
    const bytes = Uint8Array.from(atob(${JSON.stringify(png.toString('base64'))}), (c) => c.charCodeAt(0));
    return reader.readText(new Blob([bytes], { type: 'image/png' }));
  })()`)) as string | null;
}

/**
 * The built file's name varies after the `ocr-reader-` prefix, so it is looked up in the build's
 * folder; the app has to be built before these tests run.
 */
const readerChunk = () =>
  '/assets/' + readdirSync(join(appDist, 'assets')).find((n) => /^ocr-reader-.*\.js$/.test(n))!;

describe('reading the receipt fixtures', () => {
  it('reads the date and the total right on at least 9 of the 10 clean fixtures', async () => {
    const page = phone.page;
    // The page has to be on the service's origin first, because the reader is imported by a path
    // starting at `/assets/`.
    await page.goto(service.url);
    await page.locator('ion-header').first().waitFor();
    const rows: { name: string; clean: boolean; date: boolean; shop: boolean; total: boolean }[] =
      [];
    for (const f of RECEIPT_FIXTURES) {
      const png = await receiptPng(page, f);
      const text = await readInPage(page, png);
      // A null reading is passed on as an empty text, so that picture still gets its row in the
      // report.
      const got = receiptFields(text ?? '', f.locale);
      // A total counts as right only with its currency: 63.99 read with the wrong currency is a
      // miss.
      rows.push({
        name: f.name,
        clean: f.clean,
        date: got.date === f.expected.date,
        shop: got.shop === f.expected.shop,
        total: got.total === f.expected.total && got.currency === f.expected.currency,
      });
    }
    const share = (clean: boolean, key: 'date' | 'shop' | 'total') =>
      rows.filter((r) => r.clean === clean && r[key]).length;
    const clean = rows.filter((r) => r.clean).length;
    const hard = rows.length - clean;
    // Printed ahead of the assertion, so the table is there to read when the test fails too.
    console.log(
      [
        ...rows.map(
          (r) =>
            `${r.name}: date ${r.date ? 'right' : 'WRONG'}, shop ${r.shop ? 'right' : 'WRONG'}, total ${r.total ? 'right' : 'WRONG'}`,
        ),
        `clean (${clean}): date ${share(true, 'date')}, shop ${share(true, 'shop')}, total ${share(true, 'total')}`,
        `turned and noisy (${hard}): date ${share(false, 'date')}, shop ${share(false, 'shop')}, total ${share(false, 'total')}`,
      ].join('\n'),
    );
    // Date and total must be right on the same receipt. Of ten clean ones, a wrong date on one and
    // a wrong total on another leave 8, which fails although each field alone scores 9. Shops and
    // the turned, noisy fixtures are reported but not asserted.
    expect(rows.filter((r) => r.clean && r.date && r.total).length).toBeGreaterThanOrEqual(9);
  });
});

describe('Read a receipt on the product form', () => {
  it('proposes the date, shop and total of a receipt picture, which the form then holds', async () => {
    const page = phone.page;
    const hosts = new Set<string>();
    // Listening starts before the navigation, so the page's own first request is counted as well.
    page.on('request', (r) => hosts.add(new URL(r.url()).origin));
    await page.goto(service.url);
    await page
      .locator('ion-header')
      .first()
      .getByRole('button', { name: 'Add product', exact: true })
      .click();
    await page.getByRole('button', { name: 'Read a receipt', exact: true }).click();
    // The wait is set up before the click and awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await page
      .locator('ion-alert')
      .last()
      .getByRole('button', { name: 'Choose a picture', exact: true })
      .click();
    // The values expected below are written out from this first fixture, so reordering the
    // fixtures means changing them too.
    const fixture = RECEIPT_FIXTURES[0]!;
    await (
      await chooser
    ).setFiles({
      name: 'receipt.png',
      mimeType: 'image/png',
      buffer: await receiptPng(page, fixture),
    });
    const reader = page.getByRole('dialog', { name: 'Read a receipt' });
    await reader.getByRole('button', { name: 'Use these' }).waitFor({ timeout: 60000 });
    // The date is polled because the field may be filled a moment after the button shows; the
    // other fields are read once, after it has arrived.
    await expect
      .poll(() => reader.getByRole('textbox', { name: 'Purchase date' }).inputValue())
      .toBe('15/03/2024');
    expect(await reader.getByRole('textbox', { name: 'Shop' }).inputValue()).toBe(
      'CORNER ELECTRICALS',
    );
    expect(await reader.getByRole('textbox', { name: 'Total' }).inputValue()).toBe('63.99');
    expect(await reader.getByRole('textbox', { name: 'Currency' }).inputValue()).toBe('GBP');
    await screenshot(page, 'receipt-proposals');
    // Nothing is in the form before the tap.
    expect(await page.locator('[name="dateOfPurchase"]').inputValue()).toBe('');
    await reader.getByRole('button', { name: 'Use these' }).click();
    // The form is read only once the dialog has gone, so the values checked are those it was
    // handed.
    await reader.waitFor({ state: 'hidden' });
    expect(await page.locator('[name="dateOfPurchase"]').inputValue()).toBe('15/03/2024');
    expect(await page.locator('[name="shopName"]').inputValue()).toBe('CORNER ELECTRICALS');
    expect(await page.locator('[name="price"]').inputValue()).toBe('63.99');
    expect(await page.locator('[name="priceCurrency"]').inputValue()).toBe('GBP');
    // The reader, its core and its language data all came from the app's own origin.
    expect([...hosts]).toEqual([new URL(service.url).origin]);
  });
});
