// Guessing passcodes at once and from many places: a burst is tested no further than the limits
// allow, the counts hold across service processes on one store, and a stranger who knows only
// the address cannot stop the household.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STATUS } from '@kelvane/protocol';
import { DEFAULT_LIMITS } from '../settings.ts';
import { testSchema } from '../test-support/service.ts';
import type { Service } from '../test-support/harness.ts';
import {
  LogWatch,
  BACKENDS,
  addEditBody,
  expectNoLeaks,
  jpegBytes,
  productRecord,
  recordFigure,
  runs,
  startRedis,
  startService,
} from '../test-support/harness.ts';

const wrong = (i: number) =>
  ('W' + i.toString(31).toUpperCase().padStart(5, 'Z')).replace(/[01IO]/g, 'Z').slice(0, 6);

/** How many of the answers show a tested passcode (anything but 429). */
const tested = (statuses: number[]) => statuses.filter((s) => s !== 429).length;

describe.each(BACKENDS)('a burst of guesses on $name', ({ postgres, skip, name }) => {
  const log = new LogWatch();
  let service: Service;
  const email = 'burst@example.com';

  // skipIf covers the tests alone, so the hooks check skip themselves.
  beforeAll(async () => {
    if (skip) return;
    service = await startService({ postgres, log });
    await service.register(email);
  });
  afterAll(async () => {
    if (skip) return;
    expectNoLeaks(log, `burst ${name}`);
    await service.close();
  });

  it.skipIf(skip)('300 wrong passcodes sent at once from one client: 10 are tested', async () => {
    // Promise.all starts every request before waiting for an answer. A limiter that read the
    // count, tested the passcode and only then added the failure could let more than ten through
    // here.
    const statuses = await Promise.all(
      Array.from({ length: 300 }, async (_, i) => {
        log.secret(wrong(i));
        return (await service.post('verify', { email, passCode: wrong(i) }, {}, '10.1.0.1')).status;
      }),
    );
    // An exact count, so testing too few fails as well as too many: with a limit of 10, the other
    // 290 answers must be 429.
    expect(tested(statuses)).toBe(DEFAULT_LIMITS.failuresPerAddress);
    // tested() counts any answer but 429, even a server error, so this checks that each one really
    // is a mismatch.
    expect(statuses.filter((s) => s !== 429).every((s) => s === STATUS.verifyMismatch)).toBe(true);
  });

  it.skipIf(skip)(
    '300 wrong passcodes sent at once from 40 client addresses: no more than the ceiling are tested',
    async () => {
      // Clients 0 to 19 send eight guesses each and 20 to 39 send seven, all below the ten one
      // client is allowed. Only the ceiling over all clients can hold this burst back.
      const statuses = await Promise.all(
        Array.from({ length: 300 }, async (_, i) => {
          log.secret(wrong(1000 + i));
          return (
            await service.post(
              'verify',
              { email, passCode: wrong(1000 + i) },
              {},
              `10.2.0.${i % 40}`,
            )
          ).status;
        }),
      );
      // An upper bound, since the same account already carries the first test's failures and less
      // than the full ceiling may be left.
      expect(tested(statuses)).toBeLessThanOrEqual(DEFAULT_LIMITS.failuresPerAddressAllClients);
      recordFigure(`burst ${name}`, { sent: 300, clients: 40, tested: tested(statuses) });
    },
  );
});

describe.each(BACKENDS)(
  'a stranger who knows the address, on $name',
  ({ postgres, skip, name }) => {
    const log = new LogWatch();
    let service: Service;
    // Passed whole as a request's credentials; the passcode stays empty until beforeAll registers
    // the address.
    const home = { email: 'household@example.com', passCode: '' };
    let productId: string;

    beforeAll(async () => {
      if (skip) return;
      service = await startService({ postgres, log });
      home.passCode = await service.register(home.email);
      const made = await service.post(
        'addEdit',
        addEditBody([productRecord()], home.email, home.passCode),
        {},
        '192.0.2.10',
      );
      productId = made.json.response.products[0].id;
    });
    afterAll(async () => {
      if (skip) return;
      expectNoLeaks(log, `stranger ${name}`);
      await service.close();
    });

    it.skipIf(skip)(
      'guessing from five client addresses leaves the signed-in phones storing and a new phone signing in',
      async () => {
        const statuses: number[] = [];
        // As 2 and 5 share no factor, each client address sends ten guesses to verify and ten as
        // uploads: address 0 gets i = 0, 5, 10, 15 and so on, alternating. Separate counts for the
        // two routes would let all 20 through, so the total below holds only if they share one.
        for (let i = 0; i < 100; i++) {
          log.secret(wrong(i));
          const creds = { email: home.email, passCode: wrong(i) };
          const from = `203.0.113.${i % 5}`;
          statuses.push(
            i % 2 === 0
              ? (await service.post('verify', creds, {}, from)).status
              : (
                  await service.upload(
                    productId,
                    'purchaseBill',
                    jpegBytes(20),
                    creds,
                    undefined,
                    from,
                  )
                ).status,
          );
        }
        // Each of the stranger's client addresses was cut off at its own limit.
        expect(tested(statuses)).toBe(5 * DEFAULT_LIMITS.failuresPerAddress);
        // The last five guesses, i = 95 to 99, come from addresses 0 to 4 in turn, so this shows
        // each of the five cut off.
        expect(statuses.slice(-5)).toEqual([429, 429, 429, 429, 429]);

        // The phone signed in at home goes on storing and uploading.
        const stored = await service.post(
          'addEdit',
          addEditBody(
            [productRecord({ localId: 'loc_2', name: 'Kettle' })],
            home.email,
            home.passCode,
          ),
          {},
          '192.0.2.10',
        );
        expect(stored.status).toBe(200);
        const up = await service.upload(
          productId,
          'purchaseBill',
          jpegBytes(50),
          home,
          undefined,
          '192.0.2.10',
        );
        expect(up.status).toBe(200);
        // A new phone elsewhere signs in with the right passcode.
        const login = await service.post(
          'login',
          { ...home, deviceID: 'phone-2' },
          {},
          '198.51.100.7',
        );
        expect(login.status).toBe(200);
        // The product from beforeAll and the kettle, so what the phone stored after the guessing
        // was really kept.
        expect(login.json.response.products).toHaveLength(2);
        // And the stranger is still cut off, the right passcode too from his addresses.
        expect((await service.post('verify', home, {}, '203.0.113.0')).status).toBe(429);
      },
    );
  },
);

describe('the guessing limit across two service processes', () => {
  const shared = [
    { name: 'PostgreSQL', skip: !process.env.TEST_DATABASE_URL, redis: false },
    { name: 'Redis', skip: false, redis: true },
  ] as const;

  it.each(shared)('holds when the counts live in $name', async ({ skip, redis }) => {
    if (skip) return;
    const db = redis ? undefined : await testSchema();
    const store = redis ? await startRedis() : undefined;
    // Both processes get the same key and the same store. Exactly one of db and store is set, so
    // just one of the two spreads adds anything.
    const settings = {
      secretKey: 'a shared secret key for both service processes',
      ...(db ? { databaseUrl: db.url, databaseSchema: db.schema } : {}),
      ...(store ? { redisUrl: store.url } : {}),
    };
    const first = await startService({ settings });
    // The directory name is derived from the first service's, so the first must be started before
    // this one.
    const second = await startService({ settings, dataDir: `${first.dataDir}-second` });
    try {
      const email = 'shared@example.com';
      await first.register(email);
      // Sixty guesses from one client, thirty to each process. Counts kept per process would let
      // ten through on each, 20 in all, where ten are expected.
      const statuses = await Promise.all(
        Array.from(
          { length: 60 },
          async (_, i) =>
            (
              await (i % 2 === 0 ? first : second).post(
                'verify',
                { email, passCode: wrong(i) },
                {},
                '10.3.0.1',
              )
            ).status,
        ),
      );
      expect(tested(statuses)).toBe(DEFAULT_LIMITS.failuresPerAddress);
      // Mails too: the second process counts the first one's.
      const mails: number[] = [];
      for (let i = 0; i < 10; i++) {
        const to = i % 2 === 0 ? first : second;
        mails.push((await to.post('resend', { email }, {}, '10.3.0.2')).status);
      }
      // One mail went at registration. (With Redis the second process keeps its own SQLite, so
      // it mails nothing for want of the account, after counting it.)
      // (One client asks them all: its share of the address's mails is the bound.)
      expect(tested(mails)).toBe(
        Math.min(DEFAULT_LIMITS.mailsPerAddress - 1, DEFAULT_LIMITS.mailsPerAddressPerClient),
      );
    } finally {
      // Both processes close before the schema is dropped or Redis stopped, as they use them until
      // then.
      await second.close();
      await first.close();
      await db?.drop();
      await store?.stop();
    }
  });
});

describe('a household signing in at once', () => {
  const stores = [
    ...BACKENDS.map((b) => ({ ...b, redis: false })),
    { name: 'Redis', postgres: false, skip: false, redis: true },
  ];

  it.each(stores)(
    'right passcodes 40 at a time from one client address are never refused, counts in $name',
    async ({ postgres, skip, redis, name }) => {
      if (skip) return;
      const store = redis ? await startRedis() : undefined;
      const log = new LogWatch();
      const service = await startService({
        postgres,
        log,
        ...(store ? { settings: { redisUrl: store.url } } : {}),
      });
      try {
        const email = 'together@example.com';
        const passCode = await service.register(email);
        const rounds = runs(3, 30);
        const statuses: number[] = [];
        // Each round waits for its 40 answers. With ten failures allowed, a limiter that counted
        // an attempt as failed while its passcode was still being checked could refuse up to 30 of
        // them.
        for (let r = 0; r < rounds; r++) {
          statuses.push(
            ...(await Promise.all(
              Array.from(
                { length: 40 },
                async () =>
                  (await service.post('verify', { email, passCode }, {}, '10.4.0.1')).status,
              ),
            )),
          );
        }
        // Comparing the leftovers with an empty list shows the unexpected statuses themselves when
        // this fails.
        expect(statuses.filter((s) => s !== 200)).toEqual([]);
        // And wrong ones still count: the limit's worth are tested, then 429, the right one too.
        for (let i = 0; i < DEFAULT_LIMITS.failuresPerAddress; i++) {
          // Each of these must still be tested, so the right passcodes sent before them may not
          // have used up any of the limit.
          expect(
            (await service.post('verify', { email, passCode: wrong(i) }, {}, '10.4.0.1')).status,
          ).toBe(STATUS.verifyMismatch);
        }
        expect((await service.post('verify', { email, passCode }, {}, '10.4.0.1')).status).toBe(
          429,
        );
        recordFigure(`right passcodes at once ${name}`, {
          sent: statuses.length,
          refused: statuses.filter((s) => s === 429).length,
        });
        expectNoLeaks(log, `together ${name}`);
      } finally {
        await service.close();
        await store?.stop();
      }
    },
  );
});
