// The page closed in the middle of a write, in Chromium on the origin-private file system: a
// large write of the database worker cut off at random moments, and a sign-in closed while its
// download writes a household's products. Each time the app opens again on an intact database
// that holds all of the write or none of it.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '@kelvane/server/testing';
import {
  dbWorkerFile,
  launchBrowser,
  newPhone,
  readPasscode,
  screenshot,
  startService,
  swipe,
  type Phone,
} from './harness.ts';

let service: TestServer;
let browser: Browser;
const phones: Phone[] = [];

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
});
afterAll(async () => {
  for (const p of phones) await p.close().catch(() => undefined);
  await browser?.close();
  await service?.close();
});

type Row = Record<string, string | number | null>;

function recordFigure(name: string, figures: Record<string, number>): void {
  const file = process.env.RELIABILITY_FIGURES;
  if (file) fs.appendFileSync(file, JSON.stringify({ name, ...figures }) + '\n');
}

/** The built app's database worker. */
async function workerUrl(): Promise<string> {
  return new URL(`assets/${await dbWorkerFile(service.url)}`, service.url).href;
}

/** A page of the app's origin that does not start the app, to talk to the worker from. */
async function bare(phone: Phone): Promise<Page> {
  const page = await phone.context.newPage();
  await page.goto(new URL('icons/app-192.png', service.url).href);
  return page;
}

/**
 * Runs statements on the app's database and answers the rows of each. A closed page's worker
 * lets go of the database's files a moment after the page has gone: until then, try again.
 */
async function query(phone: Phone, sql: string[]): Promise<Row[][]> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await queryOnce(phone, sql);
    } catch (err) {
      if (attempt > 40 || !/Access Handle/.test(String(err))) throw err;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

async function queryOnce(phone: Phone, sql: string[]): Promise<Row[][]> {
  const page = await bare(phone);
  try {
    const reply = await page.evaluate(
      async ({ url, batch }) => {
        const w = new Worker(url, { type: 'module' });
        const answer = await new Promise<{
          ok: boolean;
          message?: string;
          result?: { results: { rows: Row[] }[]; error?: { message: string } };
        }>((resolve) => {
          // The worker says when it takes a request up, then answers it.
          w.onmessage = (e) => {
            if (!('started' in e.data)) resolve(e.data);
          };
          w.postMessage({ id: 1, kind: 'run', name: 'tessory', batch });
        });
        w.terminate();
        return answer;
      },
      { url: await workerUrl(), batch: sql.map((s) => ({ sql: s, params: [] })) },
    );
    if (!reply.ok || reply.result?.error)
      throw new Error(reply.message ?? reply.result?.error?.message ?? 'no answer');
    return reply.result!.results.map((r) => r.rows);
  } finally {
    await page.close();
  }
}

/** The home screen with its list drawn: the database answered the app's own query. */
async function homeListed(page: Page): Promise<void> {
  await page.locator('.add-first, .products .product').first().waitFor({ timeout: 60_000 });
}

/** Opens the app (a later start) and waits until it lists its products. */
async function openApp(phone: Phone): Promise<Page> {
  const page = await phone.context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  page.on('pageerror', (e) => lines.push(`pageerror ${e.message}`));
  await page.goto(service.url);
  try {
    await homeListed(page);
  } catch (err) {
    await screenshot(page, 'page-close-reopen-failed');
    throw new Error(`the app did not list its products:\n${lines.slice(-15).join('\n')}`, {
      cause: err,
    });
  }
  return page;
}

async function intact(phone: Phone): Promise<number> {
  const [check, count] = await query(phone, [
    'PRAGMA integrity_check',
    'SELECT count(*) AS n FROM PRODUCT_DETAILS',
  ]);
  expect(check).toEqual([{ integrity_check: 'ok' }]);
  return Number(count![0]!.n);
}

async function laterStartPhone(): Promise<Phone> {
  const phone = await newPhone(browser);
  phones.push(phone);
  const page = phone.page;
  await page.goto(service.url);
  await page.locator('.guide').waitFor();
  await page.evaluate(() => localStorage.setItem('kelvane.pref.isFirstBoot', 'true'));
  await page.reload();
  await homeListed(page);
  await page.close();
  return phone;
}

describe('a page closed in the middle of a write', () => {
  it('a large write cut off at random moments leaves all of it or none', async () => {
    const phone = await laterStartPhone();
    const url = await workerUrl();
    const ROWS = 20_000;
    const outcomes: number[] = [];
    // -1: closed only once the write has answered (the search index's triggers make a write of
    // 20,000 rows longer than any fixed moment could promise on a busy machine).
    for (const delay of [0, 50, 150, 300, 450, 2000, 5000, -1]) {
      const before = await intact(phone);
      const page = await bare(phone);
      await page.evaluate(
        async ({ url, rows, base }) => {
          const w = new Worker(url, { type: 'module' });
          // Once the worker holds the database (a closed page's worker may still have it for a
          // moment), the write starts; the page is closed `delay` ms later.
          for (let i = 0; i < 40; i++) {
            const opened = await new Promise<{ ok: boolean }>((resolve) => {
              w.onmessage = (e) => {
                if (!('started' in e.data)) resolve(e.data);
              };
              w.postMessage({ id: 0, kind: 'open', name: 'tessory' });
            });
            if (opened.ok) break;
            await new Promise((r) => setTimeout(r, 250));
          }
          (globalThis as { kelvaneWritten?: Promise<void> }).kelvaneWritten = new Promise((done) =>
            w.addEventListener('message', (e: MessageEvent<{ id?: number; started?: true }>) => {
              if (e.data.id === 1 && !e.data.started) done();
            }),
          );
          w.postMessage({
            id: 1,
            kind: 'run',
            name: 'tessory',
            batch: [
              { sql: 'BEGIN', params: [] },
              {
                sql: `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
                  INSERT INTO PRODUCT_DETAILS (product_id, nick_name, category, war_exp_date,
                    total_warranty, purchase_date, is_delete, is_synced, is_synced_secondary)
                  SELECT 'cut_' || (? + i), 'Cut ' || i || ' ' || hex(randomblob(64)), 'Laptop', '',
                    '1 Year', '01/01/2024', 'No', 'No', '0' FROM n`,
                params: [rows, base],
              },
              { sql: 'COMMIT', params: [] },
            ],
          });
        },
        { url, rows: ROWS, base: outcomes.length * ROWS },
      );
      if (delay >= 0) await page.waitForTimeout(delay);
      else
        await page.evaluate(
          () => (globalThis as { kelvaneWritten?: Promise<void> }).kelvaneWritten,
        );
      await page.close();
      const after = await intact(phone);
      expect([0, ROWS]).toContain(after - before);
      outcomes.push(after - before);
      // The app itself opens on it and lists.
      const app = await openApp(phone);
      await app.close();
    }
    // The moments chosen cut some writes off and let others finish.
    recordFigure('page closed mid-write', {
      closes: outcomes.length,
      cutOff: outcomes.filter((n) => n === 0).length,
      whole: outcomes.filter((n) => n === ROWS).length,
      rowsPerWrite: ROWS,
      partial: 0,
    });
    expect(outcomes).toContain(0);
    expect(outcomes).toContain(ROWS);
  }, 300_000);

  it('a second page waits for the first to let go of the database, and every row is kept', async () => {
    const phone = await laterStartPhone();
    await query(phone, [
      `INSERT INTO PRODUCT_DETAILS (product_id, nick_name, category, war_exp_date, total_warranty,
         purchase_date, is_delete, is_synced, is_synced_secondary)
       VALUES ('kept_1', 'Kept through a reload', 'Laptop', '', '1 Year', '01/01/2024', 'No',
         'No', '0')`,
    ]);
    const before = await intact(phone);
    const first = await openApp(phone);
    // As on a reload or a second tab: the new page starts while the first holds the files.
    const second = await phone.context.newPage();
    await second.goto(service.url);
    await second.waitForTimeout(1500);
    await first.close();
    await homeListed(second);
    await second.getByText('Kept through a reload').first().waitFor();
    await second.close();
    expect(await intact(phone)).toBe(before);
  }, 120_000);

  it('a sign-in closed while its download writes opens again on all of it or none', async () => {
    const email = 'closer@example.com';
    await fetch(`${service.url}zefraKelvane/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email,
        deviceID: 'd',
        devicePlatform: 'p',
        deviceVersion: 'v',
        deviceName: 'n',
      }),
    });
    const passcode = readPasscode(service.dataDir, email)!;
    const PRODUCTS = 3000;
    const products = Array.from({ length: PRODUCTS }, (_, index) => ({
      id: '',
      localId: `loc_${index}`,
      name: `Household ${index}`,
      category: 'Laptop',
      purchaseDate: '2024-01-01',
      brandName: '',
      modelName: '',
      modelNo: '',
      purchaseBill: '',
      isDeleted: 0,
      warranty: { year: '1', month: 0, warrantyExpDate: '2025-1-01', card: '' },
      support: { phone: '', email: '' },
      supplier: { name: '', address: '', phone: '' },
      insurance: { no: '', name: '', expDate: null, doc: '' },
      reminder: [{ title: `R ${index}`, message: 'm', setDate: '2030-1-01 09:30:00' }],
      service: [{ desc: `S ${index}`, servicedOn: '2024-02-01' }],
      index,
    }));
    const stored = await fetch(`${service.url}zefraKelvane/addEdit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ products, email, passCode: passcode, prodCount: PRODUCTS }),
    });
    expect(stored.status).toBe(200);

    const outcomes: number[] = [];
    for (const delay of [0, 10, 25, 50, 80, 120, 200, 400, 1000]) {
      const phone = await newPhone(browser);
      phones.push(phone);
      const page = phone.page;
      await page.goto(service.url);
      await page.getByText('GUARANTEES!').waitFor();
      await swipe(page, -150);
      await swipe(page, -150);
      await page.getByRole('button', { name: "Let's Go" }).click();
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      await page.locator('input[name="emailID"]').fill(email);
      await page.locator('input[name="passcode"]').fill(passcode);
      const answered = page.waitForResponse((r) => r.url().endsWith('/zefraKelvane/login'));
      void page.getByRole('button', { name: 'Sign in', exact: true }).click();
      await answered;
      // The download writes the products within these moments after the answer.
      if (delay > 0) await page.waitForTimeout(delay);
      await page.close();
      outcomes.push(await intact(phone));
    }
    recordFigure('sign-in closed mid-download', {
      closes: outcomes.length,
      none: outcomes.filter((n) => n === 0).length,
      all: outcomes.filter((n) => n === PRODUCTS).length,
      products: PRODUCTS,
      partial: outcomes.filter((n) => n !== 0 && n !== PRODUCTS).length,
    });
    expect(outcomes.every((n) => n === 0 || n === PRODUCTS)).toBe(true);
  }, 300_000);
});
