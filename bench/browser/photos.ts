// Sign-in of a household of 5,000 products with one photo each, in Debian's chromium: the home
// list drawn, and every photo fetched and stored on the phone; against the same photo bytes
// fetched from the same addresses and written to OPFS by a plain page, four at a time as the
// app fetches them.
import { randomBytes } from 'node:crypto';
import {
  basicAuthorization,
  fileUploadAddress,
  PHOTO_FIELD,
  photoFileName,
} from '@kelvane/protocol';
import type { BenchOptions } from '../lib/bench.ts';
import { addEditBody } from '../lib/records.ts';
import { figure, FILL_MS, measured, median, spread, type Rounds } from '../lib/report.ts';
import { accountWith, evaluate, post } from './benches.ts';
import { browserStage, openApp, type Stage } from './stage.ts';

/** A photo of 16 KiB that starts and ends as a JPEG does, as the service checks. */
function photoBytes(): Uint8Array<ArrayBuffer> {
  const body = randomBytes(16 * 1024 - 6);
  return new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...body, 0xff, 0xd9]);
}

/** The account's products, each with its bill photo stored at the service. */
async function householdWithPhotos(stage: Stage, email: string, count: number) {
  const passcode = await accountWith(stage, email, 0);
  const ids: string[] = [];
  for (let done = 0; done < count; done += 500) {
    const body = addEditBody(email, passcode, Math.min(500, count - done), `p${done}`);
    const answer = (await post(`${stage.service.url}zefraKelvane/addEdit`, body)) as {
      response: { products: { id: string }[] };
    };
    for (const p of answer.response.products) ids.push(String(p.id));
  }
  const auth = basicAuthorization(email, passcode);
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < ids.length) {
      const id = ids[next++] as string;
      const form = new FormData();
      form.append(
        PHOTO_FIELD.purchaseBill,
        new Blob([photoBytes()], { type: 'image/jpeg' }),
        photoFileName(id, 'purchaseBill'),
      );
      const res = await fetch(`${stage.service.url}${fileUploadAddress('', id)}`, {
        method: 'POST',
        headers: { Authorization: auth },
        body: form,
      });
      if (!res.ok) throw new Error(`photo of ${id}: ${res.status}`);
      await res.arrayBuffer();
    }
  };
  await Promise.all(Array.from({ length: 8 }, lane));
  return passcode;
}

export async function signin5kPhotos(o: BenchOptions): Promise<Rounds> {
  const n = o.quick ? 500 : 5000;
  const rounds = o.quick ? 2 : 3;
  const stage = await browserStage();
  const email = `photos-${n}@bench.org`;
  const passcode = await householdWithPhotos(stage, email, n);
  const list: number[] = [];
  const p: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < rounds; r++) {
    // Each round a fresh phone.
    const { context, page } = await stage.phone();
    try {
      await openApp(page, stage.service.url);
      await evaluate(page, 'kelvaneBench.app.registeredUser()');
      await evaluate(
        page,
        `kelvaneHooks.fillSignIn(${JSON.stringify(email)}, ${JSON.stringify(passcode)})`,
      );
      await evaluate(page, 'kelvaneHooks.arm()');
      await page.locator('.signin-action').click();
      list.push(await evaluate<number>(page, 'kelvaneHooks.drawnSince(kelvaneHooks.marks.click)'));
      const stored = await evaluate<number>(
        page,
        `kelvaneHooks.photosStored(${n}, 'purcharse_bill').then((t) => t - kelvaneHooks.marks.click)`,
      );
      p.push(stored);
      const addresses = await evaluate<string[]>(page, 'kelvaneHooks.loginPhotos()');
      if (addresses.length !== n) throw new Error(`${addresses.length} photo addresses, not ${n}`);
      b.push(
        await evaluate<number>(
          page,
          `kelvaneHooks.fetchPhotosPlainly(${JSON.stringify(addresses)})`,
        ),
      );
    } finally {
      await context.close();
    }
  }
  return measured(p, b, (tail) =>
    [
      `sign-in pressed to every one of ${n} photos (16 KiB each) stored on the phone ${spread(p, 'ms')}, the home list drawn at ${figure(median(list))} ms`,
      `the same addresses fetched four at a time and each written to OPFS by the page itself ${spread(b, 'ms')}`,
      `${n} products with one photo each, each round a fresh phone; the list with the ${FILL_MS} ms fill at median ${figure(median(list) + FILL_MS)} ms`,
      tail,
    ].join('; '),
  );
}
