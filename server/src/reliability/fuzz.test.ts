// Property-based fuzzing of every operation's body, the photo upload and the photo addresses:
// never a fault status, always an envelope, and a refusal stores nothing. A few hundred cases per
// operation here; `npm run soak` runs 10,000.
import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHOTO_FIELD, PHOTO_KINDS } from '@kelvane/protocol';
import type { Answer, Service } from '../test-support/harness.ts';
import {
  LogWatch,
  expectNoLeaks,
  BACKENDS,
  addEditBody,
  allFiles,
  isFault,
  jpegBytes,
  multipart,
  productRecord,
  recordFigure,
  registration,
  runs,
  startService,
} from '../test-support/harness.ts';
import {
  NASTY_TEXTS,
  anyText,
  anyValue,
  brokenJson,
  mutate,
  mutation,
} from '../test-support/hostile.ts';

/**
 * Sizes the time limits as well as the runs: the fuzzing tests get 200 ms a case, so 250 cases
 * have 50 seconds.
 */
const CASES = runs(250, 10_000);

/** The heap in use after a collection where the process allows one (the soak runs with it). */
function heapMiB(): number {
  // `gc` exists only when Node was started with `--expose-gc`. Without it the figure also counts
  // garbage not yet collected.
  (globalThis as { gc?: () => void }).gc?.();
  return Math.round(process.memoryUsage().heapUsed / 2 ** 20);
}
const KNOWN = 'fuzz.known@example.com';

/** Files the service may keep in its data folder; anything else was written where it must not be. */
/** The lines of a snapshot that differ, for a readable failure. */
function changes(before: string, after: string): string[] {
  // Lines are compared by position: "a\nb" against "a\nc" gives the one entry "b\n  -> c". Equal
  // snapshots give an empty list, which is what `judge` expects after a refusal.
  const a = before.split('\n');
  const b = after.split('\n');
  return b.flatMap((line, i) => (line === a[i] ? [] : [`${a[i] ?? ''}\n  -> ${line}`]));
}

/**
 * Anchored at both ends, and the id must be a number without a leading zero:
 * photos/12/warranty.jpg passes, while photos/0/warranty.jpg or a file straight under photos does
 * not.
 */
const ALLOWED_FILE =
  /^(kelvane\.db(-wal|-shm)?|secret\.key|outbox\/[\w-]+\.eml|photos\/[1-9]\d*\/(purchaseBill|warranty|insurance)\.jpg)$/;

describe.each(BACKENDS)('fuzzing on $name', ({ postgres, skip, name }) => {
  const log = new LogWatch();
  let service: Service;
  let email: string;
  let passCode: string;
  let productId: string;
  let tried = 0;
  let accepted = 0;

  let heapBefore = 0;

  beforeAll(async () => {
    if (skip) return;
    // Measured before the service starts, so the difference recorded at the end covers the service
    // and everything the cases left in memory.
    heapBefore = heapMiB();
    // Many of the cases carry wrong credentials from one client. With limits on, they could be
    // turned away for their number before their content was looked at.
    service = await startService({ postgres, log, limits: 'off' });
    email = 'fuzz.owner@example.com';
    passCode = await service.register(email);
    await service.register(KNOWN);
    const res = await service.post('addEdit', addEditBody([productRecord()], email, passCode));
    productId = String(res.json.response.products[0].id);
  });
  afterAll(async () => {
    if (skip) return;
    // A last sign of life after all the cases, asked before the service is closed.
    expect((await service.request({ method: 'GET', url: '/healthz' })).status).toBe(200);
    expectNoLeaks(log, `fuzz ${name}`);
    recordFigure(`fuzz ${name}`, {
      inputs: tried,
      accepted,
      heapMiBBefore: heapBefore,
      heapMiBAfter: heapMiB(),
      logLines: log.lines(),
    });
    await service.close();
  }, 120_000);

  /** The checks every answer passes, whatever was sent. */
  async function judge(
    send: () => Promise<Answer>,
    acceptedStatuses: readonly number[],
  ): Promise<Answer> {
    // The comparison holds only while nothing else writes to the service, so cases must go through
    // here one at a time, as `fc.assert` runs them.
    const before = await service.snapshot();
    const res = await send();
    tried++;
    expect(isFault(res.status), `status ${res.status}: ${res.body.toString().slice(0, 300)}`).toBe(
      false,
    );
    // An accepted request may change what is stored, so it returns before the snapshots are
    // compared. A mutated body can still be valid, which is why acceptance is no failure.
    if (acceptedStatuses.includes(res.status)) {
      accepted++;
      return res;
    }
    // Catches what is neither accepted nor an error, such as an unexpected 204 or a redirect.
    expect(res.status, 'a refusal is a 4xx or a status of the contract').toBeGreaterThanOrEqual(
      400,
    );
    // The envelope with a reason; Fastify's own answer to a malformed address has the reason
    // under `message`.
    const reason: unknown = res.json?.response?.error ?? res.json?.message;
    expect(typeof reason, `a refusal says why: ${res.body.toString().slice(0, 200)}`).toBe(
      'string',
    );
    expect(changes(before, await service.snapshot()), 'a refused request stores nothing').toEqual(
      [],
    );
    return res;
  }

  // About 8 of 9 cases are sent as JSON, so most bodies get as far as being parsed. The empty
  // string stands for sending no content type at all.
  const contentType = fc.oneof(
    { weight: 8, arbitrary: fc.constant('application/json') },
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        'text/plain',
        'application/x-www-form-urlencoded',
        'multipart/form-data; boundary=x',
        'application/json; charset=latin1',
        'application/xml',
        '',
      ),
    },
  );

  /** A body for an operation: its valid form mutated, any value at all, or broken JSON text. */
  const hostileBody = (valid: fc.Arbitrary<unknown>) =>
    fc.oneof(
      {
        weight: 5,
        arbitrary: fc
          .tuple(valid, fc.array(mutation, { minLength: 1, maxLength: 3 }))
          .map(([v, ms]) => JSON.stringify(mutate(v, ms)) ?? ''),
      },
      { weight: 1, arbitrary: valid.map((v) => JSON.stringify(v)) },
      { weight: 2, arbitrary: anyValue.map((v) => JSON.stringify(v) ?? '') },
      { weight: 2, arbitrary: brokenJson },
    );

  // Functions, as are the table entries below, because `email`, `passCode` and `productId` are set
  // in `beforeAll`, after this suite body has run. Built here directly, the generators would hold
  // undefined.
  const emailish = () => fc.oneof(fc.constant(email), fc.emailAddress(), anyText);
  // Each mail adds a passcode and only the newest 20 stay valid: mail another known address.
  const mailish = () => fc.oneof(fc.constant(KNOWN), fc.emailAddress(), anyText);
  // The right passcode is among the choices, so that some cases get past the credentials to the
  // code behind them.
  const passish = () => fc.oneof(fc.constant(passCode), fc.constantFrom('ABCDEF', 'abc'), anyText);
  // JSON leaves out a field whose value is undefined, so this also covers bodies without the
  // field.
  const device = fc.option(anyText, { nil: undefined });

  // Each entry is the operation, a function building its valid body, and the statuses `judge`
  // counts as accepted. Any other status is held to the rules for a refusal.
  const operations: [string, () => fc.Arbitrary<unknown>, number[]][] = [
    [
      'register',
      () =>
        fc.record({
          email: mailish(),
          deviceID: device,
          devicePlatform: device,
          deviceVersion: device,
          deviceName: device,
        }),
      [200],
    ],
    ['verify', () => fc.record({ email: emailish(), passCode: passish() }), [200]],
    [
      'login',
      () =>
        fc.record({
          email: emailish(),
          passCode: passish(),
          deviceID: device,
          deviceName: device,
          devicePlatform: device,
          deviceVersion: device,
        }),
      [200, 511],
    ],
    ['resend', () => fc.record({ email: mailish() }), [200]],
    [
      'addEdit',
      () =>
        fc
          .record({
            id: fc.oneof(fc.constant(''), fc.constant(productId), fc.constant('999999'), anyText),
            isDeleted: fc.constantFrom(0, 1),
            name: anyText,
            right: fc.boolean(),
          })
          .map(({ id, isDeleted, name, right }) => {
            // A `localId` goes only with an empty id, the form of a new product. The other ids,
            // real, unknown or random, are sent as edits, and when `right` is false the passcode
            // is wrong.
            const body = addEditBody(
              [productRecord({ id, isDeleted, name, localId: id === '' ? 'loc_77' : '' })],
              email,
              right ? passCode : 'WRONG2',
            );
            return body;
          }),
      [200],
    ],
  ];

  it.skipIf(skip).each(operations)(
    '%s: hostile bodies are refused cleanly',
    async (op, valid, acceptedStatuses) => {
      // On average, of ten bodies five are valid ones with one to three mutations, one is valid as
      // it stands, two are any value at all and two are broken JSON.
      await fc.assert(
        fc.asyncProperty(hostileBody(valid()), contentType, async (payload, type) => {
          await judge(
            () =>
              service.request({
                method: 'POST',
                url: `/zefraKelvane/${op}`,
                headers: type === '' ? {} : { 'content-type': type },
                payload,
              }),
            acceptedStatuses,
          );
        }),
        { numRuns: CASES },
      );
    },
    CASES * 200,
  );

  it.skipIf(skip)(
    'addEdit: hostile texts of the right type are kept exactly as sent',
    async () => {
      // Well-formed texts only (a lone half of a surrogate pair cannot be stored as UTF-8), and
      // no NUL, which the service refuses.
      const text = fc.oneof(
        fc.constantFrom(...NASTY_TEXTS.filter((t) => t.length <= 1000 && !t.includes('\u0000'))),
        fc.string({ unit: 'grapheme', maxLength: 30 }),
      );
      // One product is made here, and each case then edits it by its id, so the account does not
      // grow with the number of cases.
      const made = await service.post(
        'addEdit',
        addEditBody([productRecord({ localId: 'loc_roundtrip' })], email, passCode),
      );
      expect(made.status, JSON.stringify(made.json)).toBe(200);
      const id = String(made.json.response.products[0].id);
      let n = 0;
      await fc.assert(
        fc.asyncProperty(text, text, text, async (name, brand, desc) => {
          // Random texts may happen to stand in a logged address; a marker of each body may not.
          const marker = `RoundTripBody${++n}x`;
          // Registered before the request goes out, so the leak check in `afterAll` can look for
          // it. The closing x keeps the markers apart: RoundTripBody1x is not contained in
          // RoundTripBody10x.
          log.secret(marker);
          const record = productRecord({
            id,
            localId: '',
            name,
            brandName: brand,
            modelName: marker,
            service: [{ desc, servicedOn: '2015-08-06' }],
          });
          const res = await judge(
            () =>
              service.request({
                method: 'POST',
                url: '/zefraKelvane/addEdit',
                headers: { 'content-type': 'application/json' },
                payload: JSON.stringify(addEditBody([record], email, passCode)),
              }),
            [200],
          );
          // Stricter than `judge`, which would let a clean refusal pass: these bodies are all
          // valid, so each must be stored.
          expect(res.status).toBe(200);
          // Read back through a login, not from the answer to the edit, to see what was kept. Some
          // names differ on the way out: `name` returns as `productName` and `desc` as
          // `serviceDesc`.
          const login = await service.post('login', { email, passCode });
          const stored = login.json.response.products.find((p: { id: string }) => p.id === id);
          expect([stored.productName, stored.brandName, stored.service[0].serviceDesc]).toEqual([
            name,
            brand,
            desc,
          ]);
        }),
        { numRuns: Math.ceil(CASES / 5) },
      );
    },
    CASES * 200,
  );

  it.skipIf(skip)(
    'fileUpload: hostile ids, names, credentials and content write nothing outside the photo store',
    async () => {
      // The first three kinds are only labels, turned into headers in each case below. Raw text is
      // limited to ASCII, and other text is wrapped in base64, so the header itself can be sent.
      const auth = fc.oneof(
        fc.constant({ kind: 'right' as const }),
        fc.constant({ kind: 'wrong' as const }),
        fc.constant({ kind: 'none' as const }),
        fc.string({ unit: 'grapheme-ascii', maxLength: 60 }).map((raw) => ({
          kind: 'raw' as const,
          raw,
        })),
        anyText.map((t) => ({
          kind: 'raw' as const,
          raw: 'Basic ' + Buffer.from(t).toString('base64'),
        })),
      );
      // Sizes for the first kind run from 3 to 5003 bytes. The others are random bytes, nothing at
      // all, a GIF signature and a page of HTML.
      const content = fc.oneof(
        fc.nat({ max: 5000 }).map((n) => jpegBytes(n + 3, n)),
        fc.uint8Array({ maxLength: 2000 }).map((a) => Buffer.from(a)),
        fc.constant(Buffer.alloc(0)),
        fc.constant(Buffer.from('GIF89a')),
        fc.constant(Buffer.from('<html><script>alert(1)</script></html>')),
      );
      // Quotes and line breaks are left out because they would end the quoted name in the part's
      // header. The form itself would then be malformed, and the name would not be tested.
      const field = fc.oneof(
        fc.constantFrom(...PHOTO_KINDS.map((k) => PHOTO_FIELD[k])),
        anyText.filter((t) => !/["\r\n]/.test(t)),
      );
      const fileName = fc.oneof(
        fc.constantFrom(`${productId}_Purchase.jpg`, '../../x.jpg', '/etc/passwd', '..\\..\\y.jpg'),
        anyText.filter((t) => !/["\r\n]/.test(t)),
      );
      // `productId` can be used directly here, since a test body runs after `beforeAll`.
      const id = fc.oneof(
        fc.constant(productId),
        fc.constant('0'),
        fc.constant('999999999'),
        fc.constant(`${productId}/../../x`),
        anyText,
      );
      await fc.assert(
        fc.asyncProperty(id, field, fileName, content, auth, async (pid, f, fname, data, a) => {
          const form = multipart(f, fname, data);
          const headers: Record<string, string> = { 'content-type': form.contentType };
          // The kind "none" matches none of these three conditions, so the request goes out
          // without credentials.
          if (a.kind === 'right')
            headers.authorization =
              'Basic ' + Buffer.from(`${email}:${passCode}`).toString('base64');
          if (a.kind === 'wrong')
            headers.authorization = 'Basic ' + Buffer.from(`${email}:WRONG2`).toString('base64');
          if (a.kind === 'raw') headers.authorization = a.raw;
          await judge(
            () =>
              service.request({
                method: 'POST',
                url: `/zefraKelvane/fileUpload?productId=${encodeURIComponent(pid)}`,
                headers,
                payload: form.payload,
              }),
            [200],
          );
          // The outbox fills with the mails of the register cases: its names are the service's own.
          for (const f of fs.readdirSync(service.dataDir))
            expect(f).toMatch(/^(kelvane\.db(-wal|-shm)?|secret\.key|outbox|photos)$/);
          // The listing is relative to the photos folder, so the prefix is put back before
          // matching. This and the check above also run after accepted uploads, where `judge` does
          // not compare snapshots.
          for (const f of allFiles(path.join(service.dataDir, 'photos')))
            expect(`photos/${f}`).toMatch(ALLOWED_FILE);
        }),
        { numRuns: CASES },
      );
    },
    CASES * 200,
  );

  it.skipIf(skip)(
    'photo addresses and unknown operations: hostile paths serve nothing',
    async () => {
      // Several of these try one decoding too many: %252e decodes once to %2e and only a second
      // time to a dot. %c0%ae is an overlong form of the dot, which is not valid UTF-8.
      const segment = fc.oneof(
        anyText.map((t) => encodeURIComponent(t)),
        fc.constantFrom(
          '..',
          '%2e%2e',
          '%2e%2e%2f',
          '..%2f..%2f',
          '%252e%252e%252f',
          '%c0%ae%c0%ae',
          '%00',
          '.%00.',
          'secret.key',
          'kelvane.db',
          `${productId}_Purchase.jpg`,
          `${productId}_Purchase.jpg%00.png`,
          'a'.repeat(32),
        ),
      );
      // Three shapes: a photo address with its two parts, one to four segments below the service's
      // prefix, and the same from the root.
      const url = fc.oneof(
        fc.tuple(segment, segment).map(([sig, file]) => `/zefraKelvane/photos/${sig}/${file}`),
        fc
          .array(segment, { minLength: 1, maxLength: 4 })
          .map((s) => `/zefraKelvane/${s.join('/')}`),
        fc.array(segment, { minLength: 1, maxLength: 4 }).map((s) => `/${s.join('/')}`),
      );
      await fc.assert(
        fc.asyncProperty(
          url,
          fc.constantFrom('GET', 'POST') as fc.Arbitrary<'GET' | 'POST'>,
          async (u, method) => {
            const res = await judge(() => service.request({ method, url: u }), [200]);
            // A path that resolves to "/" shows the notice served while the app is not built.
            if (res.status === 200) {
              // A 200 is allowed for this text alone, so a path that reached the key or the
              // database file would fail here.
              expect(res.body.toString()).toMatch(/^Kelvane cloud service is running/);
            }
            expect(res.headers['content-type']).not.toMatch(/image/);
          },
        ),
        { numRuns: CASES },
      );
    },
    CASES * 200,
  );

  it.skipIf(skip)('registering the address used above still works', async () => {
    // Runs last, against the same account: after all the hostile input, a known address can still
    // ask to register and gets a 200.
    expect((await service.post('register', registration(email))).status).toBe(200);
  });
});
