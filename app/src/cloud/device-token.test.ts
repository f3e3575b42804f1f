// @vitest-environment happy-dom
// The device token through the real service: a phone asks for one with its sign-in or its first
// store, keeps it beside the passcode, and sends that same token with every later store and file
// upload; another phone of the account gets a token of its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_TOKEN_HEADER } from '@kelvane/protocol';
import { readPasscode, startTestServer, type TestServer } from '@kelvane/server/testing';
import {
  enterHomeWithChanges,
  openPhone,
  registerAccount,
  seedPhoto,
  seedProduct,
  type Phone,
} from '../test-support/phones.ts';

let service: TestServer;
beforeAll(async () => {
  service = await startTestServer();
});
afterAll(async () => {
  await service.close();
});

const tokenOf = (phone: Phone) => phone.platform.credentials.get('deviceToken');
/** What each sign-in, store and file upload of the phone carried as its device token, in order. */
const sent = (phone: Phone) =>
  phone.platform.http.requests.flatMap((r) => {
    const op = r.address.replace(/^.*zefraKelvane\//, '').replace(/\?.*$/, '');
    if (r.kind === 'upload') return [[op, r.headers[DEVICE_TOKEN_HEADER]]];
    if (r.kind !== 'json' || !['login', 'addEdit'].includes(op)) return [];
    const body = JSON.parse(r.body ?? '{}') as { deviceToken?: string };
    return [[op, body.deviceToken]];
  });

async function signIn(phone: Phone, email: string, passcode: string) {
  phone.app.registeredUser();
  const root = phone.platform.screens.root;
  (root.querySelector('[name="emailID"]') as HTMLInputElement).value = email;
  (root.querySelector('[name="passcode"]') as HTMLInputElement).value = passcode;
  phone.app.signin();
  await phone.until(() => phone.app.page_index === 1, 'the home screen');
}

async function store(phone: Phone) {
  enterHomeWithChanges(phone);
  await phone.until(
    () => !phone.app.isSyncing && phone.platform.preferences.get('wannaSync') === 'No',
    'the store',
  );
}

describe('the device token', () => {
  it('is asked for, kept, and sent again by each phone, one token per phone', async () => {
    const email = 'token@example.com';
    const passcode = await registerAccount(service, email, readPasscode);

    // An account without products signs in with 511: the first store asks for the token.
    const a = await openPhone({ service: service.url, firstStart: true });
    a.app.loadWelcomePage();
    await signIn(a, email, passcode);
    expect(await tokenOf(a)).toBeNull();
    await seedProduct(a, { id: 'loc_1', bill: await seedPhoto(a, 'bill.jpg') });
    await store(a);
    const token = await tokenOf(a);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await a.run("UPDATE PRODUCT_DETAILS SET is_synced = 'No'");
    await store(a);
    expect(sent(a)).toEqual([
      ['login', ''],
      ['addEdit', ''],
      ['fileUpload', token],
      ['addEdit', token],
      ['fileUpload', token],
    ]);
    expect(await tokenOf(a)).toBe(token);

    // A second phone signing in to the account, now with products, gets its own at once.
    const b = await openPhone({ service: service.url, firstStart: true });
    b.app.loadWelcomePage();
    await signIn(b, email, passcode);
    const other = await tokenOf(b);
    expect(other).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(other).not.toBe(token);
  });
});
