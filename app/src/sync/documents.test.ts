// @vitest-environment happy-dom
// Documents through the real service: one phone's documents and their files stored, a second
// phone signing in with them byte for byte, and a store that drops and renames them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPasscode, startTestServer, type TestServer } from '@kelvane/server/testing';
import {
  callService,
  enterHomeWithChanges,
  openPhone,
  registerAccount,
  seedPhoto,
  seedProduct,
  type Phone,
} from '../test-support/phones.ts';

/**
 * The PostgreSQL run needs TEST_DATABASE_URL; without it that suite is skipped and only SQLite is
 * tested.
 */
const BACKENDS = [
  { name: 'SQLite', postgres: false, skip: false },
  { name: 'PostgreSQL', postgres: true, skip: !process.env.TEST_DATABASE_URL },
] as const;

/**
 * Each call builds a new Blob with the same bytes, so the expected content can be made again at
 * the end and compared with what the second phone holds.
 */
const pdfBytes = () =>
  new Blob([new TextEncoder().encode('%PDF-1.7\n<< /Type /Page >>\n%%EOF\n')], {
    type: 'application/pdf',
  });

/**
 * The ids given here are expected unchanged on the second phone and in the login answer, unlike
 * the product's id, which the store replaces.
 */
const MANUAL = 'manual0000000000000000001';
const RECEIPT = 'receipt000000000000000002';

for (const backend of BACKENDS) {
  describe.skipIf(backend.skip)(`documents between phones (${backend.name})`, () => {
    let service: TestServer;
    beforeAll(async () => {
      service = await startTestServer({ postgres: backend.postgres });
    });
    afterAll(async () => {
      await service.close();
    });

    // Waits for both signs, as either alone could hold too early. The caller must have set
    // `wannaSync` to 'Yes' first: if it were still 'No' from an earlier store, the wait could end
    // before this one had done anything.
    const store = async (phone: Phone) => {
      enterHomeWithChanges(phone);
      await phone.until(
        () => !phone.app.isSyncing && phone.platform.preferences.get('wannaSync') === 'No',
        'the store',
      );
    };
    // Puts a document on the phone with direct SQL, so the marks that tell of a waiting change are
    // set by hand afterwards. The product must exist already, since the UPDATE marks an existing
    // row and would silently match none. The position is the count of all rows in DOCUMENTS: the
    // first document gets 0, the second 1, which is the order `documents` reads them in.
    const addDocument = async (
      phone: Phone,
      productId: string,
      id: string,
      kind: string,
      title: string,
      data: Blob,
    ) => {
      // The file is written first because the row needs the location it was given.
      const location = await seedPhoto(phone, `doc_${id}`, data);
      await phone.run(
        `INSERT INTO DOCUMENTS (document_id, product_id, position, kind, title, doc_date, file_type, file_size, location)
         VALUES (?, ?, (SELECT count(*) FROM DOCUMENTS), ?, ?, '2016-06-15', ?, ?, ?)`,
        [id, productId, kind, title, data.type, data.size, location],
      );
      await phone.run("UPDATE PRODUCT_DETAILS SET is_synced = 'No' WHERE product_id = ?", [
        productId,
      ]);
      phone.platform.preferences.set('wannaSync', 'Yes');
    };
    const documents = (phone: Phone) =>
      phone.query(
        'SELECT document_id, product_id, kind, title, doc_date, file_type, is_uploaded, location FROM DOCUMENTS ORDER BY position',
      );

    it('sends the documents with a new product and their files, and a second phone signs in with them', async () => {
      const email = `papers-${backend.name}@example.com`;
      const passcode = await registerAccount(service, email, readPasscode);
      const a = await openPhone({
        service: service.url,
        preferences: { userEmailID: email },
        credentials: { userPasscode: passcode },
      });
      await seedProduct(a, { id: 'loc_20160615100000', name: 'Oven' });
      // Bytes of 0xff never occur in UTF-8, so a file passed through text anywhere on its way
      // would come back altered and fail the byte comparison below.
      const receipt = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9])], {
        type: 'image/jpeg',
      });
      await addDocument(a, 'loc_20160615100000', MANUAL, 'manual', 'Oven manual', pdfBytes());
      await addDocument(a, 'loc_20160615100000', RECEIPT, 'receipt', 'Till receipt', receipt);
      await store(a);
      const sent = await documents(a);
      // The documents followed their product to its service id, and the files went.
      expect(sent.map((d) => [d.document_id, d.is_uploaded])).toEqual([
        [MANUAL, 'Yes'],
        [RECEIPT, 'Yes'],
      ]);
      // Taken from the document's own row, so the pattern also proves that the row was moved off
      // the `loc_` id along with its product.
      const serviceId = String(sent[0]!.product_id);
      expect(serviceId).toMatch(/^[1-9][0-9]*$/);

      const b = await openPhone({
        service: service.url,
        preferences: { userEmailID: email },
        credentials: { userPasscode: passcode },
      });
      const answer = (await callService(service.url, 'login', { email, passCode: passcode })) as {
        response: { products: unknown[] };
      };
      // The callback is wrapped in a promise so that the downloads are asked for only after the
      // products have been added.
      await new Promise<void>((done) => b.app.addProductToLocalDB(answer.response.products, done));
      b.app.downloadAllImages(answer.response.products);
      // A location is a web address until the file is on the phone, then a local name. With no
      // rows at all `every` is true at once, so it is the comparison of the rows below that
      // catches missing documents.
      await b.until(
        async () => (await documents(b)).every((d) => !String(d.location).startsWith('http')),
        'the documents fetched',
      );
      const got = await documents(b);
      expect(
        got.map((d) => [d.document_id, d.product_id, d.kind, d.title, d.doc_date, d.file_type]),
      ).toEqual([
        [MANUAL, serviceId, 'manual', 'Oven manual', '2016-06-15', 'application/pdf'],
        [RECEIPT, serviceId, 'receipt', 'Till receipt', '2016-06-15', 'image/jpeg'],
      ]);
      const folder = await b.folder();
      // The pairs rely on the position order: the manual is row 0 and the receipt row 1, as the
      // comparison above has just confirmed.
      for (const [d, original] of [
        [got[0]!, pdfBytes()],
        [got[1]!, receipt],
      ] as const) {
        const file = await folder.read(String(d.location));
        expect(new Uint8Array(await file!.arrayBuffer())).toEqual(
          new Uint8Array(await original.arrayBuffer()),
        );
      }

      // Phone B renames one and deletes the other; phone A's next sign-in sees that, and the
      // renamed one's file is not sent again.
      await b.run("UPDATE DOCUMENTS SET title = 'Manual, 2nd edition' WHERE document_id = ?", [
        MANUAL,
      ]);
      await b.run('DELETE FROM DOCUMENTS WHERE document_id = ?', [RECEIPT]);
      // Direct SQL on DOCUMENTS leaves the product's mark as it was, so it is set here. No WHERE
      // is needed, as this phone holds a single product.
      await b.run("UPDATE PRODUCT_DETAILS SET is_synced = 'No'");
      b.platform.preferences.set('wannaSync', 'Yes');
      // The request list keeps growing over the phone's life, so the count is taken before the
      // store and compared after it, rather than expected to be zero.
      const uploadsBefore = b.platform.http.requests.filter((r) =>
        r.address.includes('documentId'),
      ).length;
      await store(b);
      expect(b.platform.http.requests.filter((r) => r.address.includes('documentId'))).toHaveLength(
        uploadsBefore,
      );
      const after = (await callService(service.url, 'login', { email, passCode: passcode })) as {
        response: { products: { documents?: { id: string; title: string; address: string }[] }[] };
      };
      const docs = after.response.products[0]!.documents!;
      // One entry with the new title shows both edits at once: the receipt is gone from the
      // service and the manual kept its id through the rename.
      expect(docs.map((d) => [d.id, d.title])).toEqual([[MANUAL, 'Manual, 2nd edition']]);
      expect(docs[0]!.address).not.toBe('');
    });
  });
}
