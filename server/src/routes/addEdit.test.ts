/*
 * Drives the addEdit route through HTTP and checks what it stored by signing in again, so a test
 * passes only if the write and the later read agree. Before each test a new app is started and one
 * account registered; the send and download helpers then act for that account. Most tests follow
 * one path: send a batch, take the ids from the reply, send again with those ids or the same local
 * ids, then compare the downloaded products. The tests build on the rule that records are answered
 * one by one, while a wrong passcode or count refuses the whole request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadProductDTO } from '@kelvane/protocol';
import type { TestApp } from '../test-support/app.ts';
import { BACKENDS, addEditBody, makeApp, productRecord } from '../test-support/app.ts';

// The suite is registered once per backend, with the backend's name in its title, so behaviour
// that differs between stores shows up as a failure under one name only. A backend marked skip is
// still listed, as skipped.
for (const backend of BACKENDS) {
  describe.skipIf(backend.skip)(`addEdit and login records (${backend.name})`, () => {
    let t: TestApp;
    let code: string;
    const email = 'home@example.com';
    // The default passCode is evaluated at each call, not when the helper is defined, so it picks
    // up the code that beforeEach registered for the current test.
    const send = (records: Parameters<typeof addEditBody>[0], passCode = code) =>
      t.post('addEdit', addEditBody(records, email, passCode));
    // Reads the account back through login. Status 511 is turned into an empty list, which lets a
    // test compare an account without products to []; any status other than 200 or 511 fails here,
    // before the reply is read.
    const download = async (): Promise<DownloadProductDTO[]> => {
      const res = await t.post('login', { email, passCode: code, deviceID: 'd' });
      if (res.status === 511) return [];
      expect(res.status).toBe(200);
      return res.json.response.products;
    };

    beforeEach(async () => {
      // The app must exist before the account can be registered in it. Later tests expect exact
      // product lists, so they count on this account starting with no products.
      t = await makeApp(backend.postgres);
      code = await t.register(email);
    });
    afterEach(async () => {
      await t.close();
    });

    it('stores an upload record and answers it in the download form, key for key', async () => {
      const res = await send([productRecord()]);
      expect(res.status).toBe(200);
      const [entry] = res.json.response.products;
      // toEqual also fails on an extra defined key, so this proves the entry carries no refusal.
      // The id is text without a leading zero, while seq is a number.
      expect(entry).toEqual({
        index: 0,
        id: expect.stringMatching(/^[1-9][0-9]*$/),
        seq: expect.any(Number),
      });

      const [p] = await download();
      // Comparing the JSON text, not the objects, makes key order and value types count: toEqual
      // would accept the keys in another order. The unpadded month in a reminder such as 2016-8-14
      // must also come back exactly as written here.
      expect(JSON.stringify(p)).toBe(
        JSON.stringify({
          id: entry.id,
          productName: 'Kitchen fridge',
          productCategory: 'Refrigerator',
          brandName: 'Frost',
          modelNo: 'FR-200',
          modelName: 'Arctic',
          purchaseDate: '2015-08-05',
          warranty: { year: '2', month: '3', warrantyExpDate: '2017-11-05', card: '' },
          support: { phone: '18005550100', email: 'help@frost.example' },
          supplier: { name: 'Corner shop', address: '1 High St', phone: '0201234567' },
          insurance: { no: 'INS-9', name: 'Home cover', expDate: '2018-08-05', doc: '' },
          purchaseBill: '',
          reminder: [
            { title: 'Filter', message: 'Change the filter', setDate: '2016-8-14 09:30:00' },
            { title: 'Service', message: 'Yearly service', setDate: '2017-1-02 18:05:00' },
          ],
          service: [{ servicedOn: '2015-08-06', serviceDesc: 'Installed' }],
          serialNo: '',
          price: '',
          priceCurrency: '',
          // Every product says which documents it has, none included.
          documents: [],
        }),
      );
    });

    it('keeps the claim details, and a record from an older app leaves them as stored', async () => {
      const claim = { serialNo: 'SN-4471-X', price: '649.5', priceCurrency: 'EUR' };
      // The second record carries no claim details from the start, so it shows the values a
      // product has when none were ever given: three empty texts, not missing keys.
      const first = await send([productRecord({ ...claim }), productRecord({ localId: 'loc_2' })]);
      expect(first.status).toBe(200);
      const ids = (first.json.response.products as { id: string }[]).map((e) => e.id);
      let [a, b] = await download();
      // The rows are compared by position, so this also relies on the download listing products in
      // the order they were stored.
      expect([a, b].map((p) => [p!.serialNo, p!.price, p!.priceCurrency])).toEqual([
        ['SN-4471-X', '649.5', 'EUR'],
        ['', '', ''],
      ]);
      // An older app edits both: its records carry no claim details at all.
      const edit = await send([
        productRecord({ id: ids[0], localId: '', name: 'Renamed' }),
        productRecord({ id: ids[1], localId: '', serialNo: 'B-1', price: '', priceCurrency: '' }),
      ]);
      expect(edit.status).toBe(200);
      [a, b] = await download();
      // A key that is missing from the record leaves the stored value alone: the first product
      // takes the new name and keeps 649.5 EUR. A key that is present is written, so the second
      // product gets its serial number.
      expect(a).toMatchObject({ productName: 'Renamed', ...claim });
      expect(b).toMatchObject({ serialNo: 'B-1', price: '' });
    });

    it('keeps the deadlines and plans as sent, and an older app leaves them as stored', async () => {
      const clocks = {
        returnBy: '',
        returnDays: '30',
        legalYears: '2',
        extendedUntil: '2030-01-31',
        extendedProvider: 'Shop cover',
        registerBy: '2025-04-01',
        registerDays: '',
        registered: false,
      };
      const plans = [
        {
          id: 'p1',
          title: 'Change the filter',
          every: 3,
          unit: 'months' as const,
          lastDone: '2025-01-10',
        },
        { id: 'p2', title: 'Descale', every: 2, unit: 'weeks' as const, lastDone: '' },
      ];
      const first = await send([
        productRecord({ clocks, plans }),
        productRecord({ localId: 'l2' }),
      ]);
      const ids = (first.json.response.products as { id: string }[]).map((e) => e.id);
      const [firstA, b] = await download();
      let a = firstA;
      expect(a).toMatchObject({ clocks, plans });
      // A product that was never given clocks or plans comes back without those keys at all,
      // unlike the claim details, which come back as empty texts. A client can thus tell "never
      // set" from an empty list.
      expect(b).not.toHaveProperty('clocks');
      expect(b).not.toHaveProperty('plans');
      // The edit has neither clocks nor plans, so it must change the name only. If missing keys
      // were stored as empty, each edit from an older app would wipe them.
      await send([productRecord({ id: ids[0], localId: '', name: 'Renamed' })]);
      [a] = await download();
      expect(a).toMatchObject({ productName: 'Renamed', clocks, plans });
      // A phone that clears the plans sends an empty list, which is kept as such.
      await send([productRecord({ id: ids[0], localId: '', plans: [] })]);
      [a] = await download();
      expect(a?.plans).toEqual([]);
    });

    // Each case breaks one thing: a date that is not in year-month-day form, an interval of 0, a
    // unit the contract does not know, and a plan id with a space in it.
    it.each([
      { clocks: { returnBy: '12/03/2025' } },
      { plans: [{ id: 'p1', title: 'Filter', every: 0, unit: 'months', lastDone: '' }] },
      { plans: [{ id: 'p1', title: 'Filter', every: 1, unit: 'fortnights', lastDone: '' }] },
      { plans: [{ id: 'a b', title: 'Filter', every: 1, unit: 'months', lastDone: '' }] },
    ])('refuses deadlines or plans %j', async (bad) => {
      // The cast gets values past the compiler that the record type forbids, so that the check at
      // run time is what refuses them.
      const res = await send([productRecord(bad as never)]);
      expect(res.json.response.products).toEqual([
        { index: 0, id: '', refused: 'unreadable record' },
      ]);
    });

    // Each case spoils a single field: a serial number of 41 characters, a negative price, an
    // exponent, four decimals, and a currency in small letters. The test of kept claim details
    // above shows accepted forms, such as 649.5 and EUR.
    it.each([
      { serialNo: 'X'.repeat(41) },
      { price: '-5' },
      { price: '1e3' },
      { price: '12.3456' },
      { priceCurrency: 'eur' },
    ])('refuses claim details %j', async (bad) => {
      const res = await send([productRecord(bad)]);
      expect(res.json.response.products).toEqual([
        { index: 0, id: '', refused: 'unreadable record' },
      ]);
      // A refusal must also leave nothing behind; login then has no products to give and the
      // helper turns that into [].
      expect(await download()).toEqual([]);
    });

    it.each([
      // The number 0 means "not given" and the text "0" means "given": the type must survive.
      [
        { year: '1', month: 0 },
        { year: '1', month: 0 },
      ],
      [
        { year: 0, month: '6' },
        { year: 0, month: '6' },
      ],
      [
        { year: '0', month: '6' },
        { year: '0', month: '6' },
      ],
    ])('keeps warranty parts %j as %j', async (parts, expected) => {
      // Only year and month are overridden. The spread of the default warranty keeps its other
      // fields, so the record stays readable and the two parts are the only thing under test.
      await send([productRecord({ warranty: { ...productRecord().warranty, ...parts } })]);
      const [p] = await download();
      // toEqual does not convert between types, so 0 coming back as '0', or the reverse, fails.
      expect({ year: p!.warranty.year, month: p!.warranty.month }).toEqual(expected);
    });

    // Phones may arrive as a number or as a text but are answered as text. The first case guards
    // against treating 0 as absent: it must become '0', while the empty text stays empty.
    it.each([
      [0, '0'],
      ['', ''],
      [9876543210, '9876543210'],
      ['0044123', '0044123'], // a text keeps its leading zeros
    ])('keeps phone %j as the text %j', async (phone, expected) => {
      await send([
        productRecord({
          support: { phone, email: '' },
          supplier: { ...productRecord().supplier, phone },
        }),
      ]);
      const [p] = await download();
      expect(p!.support.phone).toBe(expected);
      // The supplier's phone is a separate field, so it is checked too: both have to follow the
      // same conversion.
      expect(p!.supplier.phone).toBe(p!.support.phone);
    });

    it('answers null for an insurance without expiry', async () => {
      await send([productRecord({ insurance: { no: '', name: '', expDate: null, doc: '' } })]);
      // toBeNull rejects an empty text and a missing key, so the absence of an expiry date has
      // exactly one form in the reply.
      expect((await download())[0]!.insurance.expDate).toBeNull();
    });

    it('replaces a product and its lists when sent with its service id', async () => {
      const id = (await send([productRecord()])).json.response.products[0].id;
      // The default record has two reminders and one service entry. Sending one reminder and an
      // empty service list shows that lists are replaced, not merged: the result has one reminder
      // and no service entry.
      const res = await send([
        productRecord({
          id,
          localId: '',
          name: 'Garage fridge',
          reminder: [{ title: 'Only', message: 'one', setDate: '2020-1-01 08:00:00' }],
          service: [],
        }),
      ]);
      expect(res.json.response.products).toEqual([{ index: 0, id, seq: expect.any(Number) }]);
      const all = await download();
      expect(all).toHaveLength(1);
      expect(all[0]).toMatchObject({ id, productName: 'Garage fridge', service: [] });
      expect(all[0]!.reminder).toEqual([
        { title: 'Only', message: 'one', setDate: '2020-1-01 08:00:00' },
      ]);
    });

    it('answers every record by its index, new ones with new ids', async () => {
      const res = await send([
        productRecord({ localId: 'loc_1' }),
        productRecord({ localId: 'loc_2', isDeleted: 1 }),
        productRecord({ localId: 'loc_3' }),
      ]);
      const entries = res.json.response.products;
      expect(entries.map((e: { index: number }) => e.index)).toEqual([0, 1, 2]);
      expect(entries[1].id).toBe(''); // a new product sent as deleted stores nothing
      expect(entries[0].id).not.toBe(entries[2].id);
      // The record sent as deleted leaves no gap or placeholder: only the first and third products
      // are downloaded, in the order sent.
      expect((await download()).map((p) => p.id)).toEqual([entries[0].id, entries[2].id]);
    });

    it('removes a product and its lists when sent deleted with its service id', async () => {
      const [a, b] = (
        await send([productRecord({ localId: 'loc_a' }), productRecord({ localId: 'loc_b' })])
      ).json.response.products;
      const res = await send([productRecord({ id: a.id, localId: '', isDeleted: 1 })]);
      expect(res.json.response.products).toEqual([{ index: 0, id: a.id, seq: expect.any(Number) }]);
      expect((await download()).map((p) => p.id)).toEqual([b.id]);
      // The count answered by verify must leave out the deleted product as well, so 2 stored minus
      // 1 deleted gives 1.
      expect((await t.post('verify', { email, passCode: code })).json.response.prodCount).toBe(1);
    });

    it('recognises a new product sent again after a lost reply by its local id', async () => {
      const first = (await send([productRecord({ localId: 'loc_77' })])).json.response.products[0]
        .id;
      // The phone never saw the first reply, so it still sends no service id. The local id alone
      // has to find the stored product, and the newer name has to be written to it.
      const again = (await send([productRecord({ localId: 'loc_77', name: 'Renamed' })])).json
        .response.products[0];
      expect(again.id).toBe(first);
      expect((await download()).map((p) => p.productName)).toEqual(['Renamed']);
      // ... and deleted before it got its id: the product goes, the reply is still empty.
      const gone = (await send([productRecord({ localId: 'loc_77', isDeleted: 1 })])).json.response
        .products[0];
      // The id stays empty here although a stored product was removed, and the entry has no seq,
      // so a client cannot tell from this reply that something was deleted.
      expect(gone).toEqual({ index: 0, id: '' });
      expect(await download()).toEqual([]);
    });

    it('answers 514 when prodCount differs and 516 for a wrong pair, storing nothing', async () => {
      // Each request below spoils one thing in this otherwise good body: one product announced as
      // two, a wrong passcode, or an address that is not registered. The last two get the same
      // answer.
      const body = addEditBody([productRecord()], email, code);
      expect((await t.post('addEdit', { ...body, prodCount: 2 })).status).toBe(514);
      expect((await t.post('addEdit', { ...body, passCode: 'ZZZZZZ' })).status).toBe(516);
      expect((await t.post('addEdit', { ...body, email: 'other@example.com' })).status).toBe(516);
      expect(await download()).toEqual([]);
    });

    describe('decides for each product on its own', () => {
      const other = 'neighbour@example.com';
      const names = async () => (await download()).map((p) => [p.id, p.productName]);

      it('stores again under its own id a product this account deleted, with its lists', async () => {
        const [fridge, toaster] = (
          await send([productRecord({ localId: 'loc_f' }), productRecord({ localId: 'loc_t' })])
        ).json.response.products;
        // Phone A deletes the fridge; phone B, which still has it, edits it and adds a kettle.
        await send([productRecord({ id: fridge.id, localId: '', isDeleted: 1 })]);
        // The fridge is already deleted when this edit arrives. The edit brings it back under the
        // same id, and the new kettle in the same batch is stored beside it.
        const res = await send([
          productRecord({ id: fridge.id, localId: '', modelName: 'Edited on B' }),
          productRecord({ localId: 'loc_kettle', name: 'Kettle' }),
        ]);
        expect(res.status).toBe(200);
        const [edit, kettle] = res.json.response.products;
        expect(edit).toEqual({ index: 0, id: fridge.id, seq: expect.any(Number) });
        const all = await download();
        // The restored fridge is listed first again, so it keeps its old place and not that of a
        // newly added product. The toaster reads 'Kitchen fridge' because it was sent with the
        // default name.
        expect(all.map((p) => [p.id, p.productName, p.modelName])).toEqual([
          [fridge.id, 'Kitchen fridge', 'Edited on B'],
          [toaster.id, 'Kitchen fridge', 'Arctic'],
          [kettle.id, 'Kettle', 'Arctic'],
        ]);
        // The delete removed the lists too, so these counts show that the edit wrote them anew:
        // two reminders and one service entry, as in the default record.
        expect(all[0]!.reminder).toHaveLength(2);
        expect(all[0]!.service).toHaveLength(1);
        // A later delete deletes it again; an old phone's second delete is answered as done.
        for (let i = 0; i < 2; i++) {
          const del = await send([productRecord({ id: fridge.id, localId: '', isDeleted: 1 })]);
          // Only the delete that changed something has a place in the change feed.
          expect([del.status, del.json.response.products]).toEqual([
            200,
            [{ index: 0, id: fridge.id, ...(i === 0 ? { seq: expect.any(Number) } : {}) }],
          ]);
        }
        expect((await names()).map(([id]) => id)).toEqual([toaster.id, kettle.id]);
      });

      it("stores another account's id as a new product here, never touching theirs", async () => {
        const theirs = await t.register(other);
        const [foreign] = (
          await t.post('addEdit', addEditBody([productRecord({ name: 'Theirs' })], other, theirs))
        ).json.response.products;
        // The neighbour's whole login reply is kept as text, so that the comparison at the end
        // catches any change to it, not just a missing product or another name.
        const before = JSON.stringify(
          (await t.post('login', { email: other, passCode: theirs })).json,
        );
        // One id belongs to the neighbour and the other to nobody. Both must be handled alike:
        // stored here as a new product, under a new id.
        for (const id of [foreign.id, '999999']) {
          const res = await send([productRecord({ id, localId: '', name: `Mine ${id}` })]);
          expect(res.status).toBe(200);
          const [entry] = res.json.response.products;
          expect(entry.index).toBe(0);
          expect(entry.id).toMatch(/^[1-9][0-9]*$/);
          expect(entry.id).not.toBe(id);
          // Sent again after a lost reply, it is the same product, not a second one.
          const again = await send([productRecord({ id, localId: '', name: `Mine ${id} again` })]);
          expect(again.json.response.products).toEqual([
            { index: 0, id: entry.id, seq: expect.any(Number) },
          ]);
        }
        // Four sends leave two products, each with the name of its second send, so a repeated
        // foreign id leads back to the product first made for it.
        expect((await names()).map(([, name]) => name)).toEqual([
          `Mine ${foreign.id} again`,
          'Mine 999999 again',
        ]);
        // Their deletion sent from here changes nothing of theirs.
        await send([productRecord({ id: foreign.id, localId: '', isDeleted: 1 })]);
        expect(
          JSON.stringify((await t.post('login', { email: other, passCode: theirs })).json),
        ).toBe(before);
      });

      it('tells apart the same local id made by two phones, and knows each again', async () => {
        // The deviceID key is left out altogether for an older phone; the route then saves with an
        // empty device id, which forms a key of its own beside those of the two named phones.
        const from = (deviceID: string | undefined, name: string) =>
          t.post('addEdit', {
            ...addEditBody([productRecord({ localId: 'loc_20160615100000', name })], email, code),
            ...(deviceID === undefined ? {} : { deviceID }),
          });
        const a = (await from('phone-a', 'From A')).json.response.products[0].id;
        const b = (await from('phone-b', 'From B')).json.response.products[0].id;
        expect(b).not.toBe(a);
        // Sent again after a lost reply, each is its own phone's product again.
        expect((await from('phone-a', 'From A again')).json.response.products[0].id).toBe(a);
        // A phone that sends no device id keeps the old key.
        const old = (await from(undefined, 'Old phone')).json.response.products[0].id;
        expect((await from(undefined, 'Old phone again')).json.response.products[0].id).toBe(old);
        // Five sends leave three products. The phone without a device id did not take over either
        // of the products stored under one, although the local id is the same.
        expect((await names()).map(([, name]) => name)).toEqual([
          'From A again',
          'From B',
          'Old phone again',
        ]);
      });

      it('knows a product an older app stored without a device id when the upgraded app sends it again', async () => {
        // The local id is the same in every send; only the device id, the name and the deleted
        // flag vary, so a match can come from nothing but the stored local id.
        const from = (deviceID: string | undefined, name: string, isDeleted: 0 | 1 = 0) =>
          t.post('addEdit', {
            ...addEditBody([productRecord({ localId: 'loc_2016', name, isDeleted })], email, code),
            ...(deviceID === undefined ? {} : { deviceID }),
          });
        const old = (await from(undefined, 'Before the upgrade')).json.response.products[0].id;
        // A send with a device id also finds a product stored without one. The test before this
        // shows that the reverse does not hold: a send without a device id makes its own product.
        expect((await from('phone-a', 'After the upgrade')).json.response.products[0].id).toBe(old);
        expect((await names()).map(([, name]) => name)).toEqual(['After the upgrade']);
        // The delete carries no service id either, so it has to reach the product by the same
        // lookup as the rename did.
        await from('phone-a', 'After the upgrade', 1);
        expect(await names()).toEqual([]);
      });

      // One product and 450 are meant to fall on either side of the point where login starts to
      // read in pages; the list and prodCount must agree in both cases.
      it.each([1, 450])(
        'answers a sign-in of %i products with their count, whole or page by page',
        async (n) => {
          const records = Array.from({ length: n }, (_, i) =>
            productRecord({ localId: `loc_${String(i)}`, name: `P${String(i)}` }),
          );
          expect((await send(records)).status).toBe(200);
          const res = await t.post('login', { email, passCode: code });
          expect(res.status).toBe(200);
          expect(res.json.response.products).toHaveLength(n);
          expect(res.json.response.prodCount).toBe(n);
        },
      );

      it('stores the good records of a mixed batch and answers every other one alone', async () => {
        const theirs = await t.register(other);
        const [foreign] = (
          await t.post('addEdit', addEditBody([productRecord({ name: 'Theirs' })], other, theirs))
        ).json.response.products;
        const [kept, gone] = (
          await send([
            productRecord({ localId: 'loc_k', name: 'Kept' }),
            productRecord({ localId: 'loc_g', name: 'Gone' }),
          ])
        ).json.response.products;
        await send([productRecord({ id: gone.id, localId: '', isDeleted: 1 })]);
        // Taken after the delete and before the mixed batch, so that the kept product can be
        // compared field by field with its state afterwards.
        const before = await download();

        const body = addEditBody(
          [
            productRecord({ localId: 'loc_good', name: 'Good' }),
            productRecord({ id: gone.id, localId: '', name: 'Back' }),
            productRecord({ id: foreign.id, localId: '', name: 'Foreign' }),
            // Unreadable: a field of the wrong type, and a record that is no object.
            {
              ...productRecord({ id: kept.id, localId: '', name: 'Broken' }),
              isDeleted: 'yes' as never,
            },
            productRecord({ localId: 'loc_after', name: 'After' }),
          ],
          email,
          code,
        );
        // A plain text has neither index nor id to read, so its entry gets its position, 5, and an
        // empty id.
        body.products.push('not a record' as never);
        // The count has to be set again after the push: with 6 records and a prodCount of 5 the
        // route would refuse the whole request with 514, and no record would be judged on its own.
        body.prodCount = body.products.length;
        const res = await t.post('addEdit', body);
        expect(res.status).toBe(200);
        const entries = res.json.response.products;
        expect(entries.map((e: { index: number }) => e.index)).toEqual([0, 1, 2, 3, 4, 5]);
        expect(entries[1]).toEqual({ index: 1, id: gone.id, seq: expect.any(Number) });
        expect(entries[2].id).not.toBe(foreign.id);
        // The record as a whole is unreadable, but its id is well formed and is echoed, so the
        // phone can tell which product was not stored.
        expect(entries[3]).toEqual({ index: 3, id: kept.id, refused: 'unreadable record' });
        expect(entries[5]).toEqual({ index: 5, id: '', refused: 'unreadable record' });
        for (const e of [entries[0], entries[2], entries[4]]) expect(e.refused).toBeUndefined();

        const after = await download();
        // The refused record left its product exactly as it was.
        expect(after.find((p) => p.id === kept.id)).toEqual(before.find((p) => p.id === kept.id));
        // Both sides are sorted because only the set of names matters here. 'Gone' has become
        // 'Back', 'Kept' was not renamed to 'Broken', and the other three are new.
        expect(after.map((p) => p.productName).sort()).toEqual(
          ['After', 'Back', 'Foreign', 'Good', 'Kept'].sort(),
        );
        expect(
          (await t.post('login', { email: other, passCode: theirs })).json.response.products,
        ).toHaveLength(1);
      });
    });

    it('keeps the lists of the last record when one request sends a product twice', async () => {
      const id = (await send([productRecord()])).json.response.products[0].id;
      const one = { title: 'One', message: 'm', setDate: '2020-1-01 08:00:00' };
      const two = { title: 'Two', message: 'm', setDate: '2020-2-01 08:00:00' };
      // Four records come down to one product. The second record for the same id replaces the two
      // reminders with one and empties the service list, and loc_x is created and deleted within
      // the request, so the records must take effect in the order sent.
      const res = await send([
        productRecord({ id, localId: '', reminder: [one, one] }),
        productRecord({ id, localId: '', reminder: [two], service: [] }),
        productRecord({ localId: 'loc_x', reminder: [one] }),
        productRecord({ localId: 'loc_x', isDeleted: 1 }),
      ]);
      expect(res.status).toBe(200);
      const all = await download();
      expect(all.map((p) => [p.id, p.reminder.map((m) => m.title), p.service.length])).toEqual([
        [id, ['Two'], 0],
      ]);
    });

    it('stores a big household in one request', async () => {
      const records = Array.from({ length: 300 }, (_, i) =>
        productRecord({ localId: `loc_${i}`, name: `P${i}` }),
      );
      const res = await send(records);
      expect(res.status).toBe(200);
      // A Set drops duplicates, so a size of 300 proves that each record got an id of its own.
      expect(new Set(res.json.response.products.map((e: { id: string }) => e.id)).size).toBe(300);
      const all = await download();
      expect(all).toHaveLength(300);
      // With so many products written together, lists could end up on the wrong product. Two
      // reminders and one service entry on each one shows that they were spread correctly.
      expect(all.every((p) => p.reminder.length === 2 && p.service.length === 1)).toBe(true);
    });
  });
}
