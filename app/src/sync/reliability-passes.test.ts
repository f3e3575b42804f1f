// @vitest-environment happy-dom
// Passes against the real service that found faults in the convergence run, kept as cases.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPasscode, startTestServer, type TestServer } from '@kelvane/server/testing';
import {
  callService,
  enterHomeWithChanges,
  openPhone,
  registerAccount,
  seedPhoto,
  seedProduct,
} from '../test-support/phones.ts';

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
    const stored = () =>
      !phone.app.isSyncing && phone.platform.preferences.get('wannaSync') === 'No';
    enterHomeWithChanges(phone);
    await phone.until(stored, 'the first store');
    await phone.run("UPDATE PRODUCT_DETAILS SET is_delete = 'Yes', is_synced = 'No'");

    enterHomeWithChanges(phone);
    await phone.until(stored, 'the store of the deletion');
    expect(await phone.query('SELECT product_id FROM PRODUCT_DETAILS')).toEqual([]);
    expect(phone.platform.http.requests.filter((r) => r.kind === 'upload')).toHaveLength(1);
    const login = (await callService(service.url, 'login', { email, passCode: passcode })) as {
      code: number;
    };
    expect(login.code).toBe(511);
  });
});
