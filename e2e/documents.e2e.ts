// Documents in a real browser against the real service: phone A adds a PDF manual and two
// pictures to a product, sees their thumbnails, reads the PDF's second page, renames one and
// deletes one; the automatic store takes them to the service, and phone B signs in to find the
// same documents with their files; B's "Back up all" restored on a fresh phone gives them back
// byte for byte.

import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { TestServer } from '@kelvane/server/testing';
import {
  confirmPicker,
  launchBrowser,
  newPhone,
  pastFirstStart,
  readPasscode,
  screenshot,
  startService,
  swipe,
  toast,
  type Phone,
} from './harness.ts';

let service: TestServer;
let browser: Browser;
/**
 * Holds the phones of the whole journey, the third one included, for afterAll to close.
 */
const phones: Phone[] = [];

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
});

// The optional calls cover a beforeAll that failed before the browser or the service was there.
afterAll(async () => {
  for (const p of phones) await p.close().catch(() => undefined);
  await browser?.close();
  await service?.close();
});

const EMAIL = 'papers@example.com';
const headerControl = (page: Page, name: string) =>
  page.locator('ion-header').first().getByRole('button', { name, exact: true });

/** Presses a dialog's button; another dialog may follow at once, so this one is waited for by id. */
async function answer(page: Page, label: string): Promise<void> {
  // The newest dialog is the last in the page, so this picks the one on top when an earlier one is
  // still leaving.
  const alert = page.locator('ion-alert').last();
  await alert.waitFor({ state: 'visible' });
  // The id is read before the press. The locator above is looked up afresh at each use, so after
  // the press it could already mean the following dialog, and waiting for that one to go would
  // hang.
  const id = await alert.getAttribute('id');
  await alert.getByRole('button', { name: label, exact: true }).click();
  await page.locator(`ion-alert#${id}`).waitFor({ state: 'detached' });
}

async function phone(): Promise<Page> {
  const p = await newPhone(browser);
  phones.push(p);
  return p.page;
}

async function toWelcome(page: Page): Promise<void> {
  await page.goto(service.url);
  await page.getByText('GUARANTEES!').waitFor();
  await swipe(page, -150);
  await swipe(page, -150);
  await page.getByRole('button', { name: "Let's Go" }).click();
  await page.getByText('Already Registered ?').waitFor();
}

/** A manual of three pages, each saying its number. */
async function manual(): Promise<Buffer> {
  // The PDF is built here, so its page count and exact bytes are known: the viewer must say "of
  // 3", and the same buffer is compared with what phones B and C hold.
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (const n of [1, 2, 3]) {
    const page = pdf.addPage([595, 842]);
    // PDF coordinates start at the bottom left, so y 760 on a page 842 high puts the line near the
    // top.
    page.drawText(`Oven manual, page ${n}`, { x: 60, y: 760, size: 28, font });
  }
  return Buffer.from(await pdf.save());
}

async function picture(page: Page, colour: string, type: 'image/png' | 'image/jpeg') {
  // The function runs in the browser and sees nothing of this scope, so colour and type are handed
  // over as arguments. The quality of 0.9 applies to JPEG; a PNG ignores it.
  const base64 = await page.evaluate(
    ([fill, t]) => {
      const c = document.createElement('canvas');
      c.width = 300;
      c.height = 400;
      const g = c.getContext('2d')!;
      g.fillStyle = fill;
      g.fillRect(0, 0, 300, 400);
      return c.toDataURL(t, 0.9).split(',')[1]!;
    },
    [colour, type] as const,
  );
  return Buffer.from(base64, 'base64');
}

async function addDocument(
  page: Page,
  file: { name: string; mimeType: string; buffer: Buffer },
  kind: string,
  title: string,
): Promise<void> {
  // Three dialogs follow one another: where the file comes from, its kind, then its title. Each
  // call of answer returns once its own dialog is gone, so the next step meets the right one.
  await page.getByRole('button', { name: 'Add document', exact: true }).click();
  // Listening starts before the answer that opens the chooser, so the event cannot slip by.
  const chooser = page.waitForEvent('filechooser');
  await answer(page, 'Choose a file');
  await (await chooser).setFiles(file);
  await answer(page, kind);
  // The kind dialog has left the page by now, so the last alert is the title prompt; fill waits
  // for its input and replaces whatever it holds.
  const prompt = page.locator('ion-alert').last();
  await prompt.locator('input').fill(title);
  await answer(page, 'OK');
  await toast(page, 'Document added').first().waitFor();
}

const documentsSection = (page: Page) => page.getByRole('region', { name: 'Documents' });
/**
 * Titles come in page order, so comparisons with this list check the order of the documents as
 * well as their names.
 */
const titles = (page: Page) => documentsSection(page).locator('.document-title').allInnerTexts();

/**
 * A broken picture also reports complete, but with a natural width of 0; asking for both counts
 * only thumbnails that really decoded. The count is taken at once, so callers poll it.
 */
async function thumbnailsDrawn(page: Page): Promise<number> {
  return documentsSection(page)
    .locator('img.document-thumb')
    .evaluateAll(
      (imgs) =>
        imgs.filter(
          (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0,
        ).length,
    );
}

describe('documents of a product', () => {
  it('adds, shows, renames and deletes documents; a second phone signs in to the same, and its backup restores them on a third', async () => {
    const a = await phone();
    await toWelcome(a);
    await a.locator('input[name="emailID"]').fill(EMAIL);
    await a.getByRole('button', { name: 'Register', exact: true }).click();
    await expect
      .poll(() => readPasscode(service.dataDir, EMAIL), { timeout: 10000 })
      .not.toBeNull();
    const passcode = readPasscode(service.dataDir, EMAIL) as string;
    await a.locator('input[name="passcode"]').fill(passcode);
    await a.getByRole('button', { name: 'Submit', exact: true }).click();
    await headerControl(a, 'Add product').waitFor();

    await headerControl(a, 'Add product').click();
    await a.locator('select[name="homeServiceCategory"]').selectOption('Microwave Oven');
    // The form sets up its pickers shortly after it opens, so pressing the date field straight
    // away could come too early.
    await a.waitForTimeout(400);
    await a.locator('[name="dateOfPurchase"]').click();
    await confirmPicker(a);
    await a.locator('select[name="totalWarYear"]').selectOption('2');
    await a.getByRole('tab', { name: 'Details' }).click();
    await a.locator('[name="productNickName"]').fill('Kitchen oven');
    await headerControl(a, 'Done').click();
    await toast(a, 'Saved successfully').first().waitFor();
    await a.locator('[aria-label="Products"]').getByText('Kitchen oven').first().click();
    await documentsSection(a).waitFor();

    // The files are made ahead of the dialogs, and pdf stays in scope to the end, where its length
    // and bytes are the measure for the copies.
    const pdf = await manual();
    const png = await picture(a, '#c33', 'image/png');
    const jpg = await picture(a, '#3c3', 'image/jpeg');
    await addDocument(
      a,
      { name: 'oven-manual.pdf', mimeType: 'application/pdf', buffer: pdf },
      'Manual',
      'Oven manual',
    );
    await addDocument(
      a,
      { name: 'till.png', mimeType: 'image/png', buffer: png },
      'Receipt',
      'Till receipt',
    );
    await addDocument(
      a,
      { name: 'card.jpg', mimeType: 'image/jpeg', buffer: jpg },
      'Warranty certificate',
      'Warranty card',
    );
    await expect.poll(() => titles(a)).toEqual(['Oven manual', 'Till receipt', 'Warranty card']);
    // Every thumbnail drawn, the PDF's from its first page.
    await expect.poll(() => thumbnailsDrawn(a), { timeout: 15000 }).toBe(3);
    await screenshot(a, 'documents-list');

    // The PDF page by page.
    await a.getByRole('button', { name: 'Open Oven manual, Manual' }).click();
    await a.getByText('Page 1 of 3').waitFor({ timeout: 15000 });
    await a.getByRole('button', { name: 'Next page' }).click();
    await a.getByText('Page 2 of 3').waitFor();
    const page2 = a.getByRole('img', { name: 'Page 2 of 3' });
    // The viewer shows the page as an image, whose natural width is 0 until it has loaded. A width
    // above 300 pixels shows that page 2 was really drawn, not just announced by its label.
    await expect
      .poll(() => page2.evaluate((i) => (i as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(300);
    await screenshot(a, 'documents-pdf-page-2');
    await a.locator('ion-header').first().getByRole('button', { name: 'Back' }).click();
    await documentsSection(a).waitFor();

    // Rename one, delete another after the usual question.
    await a.getByRole('button', { name: 'Rename Till receipt' }).click();
    await a.locator('ion-alert').last().locator('input').fill('Shop receipt');
    await answer(a, 'OK');
    await expect.poll(() => titles(a)).toEqual(['Oven manual', 'Shop receipt', 'Warranty card']);
    await a.getByRole('button', { name: 'Delete Warranty card' }).click();
    await answer(a, 'Yes');
    await expect.poll(() => titles(a)).toEqual(['Oven manual', 'Shop receipt']);

    // Home: the automatic store sends the product, its documents and their files.
    await a.locator('ion-header').first().getByRole('button', { name: 'Back' }).click();
    // Phone B must not sign in before the store is finished, or it could find the product without
    // its documents. No marker left in the list is the sign to go on.
    await expect.poll(() => a.locator('.sync-marker').count(), { timeout: 20000 }).toBe(0);

    const b = await phone();
    await toWelcome(b);
    await b.getByRole('button', { name: 'Sign in', exact: true }).click();
    await b.locator('input[name="emailID"]').fill(EMAIL);
    await b.locator('input[name="passcode"]').fill(passcode);
    await b.getByRole('button', { name: 'Sign in', exact: true }).click();
    await headerControl(b, 'Add product').waitFor({ timeout: 20000 });
    await b.locator('[aria-label="Products"]').getByText('Kitchen oven').first().click();
    await documentsSection(b).waitFor();
    // The titles can be there before the files are, so they are checked on their own first.
    await expect.poll(() => titles(b), { timeout: 15000 }).toEqual(['Oven manual', 'Shop receipt']);
    // The files came along: reopen until the download has fetched them, then every thumbnail draws.
    await expect
      .poll(
        async () => {
          await b.locator('ion-header').first().getByRole('button', { name: 'Back' }).click();
          await b.locator('[aria-label="Products"]').getByText('Kitchen oven').first().click();
          await documentsSection(b).waitFor();
          return thumbnailsDrawn(b);
        },
        { timeout: 20000 },
      )
      .toBe(2);
    await b.getByRole('button', { name: 'Open Oven manual, Manual' }).click();
    await b.getByText('Page 1 of 3').waitFor({ timeout: 15000 });
    await screenshot(b, 'documents-phone-b');
    // Looks past the screen into the browser's private file storage, where the app keeps its files
    // in the Kelvane directory. Only sizes are brought back, which is enough to tell a whole file
    // from a cut one.
    const bytes = await b.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('Kelvane');
      const sizes: number[] = [];
      for await (const [name, handle] of dir as unknown as AsyncIterable<
        [string, FileSystemFileHandle]
      >)
        if (name.startsWith('doc_') && name.endsWith('.pdf'))
          sizes.push((await handle.getFile()).size);
      return sizes;
    });
    // A list of one size also shows that the repeated reopening left no second copy of the PDF.
    expect(bytes).toEqual([pdf.length]);

    // "Back up all" on phone B, "Restore from backup" on a fresh phone C: the same documents,
    // the PDF byte for byte.
    await b.locator('ion-header').first().getByRole('button', { name: 'Back' }).click();
    // Two steps back: the first leaves the PDF for the product, the second leaves the product for
    // the home page, whose header has Settings.
    await b.locator('ion-header').first().getByRole('button', { name: 'Back' }).click();
    await headerControl(b, 'Settings').click();
    const download = b.waitForEvent('download');
    await b.getByRole('button', { name: 'Back up all', exact: true }).click();
    // path() waits until the download has finished, and the archive is then held in memory, so
    // phone C does not depend on phone B's temporary file.
    const backup = readFileSync(await (await download).path());
    // Opened without the phone helper because the context is needed as well as the page:
    // pastFirstStart works on it and has to run before the app is first loaded.
    const cPhone = await newPhone(browser);
    phones.push(cPhone);
    await pastFirstStart(cPhone.context);
    const c = cPhone.page;
    await c.goto(service.url);
    // Phone C never registers or signs in during the test, so the product and documents it shows
    // later come from the backup and not from the account.
    await headerControl(c, 'Settings').click();
    const chooser = c.waitForEvent('filechooser');
    await c.getByRole('button', { name: 'Restore from backup', exact: true }).click();
    await (
      await chooser
    ).setFiles({ name: 'backup.zip', mimeType: 'application/zip', buffer: backup });
    // Choosing the archive is not enough; the restore goes on after this dialog is answered.
    await answer(c, 'Restore');
    await toast(c, 'Restored').first().waitFor();
    await c.getByRole('button', { name: 'Back', exact: true }).first().click();
    await c.locator('[aria-label="Products"]').getByText('Kitchen oven').first().click();
    await documentsSection(c).waitFor();
    await expect.poll(() => titles(c)).toEqual(['Oven manual', 'Shop receipt']);
    await expect.poll(() => thumbnailsDrawn(c), { timeout: 15000 }).toBe(2);
    // What evaluate returns is serialised on its way out of the browser, so the bytes travel as a
    // plain array of numbers and become a Buffer again below. With no PDF in the directory the
    // array is empty and the comparison fails.
    const restored = await c.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('Kelvane');
      for await (const [name, handle] of dir as unknown as AsyncIterable<
        [string, FileSystemFileHandle]
      >)
        if (name.endsWith('.pdf'))
          return [...new Uint8Array(await (await handle.getFile()).arrayBuffer())];
      return [];
    });
    // Phone B's check compared the size alone; this one compares each byte, after the file has
    // gone through the service, phone B, the archive and the restore.
    expect(Buffer.from(restored).equals(pdf)).toBe(true);
  });
});
