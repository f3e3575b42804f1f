// Access between households: every object id of account A tried by account B is refused and
// leaves A's records as they were. Brute force on passcodes is cut off with 429 long before 100
// tries, and passcode mails to one address are limited.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHOTO_FIELD, PHOTO_KINDS } from '@kelvane/protocol';
import { DEFAULT_LIMITS } from '../settings.ts';
import type { Service } from '../test-support/harness.ts';
import {
  LogWatch,
  expectNoLeaks,
  BACKENDS,
  addEditBody,
  jpegBytes,
  photoAddressParts,
  productRecord,
  recordFigure,
  registration,
  startService,
  withoutSignatures,
} from '../test-support/harness.ts';

// Both tests share one service and one snapshot of A. `beforeAll` fills A's and B's accounts and
// then records A's state, and each test ends by comparing A with that snapshot. An attempt that
// changes A in the first test would therefore also fail the second.
describe.each(BACKENDS)('access between accounts on $name', ({ postgres, skip, name }) => {
  const log = new LogWatch();
  let service: Service;
  const a = { email: 'household.a@example.com', passCode: '' };
  const b = { email: 'household.b@example.com', passCode: '' };
  let aIds: string[];
  let aLogin: string;
  let aPhotos: string;
  let tried = 0;

  beforeAll(async () => {
    // When `skip` holds, `service` is never assigned, so both hooks have to return before they use
    // it.
    if (skip) return;
    // Limits are off because the tests below send many wrong credentials in a row and expect an
    // exact 401, 403 or 404. A 429 would hide which check refused the request.
    service = await startService({ postgres, log, limits: 'off' });
    a.passCode = await service.register(a.email);
    b.passCode = await service.register(b.email);
    const records = [1, 2, 3].map((n) =>
      productRecord({ localId: `loc_${n}`, name: `A's product ${n}` }),
    );
    const made = await service.post('addEdit', addEditBody(records, a.email, a.passCode));
    aIds = made.json.response.products.map((p: { id: string }) => p.id);
    for (const id of aIds) {
      for (const kind of PHOTO_KINDS) {
        const res = await service.upload(id, PHOTO_FIELD[kind], jpegBytes(200, Number(id)), a);
        expect(res.status).toBe(200);
      }
    }
    // B holds products too, with local ids that equal A's.
    await service.post(
      'addEdit',
      addEditBody([productRecord({ localId: 'loc_9', name: "B's own" })], b.email, b.passCode),
    );
    // The snapshot has to come after A's uploads, which are part of A's state, and before the
    // first attempt by B. Signatures are stripped here and in `expectAUntouched`, so the
    // comparison does not depend on them.
    aLogin = withoutSignatures(JSON.stringify((await service.post('login', a)).json));
    aPhotos = photoBytes();
  });
  afterAll(async () => {
    if (skip) return;
    expectNoLeaks(log, `access ${name}`);
    recordFigure(`access ${name}`, { inputs: tried, refusedAll: 1 });
    await service.close();
  });

  // Reads A's photo files straight from disk and joins them as hex, in the fixed order of `aIds`
  // and then `PHOTO_KINDS`, so two calls can be compared as strings. An absent file becomes the
  // word "missing", which makes a deleted photo show up as a difference instead of throwing.
  function photoBytes(): string {
    const root = path.join(service.dataDir, 'photos');
    return aIds
      .flatMap((id) =>
        PHOTO_KINDS.map((k) => {
          const p = path.join(root, id, `${k}.jpg`);
          return fs.existsSync(p) ? fs.readFileSync(p).toString('hex') : 'missing';
        }),
      )
      .join(',');
  }

  /** A's records, photos and photo files are exactly as they were. */
  async function expectAUntouched() {
    // The login reply covers the records. Photo contents need the separate disk check, since
    // overwritten bytes need not alter the reply.
    expect(withoutSignatures(JSON.stringify((await service.post('login', a)).json))).toBe(aLogin);
    expect(photoBytes()).toBe(aPhotos);
  }

  it.skipIf(skip)(
    "B cannot change, delete, take over or upload to any of A's products",
    async () => {
      for (const id of aIds) {
        const attempts: [string, unknown][] = [
          [
            'edit',
            addEditBody([productRecord({ id, localId: '', name: 'by B' })], b.email, b.passCode),
          ],
          [
            'edit with lists emptied',
            addEditBody(
              [productRecord({ id, localId: '', reminder: [], service: [] })],
              b.email,
              b.passCode,
            ),
          ],
          [
            'delete',
            addEditBody([productRecord({ id, localId: '', isDeleted: 1 })], b.email, b.passCode),
          ],
          [
            'delete among own records',
            addEditBody(
              [
                productRecord({ localId: 'loc_50', name: 'B new' }),
                productRecord({ id, localId: '', isDeleted: 1 }),
              ],
              b.email,
              b.passCode,
            ),
          ],
          [
            "A's local id sent as new",
            addEditBody(
              [productRecord({ localId: 'loc_1', name: 'B takes loc_1' })],
              b.email,
              b.passCode,
            ),
          ],
          [
            "A's id with B's address and A's passcode",
            addEditBody([productRecord({ id, localId: '', name: 'mixed' })], b.email, a.passCode),
          ],
        ];
        for (const [what, body] of attempts) {
          const res = await service.post('addEdit', body);
          tried++;
          // The status may vary between attempts, but none may end as a server error. Passing
          // `what` puts the attempt's name in the failure message.
          expect(res.status, what).not.toBe(500);
          if (res.status === 200) {
            // A delete of what is not in B's account answers as done: nothing of B's held it.
            for (const entry of res.json.response.products) {
              // The reply may echo the id that was sent, or an empty one, without proving access.
              // What it must not do is name another of A's products: while the first id is being
              // tried, an entry with the second id fails here. Whether the tried id itself changed
              // hands is settled after the loops.
              if (entry.id !== '' && entry.id !== id) expect(aIds).not.toContain(entry.id);
            }
          }
        }
        for (const kind of PHOTO_KINDS) {
          // These credentials are valid, so the refusal has to come from B not owning the product,
          // hence 403 or 404. The crossed pairs below fail earlier, at the passcode, hence 401.
          const res = await service.upload(id, PHOTO_FIELD[kind], jpegBytes(99, 1), b);
          tried++;
          expect([403, 404]).toContain(res.status);
          // A's passcode with B's address, and B's passcode with A's address.
          for (const creds of [
            { email: b.email, passCode: a.passCode },
            { email: a.email, passCode: b.passCode },
          ]) {
            const r = await service.upload(id, PHOTO_FIELD[kind], jpegBytes(99, 2), creds);
            tried++;
            expect(r.status).toBe(401);
          }
        }
      }
      await expectAUntouched();
      const bLogin = (await service.post('login', b)).json.response.products;
      expect(
        bLogin.map((p: { id: string }) => p.id).filter((id: string) => aIds.includes(id)),
      ).toEqual([]);
      // The count from `verify` must agree with the list from `login`, so a product counted for B
      // but not listed would also be caught.
      expect((await service.post('verify', b)).json.response.prodCount).toBe(bLogin.length);
    },
  );

  it.skipIf(skip)("B cannot reach A's photos by forging an address from B's own", async () => {
    const bId = (await service.post('login', b)).json.response.products[0].id;
    expect((await service.upload(bId, 'purchaseBill', jpegBytes(50, 3), b)).status).toBe(200);
    // A second login is needed because the first reply was made before the upload and cannot hold
    // the new photo's address.
    const bProduct = (await service.post('login', b)).json.response.products.find(
      (p: { id: string }) => p.id === bId,
    );
    const { signature } = photoAddressParts(bProduct.purchaseBill);
    log.secret(signature);
    for (const id of aIds) {
      for (const suffix of ['_Purchase.jpg', '_Warranty.jpg', '_Insurance.jpg']) {
        // Besides B's real signature, this tries it in lower case, with everything after its first
        // 31 characters replaced by one "A", and left out altogether. None may open a photo under
        // A's id.
        for (const sig of [signature, signature.toLowerCase(), signature.slice(0, 31) + 'A', '']) {
          const res = await service.request({
            method: 'GET',
            url: `/zefraKelvane/photos/${sig}/${id}${suffix}`,
          });
          tried++;
          expect(res.status).toBe(404);
        }
      }
    }
    await expectAUntouched();
  });
});

// This service runs with its limits on, and the results are compared with `DEFAULT_LIMITS`. The
// tests share it, so whatever one test uses up is still counted when the next begins.
describe.each(BACKENDS)('brute force and mail limits on $name', ({ postgres, skip, name }) => {
  const log = new LogWatch();
  let service: Service;
  const email = 'target@example.com';
  let passCode: string;

  beforeAll(async () => {
    if (skip) return;
    service = await startService({ postgres, log });
    passCode = await service.register(email);
  });
  afterAll(async () => {
    if (skip) return;
    expectNoLeaks(log, `limits ${name}`);
    await service.close();
  });

  const wrong = (i: number) => `W${String(i).padStart(5, 'X')}`.slice(0, 6).replace(/[01IO]/g, 'Z');

  it.skipIf(skip)(
    'wrong passcodes for one address, spread over every operation, meet 429 long before 100',
    async () => {
      const attempt = async (i: number) => {
        const code = wrong(i);
        log.secret(code);
        // Successive tries rotate through four operations, so the cut-off arrives in time only if
        // their failures add up in one count for the address.
        switch (i % 4) {
          case 0:
            return (await service.post('verify', { email, passCode: code })).status;
          case 1:
            return (await service.post('login', { email, passCode: code })).status;
          case 2:
            return (await service.post('addEdit', addEditBody([], email, code))).status;
          default:
            return (
              await service.upload('1', 'purchaseBill', jpegBytes(10), { email, passCode: code })
            ).status;
        }
      };
      let cutAt = -1;
      for (let i = 0; i < 100; i++) {
        const status = await attempt(i);
        if (status === 429) {
          cutAt = i;
          break;
        }
        expect([401, 509, 510, 513, 516]).toContain(status);
      }
      // `cutAt` stays -1 if no 429 ever came, so this fails both for a missing limit and for a
      // refusal of the very first try.
      expect(cutAt).toBeGreaterThan(0);
      // Try `i` follows `i` failures. With a limit of 10, tries 0 to 9 may be answered and try 10
      // must be refused, so `cutAt` may equal the limit but not pass it.
      expect(cutAt).toBeLessThanOrEqual(DEFAULT_LIMITS.failuresPerAddress);
      recordFigure('brute force', {
        cutOffAfter: cutAt,
        limitPerWindow: DEFAULT_LIMITS.failuresPerAddress,
      });
      // Once cut off, every further try is refused, the right passcode too, and with a wait.
      for (let i = 0; i < 20; i++) expect(await attempt(100 + i)).toBe(429);
      const right = await service.post('verify', { email, passCode });
      expect(right.status).toBe(429);
      // A missing header becomes NaN, which fails this comparison too.
      expect(Number(right.headers['retry-after'])).toBeGreaterThan(0);
      // The limit is per address: another household on the same client is not locked out.
      const other = 'neighbour@example.com';
      const code = await service.register(other);
      expect((await service.post('verify', { email: other, passCode: code })).status).toBe(200);
    },
  );

  it.skipIf(skip)('a spray of addresses from one client is cut off too', async () => {
    let cutAt = -1;
    for (let i = 0; i < 200; i++) {
      // Each address fails only once, so a limit per address cannot cause the 429 here. The loop's
      // 200 tries must stay above `failuresPerClient`, or the cut-off would never be reached.
      const res = await service.post('verify', {
        email: `spray${i}@example.com`,
        passCode: 'ZZZZZZ',
      });
      if (res.status === 429) {
        cutAt = i;
        break;
      }
    }
    expect(cutAt).toBeGreaterThan(0);
    expect(cutAt).toBeLessThanOrEqual(DEFAULT_LIMITS.failuresPerClient);
  });

  it.skipIf(skip)(
    'passcode mails to one address are limited, whether by register or resend',
    async () => {
      const to = 'mailed@example.com';
      const outbox = path.join(service.dataDir, 'outbox');
      const count = () => (fs.existsSync(outbox) ? fs.readdirSync(outbox).length : 0);
      // Earlier registrations may have left mails in the outbox, so only the growth from here on
      // is counted.
      const start = count();
      const statuses: number[] = [];
      for (let i = 0; i < 30; i++) {
        // Even tries register and odd ones resend in upper case, so both operations and both
        // spellings must draw on the same allowance.
        const res =
          i % 2 === 0
            ? await service.post('register', registration(to))
            : await service.post('resend', { email: to.toUpperCase() });
        statuses.push(res.status);
      }
      // One client has its share of the address's mails (mails.test.ts has several clients).
      const sent = statuses.filter((s) => s === 200).length;
      expect(sent).toBe(DEFAULT_LIMITS.mailsPerAddressPerClient);
      // All successes must come first. Statuses 200, 429, 200 would give `sent` as 2, and the 200
      // left in the slice would fail.
      expect(statuses.slice(sent).every((s) => s === 429)).toBe(true);
      // Ties the replies to the outbox: each 200 stands for one mail, and a refused request adds
      // none.
      expect(count() - start).toBe(sent);
      // Another address is not held back by this one's limit.
      expect((await service.post('register', registration('other@example.com'))).status).toBe(200);
    },
  );
});
