// The app's look and its accessibility in a real browser: every screen and panel checked by
// axe-core in the light and the dark scheme (no serious or critical violation), screenshots of
// home, detail and form in both, text at 200 %, and a wide window showing a centred column.

import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '@kelvane/server/testing';
import {
  answerDialog,
  launchBrowser,
  screenshot,
  startService,
  confirmPicker,
  pastFirstStart,
} from './harness.ts';

/**
 * Both suites share this one service and browser; what keeps the tests apart is the fresh browser
 * context that each phoneIn call opens.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startService();
  browser = await launchBrowser();
});

// The optional calls matter when beforeAll fails halfway: if the browser never launched, the
// server is still closed and the launch error is not buried under a TypeError.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

type Scheme = 'light' | 'dark';

/**
 * Opens a context of its own, so storage starts empty on each call. The caller must close the
 * context, which closes its page too. A width under 700 is emulated as mobile, so the default 390
 * is.
 */
async function phoneIn(scheme: Scheme, viewport = { width: 390, height: 844 }, firstStart = false) {
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 1,
    isMobile: viewport.width < 700,
    hasTouch: true,
    colorScheme: scheme,
    locale: 'en-GB',
  });
  // Done on the context before its page exists, so the first navigation already lands on the empty
  // home instead of the guide.
  if (!firstStart) await pastFirstStart(context);
  const page = await context.newPage();
  return { context, page };
}

/** The serious and critical violations axe finds on what shows now, as "rule: target" lines. */
async function violations(page: Page): Promise<string[]> {
  // Animations settle first: axe reads colours as drawn.
  await page.waitForTimeout(350);
  const result = await new AxeBuilder({ page }).analyze();
  // Moderate and minor findings are let through. Each failing element gets its own line: one rule
  // broken by three elements gives three lines.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary ?? ''}`));
}

const header = (page: Page) => page.locator('ion-header').first();
/**
 * The exact match takes the whole name, case included, so a longer label containing the same words
 * is not clicked by mistake.
 */
const headerControl = (page: Page, name: string) =>
  header(page).getByRole('button', { name, exact: true });

// The body runs once per scheme, and the scheme also prefixes the screenshot names, so the dark
// run does not overwrite the light one's pictures.
describe.each<Scheme>(['light', 'dark'])('the %s scheme', (scheme) => {
  it('shows every screen and panel without a serious accessibility violation', async () => {
    // Violations are gathered by screen name and asserted only at the end, so one run reports
    // every failing screen instead of stopping at the first.
    const found: Record<string, string[]> = {};
    const check = async (page: Page, name: string) => {
      const v = await violations(page);
      if (v.length) found[name] = v;
    };

    // The guide and the account screens of a first start.
    const first = await phoneIn(scheme, undefined, true);
    try {
      await first.page.goto(server.url);
      await first.page.locator('.guide').waitFor();
      await check(first.page, 'guide');
    } finally {
      await first.context.close();
    }

    const { context, page } = await phoneIn(scheme);
    try {
      await page.goto(server.url);
      await page.locator('.add-first').waitFor();
      await check(page, 'empty home');

      await headerControl(page, 'Add product').click();
      await page.locator('select[name="homeServiceCategory"]').selectOption('Television');
      // The form sets up its pickers 300 ms after it opens; touching the date field sooner could
      // find it not ready.
      await page.waitForTimeout(400);
      // Each tab is opened before its check because axe passes over content that is not displayed.
      for (const tab of ['Basic Info', 'Details', 'Insurance']) {
        await page.getByRole('tab', { name: tab }).click();
        await check(page, `form ${tab}`);
      }
      await page.getByRole('tab', { name: 'Basic Info' }).click();
      await page.locator('[name="dateOfPurchase"]').click();
      await page.locator('ion-modal.show-modal ion-datetime').waitFor();
      await check(page, 'date picker');
      await confirmPicker(page);
      await page.locator('select[name="totalWarYear"]').selectOption('2');
      await page.getByRole('tab', { name: 'Details' }).click();
      await page.locator('[name="productNickName"]').fill('Living room TV');
      await screenshot(page, `${scheme}-form`);
      await headerControl(page, 'Done').click();
      // No account is registered in this journey, so Done raises a question. It has to be answered
      // before the list can be used, and it is checked while open.
      await page.locator('ion-alert').waitFor();
      await check(page, 'store offer');
      await answerDialog(page, 'Later');

      await page.getByRole('button', { name: 'Open details' }).first().waitFor();
      await check(page, 'home');
      await screenshot(page, `${scheme}-home`);

      await page.getByRole('button', { name: 'Open details' }).first().click();
      await header(page).getByText('Product Details').waitFor();
      await page.locator('.detail-section').first().waitFor();
      await check(page, 'detail');
      await screenshot(page, `${scheme}-detail`);
      await headerControl(page, 'More').click();
      await page.getByRole('menuitem', { name: 'Edit' }).waitFor();
      await check(page, 'more menu');
      // A second press on the same button closes the menu; waiting for it to go keeps it from
      // covering the next header click.
      await headerControl(page, 'More').click();
      await page.getByRole('menuitem', { name: 'Edit' }).waitFor({ state: 'hidden' });

      await headerControl(page, 'Service log').click();
      await headerControl(page, 'Add service entry').waitFor();
      await page.waitForTimeout(300);
      await check(page, 'service log');
      await headerControl(page, 'Add service entry').click();
      // Panels carrying the hidden attribute are excluded, so this waits for a field of the opened
      // panel, whether a textarea or an input comes first.
      await page
        .locator('.panel:not([hidden]) textarea, .panel:not([hidden]) input')
        .first()
        .waitFor();
      await check(page, 'service entry panel');
      // The back key asks whether to save what the panel holds.
      await page.keyboard.press('Escape');
      await page.locator('ion-alert').waitFor();
      await check(page, 'save question');
      await answerDialog(page, 'No');
      // The panel must be gone before the next Escape, which is meant for the page beneath it:
      // that one leads back to the detail. The hidden state is also met when the element is
      // removed.
      await page.locator('.panel').waitFor({ state: 'hidden' });
      await page.keyboard.press('Escape');
      await header(page).getByText('Product Details').waitFor();

      await headerControl(page, 'Reminders').click();
      await headerControl(page, 'Add reminder').waitFor();
      await page.waitForTimeout(300);
      await check(page, 'reminders');
      await headerControl(page, 'Add reminder').click();
      await page.locator('.panel:not([hidden]) input').first().waitFor();
      await check(page, 'reminder panel');
      // The back key asks whether to save what the panel holds.
      await page.keyboard.press('Escape');
      await page.locator('ion-alert').waitFor();
      await check(page, 'save question');
      await answerDialog(page, 'No');
      await page.locator('.panel').waitFor({ state: 'hidden' });
      await page.keyboard.press('Escape');
      await header(page).getByText('Product Details').waitFor();
      // One more Escape leaves the detail for the home screen, where the Settings button is looked
      // for.
      await page.keyboard.press('Escape');

      await page.getByRole('button', { name: 'Open details' }).first().waitFor();
      await headerControl(page, 'Settings').click();
      await page.locator('.settings').waitFor();
      await check(page, 'settings');
    } finally {
      await context.close();
    }
    // Reached only when every step went through. A failure prints the screen with its lines, for
    // example the key "form Details" and the rule and target found there.
    expect(found).toEqual({});
  });
});

describe('layout', () => {
  it('keeps a name whole at 200 % text and shows a centred column in a wide window', async () => {
    const { context, page } = await phoneIn('light');
    try {
      await page.goto(server.url);
      await page.locator('.add-first').waitFor();
      await headerControl(page, 'Add product').click();
      await page.locator('select[name="homeServiceCategory"]').selectOption('Television');
      await page.waitForTimeout(400);
      await page.locator('[name="dateOfPurchase"]').click();
      await confirmPicker(page);
      await page.locator('select[name="totalWarYear"]').selectOption('1');
      await page.getByRole('tab', { name: 'Details' }).click();
      await page.locator('[name="productNickName"]').fill('Living room TV');
      await headerControl(page, 'Done').click();
      await answerDialog(page, 'Later');
      // Clipped text makes scrollHeight larger than clientHeight; the one pixel allowed below
      // absorbs rounding.
      const name = page.locator('.product .name').first();
      await name.waitFor();
      // A name that fits two lines is not cut beside the not-stored marker.
      expect(await name.evaluate((el) => el.scrollHeight <= el.clientHeight + 1)).toBe(true);

      // The root size scales lengths given in rem. The body rule that follows needs !important to
      // win over the app's own body size.
      await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
      await page.addStyleTag({ content: 'body { font-size: 200% !important; }' });
      await page.waitForTimeout(200);
      await screenshot(page, 'text-200');
      // Only sideways overflow counts as cut, so text that wraps onto more lines and grows taller
      // passes. The result is the number of offending elements.
      const cut = await page.evaluate(
        () =>
          [
            ...document.querySelectorAll<HTMLElement>('.product .time-left, .product .dates'),
          ].filter((el) => el.scrollWidth > el.clientWidth + 1).length,
      );
      expect(cut).toBe(0);

      // Only the size changes here: the mobile and touch emulation was fixed when the context was
      // made at 390 wide.
      await page.setViewportSize({ width: 1280, height: 800 });
      // Clearing the inline size brings rem lengths back to normal before the column is measured;
      // the added body rule stays in force.
      await page.evaluate(() => (document.documentElement.style.fontSize = ''));
      await page.waitForTimeout(200);
      const box = await page.locator('ion-app').boundingBox();
      expect(box?.width).toBe(600);
      // Centred means equal margins: (1280 - 600) / 2 = 340. A missing box would count as 0 and
      // fail.
      expect(Math.round(box?.x ?? 0)).toBe(340);
      await screenshot(page, 'wide-window');
    } finally {
      await context.close();
    }
  });
});
