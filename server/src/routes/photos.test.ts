/*
 * Drives the photo upload and signed download routes through injected requests, once for each
 * storage backend. Before a test runs, a new app gets one registered account and one product, and
 * the passcode and product id from that setup are shared by the helpers. A typical test uploads a
 * form, logs in to obtain the signed addresses, then fetches one of them or looks into the
 * product's folder under the data directory. The setup order matters: registering yields the
 * passcode that adding the product needs, and adding it yields the id that uploads need.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadProductDTO } from '@kelvane/protocol';
import { MAX_PHOTO_BYTES, basicAuthorization } from '@kelvane/protocol';
import type { TestApp } from '../test-support/app.ts';
import {
  BACKENDS,
  addEditBody,
  jpegBytes,
  makeApp,
  multipart,
  productRecord,
} from '../test-support/app.ts';

for (const backend of BACKENDS) {
  describe.skipIf(backend.skip)(`photo upload and addresses (${backend.name})`, () => {
    let t: TestApp;
    let code: string;
    let id: string;
    const email = 'pics@example.com';

    // The form's file name says `_Purchase.jpg` whatever the field, so a photo that comes back as
    // `_Warranty.jpg` was named by its field, not by the sender. The default credentials are read
    // at call time, after `beforeEach` has set `code`. The product id is percent-encoded so that
    // an id such as `../../etc` reaches the route as one query value.
    const upload = (
      productId: string,
      field: string,
      data: Buffer,
      auth: string | undefined = basicAuthorization(email, code),
    ) => {
      const form = multipart(field, `${productId}_Purchase.jpg`, data);
      return t.app.inject({
        method: 'POST',
        url: `/zefraKelvane/fileUpload?productId=${encodeURIComponent(productId)}`,
        headers: { 'content-type': form.contentType, ...(auth ? { authorization: auth } : {}) },
        payload: form.payload,
      });
    };
    // Logs in anew on each call, so the addresses reflect what is stored at that moment; an answer
    // without products becomes an empty list.
    const products = async (): Promise<DownloadProductDTO[]> =>
      (await t.post('login', { email, passCode: code })).json.response?.products ?? [];
    // Only the path is requested, because an injected request is handled in process and the host
    // in the address is not contacted.
    const fetchPath = (address: string) =>
      t.app.inject({ method: 'GET', url: new URL(address).pathname });

    beforeEach(async () => {
      t = await makeApp(backend.postgres);
      code = await t.register(email);
      // The bill and card are sent as paths on the phone. They say the record has such photos, but
      // login answers an empty text for each until its file is uploaded.
      const res = await t.post(
        'addEdit',
        addEditBody(
          [
            productRecord({
              purchaseBill: '/phone/Kelvane/bill.jpg',
              warranty: { ...productRecord().warranty, card: '/w.jpg' },
            }),
          ],
          email,
          code,
        ),
      );
      id = res.json.response.products[0].id;
    });
    afterEach(async () => {
      await t.close();
    });

    it('stores each kind under its field name and hands it back at a signed address named as uploaded', async () => {
      // Different sizes and contents, so that swapping the two photos would fail the byte
      // comparisons below.
      const bill = jpegBytes(5000, 1);
      const card = jpegBytes(3000, 2);
      expect((await upload(id, 'purchaseBill', bill)).statusCode).toBe(200);
      const res = await upload(id, 'warranty', card);
      expect(res.json()).toEqual({
        code: 200,
        response: { name: `${id}_Warranty.jpg`, seq: expect.any(Number) },
      });

      const [p] = await products();
      // The signature segment is a base-36 text, a dot and 32 characters without a slash; a slash
      // there would split it into two path segments.
      expect(p!.purchaseBill).toMatch(
        new RegExp(
          `^http://photos\\.test/zefraKelvane/photos/[0-9a-z]+\\.[^/]{32}/${id}_Purchase\\.jpg$`,
        ),
      );
      expect(p!.warranty.card.split('/').pop()).toBe(`${id}_Warranty.jpg`);
      expect(p!.insurance.doc).toBe(''); // none uploaded

      const got = await fetchPath(p!.purchaseBill);
      expect(got.statusCode).toBe(200);
      expect(got.headers['content-type']).toBe('image/jpeg');
      expect(got.rawPayload.equals(bill)).toBe(true);
      expect((await fetchPath(p!.warranty.card)).rawPayload.equals(card)).toBe(true);
    });

    it('replaces a photo uploaded again, leaving no temporary file behind', async () => {
      await upload(id, 'purchaseBill', jpegBytes(100, 1));
      await upload(id, 'purchaseBill', jpegBytes(200, 9));
      const [p] = await products();
      expect((await fetchPath(p!.purchaseBill)).rawPayload.equals(jpegBytes(200, 9))).toBe(true);
      // A temporary file left by either upload would appear here as a second entry.
      expect(fs.readdirSync(path.join(t.dataDir, 'photos', id))).toEqual(['purchaseBill.jpg']);
    });

    it.each([
      ['no header', undefined, 401],
      ['a wrong passcode', () => basicAuthorization(email, 'WRONG2'), 401],
      ['another scheme', () => 'Bearer abc', 401],
      ['garbage', () => 'Basic !!!', 401],
    ])('refuses an upload with %s', async (_what, auth, status) => {
      // Passing `undefined` would bring in the default, valid credentials; the empty text is what
      // makes `upload` leave the header out.
      const res = await upload(id, 'purchaseBill', jpegBytes(), auth === undefined ? '' : auth());
      expect(res.statusCode).toBe(status);
      expect((await products())[0]!.purchaseBill).toBe('');
    });

    it('refuses a product of another account with 403, and stores nothing', async () => {
      const other = 'other@example.com';
      const otherCode = await t.register(other);
      // These credentials are valid for their own account, so the refusal is 403 for ownership and
      // not 401.
      const res = await upload(
        id,
        'purchaseBill',
        jpegBytes(),
        basicAuthorization(other, otherCode),
      );
      expect(res.statusCode).toBe(403);
      expect(fs.existsSync(path.join(t.dataDir, 'photos', id))).toBe(false);
    });

    // The table is built before `beforeEach` has run, so `ID` stands in for the real product id
    // until the test body. An id of the wrong form gives 400, while a well-formed one the account
    // does not hold gives 403.
    it.each([
      ['a traversing id', '../../etc', 'purchaseBill', 400],
      ['a local id', 'loc_2015', 'purchaseBill', 400],
      ['an unknown id', '424242', 'purchaseBill', 403],
      ['an unknown field', 'ID', 'bill', 400],
      ['a traversing field', 'ID', '../purchaseBill', 400],
    ])('refuses %s', async (_what, productId, field, status) => {
      const res = await upload(productId === 'ID' ? id : productId, field, jpegBytes());
      expect(res.statusCode).toBe(status);
      expect(fs.readdirSync(t.dataDir)).not.toContain('etc');
    });

    it('refuses a file that is not a JPEG by its first bytes (415) and one over 10 MiB (413)', async () => {
      const stored = path.join(t.dataDir, 'photos', id, 'purchaseBill.jpg');
      expect((await upload(id, 'purchaseBill', jpegBytes(10, 3))).statusCode).toBe(200);
      // The `binary` encoding keeps `\x89` a single byte; as UTF-8 it would become two and the PNG
      // signature would be broken.
      const png = Buffer.from('\x89PNG\r\n\x1a\n' + 'x'.repeat(50), 'binary');
      expect((await upload(id, 'purchaseBill', png)).statusCode).toBe(415);
      expect((await upload(id, 'purchaseBill', Buffer.alloc(0))).statusCode).toBe(415);
      expect((await upload(id, 'purchaseBill', jpegBytes(MAX_PHOTO_BYTES + 1))).statusCode).toBe(
        413,
      );
      // Refused uploads leave the stored photo as it was, and no temporary file.
      expect(fs.readFileSync(stored).equals(jpegBytes(10, 3))).toBe(true);
      expect(fs.readdirSync(path.dirname(stored))).toEqual(['purchaseBill.jpg']);
      // The limit is inclusive: exactly `MAX_PHOTO_BYTES` is stored, one byte more was refused
      // above.
      expect((await upload(id, 'purchaseBill', jpegBytes(MAX_PHOTO_BYTES))).statusCode).toBe(200);
      expect(fs.statSync(stored).size).toBe(MAX_PHOTO_BYTES);
    });

    it('refuses a malformed form with 400 and keeps the stored photo', async () => {
      await upload(id, 'purchaseBill', jpegBytes(20, 4));
      const form = multipart('purchaseBill', 'a.jpg', jpegBytes(1000));
      const boundary = form.contentType.split('boundary=')[1]!;
      // A complete text part opening with the form's own boundary, so putting it before the
      // payload gives a well-formed form with one part too many.
      const field = Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="x"\r\n\r\nvalue\r\n`,
      );
      const cases: [string, Buffer][] = [
        [form.contentType, form.payload.subarray(0, 300)], // cut short inside the file
        ['multipart/form-data', form.payload], // no boundary
        ['multipart/form-data; boundary=zzz', form.payload], // another boundary
        [form.contentType, Buffer.from('hello world')],
        [form.contentType, Buffer.concat([field, form.payload])], // a field besides the file
      ];
      for (const [contentType, payload] of cases) {
        // Sent directly because `upload` builds its own matching header and body; the credentials
        // are valid, so the 400 comes from the form.
        const res = await t.app.inject({
          method: 'POST',
          url: `/zefraKelvane/fileUpload?productId=${id}`,
          headers: { 'content-type': contentType, authorization: basicAuthorization(email, code) },
          payload,
        });
        expect(res.statusCode).toBe(400);
      }
      const stored = path.join(t.dataDir, 'photos', id);
      expect(fs.readdirSync(stored)).toEqual(['purchaseBill.jpg']);
      expect(fs.readFileSync(path.join(stored, 'purchaseBill.jpg')).equals(jpegBytes(20, 4))).toBe(
        true,
      );
    });

    it('refuses forged, altered and traversing addresses with 404', async () => {
      await upload(id, 'purchaseBill', jpegBytes());
      const [p] = await products();
      const good = new URL(p!.purchaseBill).pathname;
      // The path splits into an empty text, the prefix, `photos`, the signature and the file name,
      // which puts the signature at index 3.
      const sig = good.split('/')[3]!;
      const forged = [
        good.replace(sig, 'A'.repeat(32)),
        good.replace(`${id}_Purchase`, `${id}_Warranty`), // right signature, other file
        good.replace(`${id}_Purchase`, `${Number(id) + 1}_Purchase`),
        `/zefraKelvane/photos/${sig}/..%2F..%2Fsecret.key`,
        `/zefraKelvane/photos/${sig}/${id}_Purchase.jpg%00.png`,
      ];
      // `fetchPath` parses absolute addresses and would throw on these bare paths.
      for (const url of forged)
        expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    });

    it('drops a photo when the record comes back without it, and all photos with the product', async () => {
      await upload(id, 'purchaseBill', jpegBytes());
      await upload(id, 'warranty', jpegBytes());
      // Addresses taken while both photos exist, so a later 404 comes from the photo being gone
      // and not from a bad signature.
      const before = (await products())[0]!;
      await t.post(
        'addEdit',
        addEditBody(
          [
            productRecord({
              id,
              localId: '',
              purchaseBill: '',
              warranty: { ...productRecord().warranty, card: 'x' },
            }),
          ],
          email,
          code,
        ),
      );
      const after = (await products())[0]!;
      expect(after.purchaseBill).toBe('');
      expect(after.warranty.card).not.toBe('');
      expect((await fetchPath(before.purchaseBill)).statusCode).toBe(404);

      // The warranty photo outlived the previous edit, so its 404 below is due to the deletion
      // alone.
      await t.post(
        'addEdit',
        addEditBody([productRecord({ id, localId: '', isDeleted: 1 })], email, code),
      );
      expect((await fetchPath(before.warranty.card)).statusCode).toBe(404);
      expect(fs.existsSync(path.join(t.dataDir, 'photos', id))).toBe(false);
    });
  });
}
