// Browser journeys of photos, the service log and reminders: the built app and the real service
// in Debian's chromium, with the notification permission granted.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '@kelvane/server/testing';
import {
  answerDialog,
  launchBrowser,
  newPhone,
  screenshot,
  startService,
  toast as toastOf,
  type Phone,
  confirmPicker,
  pastFirstStart,
} from './harness.ts';

/**
 * One service and one browser serve the whole file, while every test opens its own phone through
 * openApp and closes it in a finally block, so a failed test doesn't leave its context open for
 * the next.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startService();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls cover a start that failed halfway: if startService throws, both variables
  // are still undefined here.
  await browser?.close();
  await server?.close();
});

/** A phone past the first start (guide and account screens), on the home screen. */
async function openApp(options: { clock?: boolean } = {}): Promise<{ context: Phone; page: Page }> {
  // The order below matters. The permission, the first-start setup, the clock and the init script
  // must all be in place before goto, because the app may read them as soon as it loads.
  const phone = await newPhone(browser);
  // Permissions are granted per origin, and an origin carries no path, so one trailing slash is
  // cut from the service URL.
  await phone.context.grantPermissions(['notifications'], {
    origin: server.url.replace(/\/$/, ''),
  });
  await pastFirstStart(phone.context);
  const page = phone.page;
  // The clock has to be installed before the app loads, or timers the app sets at startup would
  // run on real time and fastForward could not reach them. Time still flows normally until a test
  // moves it.
  if (options.clock) await page.clock.install();
  // Headless chromium keeps no notification centre, and now and then drops a raised notification
  // from getNotifications() at once: record what the app raises through the service worker.
  await page.addInitScript(() => {
    // An init script runs again on every navigation, so this list starts empty after a reload. It
    // sees only calls made from the page; the service worker has its own global scope that the
    // patch doesn't reach.
    const raised: string[] = [];
    Object.defineProperty(window, 'raisedNotifications', { value: raised });
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = async function (title, options) {
      // Calling through with the registration as `this` keeps the real behaviour. The entry is
      // pushed only after the call resolves, so a notification the browser refuses is not
      // recorded. A title "A" with body "B" is stored as "A: B", and a missing body leaves "A: ".
      await show.call(this, title, options);
      raised.push(`${title}: ${options?.body ?? ''}`);
    };
  });
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Add product' }).first().waitFor();
  return { context: phone, page };
}

/** A JPEG of the given size drawn by the browser itself. */
async function jpeg(page: Page, width: number, height: number): Promise<Buffer> {
  // The function runs inside the page, so it can't close over width and height, and only
  // serialisable values come back. The picture therefore travels as the base64 part of a data URL,
  // the text after the comma, and becomes a Buffer on this side.
  const base64 = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      g.fillStyle = '#2a7';
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#fff';
      // A centred white block of half the size: for 1600 x 1200 it starts at 400, 300 and measures
      // 800 x 600.
      g.fillRect(w / 4, h / 4, w / 2, h / 2);
      return c.toDataURL('image/jpeg', 0.9).split(',')[1]!;
    },
    [width, height] as const,
  );
  return Buffer.from(base64, 'base64');
}

const header = (page: Page) => page.locator('ion-header').first();
/**
 * Without `exact`, the name would match as a case-insensitive substring and could hit several
 * header buttons, which makes a click fail.
 */
const headerControl = (page: Page, name: string) =>
  header(page).getByRole('button', { name, exact: true });
const toast = (page: Page, text: string) => toastOf(page, text).first();
const answer = answerDialog;

/** Confirms the picker on show with the value it offers. */

async function pickFile(page: Page, control: string, file: Buffer, name: string): Promise<void> {
  // The wait is started before the click and awaited after it; started later, it could miss the
  // chooser opening.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: control }).click();
  // The type is always given as JPEG whatever the name says, so a caller can pass a name ending in
  // ".png" with JPEG bytes.
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: file });
}

/** Adds a Laptop with a photo on each of its three rows, and saves it. */
async function addProductWithPhotos(page: Page): Promise<void> {
  await headerControl(page, 'Add product').click();
  await page.locator('select[name="homeServiceCategory"]').selectOption('Laptop');
  // The form's pickers are set up 300 ms after it opens.
  await page.waitForTimeout(400);
  await page.locator('[name="dateOfPurchase"]').click();
  await confirmPicker(page);
  await page.locator('select[name="totalWarYear"]').selectOption('2');

  await pickFile(
    page,
    'Purchase Bill: choose from photos',
    await jpeg(page, 1600, 1200),
    'bill.jpg',
  );
  // The view button shows up once the picture is attached. Waiting for it keeps the next pick from
  // starting while this one is still being handled.
  await page.getByRole('button', { name: 'Purchase Bill: view' }).waitFor();
  await pickFile(
    page,
    'Warranty Card: choose from photos',
    await jpeg(page, 900, 1600),
    'card.png',
  );
  await page.getByRole('button', { name: 'Warranty Card: view' }).waitFor();
  // The insurance row sits behind its own tab, so the tab must be opened before its button can be
  // clicked.
  await page.getByRole('tab', { name: 'Insurance' }).click();
  await pickFile(
    page,
    'Insurance document: choose from photos',
    await jpeg(page, 1200, 900),
    'policy.jpg',
  );
  await page.getByRole('button', { name: 'Insurance document: view' }).waitFor();
  await screenshot(page, 'form-attached');

  // The preview overlay on the form shows the copy from the app image folder.
  await page.getByRole('button', { name: 'Insurance document: view' }).click();
  const overlayPicture = page.locator('.preview-box img');
  // While the picture loads the expression yields false, and a broken picture yields 0, so the
  // poll ends only when the 1200 pixel wide file has really been decoded.
  await expect
    .poll(() =>
      overlayPicture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
    )
    .toBe(1200);
  await page.getByRole('button', { name: 'Close preview' }).click();
  // The overlay must be gone before the header is used, since it could otherwise take the click.
  await page.locator('.preview-box').waitFor({ state: 'hidden' });

  await headerControl(page, 'Done').click();
  // No passcode is stored: the store offer, answered "Later", leads home.
  await answer(page, 'Later');
  await page.locator('[aria-label="Products"]').getByText('Laptop').first().waitFor();
}

/**
 * Expects the home screen with at least one product. The header text is awaited so that callers
 * act on the detail view and not on the list they are leaving.
 */
async function openFirstProduct(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open details' }).first().click();
  await header(page).getByText('Product Details').waitFor();
}

describe('photos', () => {
  it('attaches a picture to each row, keeps it through a reload and shows it full width', async () => {
    const { context, page } = await openApp();
    try {
      await addProductWithPhotos(page);
      // Reads the origin's private file system directly instead of trusting the screen.
      // getDirectoryHandle without `create` rejects when the folder doesn't exist, so a copy that
      // was never written fails here.
      const stored = await page.evaluate(async () => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('Kelvane');
        const names: string[] = [];
        for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
          names.push(name);
        return names.sort();
      });
      // Library pictures are named by modification time, size and name; ".jpg" is appended to
      // a name without it.
      expect(stored).toHaveLength(3);
      expect(stored.some((n) => n.endsWith('-card.png.jpg'))).toBe(true);

      // The reload throws away everything held in memory, so the pictures found below must come
      // from storage.
      await page.reload();
      await page.getByRole('button', { name: 'Open details' }).first().waitFor();
      await openFirstProduct(page);
      const views = page.getByRole('button', { name: 'View' });
      // "View" matches as a substring here, so another button with that word in its name would
      // change the count.
      await expect.poll(() => views.count()).toBe(3);
      await views.first().click();
      await header(page).getByText('Preview & Share').waitFor();
      const picture = page.locator('img.preview-full');
      await picture.waitFor();
      const shown = await picture.evaluate((img: HTMLImageElement) => {
        const r = img.getBoundingClientRect();
        return { natural: img.naturalWidth, width: r.width, window: window.innerWidth };
      });
      // The camera's 1024 x 768 box applies to camera shots only; a library picture keeps its size.
      expect(shown.natural).toBe(1600);
      // The layout width may be fractional, hence the rounding before it is compared with the
      // window.
      expect(Math.round(shown.width)).toBe(shown.window);

      await page.keyboard.press('Escape');
      await header(page).getByText('Product Details').waitFor();
    } finally {
      await context.close();
    }
  });

  it('scales a camera picture to fit 1024 x 768; a cancelled pick says so and attaches nothing', async () => {
    const { context, page } = await openApp();
    try {
      await headerControl(page, 'Add product').click();
      let chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Warranty Card: take a photo' }).click();
      const camera = await chooser;
      // The `capture` attribute is what sets the camera button apart from the library one;
      // "environment" asks for the camera facing away from the user.
      expect(await camera.element().getAttribute('capture')).toBe('environment');
      await camera.setFiles({
        name: 'image.jpg',
        mimeType: 'image/jpeg',
        buffer: await jpeg(page, 3000, 2000),
      });
      await page.getByRole('button', { name: 'Warranty Card: view' }).click();
      const picture = page.locator('.preview-box img');
      // The tighter limit decides the scale: 1024 / 3000 is about 0.341 and 768 / 2000 is 0.384,
      // so 0.341 applies. The height becomes 2000 x 1024 / 3000 = 682.7, rounded to 683.
      await expect
        .poll(() =>
          picture.evaluate((img: HTMLImageElement) => `${img.naturalWidth}x${img.naturalHeight}`),
        )
        .toBe('1024x683');
      await page.getByRole('button', { name: 'Close preview' }).click();

      chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Purchase Bill: choose from photos' }).click();
      // An empty file list stands for the user closing the chooser without a choice.
      await (await chooser).setFiles([]);
      await toast(page, 'Selection cancelled.').waitFor();
      // The row still offers to choose a picture, which shows that nothing was attached.
      await page.getByRole('button', { name: 'Purchase Bill: choose from photos' }).waitFor();
    } finally {
      await context.close();
    }
  });

  it('refuses a file that is not a picture with a clear message', async () => {
    const { context, page } = await openApp();
    try {
      await headerControl(page, 'Add product').click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Purchase Bill: choose from photos' }).click();
      // Name, type and bytes all say plain text, so this case doesn't tell which of them the app
      // goes by.
      await (
        await chooser
      ).setFiles({
        name: 'notes.txt',
        mimeType: 'text/plain',
        buffer: Buffer.from('not a picture'),
      });
      await toast(page, 'The chosen file is not a picture.').waitFor();
      await page.getByRole('button', { name: 'Purchase Bill: choose from photos' }).waitFor();
    } finally {
      await context.close();
    }
  });
});

describe('service log and reminders', () => {
  it("adds, edits (with the back key's save question) and deletes a service entry", async () => {
    const { context, page } = await openApp();
    try {
      // The photos don't matter here; the helper is simply the way to get a saved product that can
      // carry a log.
      await addProductWithPhotos(page);
      await openFirstProduct(page);
      await headerControl(page, 'Service log').click();
      await page.getByText('No Logs Found').waitFor();

      await headerControl(page, 'Add service entry').click();
      await page.locator('[name="serviceDate"]').click();
      await confirmPicker(page);
      await page.locator('textarea[name="description"]').fill('Fan   cleaned');
      await headerControl(page, 'Save service entry').click();
      await toast(page, 'Saved successfully').waitFor();
      await page.locator('.service-item').filter({ hasText: 'Fan cleaned' }).waitFor();
      await page.waitForTimeout(600); // the panel slides away
      await screenshot(page, 'service-log');

      await page.locator('.service-desc').first().click();
      await page.locator('textarea[name="description"]').fill('Fan cleaned, keyboard replaced');
      // The description has been changed, so the back key asks before leaving. Answering "Yes" has
      // to save just as the header button does.
      await page.keyboard.press('Escape');
      await page.locator('ion-alert').getByText('Do you want to save?').waitFor();
      await answer(page, 'Yes');
      await page.locator('.service-item').filter({ hasText: 'keyboard replaced' }).waitFor();

      await page.locator('.service-desc').first().click();
      await headerControl(page, 'Delete service entry').click();
      // The only entry is gone, so the empty state returns. No question is answered on the way,
      // unlike when a product is deleted.
      await page.getByText('No Logs Found').waitFor();
    } finally {
      await context.close();
    }
  });

  it('adds, edits and deletes a reminder; one due soon raises a notification', async () => {
    // The fake clock lets the test skip the five minutes until the reminder is due.
    const { context, page } = await openApp({ clock: true });
    try {
      await headerControl(page, 'Reminders').click();
      await page.getByText('No Reminders Found').waitFor();

      // The picker's earliest choice: five minutes on.
      await headerControl(page, 'Add reminder').click();
      await page.locator('[name="dateTime"]').click();
      await confirmPicker(page);
      // Checks only the shape of the text, with a two-digit hour and AM or PM; the value depends
      // on when the test runs.
      await expect(page.locator('[name="dateTime"]').inputValue()).resolves.toMatch(
        /^\d\d\/\d\d\/\d{4} \d\d:\d\d [AP]M$/,
      );
      await page.locator('[name="title"]').fill('Descale');
      await page.locator('[name="message"]').fill('The coffee machine');
      await headerControl(page, 'Save reminder').click();
      await toast(page, 'Saved successfully').waitFor();
      await page.locator('.reminder-item').filter({ hasText: 'Descale' }).waitFor();
      await page.waitForTimeout(600); // the panel slides away
      await screenshot(page, 'reminders');

      await page.locator('.reminder-item').first().click();
      await page.locator('[name="title"]').fill('Descale it');
      await page.keyboard.press('Escape');
      await answer(page, 'Yes');
      await page.locator('.reminder-item').filter({ hasText: 'Descale it' }).waitFor();

      // Five minutes and a little on, the notification is up, through the service worker.
      await page.clock.fastForward('05:30');
      const shown = async () =>
        page.evaluate(
          () => (window as unknown as { raisedNotifications: string[] }).raisedNotifications,
        );
      // The whole list is compared, so a notification still raised under the old title "Descale"
      // would fail as well. The 15 second limit runs on the test's real time, not on the page's
      // fake clock.
      await expect.poll(shown, { timeout: 15000 }).toEqual(['Descale it: The coffee machine']);

      // The reminder stays in the list after it has gone off and has to be deleted by hand.
      await page.locator('.reminder-item').first().click();
      await headerControl(page, 'Delete reminder').click();
      await toast(page, 'Sucessfully deleted').waitFor();
      await page.getByText('No Reminders Found').waitFor();
    } finally {
      await context.close();
    }
  });
});
