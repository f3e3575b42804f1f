/*
 * Drives the alert features end to end, once per entry of `BACKENDS`: the stored choices, the
 * calendar feed, the daily digest mail and its one-click unsubscribe. A test opens an app,
 * registers an account for a passcode, posts products and choices, then moves the shared clock and
 * runs the digest by hand. What was mailed is read back from the `.eml` files in the app's outbox
 * folder, and the feed is parsed as a calendar. A last group checks that logged addresses lose
 * their tokens.
 */
import fs from 'node:fs';
import path from 'node:path';
import ICAL from 'ical.js';
import { afterEach, describe, expect, it } from 'vitest';
import type { NewProductDTO } from '@kelvane/protocol';
import type { TestApp } from '../test-support/app.ts';
import { loggedUrl } from '../app.ts';
import { BACKENDS, addEditBody, makeApp, productRecord } from '../test-support/app.ts';

const EMAIL = 'home@example.com';
/** 10:00 UTC on a calendar day given as "yyyy-mm-dd". */
const at = (iso: string, hour = 10) => Date.parse(`${iso}T00:00:00Z`) + hour * 3_600_000;

/** Headers unfolded, the quoted-printable body decoded. */
function readMail(raw: string): string {
  // The first blank line ends the headers, and `cut + 4` steps over its two CRLF pairs. A mail
  // without that blank line would be split in the wrong place.
  const cut = raw.indexOf('\r\n\r\n');
  // A folded header goes on in a line that starts with a space or tab. Joining the lines lets a
  // one-line pattern match a long `List-Unsubscribe`.
  const head = raw.slice(0, cut).replace(/\r\n[ \t]+/g, ' ');
  // Soft line breaks must go before the `=XX` codes are decoded. The other way round, an encoded
  // equals sign at a line's end (`=3D` and a break) would become `=` and a break, and be removed
  // as a soft one. Each byte becomes one character, so only ASCII text can be compared reliably.
  const body = raw
    .slice(cut + 4)
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
  return `${head}\r\n\r\n${body}`;
}

/**
 * The mails whose text matches `subject`, in file name order. Callers pick mails by index, so they
 * rely on that order being the order of sending.
 */
function outbox(dataDir: string, subject: RegExp): string[] {
  const dir = path.join(dataDir, 'outbox');
  // With no outbox folder there is no mail yet, which is an empty list and not an error.
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .map((f) => readMail(fs.readFileSync(path.join(dir, f), 'utf8')))
    .filter((m) => subject.test(m));
}
/**
 * The `m` flag lets `^` match at the Subject line inside the whole mail, and stopping at "expir"
 * leaves the word's ending open.
 */
const digests = (dataDir: string) => outbox(dataDir, /^Subject: Kelvane: \d+ expir/m);

/** A product whose warranty ends on `warrantyEnds`, no insurance. */
const endingOn = (warrantyEnds: string, extra: Partial<NewProductDTO> = {}) =>
  productRecord({
    insurance: { no: '', name: '', expDate: null, doc: '' },
    warranty: { year: '2', month: '0', warrantyExpDate: warrantyEnds, card: '' },
    ...extra,
  });

describe.each(BACKENDS)('expiry alerts on $name', ({ postgres, skip }) => {
  let t: TestApp | undefined;
  // The app's clock reads this variable at each call, so an assignment moves time for an app
  // already running. It is not put back between tests: a test that depends on the day must set it
  // before running the digest.
  let now = at('2027-03-05');
  afterEach(async () => {
    await t?.close();
    // Cleared so that a failed `open` in the next test does not close the same app twice.
    t = undefined;
  });
  // Stores the app in the outer `t` for `afterEach` to close, and returns it so that a test's own
  // `t` is never undefined.
  const open = async () => {
    // Timeouts set through this clock never fire, so nothing that waits on one runs behind a
    // test's back.
    t = await makeApp(postgres, {
      clock: { now: () => now, setTimeout: () => null, clearTimeout: () => undefined },
      digestIntervalMs: 0,
    });
    const passCode = await t.register(EMAIL);
    return { t, passCode };
  };

  it.skipIf(skip)(
    'keeps the choices, gives them at sign-in, and refuses a wrong passcode',
    async () => {
      const { t, passCode } = await open();
      // A post without `alerts` reads the choices; an account that has chosen nothing gets the
      // defaults.
      expect((await t.post('alerts', { email: EMAIL, passCode })).json.response).toEqual({
        alerts: { on: true, leadDays: [30, 7, 1, 0], digest: false, feed: false },
      });
      const choices = {
        on: true,
        leadDays: [0, 30],
        digest: true,
        feed: false,
        timeZone: 'Europe/Paris',
      };
      const set = await t.post('alerts', { email: EMAIL, passCode, alerts: choices });
      // Lead times come back largest first, whatever order they were sent in: [0, 30] becomes [30,
      // 0].
      expect(set.json.response.alerts).toEqual({ ...choices, leadDays: [30, 0] });
      await t.post('addEdit', addEditBody([endingOn('2027-03-12')], EMAIL, passCode));
      const login = await t.post('login', { email: EMAIL, passCode });
      expect(login.json.response.alerts).toEqual({ ...choices, leadDays: [30, 0] });

      expect((await t.post('alerts', { email: EMAIL, passCode: 'WRONG1' })).status).toBe(516);
      // 5 is not an accepted lead time, and the request is refused as a whole instead of the value
      // being dropped.
      const bad = { ...choices, leadDays: [5] };
      expect((await t.post('alerts', { email: EMAIL, passCode, alerts: bad })).status).toBe(400);
      // An unknown zone is not kept: the digest then follows UTC.
      const zone = await t.post('alerts', {
        email: EMAIL,
        passCode,
        alerts: { ...choices, timeZone: 'Mars/Base' },
      });
      // The Europe/Paris stored earlier does not survive either: an unknown zone is written as
      // null over it, and a null zone is left out of the answer.
      expect(zone.json.response.alerts.timeZone).toBeUndefined();
      // Only the choices sent change: a lead time changed on a phone leaves the digest as it is.
      await t.post('alerts', { email: EMAIL, passCode, alerts: { digest: false } });
      const partial = await t.post('alerts', { email: EMAIL, passCode, alerts: { leadDays: [7] } });
      expect(partial.json.response.alerts).toEqual({
        on: true,
        leadDays: [7],
        digest: false,
        feed: false,
      });
    },
  );

  it.skipIf(skip)('serves the feed at a secret address that "New address" replaces', async () => {
    const { t, passCode } = await open();
    await t.post(
      'addEdit',
      addEditBody([endingOn('2027-03-12', { name: 'Washing machine' })], EMAIL, passCode),
    );
    const on = await t.post('alerts', {
      email: EMAIL,
      passCode,
      alerts: { on: true, leadDays: [30, 7, 1, 0], digest: false, feed: true },
    });
    // The service stores only the token's digest, so the address can be read just from the answer
    // that creates it. Here switching the feed on creates it, without `newFeed`.
    const address: string = on.json.response.feedAddress;
    expect(address).toMatch(/^http:\/\/photos\.test\/calendar\/[A-Za-z0-9_-]{43}\.ics$/);
    const feedPath = new URL(address).pathname;
    const feed = await t.app.inject({ method: 'GET', url: feedPath });
    expect(feed.statusCode).toBe(200);
    expect(feed.headers['content-type']).toMatch(/^text\/calendar/);
    const events = new ICAL.Component(ICAL.parse(feed.body)).getAllSubcomponents('vevent');
    // A start that prints as a bare date, with no time, shows that the event is an all-day one.
    expect(
      events.map((e) => [
        e.getFirstPropertyValue('summary'),
        String(e.getFirstPropertyValue('dtstart')),
      ]),
    ).toEqual([['Warranty of Washing machine ends', '2027-03-12']]);
    // Asking again without newFeed keeps the address; newFeed revokes it.
    expect(
      (await t.post('alerts', { email: EMAIL, passCode })).json.response.feedAddress,
    ).toBeUndefined();
    const renewed = await t.post('alerts', { email: EMAIL, passCode, newFeed: true });
    const next = new URL(renewed.json.response.feedAddress as string).pathname;
    expect(next).not.toBe(feedPath);
    expect((await t.app.inject({ method: 'GET', url: feedPath })).statusCode).toBe(404);
    expect((await t.app.inject({ method: 'GET', url: next })).statusCode).toBe(200);

    const token = next.slice('/calendar/'.length, -'.ics'.length);
    // The first case keeps the right shape, so only the digest lookup can refuse it. The last of
    // 43 base64url characters carries two spare bits, so A and B there may decode to the same
    // bytes; it still fails because the token is hashed as text, not as decoded bytes.
    for (const wrong of [
      `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}.ics`, // one character off
      `${token.slice(1)}.ics`, // too short
      `${token}x.ics`, // too long
      `${token.slice(0, -1)}%24.ics`, // outside the alphabet
      token, // without .ics
      '..%2F..%2Fetc%2Fpasswd.ics',
    ]) {
      const res = await t.app.inject({ method: 'GET', url: `/calendar/${wrong}` });
      // Comparing the pair makes a failure show which address was answered wrongly.
      expect([wrong, res.statusCode]).toEqual([wrong, 404]);
    }
    await t.post('alerts', {
      email: EMAIL,
      passCode,
      alerts: { on: true, leadDays: [30], digest: false, feed: false },
    });
    // Switching the feed off clears the stored digest, so even the newest address stops working.
    expect((await t.app.inject({ method: 'GET', url: next })).statusCode).toBe(404);
  });

  it.skipIf(skip)(
    'mails the digest once a day after 09:00, only the nearest lead time, once each',
    async () => {
      const { t, passCode } = await open();
      // Seen from 5 March, the washing machine has 7 days left, "Far away" has 56, beyond the
      // longest lead time, and "Already over" ended 4 days ago. The `localId` lets a later post
      // edit the same product.
      await t.post(
        'addEdit',
        addEditBody(
          [
            endingOn('2027-03-12', { name: 'Washing machine', localId: 'loc_1' }),
            endingOn('2027-04-30', { name: 'Far away', localId: 'loc_2' }),
            endingOn('2027-03-01', { name: 'Already over', localId: 'loc_3' }),
            productRecord({
              name: 'No period',
              localId: 'loc_4',
              warranty: { year: 0, month: 0, warrantyExpDate: '2027-03-06', card: '' },
              insurance: { no: '', name: '', expDate: '2027-03-06', doc: '' },
            }),
          ],
          EMAIL,
          passCode,
        ),
      );
      await t.post('alerts', {
        email: EMAIL,
        passCode,
        alerts: { on: true, leadDays: [30, 7, 1, 0], digest: true, feed: false, timeZone: 'UTC' },
      });
      const run = () => t.app.kelvaneDigest.runOnce();

      // The service was down over the 30-day mark: 7 days left gives the 7-day alert alone.
      now = at('2027-03-05', 8);
      expect(await run()).toEqual({ queued: 0, sent: 0 }); // before 09:00
      now = at('2027-03-05');
      // Two expiries are due, yet one mail is queued, because the digest is per account and day.
      expect(await run()).toEqual({ queued: 1, sent: 1 });
      expect(await run()).toEqual({ queued: 0, sent: 0 }); // once a day
      const [mail] = digests(t.dataDir);
      // The token is the account id, a dot and a 43-character signature. `readMail` keeps the CRLF
      // between headers, hence the `\r` before the line end.
      expect(mail).toMatch(
        /^List-Unsubscribe: <http:\/\/photos\.test\/digest\/unsubscribe\/[0-9]+\.[\w-]{43}>\r$/m,
      );
      expect(mail).toMatch(/^List-Unsubscribe-Post: List-Unsubscribe=One-Click\r$/m);
      expect(mail).toContain('Warranty of Washing machine ends in 7 days (12/03/2027)');
      expect(mail).toContain('Insurance of No period ends tomorrow (06/03/2027)');
      expect(mail).not.toContain('Far away');
      expect(mail).not.toContain('Already over');

      now = at('2027-03-06'); // still within 7 days; the 7-day alert went, the day itself of "No period"
      expect(await run()).toEqual({ queued: 1, sent: 1 });
      expect(digests(t.dataDir)[1]).toContain('Insurance of No period ends today (06/03/2027)');
      expect(digests(t.dataDir)[1]).not.toContain('Washing machine');
      // The washing machine has 5 days left, which still counts as the 7-day lead already mailed,
      // and the insurance ended yesterday, so no mail goes.
      now = at('2027-03-07');
      expect(await run()).toEqual({ queued: 0, sent: 0 });
      now = at('2027-03-11');
      expect(await run()).toEqual({ queued: 1, sent: 1 });
      expect(digests(t.dataDir)[2]).toContain(
        'Warranty of Washing machine ends tomorrow (12/03/2027)',
      );

      // A date edit is a new expiry: its alerts come again.
      await t.post(
        'addEdit',
        addEditBody(
          [endingOn('2027-03-19', { name: 'Washing machine', localId: 'loc_1' })],
          EMAIL,
          passCode,
        ),
      );
      // Again 7 days before the end, now 19 March. The ledger key includes the expiry date, so the
      // 7-day row for 12 March does not hold this alert back.
      now = at('2027-03-12');
      expect(await run()).toEqual({ queued: 1, sent: 1 });
      expect(digests(t.dataDir)[3]).toContain('ends in 7 days (19/03/2027)');
      expect(digests(t.dataDir)).toHaveLength(4);
    },
  );

  it.skipIf(skip)(
    'names the other deadlines and a due plan once, in the digest and in the feed',
    async () => {
      const { t, passCode } = await open();
      // The return window is counted from the purchase: 5 February plus 30 days is 7 March. The
      // registration day is given outright.
      const clocks = {
        returnBy: '',
        returnDays: '30',
        legalYears: '2',
        extendedUntil: '',
        extendedProvider: '',
        registerBy: '2027-03-06',
        registerDays: '',
        registered: false,
      };
      // Last done on 5 December and due every 3 months, the plan falls due on 5 March, the day of
      // the first run.
      const plan = { id: 'f1', title: 'Change the filter', every: 3, unit: 'months' as const };
      await t.post(
        'addEdit',
        addEditBody(
          [
            endingOn('2029-02-05', {
              name: 'Kettle',
              purchaseDate: '2027-02-05',
              clocks,
              plans: [{ ...plan, lastDone: '2026-12-05' }],
            }),
          ],
          EMAIL,
          passCode,
        ),
      );
      const on = await t.post('alerts', {
        email: EMAIL,
        passCode,
        alerts: { on: true, leadDays: [7, 1, 0], digest: true, feed: true, timeZone: 'UTC' },
      });
      const run = () => t.app.kelvaneDigest.runOnce();
      now = at('2027-03-05');
      expect(await run()).toEqual({ queued: 1, sent: 1 });
      const [first] = digests(t.dataDir);
      expect(first).toContain('Return window of Kettle closes in 2 days (07/03/2027)');
      expect(first).toContain('Registration of Kettle closes tomorrow (06/03/2027)');
      expect(first).toContain('Change the filter on Kettle is due (05/03/2027)');
      now = at('2027-03-06'); // the plan, still not done, is not named again
      expect(await run()).toEqual({ queued: 1, sent: 1 });
      // One day overdue, the plan keeps lead 0 and its date of 5 March, so its ledger key is
      // unchanged. `queueDue` asks for the ledger from that older day, not from today, to find it.
      // This second mail is due to the return window at 1 day and the registration at 0.
      expect(digests(t.dataDir)[1]).not.toContain('Change the filter');

      const feed = await t.app.inject({
        method: 'GET',
        url: new URL(on.json.response.feedAddress as string).pathname,
      });
      const events = new ICAL.Component(ICAL.parse(feed.body))
        .getAllSubcomponents('vevent')
        .map((e) => [
          e.getFirstPropertyValue('summary'),
          String(e.getFirstPropertyValue('rrule') ?? ''),
        ]);
      // Order and further events, such as the warranty's own, are left open. An event without a
      // repeat rule shows as an empty string.
      expect(events).toEqual(
        expect.arrayContaining([
          ['Last day to return Kettle', ''],
          ['Legal guarantee of Kettle ends', ''],
          ['Change the filter: Kettle', 'FREQ=MONTHLY;INTERVAL=3'],
        ]),
      );
    },
  );

  it.skipIf(skip)("follows the household's zone for its day and hour", async () => {
    const { t, passCode } = await open();
    await t.post('addEdit', addEditBody([endingOn('2027-03-12')], EMAIL, passCode));
    await t.post('alerts', {
      email: EMAIL,
      passCode,
      alerts: { on: true, leadDays: [7], digest: true, feed: false, timeZone: 'Pacific/Auckland' },
    });
    now = Date.parse('2027-03-04T19:30:00Z'); // 08:30 on 5 March in Auckland
    expect((await t.app.kelvaneDigest.runOnce()).queued).toBe(0);
    // Both day and hour must be local for this to queue: in UTC it is still 4 March, with 8 days
    // left and the single lead time of 7 not reached.
    now += 3_600_000; // 09:30 there, still the 4th in UTC
    expect((await t.app.kelvaneDigest.runOnce()).queued).toBe(1);
  });

  it.skipIf(skip)(
    'unsubscribes with one click, and the address used twice answers 200 both times',
    async () => {
      const { t, passCode } = await open();
      await t.post('addEdit', addEditBody([endingOn('2027-03-12')], EMAIL, passCode));
      await t.post('alerts', {
        email: EMAIL,
        passCode,
        alerts: { on: true, leadDays: [30, 7, 1, 0], digest: true, feed: false },
      });
      now = at('2027-03-05');
      await t.app.kelvaneDigest.runOnce();
      const link = /^List-Unsubscribe: <([^>]+)>/m.exec(digests(t.dataDir)[0]!)![1]!;
      const url = new URL(link).pathname;
      const page = await t.app.inject({ method: 'GET', url });
      expect(page.statusCode).toBe(200);
      // A form without an action posts back to the address it was loaded from, so the page needs
      // no copy of the token.
      expect(page.body).toContain('<form method="post">');
      // The token is checked by its signature and not used up, so the second post is still valid
      // though the digest is already off.
      for (let i = 0; i < 2; i++) {
        const res = await t.app.inject({
          method: 'POST',
          url,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: 'List-Unsubscribe=One-Click',
        });
        expect(res.statusCode).toBe(200);
      }
      expect((await t.post('alerts', { email: EMAIL, passCode })).json.response.alerts.digest).toBe(
        false,
      );
      // One day before the end, the 1-day alert would be due and not yet mailed, so zero queued
      // shows that the unsubscribe holds.
      now = at('2027-03-11');
      expect((await t.app.kelvaneDigest.runOnce()).queued).toBe(0);
      // The first keeps the shape with a changed signature; the other two do not match the token
      // pattern at all.
      for (const wrong of [
        url.slice(0, -1) + (url.endsWith('A') ? 'B' : 'A'),
        '/digest/unsubscribe/1.x',
        '/digest/unsubscribe/abc',
      ]) {
        expect((await t.app.inject({ method: 'POST', url: wrong, payload: '' })).statusCode).toBe(
          404,
        );
      }
    },
  );
});

describe('the log', () => {
  // Either address works without a passcode, so everything after the fixed path is cut before
  // logging, the account id `12` and the `.ics` ending included.
  it.each([
    ['/calendar/abcdefghijklmnopqrstuvwxyz0123456789ABCDEFG.ics', '/calendar/…'],
    ['/digest/unsubscribe/12.abcdefghijklmnopqrstuvwxyz0123456789ABCDEFG', '/digest/unsubscribe/…'],
  ])('keeps no token of %s', (url, logged) => {
    expect(loggedUrl(url)).toBe(logged);
  });
});
