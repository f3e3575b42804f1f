// First start in a real browser: the guide's slides and swipes, "Let's Go" to the welcome
// screen, the back key there, and a later start going straight to the home screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { TestServer } from '@kelvane/server/testing';
import {
  expectToast,
  launchBrowser,
  newPhone,
  screenshot,
  startService,
  swipe,
  type Phone,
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

const indicator = (phone: Phone) => phone.page.locator('.guide-indicator');
const visibleSlide = (phone: Phone) => phone.page.locator('.guide-slide:not([hidden])');

describe('first start', () => {
  it('shows the guide, swipes only past 30 px, and "Let\'s Go" leads to the welcome screen', async () => {
    const phone = await newPhone(browser);
    try {
      const { page } = phone;
      await page.goto(service.url);
      await expect.poll(() => visibleSlide(phone).innerText()).toContain('A GUARANTEE');
      await screenshot(page, 'guide-1');

      await swipe(page, -20);
      await page.waitForTimeout(600);
      expect(await visibleSlide(phone).getAttribute('data-slide')).toBe('1');

      await swipe(page, -150);
      await expect.poll(() => indicator(phone).getAttribute('src')).toBe('images/round_2.png');
      expect(await visibleSlide(phone).innerText()).toContain('GET BUZZED');
      await screenshot(page, 'guide-2');

      await swipe(page, 150);
      await expect.poll(() => indicator(phone).getAttribute('src')).toBe('images/round_1.png');
      await swipe(page, -150);
      await expect.poll(() => indicator(phone).getAttribute('src')).toBe('images/round_2.png');
      await swipe(page, -150);
      await expect.poll(() => indicator(phone).getAttribute('src')).toBe('images/round_3.png');
      await swipe(page, -150);
      await page.waitForTimeout(600);
      expect(await visibleSlide(phone).getAttribute('data-slide')).toBe('3');
      await screenshot(page, 'guide-3');

      // The back key on the guide counts presses: the first only warns.
      await page.keyboard.press('Escape');
      await expectToast(page, 'Press back button again to close the app');

      await page.getByRole('button', { name: "Let's Go" }).click();
      await expect.poll(() => page.locator('.welcome').isVisible()).toBe(true);
      expect(await page.locator('.welcome').innerText()).toContain('Register now!');
      await screenshot(page, 'welcome');

      // Back on the welcome screen closes the app at once: it leaves the app's history (here
      // for the blank page the tab opened on), or shows the closed page where there is none.
      await page.goBack();
      await expect
        .poll(
          async () =>
            page.url() === 'about:blank' || (await page.locator('.closed-page').isVisible()),
        )
        .toBe(true);
      await page.goto(service.url);
      expect(
        await page.evaluate(() => localStorage.getItem('kelvane.pref.isFirstBoot')),
      ).toBeNull();
    } finally {
      await phone.close();
    }
  });

  it("paints the guide's first picture before the script runs, where the guide draws it, and only on the first start", async () => {
    const phone = await newPhone(browser);
    try {
      const { page } = phone;
      // What the page shows once parsed, before any of the app's script has run.
      await phone.context.addInitScript(() => {
        document.addEventListener('readystatechange', () => {
          if (document.readyState !== 'interactive') return;
          const img = document.querySelector('.boot-guide img');
          const box = img?.getBoundingClientRect();
          (globalThis as { bootPaint?: unknown }).bootPaint = {
            shown: img !== null && (img as HTMLElement).offsetParent !== null,
            src: (img as HTMLImageElement | null)?.src,
            box: box && [box.x, box.y, box.width, box.height],
            dark: document.documentElement.classList.contains('ion-palette-dark'),
          };
        });
      });
      const bootPaint = () =>
        page.evaluate(() => (globalThis as { bootPaint?: unknown }).bootPaint);

      await page.goto(service.url);
      await visibleSlide(phone).waitFor();
      const guidePicture = page.locator('.guide-slide[data-slide="1"] img');
      const guideBox = await guidePicture.boundingBox();
      expect(await bootPaint()).toEqual({
        shown: true,
        src: await guidePicture.evaluate((img) => (img as HTMLImageElement).src),
        box: [guideBox?.x, guideBox?.y, guideBox?.width, guideBox?.height],
        dark: false,
      });
      // Drawn over by the guide, not kept beside it.
      expect(await page.locator('.boot-guide').count()).toBe(0);

      // A returning user's page never shows it; a stored dark choice is there from the start.
      await page.evaluate(() => {
        localStorage.setItem('kelvane.pref.isFirstBoot', 'true');
        localStorage.setItem('kelvane.pref.colourScheme', 'dark');
      });
      await page.reload();
      await page.getByRole('button', { name: 'Add product' }).first().waitFor();
      expect(await bootPaint()).toMatchObject({ shown: false, dark: true });
    } finally {
      await phone.close();
    }
  });

  it('a start after the first one goes straight to the home screen', async () => {
    const phone = await newPhone(browser);
    try {
      const { page } = phone;
      await page.goto(service.url);
      await visibleSlide(phone).waitFor();
      // As if the account screens had led into the home screen once.
      await page.evaluate(() => localStorage.setItem('kelvane.pref.isFirstBoot', 'true'));
      await page.reload();
      await page.getByRole('button', { name: 'Add product' }).first().waitFor();
      expect(await page.locator('.guide').count()).toBe(0);
      // The empty list's own invitation, once the list has been filled.
      await page.locator('.add-first').waitFor();
      await screenshot(page, 'home-empty');
    } finally {
      await phone.close();
    }
  });
});
