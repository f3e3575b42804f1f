// @vitest-environment happy-dom
// "Sign out other phones" against the real service: the phone that asks is given the new
// passcode by the usual prompt, and another phone whose passcode has ended asks for it when its
// store is refused.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPasscode, startTestServer, type TestServer } from '@kelvane/server/testing';
import { tap } from '../platform/memory/index.ts';
import {
  openPhone,
  registerAccount,
  seedProduct,
  withoutFeed,
  type Phone,
} from '../test-support/phones.ts';
import { SIGN_OUT_TEXTS } from './signout.ts';

let service: TestServer;
beforeAll(async () => {
  service = await startTestServer();
});
afterAll(async () => {
  await service.close();
});

/** A request outside the page (the test's own, not the phone's): GET, or POST of a JSON text. */
function plain(address: string, body?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      address,
      body === undefined
        ? { method: 'GET' }
        : { method: 'POST', headers: { 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString('utf8')));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const page = (phone: Phone) => phone.platform.screens.homeWrapper()?.page as HTMLElement;

describe('sign out other phones', () => {
  it('mails a new passcode, takes it on this phone, and the other phone asks for it', async () => {
    const email = 'signout@example.com';
    const old = await registerAccount(service, email, readPasscode);
    const open = () =>
      openPhone({
        service: service.url,
        preferences: { userEmailID: email },
        credentials: { userPasscode: old },
      });
    const here = await open();
    const other = await open();

    here.platform.preferences.set('wannaSync', 'No');
    here.app.loadSettingPage();
    const button = page(here).querySelector('.settings-signout-button') as HTMLElement;
    expect(button.textContent?.trim()).toBe(SIGN_OUT_TEXTS.button);
    // Cancel first: nothing is asked of the service.
    here.platform.dialogs.script(1);
    tap(button);
    await here.until(() => here.platform.dialogs.asked.length === 1);
    // Only the read of the account's alert choices that entering the settings screen makes.
    expect(
      withoutFeed(here.platform.http.requests).filter(
        (r) => !/(alerts|household)$/.test(r.address),
      ),
    ).toEqual([]);

    here.platform.dialogs.script(2);
    tap(button);
    await here.until(() => here.platform.dialogs.asked.length === 3);
    expect(here.toasts()).toContain(SIGN_OUT_TEXTS.mailed);
    expect(here.platform.dialogs.asked[2]).toMatchObject({
      kind: 'prompt',
      message: 'Enter Passcode',
    });
    const fresh = readPasscode(service.dataDir, email)!;
    expect(fresh).not.toBe(old);
    expect(await here.platform.credentials.get('userPasscode')).toBe('');

    // The other phone still holds the old passcode: its store is refused, and it says why.
    await seedProduct(other, { id: 'loc_1' });
    other.platform.preferences.set('wannaSync', 'Yes');
    other.app.loadSettingPage();
    other.platform.dialogs.script({ buttonIndex: 2, input: fresh.toLowerCase() });
    tap(page(other).querySelector('.settings-store') as HTMLElement);
    await other.until(() => other.toasts().includes(SIGN_OUT_TEXTS.kept));
    expect(other.platform.dialogs.asked.map((d) => d.message)).toContain(
      'This phone was signed out from another phone. Enter the new passcode from your mail.',
    );
    expect(await other.platform.credentials.get('userPasscode')).toBe(fresh);
  });

  it('shows the new calendar feed address the service made with the new passcode', async () => {
    const email = 'signout-feed@example.com';
    const old = await registerAccount(service, email, readPasscode);
    const on = await plain(
      `${service.url}zefraKelvane/alerts`,
      JSON.stringify({
        email,
        passCode: old,
        alerts: { on: true, leadDays: [7], digest: false, feed: true },
      }),
    );
    const oldFeed = (JSON.parse(on.text) as { response: { feedAddress: string } }).response
      .feedAddress;
    const here = await openPhone({
      service: service.url,
      preferences: { userEmailID: email, alertFeedAddress: oldFeed },
      credentials: { userPasscode: old },
    });
    here.platform.preferences.set('wannaSync', 'No');
    here.app.loadSettingPage();
    here.platform.dialogs.script(2);
    tap(page(here).querySelector('.settings-signout-button') as HTMLElement);
    await here.until(() => here.toasts().includes(SIGN_OUT_TEXTS.mailed));
    const shown = here.platform.preferences.get('alertFeedAddress')!;
    expect(shown).not.toBe(oldFeed);
    expect((await plain(shown)).status).toBe(200);
    expect((await plain(oldFeed)).status).toBe(404);
  });
});
