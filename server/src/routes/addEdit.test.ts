import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadProductDTO } from '@kelvane/protocol';
import type { TestApp } from '../test-helpers.ts';
import { BACKENDS, addEditBody, makeApp, productRecord } from '../test-helpers.ts';

for (const backend of BACKENDS) {
  describe.skipIf(backend.skip)(`addEdit and login records (${backend.name})`, () => {
    let t: TestApp;
    let code: string;
    const email = 'home@example.com';
    const send = (records: Parameters<typeof addEditBody>[0], passCode = code) =>
      t.post('addEdit', addEditBody(records, email, passCode));
    const download = async (): Promise<DownloadProductDTO[]> => {
      const res = await t.post('login', { email, passCode: code, deviceID: 'd' });
      if (res.status === 511) return [];
      expect(res.status).toBe(200);
      return res.json.response.products;
    };

    beforeEach(async () => {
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
      expect(entry).toEqual({ index: 0, id: expect.stringMatching(/^[1-9][0-9]*$/) });

      const [p] = await download();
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
        }),
      );
    });

    it('keeps the claim details, and a record from an older app leaves them as stored', async () => {
      const claim = { serialNo: 'SN-4471-X', price: '649.5', priceCurrency: 'EUR' };
      const first = await send([productRecord({ ...claim }), productRecord({ localId: 'loc_2' })]);
      expect(first.status).toBe(200);
      const ids = (first.json.response.products as { id: string }[]).map((e) => e.id);
      let [a, b] = await download();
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
      expect(a).toMatchObject({ productName: 'Renamed', ...claim });
      expect(b).toMatchObject({ serialNo: 'B-1', price: '' });
    });

    it.each([
      { serialNo: 'X'.repeat(41) },
      { price: '-5' },
      { price: '1e3' },
      { price: '12.3456' },
      { priceCurrency: 'eur' },
    ])('refuses claim details %j', async (bad) => {
      const res = await send([productRecord(bad)]);
      expect(res.status).toBe(400);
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
      await send([productRecord({ warranty: { ...productRecord().warranty, ...parts } })]);
      const [p] = await download();
      expect({ year: p!.warranty.year, month: p!.warranty.month }).toEqual(expected);
    });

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
      expect(p!.supplier.phone).toBe(p!.support.phone);
    });

    it('answers null for an insurance without expiry', async () => {
      await send([productRecord({ insurance: { no: '', name: '', expDate: null, doc: '' } })]);
      expect((await download())[0]!.insurance.expDate).toBeNull();
    });

    it('replaces a product and its lists when sent with its service id', async () => {
      const id = (await send([productRecord()])).json.response.products[0].id;
      const res = await send([
        productRecord({
          id,
          localId: '',
          name: 'Garage fridge',
          reminder: [{ title: 'Only', message: 'one', setDate: '2020-1-01 08:00:00' }],
          service: [],
        }),
      ]);
      expect(res.json.response.products).toEqual([{ index: 0, id }]);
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
      expect((await download()).map((p) => p.id)).toEqual([entries[0].id, entries[2].id]);
    });

    it('removes a product and its lists when sent deleted with its service id', async () => {
      const [a, b] = (
        await send([productRecord({ localId: 'loc_a' }), productRecord({ localId: 'loc_b' })])
      ).json.response.products;
      const res = await send([productRecord({ id: a.id, localId: '', isDeleted: 1 })]);
      expect(res.json.response.products).toEqual([{ index: 0, id: a.id }]);
      expect((await download()).map((p) => p.id)).toEqual([b.id]);
      expect((await t.post('verify', { email, passCode: code })).json.response.prodCount).toBe(1);
    });

    it('recognises a new product sent again after a lost reply by its local id', async () => {
      const first = (await send([productRecord({ localId: 'loc_77' })])).json.response.products[0]
        .id;
      const again = (await send([productRecord({ localId: 'loc_77', name: 'Renamed' })])).json
        .response.products[0];
      expect(again.id).toBe(first);
      expect((await download()).map((p) => p.productName)).toEqual(['Renamed']);
      // ... and deleted before it got its id: the product goes, the reply is still empty.
      const gone = (await send([productRecord({ localId: 'loc_77', isDeleted: 1 })])).json.response
        .products[0];
      expect(gone).toEqual({ index: 0, id: '' });
      expect(await download()).toEqual([]);
    });

    it('answers 514 when prodCount differs and 516 for a wrong pair, storing nothing', async () => {
      const body = addEditBody([productRecord()], email, code);
      expect((await t.post('addEdit', { ...body, prodCount: 2 })).status).toBe(514);
      expect((await t.post('addEdit', { ...body, passCode: 'ZZZZZZ' })).status).toBe(516);
      expect((await t.post('addEdit', { ...body, email: 'other@example.com' })).status).toBe(516);
      expect(await download()).toEqual([]);
    });

    it("refuses to change another account's product, and rolls back the whole request", async () => {
      const mine = (await send([productRecord()])).json.response.products[0].id;
      const thief = 'thief@example.com';
      const theirs = await t.register(thief);
      const res = await t.post(
        'addEdit',
        addEditBody(
          [
            productRecord({ localId: 'loc_new' }),
            productRecord({ id: mine, localId: '', name: 'Stolen' }),
          ],
          thief,
          theirs,
        ),
      );
      expect(res.status).toBe(403);
      expect((await t.post('login', { email: thief, passCode: theirs })).status).toBe(511);
      // A deletion of it is answered as done but removes nothing.
      const del = await t.post(
        'addEdit',
        addEditBody([productRecord({ id: mine, localId: '', isDeleted: 1 })], thief, theirs),
      );
      expect(del.json.response.products).toEqual([{ index: 0, id: mine }]);
      expect((await download()).map((p) => [p.id, p.productName])).toEqual([
        [mine, 'Kitchen fridge'],
      ]);
    });

    it('keeps the lists of the last record when one request sends a product twice', async () => {
      const id = (await send([productRecord()])).json.response.products[0].id;
      const one = { title: 'One', message: 'm', setDate: '2020-1-01 08:00:00' };
      const two = { title: 'Two', message: 'm', setDate: '2020-2-01 08:00:00' };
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

    it('refuses an edit of a service id that no account holds', async () => {
      expect((await send([productRecord({ id: '999999', localId: '' })])).status).toBe(403);
    });

    it('stores a big household in one request', async () => {
      const records = Array.from({ length: 300 }, (_, i) =>
        productRecord({ localId: `loc_${i}`, name: `P${i}` }),
      );
      const res = await send(records);
      expect(res.status).toBe(200);
      expect(new Set(res.json.response.products.map((e: { id: string }) => e.id)).size).toBe(300);
      const all = await download();
      expect(all).toHaveLength(300);
      expect(all.every((p) => p.reminder.length === 2 && p.service.length === 1)).toBe(true);
    });
  });
}
