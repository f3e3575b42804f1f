// @vitest-environment happy-dom
// Several phones on one account against the real service, on SQLite and on PostgreSQL: what
// one phone deletes, another may still edit, and neither phone gets stuck.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPasscode, startTestServer, type TestServer } from '@kelvane/server/testing';
import {
  callService,
  enterHomeWithChanges,
  openPhone,
  registerAccount,
  seedProduct,
  type Phone,
} from '../test-support/phones.ts';

/**
 * Just the parts of the login answer read here. `response` and `products` may be absent, so
 * readers use optional chaining or an empty list.
 */
type Login = {
  code: number;
  response?: { products?: { id: string; productName: string; modelName: string }[] };
};

/**
 * The PostgreSQL round runs only when TEST_DATABASE_URL is set; SQLite needs no setup and always
 * runs.
 */
const BACKENDS = [
  { name: 'SQLite', postgres: false, skip: false },
  { name: 'PostgreSQL', postgres: true, skip: !process.env.TEST_DATABASE_URL },
] as const;

for (const backend of BACKENDS) {
  describe.skipIf(backend.skip)(`two phones on one account (${backend.name})`, () => {
    // One service serves both tests of a backend, so each test registers its own email to keep its
    // products apart.
    let service: TestServer;
    beforeAll(async () => {
      service = await startTestServer({ postgres: backend.postgres });
    });
    afterAll(async () => {
      await service.close();
    });

    // Gives back a function, so that `until` can test the state as it changes. Both conditions
    // must hold: no pass is running, and nothing is left marked as wanting a store.
    const stored = (phone: Phone) => () =>
      !phone.app.isSyncing && phone.platform.preferences.get('wannaSync') === 'No';
    const store = async (phone: Phone, what: string) => {
      enterHomeWithChanges(phone);
      await phone.until(stored(phone), what);
    };
    const rows = (phone: Phone) =>
      phone.query(
        'SELECT product_id, nick_name, model_name, is_synced FROM PRODUCT_DETAILS ORDER BY nick_name',
      );

    // Signs in without the screens: the login answer's products go straight to
    // `addProductToLocalDB`. The promise resolves from its `onDone`, so the rows are written,
    // under the service's ids, before the phone is returned.
    async function signIn(email: string, passcode: string): Promise<Phone> {
      const phone = await openPhone({
        service: service.url,
        preferences: { userEmailID: email },
        credentials: { userPasscode: passcode },
      });
      const answer = (await callService(service.url, 'login', {
        email,
        passCode: passcode,
      })) as Login;
      await new Promise<void>((done) =>
        phone.app.addProductToLocalDB(answer.response?.products ?? [], done),
      );
      return phone;
    }

    it('keeps both products two phones make at the same moment', async () => {
      const email = `same-moment-${backend.name}@example.com`;
      const passcode = await registerAccount(service, email, readPasscode);
      const open = () =>
        openPhone({
          service: service.url,
          preferences: { userEmailID: email },
          credentials: { userPasscode: passcode },
        });
      // Both phones are open before either stores, so each starts without the other's product.
      const [a, b] = [await open(), await open()];
      // The same saving moment gives the same local id on both phones.
      await seedProduct(a, { id: 'loc_20160615100000', name: 'Radio' });
      await seedProduct(b, { id: 'loc_20160615100000', name: 'Lamp' });
      await store(a, 'phone A');
      await store(b, 'phone B');
      const answer = (await callService(service.url, 'login', {
        email,
        passCode: passcode,
      })) as Login;
      // Two products come back although both were sent under one local id. If the service matched
      // on that id across phones, Lamp would have replaced Radio.
      expect(answer.response?.products?.map((p) => p.productName)).toEqual(['Radio', 'Lamp']);
    });

    it('A deletes while B edits and adds: B stores, and so does every later pass', async () => {
      const email = `household-${backend.name}@example.com`;
      const passcode = await registerAccount(service, email, readPasscode);
      const a = await openPhone({
        service: service.url,
        preferences: { userEmailID: email },
        credentials: { userPasscode: passcode },
      });
      await seedProduct(a, { id: 'loc_1', name: 'Fridge' });
      await seedProduct(a, { id: 'loc_2', name: 'Toaster' });
      await store(a, 'phone A');
      const b = await signIn(email, passcode);
      // `rows` sorts by nick_name, so the fridge comes first and the toaster second. These ids
      // came from the login answer, not from the `loc_` ids A began with.
      const [fridge, toaster] = (await rows(b)).map((r) => String(r.product_id));
      expect((await rows(b)).map((r) => r.nick_name)).toEqual(['Fridge', 'Toaster']);

      // The delete is only a mark on the row until a pass sends it; `is_synced` "No" is what puts
      // the row into that pass.
      await a.run(
        "UPDATE PRODUCT_DETAILS SET is_delete = 'Yes', is_synced = 'No' WHERE product_id = ?",
        [fridge!],
      );
      await store(a, 'the delete on A');

      // B still holds the fridge under the id A has just deleted, so its next store edits a
      // product the service no longer has.
      await b.run(
        "UPDATE PRODUCT_DETAILS SET model_name = 'Edited on B', is_synced = 'No' WHERE product_id = ?",
        [fridge!],
      );
      await seedProduct(b, { id: 'loc_3', name: 'Kettle' });
      // Counted before the store, so that the search below looks only at requests this store made.
      const before = b.platform.http.requests.length;
      await store(b, "B's store");
      const answer = b.platform.http.requests
        .slice(before)
        .find((r) => r.address.endsWith('addEdit'));
      expect(answer).toBeDefined();
      expect(b.toasts()).toEqual([]);
      // A refused product would stay marked "No" and be sent again by later passes; all "Yes"
      // shows that B is not stuck.
      expect((await rows(b)).every((r) => r.is_synced === 'Yes')).toBe(true);

      // A newly signed-in phone shows what the service holds, independent of B's own rows. The
      // fridge is back with B's edit, so the later edit won over the delete.
      const fresh = await signIn(email, passcode);
      expect((await rows(fresh)).map((r) => [r.nick_name, r.model_name])).toEqual([
        ['Fridge', 'Edited on B'],
        ['Kettle', 'Frost'],
        ['Toaster', 'Frost'],
      ]);
      // B must hold the same ids as the service, including for the kettle it made as `loc_3`;
      // otherwise its next edit would be sent under an id the service does not know.
      expect((await rows(fresh)).map((r) => String(r.product_id))).toEqual(
        (await rows(b)).map((r) => String(r.product_id)),
      );
      // Index 2 is the toaster now that the kettle sorts before it. Neither phone changed it, so
      // its id must be the one from B's sign-in.
      expect(String((await rows(fresh))[2]?.product_id)).toBe(toaster);

      // B's later stores go through, and A's old delete of the fridge sent again changes nothing.
      await b.run(
        "UPDATE PRODUCT_DETAILS SET nick_name = 'Kettle 2', is_synced = 'No' WHERE nick_name = 'Kettle'",
      );
      await store(b, "B's next store");
      const last = (await callService(service.url, 'login', {
        email,
        passCode: passcode,
      })) as Login;
      // Sorted because the order of the answer is not what matters here. Three names, not four,
      // show that the rename updated the kettle instead of adding a second one.
      expect(last.response?.products?.map((p) => p.productName).sort()).toEqual([
        'Fridge',
        'Kettle 2',
        'Toaster',
      ]);
      expect(b.toasts()).toEqual([]);
    });
  });
}
