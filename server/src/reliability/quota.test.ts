// One account storing without end: new products beyond the account's quota are refused whole
// with the service's own status (the app: "Your storage is full"), nothing of the refused store
// is written and nothing stored is lost; edits of stored products go on. Photos and document
// files are held to a quota of bytes the same way, a household's members counting against the
// household.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHOTO_FIELD, STATUS, basicAuthorization } from '@kelvane/protocol';
import type { Service } from '../test-support/harness.ts';
import {
  BACKENDS,
  addEditBody,
  jpegBytes,
  multipart,
  productRecord,
  recordFigure,
  startService,
} from '../test-support/harness.ts';

/**
 * Starts the service with tiny quotas, so that a few requests reach the edge, once for products
 * and once for bytes, on each backend that is not skipped. Accounts are registered in the hooks,
 * and the helpers read their passcodes when called, so they work only after that. Both suites
 * compare snapshots of the service around a refusal. The requests build on each other: each
 * expected status depends on what the earlier ones stored, so a step cannot be moved or resized
 * alone.
 */
const QUOTA = 3;

describe.each(BACKENDS)('the product quota, on $name', ({ postgres, skip, name }) => {
  let service: Service;
  const home = { email: 'full@example.com', passCode: '' };

  beforeAll(async () => {
    if (skip) return;
    service = await startService({ postgres, limits: { productsPerAccount: QUOTA } });
    home.passCode = await service.register(home.email);
  });
  afterAll(async () => {
    if (skip) return;
    await service.close();
  });

  const store = (records: ReturnType<typeof productRecord>[]) =>
    service.post('addEdit', addEditBody(records, home.email, home.passCode));
  const fresh = (n: number, from: number) =>
    Array.from({ length: n }, (_, i) => productRecord({ localId: `loc_${from + i}` }));

  it.skipIf(skip)('refuses new products past the quota whole, and keeps editing', async () => {
    const first = await store(fresh(2, 0));
    expect(first.status).toBe(200);
    const ids = (first.json.response.products as { id: string }[]).map((p) => p.id);

    // Two products are stored and two more would make 4 against a quota of 3. One of them would
    // still fit, so an unchanged snapshot shows that the store was not taken in part.
    const before = await service.snapshot();
    const over = await store(fresh(2, 10));
    expect(over.status).toBe(STATUS.accountFull);
    expect(over.json).toMatchObject({ code: STATUS.accountFull });
    expect(await service.snapshot()).toBe(before);

    // The third product lands exactly on the quota, which is allowed. It would be refused if the
    // refused store had used up any room.
    expect((await store(fresh(1, 20))).status).toBe(200);
    // The record carries a stored id and no local id, so it counts as an edit and passes although
    // the account is full.
    const edit = await store([productRecord({ id: ids[0], localId: '', name: 'Renamed' })]);
    expect(edit.status).toBe(200);
    expect((await store(fresh(1, 30))).status).toBe(STATUS.accountFull);
    const login = await service.post('login', home);
    expect(login.json.response.products).toHaveLength(QUOTA);
    recordFigure(`product quota ${name}`, { quota: QUOTA, stored: QUOTA, refusedStores: 2 });
  });
});

const BYTES = 10_000;

describe.each(BACKENDS)('the storage quota, on $name', ({ postgres, skip, name }) => {
  let service: Service;
  const owner = { email: 'photos@example.com', passCode: '' };
  const member = { email: 'member@example.com', passCode: '' };
  let ids: string[];

  beforeAll(async () => {
    if (skip) return;
    service = await startService({ postgres, limits: { photoBytesPerAccount: BYTES } });
    owner.passCode = await service.register(owner.email);
    member.passCode = await service.register(member.email);
    const invite = await service.post('householdInvite', {
      ...owner,
      address: member.email,
      role: 'edit',
    });
    const invitation = invite.json.response.invitation.id as string;
    expect(
      (await service.post('householdJoin', { ...member, invitation, bring: false })).status,
    ).toBe(200);
    // Each product declares one document of 3000 bytes, but declaring it takes no quota: 9000
    // declared bytes would leave no room for the first photo of 4000. Only uploaded files count.
    const records = [0, 1, 2].map((i) =>
      productRecord({
        localId: `loc_${i}`,
        documents: [
          {
            id: `manual00000000000000${i}`,
            kind: 'manual',
            title: 'Manual',
            date: '',
            type: 'image/jpeg',
            size: 3000,
          },
        ],
      }),
    );
    const res = await service.post('addEdit', addEditBody(records, owner.email, owner.passCode));
    ids = res.json.response.products.map((p: { id: string }) => p.id);
  });
  afterAll(async () => {
    if (skip) return;
    await service.close();
  });

  const photo = (who: typeof owner, i: number, field: string, size: number) =>
    service.upload(ids[i]!, field, jpegBytes(size, size), who);
  // The document id ends in the product's own index, so this relies on `ids` being in the order
  // the records were sent.
  const doc = (i: number, size: number) => {
    const form = multipart('document', 'file', jpegBytes(size, 3));
    return service.request({
      method: 'POST',
      url: `/zefraKelvane/fileUpload?productId=${ids[i]}&documentId=manual00000000000000${i}`,
      headers: {
        'content-type': form.contentType,
        authorization: basicAuthorization(owner.email, owner.passCode),
      },
      payload: form.payload,
    });
  };

  it.skipIf(skip)(
    'refuses a file that would pass it, keeps what is stored, and counts a replacement by its difference',
    async () => {
      // The household's sum goes 4000, 7000, 9000, 10000, and refused steps leave it alone. At
      // 7000 the member's 3500 would make 10500; counted against the member's own 3000 it would
      // have fitted. Replacing 4000 by 6000 adds 2000, where counting the new file in full would
      // give 13000 and a refusal.
      const { purchaseBill, warranty, insurance } = PHOTO_FIELD;
      // Each step in order: who uploads what, and the answer. Stored after each: the sum.
      const steps: [string, () => Promise<{ status: number }>, number][] = [
        ['the owner, 4000 bytes', () => photo(owner, 0, purchaseBill, 4000), 200],
        ['a member, 3000 bytes: 7000', () => photo(member, 1, purchaseBill, 3000), 200],
        ['a document past the quota', () => doc(0, 3001), STATUS.accountFull],
        ['a photo past the quota', () => photo(owner, 2, warranty, 3500), STATUS.accountFull],
        ['a member past the quota', () => photo(member, 2, insurance, 3500), STATUS.accountFull],
        ['replacing 4000 by 6000: 9000', () => photo(owner, 0, purchaseBill, 6000), 200],
        [
          'replacing 6000 by 7001: 10001',
          () => photo(owner, 0, purchaseBill, 7001),
          STATUS.accountFull,
        ],
        ['a document to the byte: 10000', () => doc(1, 1000), 200],
        ['one byte more', () => photo(member, 2, warranty, 1), STATUS.accountFull],
      ];
      let lastGood = await service.snapshot();
      for (const [what, step, status] of steps) {
        const res = await step();
        // The step's name is compared along with the status so that a failure shows which step it
        // was.
        expect([what, res.status]).toEqual([what, status]);
        // The reference moves on only after an accepted upload, so each refusal is held against
        // the state just before it.
        if (status === 200) lastGood = await service.snapshot();
        // A refused upload leaves every file and row as they were.
        else expect(await service.snapshot()).toBe(lastGood);
      }
      const refused = await photo(owner, 2, warranty, 10);
      expect(refused.json).toMatchObject({ code: STATUS.accountFull });

      // Dropping the first product's photo (and its document) frees its bytes.
      const drop = await service.post(
        'addEdit',
        addEditBody(
          [productRecord({ id: ids[0]!, localId: '', documents: [] })],
          owner.email,
          owner.passCode,
        ),
      );
      expect(drop.status).toBe(200);
      // The first product held 6000 of the 10000 bytes; its document upload had been refused.
      // Dropping it leaves 4000, so 5000 more makes 9000 and fits. Without the release it would be
      // 15000.
      expect((await photo(member, 2, warranty, 5000)).status).toBe(200);
      // Five refusals come from the steps and the sixth is the 10-byte photo tried after them.
      recordFigure(`storage quota ${name}`, { quota: BYTES, refusedUploads: 6 });
    },
  );
});
