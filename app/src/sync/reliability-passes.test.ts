// @vitest-environment happy-dom
// Passes against the real service that found faults in the convergence run, kept as cases.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPasscode, startTestServer, type TestServer } from '@kelvane/server/testing';
import type { DownloadProductDTO } from '@kelvane/protocol';
import { byLabel, flush, tap } from '../platform/memory/index.ts';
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
 * Both cases run against this one service, so each registers its own email address and neither
 * sees the other's products.
 */
let service: TestServer;
beforeAll(async () => {
  service = await startTestServer();
});
afterAll(async () => {
  await service.close();
});

describe('the automatic store against the service', () => {
  it('stores the deletion of a product with a photo without uploading the photo, and ends', async () => {
    const email = 'deleter@example.com';
    const passcode = await registerAccount(service, email, readPasscode);
    const phone = await openPhone({
      service: service.url,
      preferences: { userEmailID: email },
      credentials: { userPasscode: passcode },
    });
    const bill = await seedPhoto(phone, 'bill.jpg');
    await seedProduct(phone, { id: 'loc_1', name: 'Old radio', bill });
    // Both halves are needed. isSyncing alone can be false while changes still wait, as the second
    // case below shows: its first pass ends with wannaSync at 'Yes'.
    const stored = () =>
      !phone.app.isSyncing && phone.platform.preferences.get('wannaSync') === 'No';
    enterHomeWithChanges(phone);
    await phone.until(stored, 'the first store');
    // The statement needs no WHERE because loc_1 is the one product on this phone. Setting
    // is_synced back to 'No' makes the deletion a change that the next store has to send.
    await phone.run("UPDATE PRODUCT_DETAILS SET is_delete = 'Yes', is_synced = 'No'");

    enterHomeWithChanges(phone);
    await phone.until(stored, 'the store of the deletion');
    expect(await phone.query('SELECT product_id FROM PRODUCT_DETAILS')).toEqual([]);
    // The request list runs from the opening of the phone, so the one upload expected here is the
    // first store's. A count of 2 would mean that the deleted product's photo was sent again.
    expect(phone.platform.http.requests.filter((r) => r.kind === 'upload')).toHaveLength(1);
    const login = (await callService(service.url, 'login', { email, passCode: passcode })) as {
      code: number;
    };
    expect(login.code).toBe(511);
  });
});

describe('a new product opened while its first pass re-keys it', () => {
  // Looked up on every call instead of being held, so the helpers act on the screen shown at that
  // moment after each page change.
  const wrapper = (phone: Phone) => phone.platform.screens.homeWrapper()!;
  const field = (phone: Phone, name: string) =>
    wrapper(phone).panel.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
  const pick = async (phone: Phone, name: string, at: Date) => {
    tap(field(phone, name));
    phone.platform.pickers.choose(at);
    await flush();
  };

  it('stores the service entry and the reminder added from the list drawn under its local id', async () => {
    const email = 'rekeyed@example.com';
    const passcode = await registerAccount(service, email, readPasscode);
    const phone = await openPhone({
      service: service.url,
      preferences: { userEmailID: email },
      credentials: { userPasscode: passcode },
    });
    // A photo keeps the pass running after its re-keying: its upload is held.
    const bill = await seedPhoto(phone, 'bill.jpg');
    await seedProduct(phone, { id: 'loc_1', name: 'Kettle', bill });
    const http = phone.platform.http;
    // The home list is drawn with the product's local id, and the pass starts.
    const request = http.hold(1);
    // The hold is placed before the home screen is entered; placed afterwards, the pass's first
    // request could get through before the test looks at it.
    enterHomeWithChanges(phone);
    await request;
    expect(http.requests.at(-1)?.address).toContain('addEdit');
    // The addEdit request goes on and the next request is held with no await between the two
    // calls, so the photo upload that follows cannot slip past.
    http.release();
    await http.hold(1);
    expect(http.requests.at(-1)?.kind).toBe('upload');
    await phone.until(
      () => phone.platform.logLines.some((l) => /^product loc_1 is now /.test(l)),
      'the re-keying',
    );
    // Everything below depends on this moment: the product already has its new id, the upload is
    // still held, and the list on screen was drawn with loc_1.
    expect(phone.app.isSyncing).toBe(true);

    // The user taps the product in that list, under the id it was drawn with.
    phone.app.loadProdDetPage('loc_1');
    await phone.platform.clock.run(300);
    phone.app.loadServiceLogPage();
    await phone.platform.clock.run(300);
    tap(byLabel(wrapper(phone).header, 'Add service entry'));
    // Months count from 0 in Date, so this is 5 March 2016, and the reminder's new Date(2016, 7,
    // 2, 9, 0) is 2 August at 9:00.
    await pick(phone, 'serviceDate', new Date(2016, 2, 5));
    field(phone, 'description').value = 'Descaled';
    tap(byLabel(wrapper(phone).header, 'Save service entry'));
    await phone.platform.clock.run(300);
    phone.app.loadReminderPage(2);
    await phone.platform.clock.run(300);
    tap(byLabel(wrapper(phone).header, 'Add reminder'));
    await pick(phone, 'dateTime', new Date(2016, 7, 2, 9, 0));
    field(phone, 'title').value = 'Filter';
    field(phone, 'message').value = 'Change it';
    tap(byLabel(wrapper(phone).header, 'Save reminder'));
    await phone.platform.clock.run(300);

    http.release();
    await phone.until(() => !phone.app.isSyncing, 'the end of the first pass');
    const [row] = await phone.query('SELECT product_id, is_synced FROM PRODUCT_DETAILS');
    // The pass sent the product before the entry and the reminder existed, so its row must stay
    // unsynced. A 'Yes' here would leave the two additions with nothing to get them stored.
    expect(row?.is_synced).toBe('No');
    const id = String(row?.product_id);
    // The id is compared as text on both sides, through String() and CAST, so the column's type
    // does not matter. Rows still under loc_1 would belong to no product.
    expect(
      await phone.query('SELECT CAST(product_id AS TEXT) AS product_id FROM SERVICE_LOGS'),
    ).toEqual([{ product_id: id }]);
    expect(
      await phone.query('SELECT CAST(product_id AS TEXT) AS product_id FROM REMINDERS'),
    ).toEqual([{ product_id: id }]);
    expect(phone.platform.preferences.get('wannaSync')).toBe('Yes');

    // The next entry to the home screen stores them.
    phone.app.loadHomePage();
    await phone.until(
      () => !phone.app.isSyncing && phone.platform.preferences.get('wannaSync') === 'No',
      'the second store',
    );
    const login = (await callService(service.url, 'login', { email, passCode: passcode })) as {
      response?: { products?: DownloadProductDTO[] };
    };
    // With no products in the answer, stored is undefined and the two checks below fail as plain
    // mismatches instead of throwing.
    const [stored] = login.response?.products ?? [];
    expect(stored?.service.map((s) => s.serviceDesc)).toEqual(['Descaled']);
    expect(stored?.reminder.map((r) => r.title)).toEqual(['Filter']);
  });
});
