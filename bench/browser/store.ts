// The upload pass in Debian's chromium on OPFS, against the real service: the automatic store
// of changed products, from `autoStore()` to the home list drawn again once its closing step is
// done, their camera-like bill photos sent with it. upload-1k compares it with the same work
// done plainly in the same page; upload-10-of-50k with the same pass on a phone holding only the
// products it stores.
import type { Page } from 'playwright-core';
import { basicAuthorization } from '@kelvane/protocol';
import type { BenchOptions } from '../lib/bench.ts';
import { SEED_VARIETY, STORED_PRODUCT_ROW } from '../lib/records.ts';
import { figure, measured, spread, userSeen, userSeenBoth, type Rounds } from '../lib/report.ts';
import { accountWith, evaluate } from './benches.ts';
import { cameraPhoto } from './photos.ts';
import { browserStage, openApp, type Stage } from './stage.ts';

// An account of each benchmark's own, so that a sign-in brings none of the other's products.
const EMAILS = { upload1k: 'upload-1k@bench.org', upload10: 'upload-10@bench.org' } as const;
const ROW = JSON.stringify(STORED_PRODUCT_ROW);
const VARIETY = JSON.stringify(SEED_VARIETY);

const photos = new WeakMap<Stage, Promise<string>>();

/** The stage's camera-like photo (1,024 px JPEG at quality 50), as base64 for the page. */
function photoOf(stage: Stage): Promise<string> {
  let got = photos.get(stage);
  if (!got) {
    got = cameraPhoto(stage).then((bytes) => Buffer.from(bytes).toString('base64'));
    photos.set(stage, got);
  }
  return got;
}

/** What a round seeds: `count` new products, every `photoEvery`th with a bill photo. */
interface Seeding {
  readonly count: number;
  readonly photoEvery: number;
  readonly photo: string;
}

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
  return { context, page, bare, auth: basicAuthorization(email, passcode) };
}

let tags = 0;

/**
 * New products seeded changed, with every category and short and long names, their photos
 * written in the app's image folder; gives the tag that names them.
 */
async function seedChanged(page: Page, s: Seeding, side: string): Promise<string> {
  const tag = `${side}${tags++}`;
  await evaluate(
    page,
    `kelvaneHooks.seed(${s.count}, ${ROW}, { changed: true, children: true, tag: '${tag}', variety: ${VARIETY}, photoEvery: ${s.photoEvery} })`,
  );
  await evaluate(
    page,
    `kelvaneHooks.writePhotos(${JSON.stringify(s.photo)}, '${tag}', ${s.count}, ${s.photoEvery})`,
  );
  return tag;
}

/** One timed automatic store of new products seeded changed; what it added is removed. */
async function storeRound(page: Page, s: Seeding): Promise<{ ms: number; body: string }> {
  const mark = await evaluate<unknown>(page, 'kelvaneHooks.rowMarks()');
  const tag = await seedChanged(page, s, 's');
  const out = await evaluate<{ ms: number; body: string }>(page, 'kelvaneHooks.store()');
  await evaluate(page, 'kelvaneHooks.settle()');
  await evaluate(page, `kelvaneHooks.removeAfter(${JSON.stringify(mark)})`);
  await evaluate(page, `kelvaneHooks.removePhotos('${tag}')`);
  return out;
}

/** The same work done plainly on products seeded alike, posting the bytes given. */
async function plainRound(page: Page, s: Seeding, bareUrl: string, auth: string, body: string) {
  const mark = await evaluate<unknown>(page, 'kelvaneHooks.rowMarks()');
  const tag = await seedChanged(page, s, 'b');
  const ms = await evaluate<number>(
    page,
    `kelvaneHooks.storePlainly(${JSON.stringify(bareUrl)}, ${JSON.stringify(body)}, ${JSON.stringify(auth)})`,
  );
  await evaluate(page, `kelvaneHooks.removeAfter(${JSON.stringify(mark)})`);
  await evaluate(page, `kelvaneHooks.removePhotos('${tag}')`);
  return ms;
}

const kib = (b64: string) => figure((b64.length * 3) / 4 / 1024);

/** One product in this many of upload-1k's has a bill photo; each of upload-10-of-50k's has. */
const PHOTO_EVERY_1K = 10;

export async function upload1k(o: BenchOptions): Promise<Rounds> {
  const n = o.quick ? 300 : 1000;
  const rounds = o.quick ? 4 : 10;
  const stage = await browserStage();
  const { context, page, bare, auth } = await signedInPhone(stage, EMAILS.upload1k);
  const seeding = { count: n, photoEvery: PHOTO_EVERY_1K, photo: await photoOf(stage) };
  const photoCount = Math.ceil(n / PHOTO_EVERY_1K);
  try {
    // One of each before counting: code compiled, statements prepared, connections open.
    const warm = await storeRound(page, seeding);
    await plainRound(page, seeding, bare.url, auth, warm.body);
    const p: number[] = [];
    const b: number[] = [];
    let bytes = 0;
    for (let r = 0; r < rounds; r++) {
      // The plain side posts the bytes the pass has just sent, so it always comes second.
      const got = await storeRound(page, seeding);
      p.push(got.ms);
      bytes = got.body.length;
      b.push(await plainRound(page, seeding, bare.url, auth, got.body));
    }
    return measured(p, b, (tail) =>
      [
        `automatic store of ${n} changed products (two reminders, two service entries each, every category, short and long names; ${photoCount} with a camera-like bill photo, 1,024 px JPEG at quality 50, ${kib(seeding.photo)} KiB) against the real service, autoStore() to the home list drawn again after the closing step, the photos sent ${spread(p, 'ms')}`,
        `in the same page on the same OPFS database: the rows read with their children as one JSON text, the same ${figure(bytes / 1024)} kB request posted to a bare node:http server storing them with better-sqlite3 in one WAL transaction, one set-based re-keying and closing transaction while the same photos are read from the folder and posted four at a time to the bare server, which writes and syncs each and marks its product ${spread(b, 'ms')}`,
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
  const seeding = { count: n, photoEvery: 1, photo: await photoOf(stage) };
  try {
    await storeRound(page, seeding);
    // The phone holding only the products stored; then the same phone holding `stored` more,
    // with their reminders and service entries. A database is one size at a time, so the
    // baseline's rounds come first.
    const b: number[] = [];
    for (let r = 0; r < rounds; r++) b.push((await storeRound(page, seeding)).ms);
    // In pieces of 2,500, each a transaction well within the database worker's time limit (its
    // search index costs about a millisecond a product, more on a loaded machine).
    for (let offset = 0; offset < stored; offset += 2_500) {
      await evaluate(
        page,
        `kelvaneHooks.seed(${Math.min(2_500, stored - offset)}, ${ROW}, { offset: ${offset}, children: true, variety: ${VARIETY} })`,
      );
    }
    await storeRound(page, seeding);
    const p: number[] = [];
    for (let r = 0; r < rounds; r++) p.push((await storeRound(page, seeding)).ms);
    return measured(p, b, (tail) =>
      [
        `automatic store of ${n} changed products, each with a camera-like bill photo (1,024 px JPEG at quality 50, ${kib(seeding.photo)} KiB), on a phone holding ${stored} more (each with two reminders, two service entries; every category, short and long names), autoStore() to the home list drawn again after the closing step, the photos sent ${spread(p, 'ms')}`,
        `the same store with its photos on the phone holding only those ${n} ${spread(b, 'ms')}`,
        `chromium on OPFS against the real service, the baseline's rounds first, the fill run at once on both sides; ${userSeenBoth(p, b)}`,
        tail,
      ].join('; '),
    );
  } finally {
    await context.close();
  }
}
