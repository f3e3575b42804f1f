// @vitest-environment happy-dom
// The alert choices between the app's real client and the real service: kept by the account,
// given to a new phone at sign-in, the feed's secret address, and the ledger across re-keying.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readMails, readPasscode, startTestServer, type TestServer } from '@kelvane/server/testing';
import {
  callService,
  enterHomeWithChanges,
  nodeFetch,
  openPhone,
  registerAccount,
  seedProduct,
  type Phone,
} from '../test-support/phones.ts';
import { createWebHttp } from '../platform/web/http.ts';

/**
 * One service instance serves every test here, so each test registers an e-mail of its own;
 * sharing one would let choices, products and mails leak from one test into the next.
 */
let service: TestServer;
beforeAll(async () => {
  service = await startTestServer();
});
afterAll(async () => {
  await service.close();
});

/**
 * Matches by a part of the label's text and takes the first hit. The page is searched again on
 * each call, so a wait that calls this sees the input as it stands after a redraw, not a detached
 * one.
 */
const box = (phone: Phone, label: string) => {
  const page = phone.platform.screens.homeWrapper()!.page;
  return [...page.querySelectorAll('label')]
    .find((l) => l.textContent?.includes(label))!
    .querySelector('input')!;
};
/**
 * With nothing stored the parse gives null in spite of the cast, so read a key from the result
 * only once choices have been stored.
 */
const choicesOf = (phone: Phone) =>
  JSON.parse(phone.platform.preferences.get('alertChoices') ?? 'null') as Record<string, unknown>;

describe('alert choices with the service', () => {
  it('are kept by the account, reach a new phone at sign-in, and the feed answers at its address', async () => {
    const email = 'alerts@example.com';
    const passcode = await registerAccount(service, email, readPasscode);
    const a = await openPhone({
      service: service.url,
      preferences: { userEmailID: email },
      credentials: { userPasscode: passcode },
    });
    await seedProduct(a, { id: 'loc_1', name: 'Fridge' });
    a.app.planAlerts('loc_1');
    // Four rows are what one expiry gives under the default lead times 30, 7, 1 and 0, when all
    // four moments are still ahead.
    await a.until(async () => (await a.query('SELECT * FROM ALERTS')).length === 4, 'the plan');
    enterHomeWithChanges(a);
    await a.until(() => a.platform.preferences.get('wannaSync') === 'No', 'the upload');
    // The ledger followed the product to its service id: nothing is planned twice.
    const [{ product_id: serviceId }] = (await a.query(
      'SELECT product_id FROM PRODUCT_DETAILS',
    )) as [{ product_id: string }];
    // The set folds the four rows into their distinct ids. A single row left under loc_1 would
    // make it two members and fail the comparison.
    expect(
      new Set((await a.query('SELECT product_id FROM ALERTS')).map((r) => r.product_id)),
    ).toEqual(new Set([serviceId]));
    const calls = a.platform.notifications.calls.length;
    // The ledger key holds product id, kind, lead and expiry. Had the rows kept loc_1, planning
    // under the service id would find none of them recorded and schedule all four again, which the
    // count of notification calls would show.
    a.app.planAlerts(serviceId);
    await a.until(() => true);
    expect(a.platform.notifications.calls.length).toBe(calls);

    a.app.loadSettingPage();
    await a.platform.clock.run(300);
    // The default lead times include 30, so this click switches it off and leaves 7, 1 and 0, the
    // list the second phone is expected to receive further down.
    box(a, '30 days before').click();
    box(a, 'Daily e-mail digest').click();
    // Waits for both the choice kept on the phone and the cleared sync mark, so that the feed is
    // switched on after the earlier changes are settled.
    await a.until(
      () => choicesOf(a).digest === true && a.platform.preferences.get('alertsWannaSync') === 'No',
    );
    box(a, 'Calendar feed').click();
    await a.until(() => (a.platform.preferences.get('alertFeedAddress') ?? '') !== '', 'the feed');
    const first = a.platform.preferences.get('alertFeedAddress')!;
    expect(first).toMatch(/\/calendar\/[\w-]{43}\.ics$/);
    // The request carries no e-mail or passcode: the address alone opens the feed. The product's
    // name in the answer also shows that the upload above reached the service.
    const feed = await nodeFetch(first);
    expect(feed.status).toBe(200);
    expect(await feed.text()).toContain('SUMMARY:Warranty of Fridge ends');
    const shown = a.platform.screens
      .homeWrapper()!
      .page.querySelector<HTMLInputElement>('.alerts-address');
    expect(shown?.value).toBe(first);

    const renew = [...a.platform.screens.homeWrapper()!.page.querySelectorAll('ion-button')].find(
      (b) => b.textContent?.trim() === 'New address',
    )!;
    // Cancel first: nothing changes; then "Make new address".
    a.platform.dialogs.script(1, 2);
    (renew as HTMLElement).click();
    await a.until(() => a.platform.dialogs.asked.length === 1, 'the question');
    expect(a.platform.preferences.get('alertFeedAddress')).toBe(first);
    (renew as HTMLElement).click();
    await a.until(
      () => a.platform.preferences.get('alertFeedAddress') !== first,
      'the new address',
    );
    // The old address has to fail at the service itself. Comparing the stored preference alone
    // would pass even if the former feed still answered.
    expect((await nodeFetch(first)).status).toBe(404);
    expect((await nodeFetch(a.platform.preferences.get('alertFeedAddress')!)).status).toBe(200);
    expect(a.toasts()).toContain('New address made; the old one no longer works');

    // This phone starts without preferences or credentials, so the choices checked below can have
    // come to it only through signing in.
    const b = await openPhone({ service: service.url, firstStart: true });
    b.app.registeredUser();
    b.app.signin(email, passcode);
    await b.until(() => b.app.page_index === 1, 'the home screen');
    expect(choicesOf(b)).toMatchObject({ on: true, leadDays: [7, 1, 0], digest: true, feed: true });
    // The address itself stayed on the phone that made it.
    expect(b.platform.preferences.get('alertFeedAddress')).toBeNull();
  });
});

describe('the digest choice the account holds', () => {
  it('is what the settings show, read on entering them and on coming back, and a change sends only itself', async () => {
    const email = 'digest-choice@example.com';
    const passcode = await registerAccount(service, email, readPasscode);
    const a = await openPhone({
      service: service.url,
      preferences: { userEmailID: email },
      credentials: { userPasscode: passcode },
    });
    a.app.loadSettingPage();
    await a.platform.clock.run(300);
    box(a, 'Daily e-mail digest').click();
    await a.until(() => a.platform.preferences.get('alertsWannaSync') === 'No', 'the digest on');
    // Asks the service directly, past the phone's own copy. Without an alerts record in the body
    // the call reads the choices; the calls below that carry one change them.
    const account = async () =>
      (
        (await callService(service.url, 'alerts', { email, passCode: passcode })) as {
          response: { alerts: Record<string, unknown> };
        }
      ).response.alerts;
    expect(await account()).toMatchObject({ digest: true });

    // Switched off elsewhere (a digest mail's unsubscribe), then the settings are entered again.
    await callService(service.url, 'alerts', {
      email,
      passCode: passcode,
      alerts: { digest: false },
    });
    a.app.loadSettingPage();
    await a.until(() => !box(a, 'Daily e-mail digest').checked, 'the digest shown off');

    // A lead time changed here leaves the account's digest as it is.
    const sent = a.platform.http.requests.length;
    box(a, '30 days before').click();
    await a.until(() => a.platform.preferences.get('alertsWannaSync') === 'No', 'the lead time');
    // Looks at the last request sent after the mark taken above. If there was none, the empty
    // object leads to an empty key list and the comparison below fails, instead of the parse.
    const body = JSON.parse(a.platform.http.requests.slice(sent).at(-1)?.body ?? '{}') as {
      alerts?: Record<string, unknown>;
    };
    // The time zone may travel along with a change, so it is left out of the comparison. Any other
    // extra key, digest above all, could overwrite what was chosen elsewhere.
    expect(Object.keys(body.alerts ?? {}).filter((k) => k !== 'timeZone')).toEqual(['leadDays']);
    expect(await account()).toMatchObject({ digest: false, leadDays: [7, 1, 0] });

    // Switched on elsewhere while the app is in the background: shown when it comes back.
    await callService(service.url, 'alerts', {
      email,
      passCode: passcode,
      alerts: { digest: true },
    });
    // The settings screen stays open and is not entered again here, so coming back to the
    // foreground has to trigger the read by itself.
    a.platform.lifecycle.resume();
    await a.until(() => box(a, 'Daily e-mail digest').checked, 'the digest shown on');
  });
});

describe("the account's language", () => {
  it('follows a language chosen in the settings, so the digest and the next mails come in it', async () => {
    const email = 'sprache@example.com';
    const passcode = await registerAccount(service, email, readPasscode);
    const a = await openPhone({
      service: service.url,
      preferences: { userEmailID: email },
      credentials: { userPasscode: passcode },
    });
    // The answers of "alerts" counted as they come back from the service.
    const web = createWebHttp({ baseAddress: service.url, fetch: nodeFetch });
    // An address is added here once its answer has arrived, while the phone's request list is used
    // below as the record of what was sent. The difference between the two is what is still under
    // way.
    const answered: string[] = [];
    a.platform.http.forward({
      ...web,
      // Passes arguments and result through unchanged; the other methods of the real client come
      // from the spread.
      postJson: (...args: Parameters<typeof web.postJson>) =>
        web.postJson(...args).then((result) => {
          answered.push(args[0]);
          return result;
        }),
    });
    a.app.loadSettingPage();
    await a.platform.clock.run(300);
    const page = a.platform.screens.homeWrapper()!.page;
    const sent = a.platform.http.requests.length;
    const deutsch = page.querySelector<HTMLInputElement>('input[name="language"][value="de"]')!;
    deutsch.checked = true;
    // Setting checked from code fires no event, so the change event a user's tap would cause is
    // dispatched by hand.
    deutsch.dispatchEvent(new Event('change'));
    await a.until(
      () =>
        a.platform.http.requests
          .slice(sent)
          .some((r) => r.address.endsWith('alerts') && r.body?.includes('"language":"de"')),
      'the choices read in German',
    );
    const alertsCalls = (list: readonly string[]) =>
      list.filter((x) => x.endsWith('alerts')).length;
    // Seeing the request is not enough: the mail asked for next must find the new language already
    // stored. Equal counts of sent and answered calls mean that no alerts call is still open.
    await a.until(
      () => alertsCalls(answered) === alertsCalls(a.platform.http.requests.map((r) => r.address)),
      'its answer',
    );
    // A mail asked for by a phone that names no language comes in the account's.
    await callService(service.url, 'resend', { email });
    const mails = readMails(service.dataDir).filter((m) => m.to === email);
    // The order matters: the registration mail came before the language was chosen, the second
    // after it. The filter by recipient is needed because the other tests' mails lie in the same
    // data folder.
    expect(mails.map((m) => m.subject)).toEqual(['Your Kelvane passcode', 'Ihr Kelvane-Passcode']);
  });
});

describe('calendar events of a product', () => {
  it('keep their identity when the upload pass gives the product its service id', async () => {
    const email = 'calendar-ids@example.com';
    const passcode = await registerAccount(service, email, readPasscode);
    const a = await openPhone({
      service: service.url,
      preferences: { userEmailID: email },
      credentials: { userPasscode: passcode },
    });
    await seedProduct(a, { id: 'loc_7', name: 'Fridge' });
    await import('@kelvane/protocol/calendar');
    // Exports afresh on each call and reads the file saved last, so the second call sees the
    // calendar as it is after the upload.
    const uids = async () => {
      a.app.exportAllExpiries();
      await a.until(() => true);
      const text = await a.platform.share.saved.at(-1)!.file.text();
      return [...text.matchAll(/^UID:(.*)$/gm)].map((m) => m[1]!.trim());
    };
    const before = await uids();
    // Without this check two exports with no events at all would compare as equal at the end.
    expect(before.length).toBeGreaterThan(0);
    enterHomeWithChanges(a);
    await a.until(() => a.platform.preferences.get('wannaSync') === 'No', 'the upload');
    const [{ product_id: serviceId }] = (await a.query(
      'SELECT product_id FROM PRODUCT_DETAILS',
    )) as [{ product_id: string }];
    // The id must really have changed, or equal UIDs afterwards would prove nothing.
    expect(serviceId).not.toBe('loc_7');
    // Calendar entries are keyed by eventKey, which expiriesOfRow takes from event_key and,
    // failing that, from product_id. A calendar that already imported the first file can thus
    // match the events instead of adding them twice.
    expect(await uids()).toEqual(before);
  });
});
