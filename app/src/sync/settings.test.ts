// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPasscode, startTestServer, type TestServer } from '@kelvane/server/testing';
import { tap, textOf } from '../platform/memory/index.ts';
import {
  enterHomeWithChanges,
  openPhone,
  registerAccount,
  seedProduct,
  type Phone,
  withoutFeed,
} from '../test-support/phones.ts';

let service: TestServer;
/**
 * Raised before use, so the phones get settings1@, settings2@ and so on. The service is shared by
 * the whole file, and a fresh account per phone keeps the cases apart.
 */
let n = 0;
beforeAll(async () => {
  service = await startTestServer();
});
afterAll(async () => {
  await service.close();
});

/**
 * Compared with whole toasts, so it has to match the app's text letter for letter.
 */
const BUSY = 'App contacting clound storage. Please wait.';

/**
 * With `verified` false the credentials are left out altogether, which is what makes the app
 * prompt. The passcode is returned in both cases so that a test can type it into that prompt.
 */
async function phoneWithAccount(verified: boolean): Promise<Phone & { passcode: string }> {
  const email = `settings${++n}@example.com`;
  const passcode = await registerAccount(service, email, readPasscode);
  const phone = await openPhone({
    service: service.url,
    preferences: { userEmailID: email },
    ...(verified ? { credentials: { userPasscode: passcode } } : {}),
  });
  return Object.assign(phone, { passcode });
}

const page = (phone: Phone) => phone.platform.screens.homeWrapper()?.page as HTMLElement;
const status = (phone: Phone) =>
  textOf(page(phone).querySelector('.settings-status') as HTMLElement);
const store = (phone: Phone) => page(phone).querySelector('.settings-store') as HTMLElement;
const picture = (phone: Phone) =>
  page(phone).querySelector('.settings-picture')?.getAttribute('src');
const marks = (phone: Phone) => phone.query('SELECT is_synced FROM PRODUCT_DETAILS');

/**
 * The preference must be set before the page loads, because loadSettingPage reads it to choose the
 * first state: 'Yes' gives the ready state, 'No' the synced one.
 */
function openSettings(phone: Phone, wannaSync: 'Yes' | 'No'): void {
  phone.platform.preferences.set('wannaSync', wannaSync);
  phone.app.loadSettingPage();
}

describe('settings screen', () => {
  it('shows that nothing waits, with a greyed Store that does nothing', async () => {
    const phone = await phoneWithAccount(true);
    openSettings(phone, 'No');
    expect(phone.app.page_index).toBe(9);
    expect(status(phone)).toBe('No data to sync');
    expect(picture(phone)).toBe('images/cloud_nodata.png');
    expect(store(phone).hasAttribute('disabled')).toBe(true);
    // The click handler tests the state itself, so the tap starts nothing even if the disabled
    // attribute does not stop the event.
    tap(store(phone));
    await phone.until(() => true);
    // Only the reads of the account's alert choices and household that entering the settings screen makes.
    expect(
      withoutFeed(phone.platform.http.requests).filter(
        (r) => !/(alerts|household)$/.test(r.address),
      ),
    ).toEqual([]);
    expect(textOf(page(phone).querySelector('.settings-email') as HTMLElement)).toBe(
      phone.platform.preferences.get('userEmailID'),
    );
  });

  it('stores on demand, leaving the marks for the automatic store', async () => {
    const phone = await phoneWithAccount(true);
    await seedProduct(phone, { id: 'loc_1' });
    openSettings(phone, 'Yes');
    expect(status(phone)).toBe('You have data to sync');
    // Holding the request freezes the store halfway, which gives the checks below time to see the
    // syncing state: code 15, the changed label and the busy answers.
    const held = phone.platform.http.hold();
    tap(store(phone));
    await held;
    expect(phone.app.page_index).toBe(15);
    expect(status(phone)).toBe('Sync in progress');
    expect(textOf(store(phone))).toBe('Storing');
    // The back key and the passcode resend are each answered with the busy text while the store
    // runs, hence two equal toasts.
    phone.platform.lifecycle.pressBack();
    phone.app.resendPasscode();
    expect(phone.toasts()).toEqual([BUSY, BUSY]);
    phone.platform.http.release();

    // The success callback draws the synced state, shows this toast and clears isSyncing in one
    // go, so once the toast is seen the other two have happened as well.
    await phone.until(() => phone.toasts().includes('Data synchronized successfully'));
    expect(status(phone)).toBe('No data to sync');
    expect(phone.app.page_index).toBe(9);
    expect(phone.app.isSyncing).toBe(false);
    // The screen says that nothing waits, yet wannaSync and the row mark are untouched, so the
    // automatic store still has these changes to send and mark.
    expect(phone.platform.preferences.get('wannaSync')).toBe('Yes');
    expect(await marks(phone)).toEqual([{ is_synced: 'No' }]);
  });

  it('asks for the passcode first when none is stored', async () => {
    const phone = await phoneWithAccount(false);
    await seedProduct(phone, { id: 'loc_1' });
    openSettings(phone, 'Yes');
    const dialogs = phone.platform.dialogs;
    // Buttons count from 1 in the order they are given to the prompt: 1 is Cancel and 2 is OK.
    dialogs.script({ buttonIndex: 1, input: '' }); // Cancel
    tap(store(phone));
    await phone.until(() => dialogs.asked.length === 1);
    expect(dialogs.asked[0]).toMatchObject({
      kind: 'prompt',
      message: 'Enter Passcode',
      title: 'Passcode',
      buttons: ['Cancel', 'OK'],
    });
    expect(status(phone)).toBe('You have data to sync');

    // Five characters fail the app's own passcode test, so the answer is 'Invalid passcode'. The
    // six of 'ZZZZZZ' below pass that test and are turned down by the service, with a different
    // text.
    dialogs.script({ buttonIndex: 2, input: 'ABCDE' });
    tap(store(phone));
    await phone.until(() => phone.toasts().length === 1);
    expect(phone.toasts()).toEqual(['Invalid passcode']);

    dialogs.script({ buttonIndex: 2, input: 'ZZZZZZ' });
    tap(store(phone));
    await phone.until(() => phone.toasts().length === 2);
    expect(phone.toasts()[1]).toBe('The Email ID and Pass code you entered is incorrect');
    // A refused passcode must not be kept; otherwise the next tap would find it stored and skip
    // the prompt that the last step relies on.
    expect(await phone.platform.credentials.get('userPasscode')).toBeNull();

    // No second tap is needed: once the passcode is stored, the check goes straight on to the
    // store.
    dialogs.script({ buttonIndex: 2, input: phone.passcode });
    tap(store(phone));
    await phone.until(() => phone.toasts().includes('Data synchronized successfully'));
    expect(await phone.platform.credentials.get('userPasscode')).toBe(phone.passcode);
  });

  it('starts nothing without a network', async () => {
    const phone = await phoneWithAccount(true);
    openSettings(phone, 'Yes');
    // The network is tested before the syncing state is drawn, so the code stays at 9 and never
    // passes through 15.
    phone.platform.network.type = 'none';
    tap(store(phone));
    await phone.until(() => phone.toasts().length === 1);
    expect(phone.toasts()).toEqual(['Please check your network connection']);
    expect(phone.app.page_index).toBe(9);
  });

  it('follows an automatic store that runs while it is open', async () => {
    const phone = await phoneWithAccount(true);
    await seedProduct(phone, { id: 'loc_1' });
    const held = phone.platform.http.hold();
    enterHomeWithChanges(phone);
    await held;
    openSettings(phone, 'Yes');
    // The page takes its first state from wannaSync and not from isSyncing, so it opens as ready
    // although a store is running. The tap therefore reaches syncNow, which answers that the app
    // is busy.
    expect(status(phone)).toBe('You have data to sync');
    tap(store(phone));
    expect(phone.toasts()).toEqual([BUSY]);
    phone.platform.http.release();
    // The page is not loaded again here: the end of the running store redraws the open one.
    await phone.until(() => status(phone) === 'No data to sync', 'the synced state');
    expect(await marks(phone)).toEqual([{ is_synced: 'Yes' }]);
  });

  it('shows the pass failure, then "Syncing error", in the ready state', async () => {
    const phone = await phoneWithAccount(true);
    // A stored passcode is used without a prompt, so the wrong one comes to light during the pass
    // and not in the passcode check.
    await phone.platform.credentials.set('userPasscode', 'WRONG1');
    await seedProduct(phone, { id: 'loc_1' });
    openSettings(phone, 'Yes');
    tap(store(phone));
    await phone.until(() => phone.toasts().length === 2);
    // The order matters: the pass reports its own reason first, then the failure callback of
    // startSync adds the general text.
    expect(phone.toasts()).toEqual(['The Email ID and Pass code mismatch', 'Syncing error']);
    expect(status(phone)).toBe('You have data to sync');
    expect(phone.app.page_index).toBe(9);
  });
});

describe('store offer', () => {
  it('leaves the user on the form for a wrong passcode', async () => {
    const phone = await phoneWithAccount(false);
    await seedProduct(phone, { id: 'loc_1' });
    // Set by hand in place of opening the form; any move to another screen would change it.
    phone.app.page_index = 2;
    phone.platform.dialogs.script({ buttonIndex: 2, input: 'ZZZZZZ' });
    phone.app.storeOffer();
    await phone.until(() => phone.toasts().length === 1);
    expect(phone.toasts()).toEqual(['The Email ID and Pass code you entered is incorrect']);
    expect(phone.app.page_index).toBe(2);
    // The whole list is compared, which proves that the sequence stops at the verification and
    // sends no product.
    expect(phone.platform.http.requests.map((r) => r.address)).toEqual(['zefraKelvane/verify']);
  });

  it('stores with a good passcode, marks every product stored and enters the home screen', async () => {
    const phone = await phoneWithAccount(false);
    await seedProduct(phone, { id: 'loc_1' });
    await seedProduct(phone, { id: 'loc_2', name: 'Gone', deleted: 'Yes' });
    phone.app.page_index = 2;
    phone.platform.preferences.set('wannaSync', 'Yes');
    phone.platform.dialogs.script({ buttonIndex: 2, input: phone.passcode });
    phone.app.storeOffer();
    // The code turns to 1 when the home screen loads, and the isSyncing half makes sure that no
    // store is still running when the marks are read.
    await phone.until(() => phone.app.page_index === 1 && !phone.app.isSyncing, 'the home screen');
    expect(phone.platform.preferences.get('wannaSync')).toBe('No');
    // Unlike the automatic store, it removes nothing.
    expect(await marks(phone)).toEqual([{ is_synced: 'Yes' }, { is_synced: 'Yes' }]);
  });
});
