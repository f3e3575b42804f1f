/*
 * Follows a product's documents over HTTP, once per storage backend: declared in a product record,
 * uploaded, fetched at a signed address, renamed, dropped and removed with the product. Every case
 * starts from a new app with one registered account and one stored product, whose passcode and id
 * the helpers read from shared variables. A document must be declared through send before upload
 * can store its bytes, and product then logs in again to read the current addresses. Several cases
 * also list the product's folder on disk, since an answer alone would not show a file left behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentDTO, DownloadProductDTO } from '@kelvane/protocol';
import { MAX_DOCUMENT_BYTES, basicAuthorization } from '@kelvane/protocol';
import type { TestApp } from '../test-support/app.ts';
import {
  BACKENDS,
  addEditBody,
  jpegBytes,
  makeApp,
  multipart,
  productRecord,
} from '../test-support/app.ts';

/**
 * The leading signature makes this pass as a PDF; the rest is filler. A seed of 1 fills with 0x21,
 * and the remainder by 90 keeps the filler between 0x20 and 0x79.
 */
const pdfBytes = (size = 300, seed = 1) => {
  const b = Buffer.alloc(size, 0x20 + (seed % 90));
  b.write('%PDF-1.7\n', 0, 'latin1');
  return b;
};
/**
 * The eight-byte PNG signature followed by filler is enough, because an upload is judged by its
 * bytes and is not decoded as a picture.
 */
const pngBytes = (size = 200) => {
  const b = Buffer.alloc(size, 3);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b);
  return b;
};

/**
 * The sizes declared in these three records match the bytes sent for them: 300 from pdfBytes(),
 * 200 from pngBytes() and 150 for the JPEG.
 */
const MANUAL: DocumentDTO = {
  id: 'manual0000000000000001',
  kind: 'manual',
  title: 'User manual',
  date: '2024-03-15',
  type: 'application/pdf',
  size: 300,
};
const RECEIPT: DocumentDTO = {
  id: 'receipt000000000000002',
  kind: 'receipt',
  title: 'Till receipt',
  date: '',
  type: 'image/png',
  size: 200,
};
const CARD: DocumentDTO = {
  id: 'card000000000000000003',
  kind: 'warranty',
  title: 'Extended warranty',
  date: '2024-04-01',
  type: 'image/jpeg',
  size: 150,
};

for (const backend of BACKENDS) {
  describe.skipIf(backend.skip)(`documents (${backend.name})`, () => {
    let t: TestApp;
    let code: string;
    let id: string;
    const email = 'papers@example.com';

    // Passing undefined leaves the documents key out, which keeps what is stored, while an empty
    // list drops every document. The extra fields are spread last, so they override the record's
    // own.
    const send = async (documents: DocumentDTO[] | undefined, extra: object = {}) => {
      const res = await t.post(
        'addEdit',
        addEditBody(
          [productRecord({ id, localId: '', ...(documents ? { documents } : {}), ...extra })],
          email,
          code,
        ),
      );
      expect(res.status).toBe(200);
    };
    // The defaults are worked out at each call, so they pick up the id and passcode of the running
    // case. The document id is encoded so that a malformed one such as '../../etc' still arrives
    // whole as one query value.
    const upload = (
      documentId: string,
      data: Buffer,
      { productId = id, field = 'document', auth = basicAuthorization(email, code) } = {},
    ) => {
      const form = multipart(field, 'file', data);
      return t.app.inject({
        method: 'POST',
        url: `/zefraKelvane/fileUpload?productId=${productId}&documentId=${encodeURIComponent(documentId)}`,
        headers: { 'content-type': form.contentType, authorization: auth },
        payload: form.payload,
      });
    };
    const product = async (): Promise<DownloadProductDTO> =>
      (await t.post('login', { email, passCode: code })).json.response.products[0];
    // The proof of access lies in the path itself, so the host can be cut off and no Authorization
    // header is sent.
    const fetchPath = (address: string) =>
      t.app.inject({ method: 'GET', url: new URL(address).pathname });
    const folder = () => path.join(t.dataDir, 'photos', id);

    beforeEach(async () => {
      t = await makeApp(backend.postgres);
      code = await t.register(email);
      const res = await t.post('addEdit', addEditBody([productRecord()], email, code));
      id = res.json.response.products[0].id;
    });
    afterEach(async () => {
      await t.close();
    });

    it('keeps each document with its file, answered at a signed address with its own type', async () => {
      await send([MANUAL, RECEIPT, CARD]);
      let p = await product();
      // Named but not uploaded yet: no address.
      expect(p.documents!.map((d) => [d.id, d.address])).toEqual([
        [MANUAL.id, ''],
        [RECEIPT.id, ''],
        [CARD.id, ''],
      ]);
      const files = {
        [MANUAL.id]: pdfBytes(),
        [RECEIPT.id]: pngBytes(),
        [CARD.id]: jpegBytes(150),
      };
      for (const [docId, bytes] of Object.entries(files)) {
        const res = await upload(docId, bytes);
        expect(res.json()).toEqual({
          code: 200,
          response: { name: docId, seq: expect.any(Number) },
        });
      }
      p = await product();
      // The address is added by the server; without it, the document must come back exactly as it
      // was sent.
      const { address: _a, ...first } = p.documents![0]!;
      expect(first).toEqual(MANUAL);
      for (const d of p.documents!) {
        // The last segment joins product id and document id with an underscore, and the route gets
        // both back from it when it verifies the signature.
        expect(d.address).toMatch(
          new RegExp(
            `^http://photos\\.test/zefraKelvane/documents/[0-9a-z]+\\.[^/]{32}/${id}_${d.id}$`,
          ),
        );
        const got = await fetchPath(d.address);
        expect(got.statusCode).toBe(200);
        expect(got.headers['content-type']).toBe(d.type);
        expect(got.rawPayload.equals(files[d.id]!)).toBe(true);
      }
      // The photos are untouched by documents.
      expect(p.purchaseBill).toBe('');
    });

    it('leaves the documents as stored for a record without them, as an older app sends', async () => {
      await send([MANUAL]);
      await upload(MANUAL.id, pdfBytes());
      await send(undefined, { name: 'Renamed by an old phone' });
      const p = await product();
      expect(p.productName).toBe('Renamed by an old phone');
      expect(p.documents!.map((d) => d.title)).toEqual([MANUAL.title]);
      expect((await fetchPath(p.documents![0]!.address)).statusCode).toBe(200);
    });

    it('renames and re-kinds a document keeping its file, and drops a document left out with its file', async () => {
      await send([MANUAL, RECEIPT]);
      await upload(MANUAL.id, pdfBytes());
      await upload(RECEIPT.id, pngBytes());
      const before = await product();
      await send([{ ...RECEIPT, title: 'Shop receipt', kind: 'other' }]);
      const p = await product();
      expect(p.documents!.map((d) => [d.id, d.title, d.kind])).toEqual([
        [RECEIPT.id, 'Shop receipt', 'other'],
      ]);
      expect(p.documents![0]!.address).not.toBe('');
      // This address was signed while the manual still existed, so a signature alone must not be
      // enough once the document is dropped.
      expect((await fetchPath(before.documents![0]!.address)).statusCode).toBe(404);
      // The file is named after the document's id, so a new title or kind leaves it where it is.
      expect(fs.readdirSync(folder())).toEqual([`document-${RECEIPT.id}`]);
      // A product without documents says so, so that another phone drops them too.
      await send([]);
      expect((await product()).documents).toEqual([]);
      expect(fs.readdirSync(folder())).toEqual([]);
    });

    it('removes every document file with the product', async () => {
      await send([MANUAL]);
      await upload(MANUAL.id, pdfBytes());
      await send(undefined, { isDeleted: 1 });
      expect(fs.existsSync(folder())).toBe(false);
      // With its only product deleted, the account's login answers 511 and no product list, so
      // product() cannot be used here.
      expect((await t.post('login', { email, passCode: code })).status).toBe(511);
    });

    // Each row departs from a good upload in one respect. The oversized file keeps a valid PDF
    // signature, so its 413 comes from the one extra byte, and the empty file gets 415 because it
    // has no signature to recognise.
    it.each([
      ['an undeclared document', 'unknown000000000000000', pdfBytes(), {}, 404],
      ['a malformed document id', '../../etc', pdfBytes(), {}, 400],
      ['bytes of another type', MANUAL.id, pngBytes(), {}, 415],
      ['an empty file', MANUAL.id, Buffer.alloc(0), {}, 415],
      ['a photo field name', MANUAL.id, pdfBytes(), { field: 'purchaseBill' }, 400],
      ['a file over 20 MiB', MANUAL.id, pdfBytes(MAX_DOCUMENT_BYTES + 1), {}, 413],
      ['a product of another account', MANUAL.id, pdfBytes(), { productId: '999999' }, 403],
      ['no passcode', MANUAL.id, pdfBytes(), { auth: basicAuthorization(email, 'WRONG2') }, 401],
    ])('refuses %s, storing nothing', async (_what, docId, bytes, options, status) => {
      await send([MANUAL]);
      const res = await upload(docId, bytes, options);
      expect(res.statusCode).toBe(status);
      // An empty address shows that the document was not marked as stored; the declaration itself
      // survives the refusal.
      expect((await product()).documents![0]!.address).toBe('');
      // The folder may be missing or present but empty, and both count as nothing stored.
      expect(fs.existsSync(folder()) ? fs.readdirSync(folder()) : []).toEqual([]);
    });

    // The limit is inclusive: this size passes, and one byte more is refused in the table above.
    // The route's body limit leaves another 64 KiB for the multipart framing around the file.
    it('takes a file of exactly 20 MiB', async () => {
      await send([{ ...MANUAL, size: MAX_DOCUMENT_BYTES }]);
      expect((await upload(MANUAL.id, pdfBytes(MAX_DOCUMENT_BYTES))).statusCode).toBe(200);
    });

    it('refuses forged and altered document addresses with 404', async () => {
      await send([MANUAL, RECEIPT]);
      await upload(MANUAL.id, pdfBytes());
      const good = new URL((await product()).documents![0]!.address).pathname;
      // The path splits into '', 'zefraKelvane', 'documents', the signature and the file name, so
      // index 3 is the signature segment, including the part before its dot.
      const sig = good.split('/')[3]!;
      // In the last address the encoded slash keeps '..%2Fsecret.key' a single segment, so it
      // reaches the route as a file name.
      for (const url of [
        good.replace(sig, 'A'.repeat(32)),
        good.replace(MANUAL.id, RECEIPT.id), // right signature, other document
        good.replace('/documents/', '/photos/'),
        `/zefraKelvane/documents/${sig}/..%2Fsecret.key`,
      ])
        expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    });

    it("keeps another account's documents apart", async () => {
      await send([MANUAL]);
      await upload(MANUAL.id, pdfBytes(300, 1));
      const other = 'other@example.com';
      const otherCode = await t.register(other);
      // The other account sends a product under this product's id: it becomes a product of its own.
      const res = await t.post(
        'addEdit',
        addEditBody([productRecord({ id, localId: '', documents: [MANUAL] })], other, otherCode),
      );
      const otherId: string = res.json.response.products[0].id;
      expect(otherId).not.toBe(id);
      expect((await product()).documents![0]!.address).not.toBe('');
      const theirs = (await t.post('login', { email: other, passCode: otherCode })).json.response
        .products[0] as DownloadProductDTO;
      // Both accounts declare the same document id, but files belong to a product, so the second
      // account's copy has no file until it uploads one.
      expect(theirs.documents![0]!.address).toBe('');
    });
  });
}
