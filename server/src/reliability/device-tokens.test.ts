// A stranger's guessing burst on an address, and the household's phones during it. A phone that
// signed in with a device token goes on storing from any client address, to another process and
// after a restart; a phone without one (as an older app signs in) goes on from its own address;
// a new client, a forged token, another account's token, or one ended by "Sign out other phones"
// meet the address's ceiling like a stranger. Tokens never reach the log.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_TOKEN_HEADER, PHOTO_FIELD, STATUS, basicAuthorization } from '@kelvane/protocol';
import type { Service } from '../test-support/harness.ts';
import {
  LogWatch,
  addEditBody,
  expectNoLeaks,
  jpegBytes,
  multipart,
  productRecord,
  recordFigure,
  startService,
} from '../test-support/harness.ts';
import { readPasscode, testSchema } from '../test-support/service.ts';
import { DEFAULT_LIMITS } from '../settings.ts';

const wrong = (i: number) =>
  ('W' + i.toString(31).toUpperCase().padStart(5, 'Z')).replace(/[01IO]/g, 'Z').slice(0, 6);

const SETUPS = [
  { name: 'SQLite, restarted', postgres: false, skip: false },
  { name: 'PostgreSQL, two processes', postgres: true, skip: !process.env.TEST_DATABASE_URL },
] as const;

describe.each(SETUPS)('device tokens on $name', ({ postgres, skip, name }) => {
  const log = new LogWatch();
  /** Where the phones signed in, and where the burst and later requests go. */
  let before: Service;
  // On SQLite this is the same data folder opened again after `before` has closed. On PostgreSQL
  // both run at once and share the database schema, not the folder.
  let after: Service;
  let drop: (() => Promise<void>) | undefined;
  const home = { email: 'tokens@example.com', passCode: '' };
  const other = { email: 'neighbour@example.com', passCode: '' };
  const tokens = { phone: '', second: '', neighbour: '' };
  // The address of the phone without a token. The first test signs in from it, and the burst test
  // counts on that sign-in.
  const older = '192.0.2.30';

  beforeAll(async () => {
    // A skipped setup starts nothing, so `after` stays unset and afterAll has to return early as
    // well.
    if (skip) return;
    const db = postgres ? await testSchema() : undefined;
    // Both starts get these same settings, so the second one works with the same key and, on
    // PostgreSQL, on the same schema as the one that gave out the tokens.
    const settings = {
      secretKey: 'one secret key for every process of this service',
      ...(db ? { databaseUrl: db.url, databaseSchema: db.schema } : {}),
    };
    before = await startService({ log, settings });
    home.passCode = await before.register(home.email);
    other.passCode = await before.register(other.email);
    // Signs in from the address `at` with a deviceToken field in the body, and the answer carries
    // the phone's token. The older sign-in in the first test leaves the field out and gets none.
    const signIn = async (who: typeof home, at: string, deviceToken = '') => {
      const res = await before.post('verify', { ...who, deviceToken }, {}, at);
      expect(res.status).toBe(200);
      const token = res.json.response.deviceToken as string;
      log.secret(token);
      return token;
    };
    tokens.phone = await signIn(home, '192.0.2.10');
    tokens.second = await signIn(home, '192.0.2.11');
    tokens.neighbour = await signIn(other, '192.0.2.12');
    if (postgres) {
      after = await startService({ log, settings, dataDir: `${before.dataDir}-second` });
      drop = () => db!.drop();
    } else {
      // The same data folder, started again: nothing of the first process's memory is left.
      await before.app.close();
      after = await startService({ log, settings, dataDir: before.dataDir });
    }
  });
  afterAll(async () => {
    if (skip) return;
    expectNoLeaks(log, `device tokens ${name}`);
    await after.close();
    // On SQLite `before` was closed in beforeAll already. The schema is dropped last, once neither
    // service uses it.
    if (postgres) await before.close();
    await drop?.();
  });

  // Stores one product from the client address `at`, named after that address so that stores from
  // different places do not share a localId. `extra` is laid over the body, which is how a case
  // adds its token.
  const store = (at: string, extra: Record<string, string> = {}, who = home) =>
    after.post(
      'addEdit',
      {
        ...addEditBody([productRecord({ localId: `loc_${at}` })], who.email, who.passCode),
        ...extra,
      },
      {},
      at,
    );

  it.skipIf(skip)('a token is kept by its phone, and an older sign-in gets none', async () => {
    expect(tokens.phone).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Two phones of one account get different tokens, which is what lets the last test end one and
    // keep the other.
    expect(new Set(Object.values(tokens)).size).toBe(3);
    const again = await after.post('verify', { ...home, deviceToken: tokens.phone });
    expect(again.json.response.deviceToken).toBe(tokens.phone);
    // Another account's token is not this account's: a new one is answered.
    const swapped = await after.post('verify', { ...home, deviceToken: tokens.neighbour });
    log.secret(swapped.json.response.deviceToken);
    expect(swapped.json.response.deviceToken).not.toBe(tokens.neighbour);
    // Besides showing that no token is answered, this makes the address known for the account
    // before the burst. The count of 0 holds only while no product is stored, so this test has to
    // run before the next one.
    const plain = await after.post('verify', home, {}, older);
    expect(plain.json).toEqual({ code: 200, response: { prodCount: 0 } });
  });

  it.skipIf(skip)(
    'during a burst from 40 clients the phones signed in go on, the others meet the ceiling',
    async () => {
      let refused = 0;
      // Ten rounds of 40 guesses, 400 in all. A round is awaited before the next begins, so each
      // client address has one guess under way at a time and makes ten altogether.
      for (let round = 0; round < 10; round++) {
        const burst = await Promise.all(
          Array.from({ length: 40 }, async (_, i) => {
            const creds = { email: home.email, passCode: wrong(round * 40 + i) };
            return (await after.post('verify', creds, {}, `203.0.113.${i}`)).status;
          }),
        );
        refused += burst.filter((s) => s === 429).length;
      }
      // Only as many guesses as the ceiling allows may be answered as plain wrong passcodes. The
      // rest must be 429, and more may be, since other limits can refuse a guess sooner.
      expect(refused).toBeGreaterThanOrEqual(400 - DEFAULT_LIMITS.failuresPerAddressAllClients);
      // A stranger behind the phone's own client address (a carrier's NAT) uses up its limit.
      const shared = '198.51.100.9';
      // Each failure names another account, so this fills the limit of the client address without
      // adding to the household's own count.
      for (let i = 0; i < DEFAULT_LIMITS.failuresPerClient + 5; i++) {
        await after.post('verify', { email: `x${i}@example.com`, passCode: wrong(i) }, {}, shared);
      }

      // Each request is a function, sent only when its turn comes. Most come from an address not
      // used before, so that an earlier success there cannot explain the result. The forged token
      // has the length and alphabet of a real one, so its form alone does not give it away.
      const cases: [string, () => Promise<{ status: number }>, number][] = [
        [
          'the phone from a new address',
          () => store('198.51.100.1', { deviceToken: tokens.phone }),
          200,
        ],
        [
          'the second phone elsewhere',
          () => store('198.51.100.2', { deviceToken: tokens.second }),
          200,
        ],
        ['the older phone from its address', () => store(older), 200],
        [
          'the phone behind the shared address',
          () => store(shared, { deviceToken: tokens.phone }),
          200,
        ],
        ['a phone without a token there', () => store(shared), 429],
        [
          'the phone following the changes from a new address',
          () => after.post('changes', { ...home, deviceToken: tokens.phone }, {}, '198.51.100.10'),
          200,
        ],
        ['a new client without a token', () => store('198.51.100.3'), 429],
        ['a forged token', () => store('198.51.100.4', { deviceToken: 'A'.repeat(43) }), 429],
        [
          "the neighbour's token",
          () => store('198.51.100.5', { deviceToken: tokens.neighbour }),
          429,
        ],
        [
          'a large store, its credentials read before its body',
          async () => {
            const records = Array.from({ length: 400 }, (_, i) =>
              productRecord({ localId: `loc_large_${i}` }),
            );
            const body = {
              ...addEditBody(records, home.email, home.passCode),
              deviceToken: tokens.phone,
            };
            // Guards the case itself: the 400 records must average more than about 655 characters
            // each, or the body would no longer count as large.
            expect(JSON.stringify(body).length).toBeGreaterThan(256 * 1024);
            return after.post('addEdit', body, {}, '198.51.100.8');
          },
          200,
        ],
        [
          'a photo with the token in its header',
          async () => {
            // The upload needs a product that exists, so one is stored first, from an address
            // other than the one the photo comes from.
            const id = (await store('198.51.100.6', { deviceToken: tokens.phone })).json?.response
              .products[0].id as string;
            const form = multipart(PHOTO_FIELD.purchaseBill, `${id}_Purchase.jpg`, jpegBytes(200));
            return after.request({
              method: 'POST',
              url: `/zefraKelvane/fileUpload?productId=${id}`,
              headers: {
                'content-type': form.contentType,
                authorization: basicAuthorization(home.email, home.passCode),
                [DEVICE_TOKEN_HEADER]: tokens.phone,
              },
              payload: form.payload,
              remoteAddress: '198.51.100.7',
            });
          },
          200,
        ],
      ];
      const got = [];
      // Runs the cases one after another and compares them all at the end, so a failure shows
      // every case by name with its status.
      for (const [what, run] of cases) got.push([what, (await run()).status]);
      expect(got).toEqual(cases.map(([what, , status]) => [what, status]));
      // The household figures are written by hand. They hold because this line is reached only
      // when every case matched, and need changing along with the cases.
      recordFigure(`device tokens ${name}`, {
        burst: 400,
        clients: 40,
        refused,
        householdStores: 6,
        householdOk: 6,
      });
    },
  );

  it.skipIf(skip)('"Sign out other phones" ends the other phones\' tokens only', async () => {
    const res = await after.post(
      'signOutOthers',
      { ...home, deviceToken: tokens.phone },
      {},
      '198.51.100.20',
    );
    expect(res.status).toBe(STATUS.ok);
    // Signing out the others changes the passcode. `home` is updated in place, so the stores below
    // send the new one, and the 429 cannot come from an outdated passcode.
    home.passCode = readPasscode(after.dataDir, home.email)!;
    log.secret(home.passCode);
    // Both stores use new addresses. The second phone has already stored from another one, and
    // going back there could let it in without its token.
    expect((await store('198.51.100.21', { deviceToken: tokens.phone })).status).toBe(200);
    // Still during the burst's hour: the second phone, at a new address, is a stranger now.
    expect((await store('198.51.100.22', { deviceToken: tokens.second })).status).toBe(429);
  });
});
