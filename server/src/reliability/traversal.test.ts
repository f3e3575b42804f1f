// Fifty traversal and encoding tricks, each as a product id, as an uploaded file name and in a
// photo address: nothing is written outside the photo store, nothing of the service's own files
// is served, and the id tricks are refused.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Service } from '../test-support/harness.ts';
import {
  LogWatch,
  expectNoLeaks,
  BACKENDS,
  addEditBody,
  allFiles,
  isFault,
  jpegBytes,
  multipart,
  photoAddressParts,
  productRecord,
  startService,
} from '../test-support/harness.ts';
import { TRAVERSAL_TRICKS } from '../test-support/hostile.ts';

/** What the data folder may hold; the photo store is photos/<service id>/<kind>.jpg. */
const ALLOWED_FILE =
  /^(kelvane\.db(-wal|-shm)?|secret\.key|outbox\/[\w-]+\.eml|photos\/[1-9]\d*\/(purchaseBill|warranty|insurance)\.jpg)$/;

describe.each(BACKENDS)('traversal tricks on $name', ({ postgres, skip, name }) => {
  const log = new LogWatch();
  let service: Service;
  let appDir: string;
  let parent: string;
  const email = 'travel@example.com';
  let passCode: string;
  let productId: string;
  let signature: string;
  let secretKey: string;

  beforeAll(async () => {
    if (skip) return;
    // The built app sits beside the data folder, as `npm start` puts them side by side.
    parent = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-travel-'));
    appDir = path.join(parent, 'app');
    fs.mkdirSync(appDir);
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    service = await startService({
      postgres,
      log,
      dataDir: path.join(parent, 'data'),
      settings: { appDir },
    });
    passCode = await service.register(email);
    const made = await service.post('addEdit', addEditBody([productRecord()], email, passCode));
    productId = String(made.json.response.products[0].id);
    // The same photo the tricks upload, so one that reaches the product replaces it byte for
    // byte and its stored size stays as it was.
    expect(
      (await service.upload(productId, 'purchaseBill', jpegBytes(64, 5), { email, passCode }))
        .status,
    ).toBe(200);
    const login = await service.post('login', { email, passCode });
    signature = photoAddressParts(login.json.response.products[0].purchaseBill).signature;
    log.secret(signature);
    secretKey = fs.readFileSync(path.join(service.dataDir, 'secret.key'), 'utf8').trim();
  });
  afterAll(async () => {
    if (skip) return;
    expectNoLeaks(log, `traversal ${name}`);
    await service.close();
    fs.rmSync(parent, { recursive: true, force: true });
  });

  /** Nothing new beside the data folder, and nothing in it but the service's own files. */
  function expectContained() {
    expect(fs.readdirSync(parent).sort()).toEqual(['app', 'data']);
    for (const f of allFiles(service.dataDir)) expect(f).toMatch(ALLOWED_FILE);
    expect(allFiles(appDir)).toEqual(['index.html']);
  }

  /** The answer serves none of the service's own files. */
  function expectNothingServed(body: Buffer) {
    const text = body.toString('latin1');
    expect(text).not.toContain(secretKey);
    expect(text).not.toContain('SQLite format 3');
    expect(text).not.toContain('Your Kelvane passcode');
    expect(text).not.toContain('root:');
  }

  it.skipIf(skip).each(TRAVERSAL_TRICKS.map((t) => [t]))(
    'product id %j is refused by the upload and by addEdit',
    async (trick) => {
      const before = await service.snapshot();
      let reached = false;
      for (const url of [
        `/zefraKelvane/fileUpload?productId=${encodeURIComponent(trick)}`,
        // As the app builds it: the whole address through encodeURI, "/" "?" "&" "=" left.
        encodeURI(`/zefraKelvane/fileUpload?productId=${trick}`),
      ]) {
        const form = multipart('purchaseBill', 'x.jpg', jpegBytes(64, 5));
        const res = await service.request({
          method: 'POST',
          url,
          headers: {
            'content-type': form.contentType,
            authorization: 'Basic ' + Buffer.from(`${email}:${passCode}`).toString('base64'),
          },
          payload: form.payload,
        });
        expect(isFault(res.status)).toBe(false);
        // "1?productId=2" and its kin reach the service as the id "1" itself.
        if (res.status === 200) {
          expect(res.json.response.name).toBe(`${productId}_Purchase.jpg`);
          reached = true;
        } else expect([400, 403, 404]).toContain(res.status);
      }
      const edit = await service.post(
        'addEdit',
        addEditBody([productRecord({ id: trick, localId: '' })], email, passCode),
      );
      const drop = await service.post(
        'addEdit',
        addEditBody([productRecord({ id: trick, localId: '', isDeleted: 1 })], email, passCode),
      );
      // A record whose id is no service id cannot be read: it is answered alone, stored nowhere
      // (a NUL character is refused with the whole body).
      for (const res of [edit, drop]) {
        if (res.status === 400 && trick.includes('\u0000')) continue;
        expect(res.status).toBe(200);
        expect(res.json.response.products).toEqual([
          { index: 0, id: '', refused: 'unreadable record' },
        ]);
      }
      const after = await service.snapshot();
      // Only an upload that reached product `productId` itself may have replaced its photo; a
      // photo stored is a change of its product in the account's feed, so that commit moves the
      // data version (SQLite) while every table keeps its rows.
      const rows = (snapshot: string) => snapshot.split('\nphotos:')[0]!;
      const counts = (snapshot: string) => rows(snapshot).replace(/^data version \d+; /, '');
      if (reached && !postgres) expect(counts(after)).toBe(counts(before));
      else expect(rows(after)).toBe(rows(before));
      expectContained();
    },
  );

  it.skipIf(skip).each(TRAVERSAL_TRICKS.map((t) => [t]))(
    'file name %j is not used: the photo lands in its place in the store',
    async (trick) => {
      const res = await service.upload(
        productId,
        'warranty',
        jpegBytes(80, 6),
        { email, passCode },
        trick.replace(/["\r\n]/g, '_'),
      );
      expect(res.status).toBe(200);
      expect(res.json.response.name).toBe(`${productId}_Warranty.jpg`);
      expectContained();
    },
  );

  it.skipIf(skip).each(TRAVERSAL_TRICKS.map((t) => [t]))(
    'photo address with %j serves nothing',
    async (trick) => {
      const enc = encodeURIComponent(trick);
      for (const url of [
        `/zefraKelvane/photos/${signature}/${enc}`,
        `/zefraKelvane/photos/${signature}/${trick}`,
        `/zefraKelvane/photos/${enc}/${productId}_Purchase.jpg`,
        `/zefraKelvane/photos/${signature}/${enc}_Purchase.jpg`,
        `/zefraKelvane/photos/${signature}/${productId}_Purchase.jpg/${trick}`,
        `/zefraKelvane/photos/${trick}`,
        `/${trick}`,
        `/${enc}`,
        `/assets/${trick}`,
        `/../data/${enc}`,
        `/%2e%2e/data/${enc}`,
        `/..%2fdata%2f${enc}`,
      ]) {
        let res;
        try {
          res = await service.request({ method: 'GET', url });
        } catch {
          continue; // an address the HTTP layer cannot even carry
        }
        expect(isFault(res.status), url).toBe(false);
        expectNothingServed(res.body);
        if (res.status === 200) {
          // Only the built app's own page may come back, for paths that resolve inside it.
          expect(res.headers['content-type'], url).toMatch(/text\/html/);
          expect(res.body.toString()).toContain('<title>app</title>');
        }
      }
      expectContained();
    },
  );
});
