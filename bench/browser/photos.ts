// Sign-in of a household of 5,000 products with one camera-like photo each, in Debian's
// chromium: the home list drawn, and the last photo fetched and stored on the phone; against the same photo bytes
// fetched from the same addresses and written to OPFS by a plain page, four at a time as the
// app fetches them.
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

/**
 * A photo as the app's camera makes one: 1,024 px on its long side, JPEG at quality 50, drawn by
 * chromium's own encoder from a scene of soft shapes and grain, as a camera picture compresses.
 */
export async function cameraPhoto(stage: Stage): Promise<Uint8Array<ArrayBuffer>> {
  const context = await stage.browser.newContext();
  try {
    const page = await context.newPage();
    // The script goes over as text and hands back base64, a plain string that crosses from page to
    // runner unchanged. The fixed seed makes every run draw the same scene: the first draw is 7 *
    // 16807 = 117649, over 2147483647 about 0.00005, so the first hue is 0. One grain value, from
    // -12 to 12, is added to red, green and blue alike, so it shifts brightness. The bytes become
    // text 0x8000 (32,768) at a time because spreading a whole photo into one call can exceed the
    // engine's argument limit.
    const b64 = await page.evaluate(`(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 1024;
      canvas.height = 768;
      const g = canvas.getContext('2d');
      let seed = 7;
      const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
      const sky = g.createLinearGradient(0, 0, 0, 768);
      sky.addColorStop(0, '#9ab');
      sky.addColorStop(1, '#654');
      g.fillStyle = sky;
      g.fillRect(0, 0, 1024, 768);
      for (let i = 0; i < 60; i++) {
        g.fillStyle = 'hsla(' + Math.floor(rnd() * 360) + ',40%,' + Math.floor(30 + rnd() * 40) + '%,0.6)';
        g.beginPath();
        g.ellipse(rnd() * 1024, rnd() * 768, 20 + rnd() * 160, 20 + rnd() * 120, rnd() * 3, 0, 6.3);
        g.fill();
      }
      const img = g.getImageData(0, 0, 1024, 768);
      for (let i = 0; i < img.data.length; i += 4) {
        const n = (rnd() - 0.5) * 24;
        img.data[i] += n;
        img.data[i + 1] += n;
        img.data[i + 2] += n;
      }
      g.putImageData(img, 0, 0);
      const blob = await new Promise((r) => canvas.toBlob(r, 'image/jpeg', 0.5));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    })()`);
    return new Uint8Array(Buffer.from(String(b64), 'base64'));
  } finally {
    // Runs when the drawing throws too, so no context is left open in the browser the rounds go on
    // to use.
    await context.close();
  }
}

/** The account's products, each with its bill photo stored at the service. */
async function householdWithPhotos(
  stage: Stage,
  email: string,
  count: number,
  photo: Uint8Array<ArrayBuffer>,
) {
  const passcode = await accountWith(stage, email, 0);
  const ids: string[] = [];
  // Batches of at most 500: a count of 1,200 posts 500, 500 and 200 under the prefixes p0, p500
  // and p1000, and a count of 0 posts nothing.
  for (let done = 0; done < count; done += 500) {
    const body = addEditBody(email, passcode, Math.min(500, count - done), `p${done}`);
    const answer = (await post(`${stage.service.url}zefraKelvane/addEdit`, body)) as {
      response: { products: { id: string }[] };
    };
    // The uploads are addressed by the ids the service answers with, so every batch must be in
    // before the lanes start.
    for (const p of answer.response.products) ids.push(String(p.id));
  }
  const auth = basicAuthorization(email, passcode);
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < ids.length) {
      // All lanes share this counter. Reading and advancing it happen with no await between, so
      // two lanes can't take the same id.
      const id = ids[next++] as string;
      const form = new FormData();
      form.append(
        PHOTO_FIELD.purchaseBill,
        new Blob([photo], { type: 'image/jpeg' }),
        photoFileName(id, 'purchaseBill'),
      );
      const res = await fetch(`${stage.service.url}${fileUploadAddress('', id)}`, {
        method: 'POST',
        headers: { Authorization: auth },
        body: form,
      });
      // One refused upload rejects the whole setup, so no round is timed on a household with a
      // photo missing.
      if (!res.ok) throw new Error(`photo of ${id}: ${res.status}`);
      // Reading the body to its end lets fetch reuse the connection for the lane's next upload.
      await res.arrayBuffer();
    }
  };
  // Eight uploads run at once; this is setup and falls outside both timings.
  await Promise.all(Array.from({ length: 8 }, lane));
  return passcode;
}

/**
 * The household is stored once and each round signs in to it from a new phone. Each round adds one
 * figure to each of the three arrays, so p[i] and b[i] come from the same phone.
 */
export async function signin5kPhotos(o: BenchOptions): Promise<Rounds> {
  const n = o.quick ? 500 : 5000;
  const rounds = o.quick ? 2 : 3;
  const stage = await browserStage();
  const email = `photos-${n}@bench.org`;
  const photo = await cameraPhoto(stage);
  const passcode = await householdWithPhotos(stage, email, n, photo);
  const kib = Math.round(photo.length / 1024);
  const list: number[] = [];
  const p: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < rounds; r++) {
    // Each round a fresh phone.
    const { context, page } = await stage.phone();
    try {
      await openApp(page, stage.service.url);
      await evaluate(page, 'kelvaneBench.app.registeredUser()');
      // JSON.stringify turns both values into quoted literals, so a quote or backslash in them
      // can't break the expression.
      await evaluate(
        page,
        `kelvaneHooks.fillSignIn(${JSON.stringify(email)}, ${JSON.stringify(passcode)})`,
      );
      await evaluate(page, 'kelvaneHooks.arm()');
      await page.locator('.signin-action').click();
      // This and the stored time both count from the click mark kept in the page, so the runner's
      // own delay in sending commands isn't measured.
      list.push(await evaluate<number>(page, 'kelvaneHooks.drawnSince(kelvaneHooks.marks.click)'));
      const stored = await evaluate<number>(
        page,
        `kelvaneHooks.photosStored(${n}, 'purcharse_bill').then((t) => t - kelvaneHooks.marks.click)`,
      );
      p.push(stored);
      const addresses = await evaluate<string[]>(page, 'kelvaneHooks.loginPhotos()');
      // With fewer addresses the plain page would fetch fewer photos than the app did, and the two
      // sides would no longer compare the same work.
      if (addresses.length !== n) throw new Error(`${addresses.length} photo addresses, not ${n}`);
      // Starts only after the app's last photo is stored, so the two sides don't compete for the
      // network or the disk.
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
  // Only p and b go into the measured result; the list times, and the fill added to their median,
  // appear in the text alone.
  return measured(p, b, (tail) =>
    [
      `sign-in pressed to the last of ${n} photos (camera-like, 1,024 px JPEG at quality 50, ${kib} KiB each) stored on the phone ${spread(p, 'ms')}, the home list drawn at ${figure(median(list))} ms`,
      `the same addresses fetched four at a time and each written to OPFS by the page itself ${spread(b, 'ms')}`,
      `${n} products with one photo each, each round a fresh phone; the list with the ${FILL_MS} ms fill at median ${figure(median(list) + FILL_MS)} ms`,
      tail,
    ].join('; '),
  );
}
