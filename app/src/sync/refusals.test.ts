// @vitest-environment happy-dom
// Refusals end one pass, not every pass: an answer the error table does not know, a product the
// service will not store, a photo gone from the phone. Against the real service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPasscode, startTestServer, type TestServer } from '@kelvane/server/testing';
import { createWebHttp } from '../platform/web/http.ts';
import {
  callService,
  enterHomeWithChanges,
  nodeFetch,
  openPhone,
  registerAccount,
  seedPhoto,
  seedProduct,
  seedReminder,
  type Phone,
} from '../test-support/phones.ts';

/**
 * One service runs for the whole file, so what a test stores stays there for the tests after it.
 * The counter keeps them apart by giving each phone an account of its own.
 */
let service: TestServer;
let accounts = 0;
beforeAll(async () => {
  service = await startTestServer();
});
afterAll(async () => {
  await service.close();
});

/**
 * The account must exist first, because the phone is opened with the passcode that registration
 * yields. Email and passcode are attached to the phone so that `login` can ask for the same
 * account.
 */
async function signedInPhone(): Promise<Phone & { email: string; passcode: string }> {
  const email = `refused${++accounts}@example.com`;
  const passcode = await registerAccount(service, email, readPasscode);
  const phone = await openPhone({
    service: service.url,
    preferences: { userEmailID: email },
    credentials: { userPasscode: passcode },
  });
  return Object.assign(phone, { email, passcode });
}

type Stored = { id: string; productName: string; purchaseBill: string }[];
/**
 * Asks the service directly rather than through the phone, so it shows what was really stored
 * there. An answer without products counts as an empty list.
 */
const login = async (phone: { email: string; passcode: string }): Promise<Stored> =>
  (
    (await callService(service.url, 'login', {
      email: phone.email,
      passCode: phone.passcode,
    })) as { response?: { products?: Stored } }
  ).response?.products ?? [];
/**
 * The cast gives local and assigned ids alike as texts. Ordering by name fixes the row positions
 * that the tests index, whatever ids the rows end up with.
 */
const marks = (phone: Phone) =>
  phone.query(
    'SELECT CAST(product_id AS TEXT) AS id, nick_name AS name, is_synced FROM PRODUCT_DETAILS ORDER BY nick_name',
  );
const addEdits = (phone: Phone) =>
  phone.platform.http.requests.filter((r) => r.address.endsWith('addEdit')).length;
/**
 * Returns a condition for `until` to poll. `isSyncing` alone is also false before a pass has
 * begun, so the condition also waits for `wannaSync` to become "No".
 */
const settled = (phone: Phone) => () =>
  !phone.app.isSyncing && phone.platform.preferences.get('wannaSync') === 'No';

describe('a refusal outside the error table', () => {
  it.each([
    ['403 with an envelope', 403, '{"code":403,"response":{"error":"no"}}'],
    ['502 from a proxy', 502, '<html><body>Bad Gateway</body></html>'],
    ['503 without a body', 503, ''],
  ])('%s ends the pass as failed, and the next pass goes through', async (_case, status, text) => {
    const phone = await signedInPhone();
    const real = createWebHttp({ baseAddress: service.url, fetch: nodeFetch });
    let broken = true;
    phone.platform.http.forward({
      ...real,
      // `broken` is read on each call, so clearing it later lets the same phone reach the real
      // service. The answer arrives with `ok: true` and an error status, so the pass has to fail
      // on the status and not on a lost connection.
      postJson: (address, body) =>
        broken
          ? Promise.resolve({ ok: true as const, response: { status, text } })
          : real.postJson(address, body),
    });
    await seedProduct(phone, { id: 'loc_1', name: 'Kettle' });
    enterHomeWithChanges(phone);
    // `settled` cannot serve here: a failed pass leaves `wannaSync` at "Yes", so the test waits
    // for the log line instead.
    await phone.until(() => phone.platform.logLines.includes('automatic store failed'));
    expect(phone.toasts()).toEqual([
      `Store failed: the cloud service answered ${status}. Your changes stay on this phone and go with the next store.`,
    ]);
    expect(await marks(phone)).toEqual([{ id: 'loc_1', name: 'Kettle', is_synced: 'No' }]);
    expect(phone.platform.preferences.get('wannaSync')).toBe('Yes');
    // One failed pass, not a loop of them.
    expect(addEdits(phone)).toBe(1);

    broken = false;
    // Nothing is marked as changed again. The product still at "No" and the `wannaSync` still at
    // "Yes" must be enough for loading the home page to store it.
    phone.app.loadHomePage();
    await phone.until(settled(phone), 'the next store');
    expect((await marks(phone))[0]).toMatchObject({ name: 'Kettle', is_synced: 'Yes' });
    expect((await login(phone)).map((p) => p.productName)).toEqual(['Kettle']);
  });
});

describe('one product refused for good', () => {
  it('holds back none of the others, stays marked on the phone and goes once mended', async () => {
    const phone = await signedInPhone();
    await seedProduct(phone, { id: 'loc_1', name: 'Fridge' });
    // A name longer than the service stores: every pass sends it, and it is refused each time.
    await seedProduct(phone, { id: 'loc_2', name: 'Long'.padEnd(1200, 'g') });
    // This reminder shows what happens to the children of a refused product. No id is assigned, so
    // `reKeyProducts` leaves the product out of its moves and the reminder must stay under
    // "loc_2".
    await seedReminder(phone, 'loc_2', 'Filter', new Date(2017, 0, 1, 9, 30));
    await seedProduct(phone, { id: 'loc_3', name: 'Toaster' });
    enterHomeWithChanges(phone);
    // This is reached although one row stays at "No": a product refused for good must not keep
    // `wannaSync` at "Yes".
    await phone.until(settled(phone), 'the store');

    const rows = await marks(phone);
    // The long name sorts between "Fridge" and "Toaster", so the refused product is the middle
    // row. The boolean stands for the name in the comparison.
    expect(rows.map((r) => [r.name === 'Fridge' || r.name === 'Toaster', r.is_synced])).toEqual([
      [true, 'Yes'],
      [false, 'No'],
      [true, 'Yes'],
    ]);
    expect(rows[1]?.id).toBe('loc_2');
    expect(rows[0]?.id).toMatch(/^\d+$/);
    expect(phone.toasts()).toEqual([
      `"${'Long'.padEnd(1200, 'g')}" could not be stored and stays on this phone`,
    ]);
    expect(phone.platform.logLines).toContain('product loc_2 not stored: unreadable record');
    expect((await phone.query('SELECT product_id FROM REMINDERS'))[0]?.product_id).toBe('loc_2');
    expect((await login(phone)).map((p) => p.productName)).toEqual(['Fridge', 'Toaster']);
    // The closing step does not start the refused product's store again and again.
    expect(addEdits(phone)).toBe(1);

    // The user shortens the name; the next store takes it.
    await phone.run(
      "UPDATE PRODUCT_DETAILS SET nick_name = 'Kettle', is_synced = 'No' WHERE product_id = 'loc_2'",
    );
    // `wannaSync` went to "No" after the first store, so the edit has to be announced again for a
    // new pass to start.
    enterHomeWithChanges(phone);
    await phone.until(settled(phone), 'the store of the mended product');
    expect((await marks(phone)).every((r) => r.is_synced === 'Yes')).toBe(true);
    // The service lists the mended product last, after the two stored in the earlier pass, while
    // `marks` would sort it by name.
    expect((await login(phone)).map((p) => p.productName)).toEqual(['Fridge', 'Toaster', 'Kettle']);
  });

  // "999999" has no local prefix, so it is sent as a service id. The service answers with a
  // different one, and because that differs from the id on the phone, `reKeyProducts` moves the
  // row just as it does for a new product.
  it('moves a product whose id the service never gave to the new id it answers', async () => {
    const phone = await signedInPhone();
    await seedProduct(phone, { id: '999999', name: 'Old phone', synced: 'No' });
    await seedReminder(phone, '999999', 'Filter', new Date(2017, 0, 1, 9, 30));
    enterHomeWithChanges(phone);
    await phone.until(settled(phone), 'the store');
    const [stored] = await login(phone);
    expect(stored?.id).not.toBe('999999');
    expect(await marks(phone)).toEqual([{ id: stored?.id, name: 'Old phone', is_synced: 'Yes' }]);
    // An id made of digits comes back from REMINDERS as a number, whereas "loc_2" in the test
    // above came back as text; hence the conversion.
    expect((await phone.query('SELECT product_id FROM REMINDERS'))[0]?.product_id).toBe(
      Number(stored?.id),
    );
  });
});

describe('a photo missing from the phone', () => {
  // The first store puts a real photo on the service, so that the second has a copy to lose.
  it('stores the product, names it, and leaves the service its copy', async () => {
    const phone = await signedInPhone();
    const bill = await seedPhoto(phone, 'bill.jpg');
    await seedProduct(phone, { id: 'loc_1', name: 'Fridge', bill });
    enterHomeWithChanges(phone);
    await phone.until(settled(phone), 'the first store');
    const [first] = await login(phone);
    expect(first?.purchaseBill).toContain('_Purchase.jpg');

    // The file the product names is gone from the phone's folder; the product is edited.
    await phone.run(
      "UPDATE PRODUCT_DETAILS SET purcharse_bill = ?, model_name = 'F2', is_synced = 'No'",
      [(await phone.folder()).locationOf('gone.jpg')],
    );
    enterHomeWithChanges(phone);
    await phone.until(settled(phone), 'the second store');
    // The list holds this one message only, so the first store, whose photo was present, must have
    // shown none.
    expect(phone.toasts()).toEqual(['The photo of "Fridge" could not be found on this phone']);
    expect(phone.platform.logLines).toContain(
      `photo ${first?.id}_Purchase.jpg of product ${first?.id} is missing from the app image folder`,
    );
    // The missing photo does not count as a refusal: the edited product is still marked as stored.
    expect((await marks(phone))[0]?.is_synced).toBe('Yes');
    const [again] = await login(phone);
    // The address is the one from the first login, so sending the product without its file neither
    // cleared nor replaced the bill.
    expect(again?.purchaseBill).toBe(first?.purchaseBill);
  });
});
