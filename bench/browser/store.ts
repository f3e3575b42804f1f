// The upload pass in Debian's chromium on OPFS, against the real service: the automatic store
// of changed products, from `autoStore()` to the home list drawn again once its closing step is
// done. upload-1k compares it with the same work done plainly in the same page; upload-10-of-50k
// with the same pass on a phone holding only the products it stores.
import type { Page } from 'playwright-core';
import type { BenchOptions } from '../lib/bench.ts';
import { STORED_PRODUCT_ROW } from '../lib/records.ts';
import { figure, measured, spread, userSeen, userSeenBoth, type Rounds } from '../lib/report.ts';
import { accountWith, evaluate } from './benches.ts';
import { browserStage, openApp, type Stage } from './stage.ts';

// An account of each benchmark's own, so that a sign-in brings none of the other's products.
const EMAILS = { upload1k: 'upload-1k@bench.org', upload10: 'upload-10@bench.org' } as const;
const ROW = JSON.stringify(STORED_PRODUCT_ROW);

const accounts = new WeakMap<Stage, Promise<Map<string, string>>>();

/** Both accounts, registered before the bare server copies the service's database. */
function uploadAccounts(stage: Stage): Promise<Map<string, string>> {
  let got = accounts.get(stage);
  if (!got) {
    got = (async () => {
      const passcodes = new Map<string, string>();
      for (const email of Object.values(EMAILS))
        passcodes.set(email, await accountWith(stage, email, 0));
      return passcodes;
    })();
    accounts.set(stage, got);
  }
  return got;
}

/** A phone signed in to the account, on its home screen. */
async function signedInPhone(stage: Stage, email: string) {
  const passcode = (await uploadAccounts(stage)).get(email) as string;
  const bare = await stage.bare();
  const { context, page } = await stage.phone(false, true);
  await openApp(page, stage.service.url);
  await evaluate(page, 'kelvaneBench.app.registeredUser()');
  await evaluate(
    page,
    `kelvaneHooks.fillSignIn(${JSON.stringify(email)}, ${JSON.stringify(passcode)})`,
  );
  await evaluate(page, 'kelvaneHooks.arm()');
  await page.locator('.signin-action').click();
  await evaluate(page, 'kelvaneHooks.drawnSince(0)');
  return { context, page, bare };
}

let tags = 0;

/** One timed automatic store of `count` new products seeded changed; what it added is removed. */
async function storeRound(page: Page, count: number): Promise<{ ms: number; body: string }> {
  const mark = await evaluate<unknown>(page, 'kelvaneHooks.rowMarks()');
  await evaluate(
    page,
    `kelvaneHooks.seed(${count}, ${ROW}, { changed: true, children: true, tag: 's${tags++}' })`,
  );
  const out = await evaluate<{ ms: number; body: string }>(page, 'kelvaneHooks.store()');
  await evaluate(page, 'kelvaneHooks.settle()');
  await evaluate(page, `kelvaneHooks.removeAfter(${JSON.stringify(mark)})`);
  return out;
}

/** The same work done plainly on `count` products seeded alike, posting the bytes given. */
async function plainRound(page: Page, count: number, bareUrl: string, body: string) {
  const mark = await evaluate<unknown>(page, 'kelvaneHooks.rowMarks()');
  await evaluate(
    page,
    `kelvaneHooks.seed(${count}, ${ROW}, { changed: true, children: true, tag: 'b${tags++}' })`,
  );
  const ms = await evaluate<number>(
    page,
    `kelvaneHooks.storePlainly(${JSON.stringify(bareUrl)}, ${JSON.stringify(body)})`,
  );
  await evaluate(page, `kelvaneHooks.removeAfter(${JSON.stringify(mark)})`);
  return ms;
}

export async function upload1k(o: BenchOptions): Promise<Rounds> {
  const n = o.quick ? 300 : 1000;
  const rounds = o.quick ? 4 : 10;
  const stage = await browserStage();
  const { context, page, bare } = await signedInPhone(stage, EMAILS.upload1k);
  try {
    // One of each before counting: code compiled, statements prepared, connections open.
    const warm = await storeRound(page, n);
    await plainRound(page, n, bare.url, warm.body);
    const p: number[] = [];
    const b: number[] = [];
    let bytes = 0;
    for (let r = 0; r < rounds; r++) {
      // The plain side posts the bytes the pass has just sent, so it always comes second.
      const got = await storeRound(page, n);
      p.push(got.ms);
      bytes = got.body.length;
      b.push(await plainRound(page, n, bare.url, got.body));
    }
    return measured(p, b, (tail) =>
      [
        `automatic store of ${n} changed products (two reminders, two service entries each) against the real service, autoStore() to the home list drawn again after the closing step ${spread(p, 'ms')}`,
        `in the same page on the same OPFS database: the rows read with their children as one JSON text, the same ${figure(bytes / 1024)} kB request posted to a bare node:http server storing them with better-sqlite3 in one WAL transaction, one set-based re-keying and closing transaction ${spread(b, 'ms')}`,
        `chromium, each round's products new; ${userSeen(p, b)}`,
        tail,
      ].join('; '),
    );
  } finally {
    await context.close();
  }
}

export async function upload10of50k(o: BenchOptions): Promise<Rounds> {
  const n = 10;
  const stored = o.quick ? 10000 : 50000;
  const rounds = o.quick ? 3 : 6;
  const stage = await browserStage();
  const { context, page } = await signedInPhone(stage, EMAILS.upload10);
  try {
    await storeRound(page, n);
    // The phone holding only the products stored; then the same phone holding `stored` more,
    // with their reminders and service entries. A database is one size at a time, so the
    // baseline's rounds come first.
    const b: number[] = [];
    for (let r = 0; r < rounds; r++) b.push((await storeRound(page, n)).ms);
    await evaluate(page, `kelvaneHooks.seed(${stored}, ${ROW}, { children: true })`);
    await storeRound(page, n);
    const p: number[] = [];
    for (let r = 0; r < rounds; r++) p.push((await storeRound(page, n)).ms);
    await evaluate(page, 'kelvaneHooks.clear()');
    return measured(p, b, (tail) =>
      [
        `automatic store of ${n} changed products on a phone holding ${stored} more (each with two reminders, two service entries), autoStore() to the home list drawn again after the closing step ${spread(p, 'ms')}`,
        `the same store on the phone holding only those ${n} ${spread(b, 'ms')}`,
        `chromium on OPFS against the real service, the baseline's rounds first, the fill run at once on both sides; ${userSeenBoth(p, b)}`,
        tail,
      ].join('; '),
    );
  } finally {
    await context.close();
  }
}
