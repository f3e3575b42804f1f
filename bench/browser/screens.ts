// tap-to-content: from a tap to the screen's content drawn, on the home, detail, form, service
// log and reminders screens of a phone holding 10,000 products, with the app's real 300 ms fill. The baseline is a bare page in the
// same browser whose tap waits the same 300 ms and then draws: the least any screen can take.
import type { Page } from 'playwright-core';
import type { BenchOptions } from '../lib/bench.ts';
import { measured, median, spread, type Rounds } from '../lib/report.ts';
import { browserStage } from './stage.ts';

const SCREENS = [
  // name, what to tap, what shows once the content is drawn
  { name: 'detail', tap: '.product .arrow', content: '.detail-section' },
  {
    name: 'service log',
    tap: 'ion-header [aria-label="Service log"]',
    content: '.service-list, .empty-list',
  },
  {
    name: 'reminders',
    tap: 'ion-header [aria-label="Reminders"]',
    content: '.reminder-list, .empty-list',
  },
  { name: 'home', tap: 'ion-header .hdr-back', content: '.product' },
  {
    name: 'form',
    tap: 'ion-header [aria-label="Add product"]',
    content: '.product-form [name="dateOfPurchase"]',
  },
] as const;

/**
 * Milliseconds from the press on `tap` to the next frame after `content` is drawn anew: the press
 * is the real pointer, the frame the next animation frame.
 */
async function tapToContent(page: Page, tap: string, content: string): Promise<number> {
  // A page behind another has its timers held to one a second: each side is measured in front.
  await page.bringToFront();
  // As text: the page runs it as written, without the helpers a TypeScript build would add.
  await page.evaluate(`(() => {
    const selector = ${JSON.stringify(content)};
    globalThis.ttc = new Promise((resolve) => {
      let t0 = 0;
      // Only content drawn after the tap counts, not what the screen being left still shows.
      const before = new Set(document.querySelectorAll(selector));
      document.addEventListener('pointerdown', () => (t0 = performance.now()), { capture: true, once: true });
      const seen = () =>
        t0 > 0 && [...document.querySelectorAll(selector)].some((el) => !before.has(el) && el.isConnected);
      const obs = new MutationObserver(() => {
        if (!seen()) return;
        obs.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - t0));
      });
      obs.observe(document.body, { subtree: true, childList: true, attributes: true });
    });
  })()`);
  await page.locator(tap).first().click();
  return (await page.evaluate('globalThis.ttc')) as number;
}

const BARE_PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<button id="go" style="width:200px;height:60px">Open</button><main id="page"></main>
<script>
document.getElementById('go').addEventListener('click', () => {
  document.getElementById('page').replaceChildren();
  setTimeout(() => {
    const section = document.createElement('section');
    section.className = 'content';
    section.textContent = 'Content';
    document.getElementById('page').append(section);
  }, 300);
});
</script>`;

async function addProduct(page: Page): Promise<void> {
  const header = page.locator('ion-header').first();
  await header.getByRole('button', { name: 'Add product', exact: true }).click();
  await page.locator('select[name="homeServiceCategory"]').selectOption('Television');
  await page.waitForTimeout(400);
  await page.locator('[name="dateOfPurchase"]').click();
  const picker = page.locator('ion-modal.show-modal ion-datetime');
  await picker.waitFor();
  await picker.getByRole('button', { name: 'Done' }).click();
  await page.locator('ion-modal.show-modal').waitFor({ state: 'detached' });
  await page.locator('select[name="totalWarYear"]').selectOption('2');
  await header.getByRole('button', { name: 'Done', exact: true }).click();
  const later = page.locator('ion-alert').getByRole('button', { name: 'Later', exact: true });
  await later.click();
  await page.locator('.product').first().waitFor();
}

/** How many products the phone holds while its screens are timed. */
const HOUSEHOLD = 10_000;

/**
 * Fills the phone up to `count` products, copies of the one added through the form with names
 * and ids of their own, straight through the app's database handle (this phone has no hooks),
 * then enters the home screen again.
 */
async function householdOf(page: Page, count: number): Promise<void> {
  await page.evaluate(`new Promise((resolve, reject) => {
    const { app, common } = globalThis.kelvaneBench;
    common.dbShell.transaction(
      (tx) => tx.executeSql(
        "INSERT INTO PRODUCT_DETAILS (product_id, nick_name, category, war_exp_date, total_warranty, purchase_date, is_delete, is_synced, is_synced_secondary) " +
        "WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < ?) " +
        "SELECT 'tap_' || i, 'Product ' || i, p.category, p.war_exp_date, p.total_warranty, p.purchase_date, 'No', 'Yes', '0' " +
        "FROM k, (SELECT * FROM PRODUCT_DETAILS LIMIT 1) AS p",
        [${count - 1}],
      ),
      (e) => reject(new Error(e.message)),
      () => { app.loadHomePage(); resolve(); },
    );
  })`);
  await page.waitForTimeout(1000);
  await page.locator('.product').first().waitFor();
}

export async function tapToContentBench(o: BenchOptions): Promise<Rounds> {
  const rounds = o.quick ? 3 : 8;
  const stage = await browserStage();
  // A phone without the benchmark hooks: every screen keeps its real 300 ms fill.
  const context = await stage.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
    locale: 'en-GB',
  });
  await context.addInitScript(() => {
    localStorage.setItem('kelvane.pref.isFirstBoot', 'true');
    if (localStorage.getItem('kelvane.pref.dbCreated') === null) {
      localStorage.setItem('kelvane.pref.dbCreated', '0');
      localStorage.setItem('kelvane.pref.wannaSync', 'No');
    }
  });
  const app = await context.newPage();
  const bare = await context.newPage();
  try {
    await app.goto(stage.service.url);
    await app.locator('.add-first').waitFor({ timeout: 30000 });
    await addProduct(app);
    await householdOf(app, HOUSEHOLD);
    await bare.setContent(BARE_PAGE);
    const perScreen = new Map<string, number[]>();
    const p: number[] = [];
    const b: number[] = [];
    const settle = (page: Page) => page.waitForTimeout(500);
    for (let r = 0; r < rounds; r++) {
      // One round visits every screen in the order a user would: detail, its two lists, home,
      // the form, and back home again for the next round.
      for (const s of SCREENS) {
        await settle(app);
        const t = await tapToContent(app, s.tap, s.content);
        p.push(t);
        perScreen.set(s.name, [...(perScreen.get(s.name) ?? []), t]);
        if (s.name === 'service log' || s.name === 'reminders') {
          await app.keyboard.press('Escape');
          await app.locator('.detail-section').first().waitFor();
        }
        await settle(bare);
        b.push(await tapToContent(bare, '#go', '.content'));
      }
      // Leaving the form asks whether to save: no.
      await app.keyboard.press('Escape');
      await app.locator('ion-alert').getByRole('button', { name: 'No', exact: true }).click();
      await app.locator('.product').first().waitFor();
    }
    const screens = [...perScreen].map(([name, v]) => `${name} ${median(v).toFixed(0)} ms`);
    return measured(p, b, (tail) =>
      [
        `a tap to its screen's content drawn ${spread(p, 'ms')} (median per screen: ${screens.join(', ')})`,
        `a bare page drawing after the same 300 ms ${spread(b, 'ms')}`,
        `${HOUSEHOLD.toLocaleString('en')} products on the phone; the fill's 300 ms included on both sides; the target of 400 ms is ${(400 / 300).toFixed(2)} times the bare page's 300 ms`,
        tail,
      ].join('; '),
    );
  } finally {
    await context.close();
  }
}
