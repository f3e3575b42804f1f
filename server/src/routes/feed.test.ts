// The calendar feed of a large household: read in pages (every product's expiry is in it, past
// a page's size), and kept until the household's products change.
import { afterEach, describe, expect, it } from 'vitest';
import {
  BACKENDS,
  addEditBody,
  makeApp,
  productRecord,
  type TestApp,
} from '../test-support/app.ts';

const PRODUCTS = 1_200;

for (const backend of BACKENDS) {
  describe.skipIf(backend.skip)(`the calendar feed (${backend.name})`, () => {
    let t: TestApp | undefined;
    afterEach(async () => {
      await t?.close();
      t = undefined;
    });

    it('holds every product past a page, and follows a change at once', async () => {
      t = await makeApp(backend.postgres);
      const email = 'feed@example.com';
      const passCode = await t.register(email);
      const records = Array.from({ length: PRODUCTS }, (_, i) =>
        productRecord({
          localId: `loc_${i}`,
          name: `Appliance ${i}`,
          insurance: { no: '', name: '', expDate: null, doc: '' },
          warranty: { year: '2', month: '0', warrantyExpDate: '2031-05-04', card: '' },
        }),
      );
      const stored = await t.post('addEdit', addEditBody(records, email, passCode));
      const ids = (stored.json.response.products as { id: string }[]).map((p) => p.id);
      const on = await t.post('alerts', {
        email,
        passCode,
        alerts: { on: true, leadDays: [7], digest: false, feed: true },
      });
      const url = new URL(on.json.response.feedAddress as string).pathname;
      const feed = async () => (await t!.app.inject({ method: 'GET', url })).body;
      const first = await feed();
      expect(first.match(/BEGIN:VEVENT/g)).toHaveLength(PRODUCTS);
      expect(await feed()).toBe(first);
      await t.post(
        'addEdit',
        addEditBody(
          [
            {
              ...records[PRODUCTS - 1]!,
              id: ids[PRODUCTS - 1]!,
              localId: '',
              name: 'Renamed kettle',
            },
          ],
          email,
          passCode,
        ),
      );
      const after = await feed();
      expect(after).toContain('Renamed kettle');
      expect(after.match(/BEGIN:VEVENT/g)).toHaveLength(PRODUCTS);
    });
  });
}
