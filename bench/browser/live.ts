// live-change: from phone A's tap on Done (a product added) to phone B's list showing its name,
// both signed in to one account of the real service, B following through the live channel. The
// baseline is a bare pair of pages in the same browser doing the same job plainly. Each keeps
// the app's own tables with their indexes and its full-text search index with its triggers,
// made once at open from the app's schema statements, in its SQLite (the same build, in a
// worker, on the origin-private file system). On Done, A writes the record in one transaction
// (the same product row the app maps from it, its service entries and reminders) and then posts
// it to a bare node:http server, which stores it with better-sqlite3 in one WAL transaction and
// after the commit sends it to B as a server-sent event; B writes it the same way and draws its
// name.
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { BenchOptions } from '../lib/bench.ts';
import { figure, measured, median, percentile, type Rounds } from '../lib/report.ts';
import { accountWith, evaluate } from './benches.ts';
import { cores, repoRoot, startSide, tsxCommand } from '../lib/proc.ts';
import { browserStage, openApp, type Stage } from './stage.ts';

const RELAY = path.join(repoRoot, 'bench', 'browser', 'relay-server.ts');

async function signedIn(stage: Stage, email: string, passcode: string): Promise<Page> {
  const { page } = await stage.phone(false, true);
  await openApp(page, stage.service.url);
  await evaluate(page, 'kelvaneBench.app.registeredUser()');
  await evaluate(
    page,
    `kelvaneHooks.fillSignIn(${JSON.stringify(email)}, ${JSON.stringify(passcode)})`,
  );
  await evaluate(page, 'kelvaneHooks.arm()');
  await page.locator('.signin-action').click();
  await evaluate(page, 'kelvaneHooks.drawnSince(0)');
  return page;
}

/** Resolves in `page` (as `globalThis.shown`) with the wall-clock moment `name` is drawn. */
async function watchFor(page: Page, selector: string, name: string): Promise<void> {
  await page.evaluate(`(() => {
    const has = () => [...document.querySelectorAll(${JSON.stringify(selector)})].some((el) => el.textContent.trim() === ${JSON.stringify(name)});
    globalThis.shown = new Promise((resolve) => {
      const obs = new MutationObserver(() => {
        if (!has()) return;
        obs.disconnect();
        requestAnimationFrame(() => resolve(Date.now()));
      });
      obs.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  })()`);
}

/** Notes (as `globalThis.tapped`) the wall-clock moment of the next press in `page`. */
const armTap = (page: Page) =>
  page.evaluate(
    `document.addEventListener('pointerdown', () => (globalThis.tapped = Date.now()), { capture: true, once: true })`,
  );

async function fillNewProduct(page: Page, name: string): Promise<void> {
  const header = page.locator('ion-header').first();
  await header.getByRole('button', { name: 'Add product', exact: true }).click();
  await page.locator('select[name="homeServiceCategory"]').selectOption('Television');
  await page.waitForTimeout(400); // the form's pickers are set up 300 ms after it opens
  await page.locator('[name="dateOfPurchase"]').click();
  const picker = page.locator('ion-modal.show-modal ion-datetime');
  await picker.waitFor();
  await picker.getByRole('button', { name: 'Done' }).click();
  await page.locator('ion-modal.show-modal').waitFor({ state: 'detached' });
  await page.locator('select[name="totalWarYear"]').selectOption('2');
  await page.getByRole('tab', { name: 'Details' }).click();
  await page.locator('[name="productNickName"]').fill(name);
}

export async function liveChange(o: BenchOptions): Promise<Rounds> {
  const rounds = o.quick ? 4 : 12;
  const stage = await browserStage();
  const email = 'live-change@bench.org';
  const passcode = await accountWith(stage, email, 0);
  const a = await signedIn(stage, email, passcode);
  const b = await signedIn(stage, email, passcode);
  const relay = await startSide(
    tsxCommand(cores.service, RELAY, [path.join(path.dirname(stage.dataDir), 'relay.db')]),
  );
  const bare = `${stage.service.url}bench/relay.html?relay=${encodeURIComponent(relay.url)}`;
  const bareA = (await stage.phone(false, true)).page;
  const bareB = (await stage.phone(false, true)).page;
  try {
    await bareA.goto(`${bare}&role=a`);
    await bareB.goto(`${bare}&role=b`);
    await bareA.locator('body[data-open="1"]').waitFor();
    await bareB.locator('body[data-open="1"]').waitFor();
    const product: number[] = [];
    const baseline: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const name = `Live ${i}`;
      await fillNewProduct(a, name);
      await watchFor(b, '.product .name', name);
      await armTap(a);
      await a
        .locator('ion-header')
        .first()
        .getByRole('button', { name: 'Done', exact: true })
        .click();
      const seen = (await b.evaluate('globalThis.shown')) as number;
      product.push(seen - ((await a.evaluate('globalThis.tapped')) as number));

      // The same record the feed carried to B, under the bare pair's own name.
      const res = await fetch(`${stage.service.url}zefraKelvane/changes`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, passCode: passcode, after: 0, limit: 500 }),
      });
      const feed = (await res.json()) as { response: { changes: { product?: object }[] } };
      const record = feed.response.changes.at(-1)?.product;
      if (!record) throw new Error('the feed holds no product');
      const bareName = `Bare ${i}`;
      await bareA.evaluate(
        (r) => (globalThis as unknown as { sendRecord(r: unknown): void }).sendRecord(r),
        { ...record, id: `bare_${i}`, productName: bareName },
      );
      await watchFor(bareB, '.name', bareName);
      await armTap(bareA);
      await bareA.locator('#done').click();
      const bareSeen = (await bareB.evaluate('globalThis.shown')) as number;
      baseline.push(bareSeen - ((await bareA.evaluate('globalThis.tapped')) as number));
      await a.locator('ion-header').first().getByRole('button', { name: 'Add product' }).waitFor();
    }
    const side = (v: readonly number[]) =>
      `median ${figure(median(v))} ms, p95 ${figure(percentile(v, 95))} ms`;
    return measured(
      product,
      baseline,
      (tail) =>
        `tap on Done to the other phone's list: ${side(product)} against ${side(baseline)} for a bare pair of pages keeping the app's product table with its indexes and its search index with its triggers (A's write of the same product row, service entries and reminders in one OPFS transaction, a post to a bare node:http + better-sqlite3 server storing it in one WAL transaction and then sending it as a server-sent event, B's same write in one OPFS transaction and its name drawn); ${tail}`,
    );
  } finally {
    await relay.stop();
  }
}
