/*
 * Checks registering, signing in and asking for a new passcode through the service's own
 * operations, and the limits on failed passcodes and on mails. Passcodes are read from the mails
 * written to the outbox in the data folder, as a user would get them, and then sent back with
 * "verify", "login" or "addEdit". The first block gives each test a fresh app, since many checks
 * count the mails or expect none. In the second block each test makes its own app with one low
 * limit, uses that limit up and expects 429. Both blocks run once for each backend that is not
 * skipped.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PASSCODE_ALPHABET } from '../passcodes.ts';
import type { TestApp } from '../test-support/app.ts';
import {
  BACKENDS,
  addEditBody,
  makeApp,
  productRecord,
  registration,
} from '../test-support/app.ts';
import { readPasscode } from '../test-support/service.ts';

for (const backend of BACKENDS) {
  describe.skipIf(backend.skip)(`accounts and passcodes (${backend.name})`, () => {
    let t: TestApp;
    beforeEach(async () => {
      // A new data folder content for each test is what lets "no mail" and "exactly two mails" be
      // checked on the whole outbox.
      t = await makeApp(backend.postgres);
    });
    afterEach(async () => {
      await t.close();
    });

    it('registers a new address with isActive 0 and a known one with 1, mailing a passcode each time', async () => {
      // Spaces and capitals are put in on purpose: the mail must be found under the trimmed
      // lower-case address, and the second registration with that plain form must meet the same
      // account.
      const first = await t.post('register', registration('  Ann@Example.com '));
      expect(first).toEqual({ status: 200, json: { code: 200, response: { isActive: 0 } } });
      const code1 = readPasscode(t.dataDir, 'ann@example.com');
      // The pattern is built from the alphabet the service exports, so a change of alphabet is
      // followed here; the length of six is fixed.
      expect(code1).toMatch(new RegExp(`^[${PASSCODE_ALPHABET}]{6}$`));

      const again = await t.post('register', registration('ann@example.com'));
      expect(again.json).toEqual({ code: 200, response: { isActive: 1 } });
      const code2 = readPasscode(t.dataDir, 'ann@example.com');
      expect(fs.readdirSync(path.join(t.dataDir, 'outbox'))).toHaveLength(2);

      // Both passcodes open the account: the second mail does not sign out the first phone.
      for (const code of [code1, code2]) {
        expect((await t.post('verify', { email: 'ann@example.com', passCode: code })).json).toEqual(
          {
            code: 200,
            response: { prodCount: 0 },
          },
        );
      }
    });

    it('puts the passcode on a line of its own in the plain-text part', async () => {
      await t.register('bo@example.com');
      // Only one mail has been sent by this app, so the first file is the one wanted.
      const [file] = fs.readdirSync(path.join(t.dataDir, 'outbox'));
      const mail = fs.readFileSync(path.join(t.dataDir, 'outbox', file!), 'utf8');
      expect(mail).toMatch(/^To: bo@example\.com\r?$/m);
      expect(mail).toMatch(/Content-Type: text\/plain/);
      // The line breaks on both sides are part of the match, so a passcode inside a sentence would
      // not pass.
      expect(mail).toMatch(/\r\n[A-Z2-9]{6}\r\n/);
    });

    it.each([
      ['not an address', 'plainaddress', 400],
      ['two @', 'a@b@example.com', 400],
      ['no domain dot', 'a@example', 400],
      ['double dot', 'a..b@example.com', 400],
    ])('refuses %s with 400', async (_what, email, status) => {
      expect((await t.post('register', registration(email))).status).toBe(status);
      // With no address given, a mail to anybody would be found, so null means that nothing was
      // mailed at all.
      expect(readPasscode(t.dataDir)).toBeNull();
    });

    it.each([
      ['empty', ''],
      ['blank', '   '],
      ['control characters', 'dev\u0001ice'],
      ['over 200 characters', 'd'.repeat(201)],
    ])('refuses a device id that is %s with 515', async (_what, deviceID) => {
      // The device id comes after the spread so that it replaces the valid one; the address is
      // good, which leaves the device id as the reason for the 515.
      const res = await t.post('register', { ...registration('c@example.com'), deviceID });
      expect(res.status).toBe(515);
      expect(readPasscode(t.dataDir)).toBeNull();
    });

    it('accepts "unknown" for every device value', async () => {
      const res = await t.post('register', {
        email: 'd@example.com',
        deviceID: 'unknown',
        devicePlatform: 'unknown',
        deviceVersion: 'unknown',
        deviceName: 'unknown',
      });
      expect(res.status).toBe(200);
    });

    it('verify answers 509 for a wrong pair and the product count for a right one', async () => {
      const code = await t.register('e@example.com');
      // A wrong passcode for a known address and a real passcode with an unknown address get the
      // same 509, so the answer does not tell which half was wrong.
      expect((await t.post('verify', { email: 'e@example.com', passCode: 'AAAAAA' })).status).toBe(
        509,
      );
      expect((await t.post('verify', { email: 'nobody@example.com', passCode: code })).status).toBe(
        509,
      );
      // The two records need different local ids to be two products; the count of 2 is read back
      // below.
      await t.post(
        'addEdit',
        addEditBody([productRecord(), productRecord({ localId: 'loc_2' })], 'e@example.com', code),
      );
      // Passcodes are read without regard to case; addresses too.
      expect(
        (await t.post('verify', { email: 'E@Example.com', passCode: code.toLowerCase() })).json,
      ).toEqual({ code: 200, response: { prodCount: 2 } });
    });

    it('login tells a malformed passcode (510) from a wrong pair (513) and an empty account (511)', async () => {
      const code = await t.register('f@example.com');
      // The form of the passcode is judged before the pair. "abc" is too short, and "OOOOOO" has
      // the right length but is still malformed, while "AAAAAA" is well formed and so gets as far
      // as the 513 for a wrong pair.
      expect((await t.post('login', { email: 'f@example.com', passCode: 'abc' })).status).toBe(510);
      expect((await t.post('login', { email: 'f@example.com', passCode: 'OOOOOO' })).status).toBe(
        510,
      );
      expect((await t.post('login', { email: 'f@example.com', passCode: 'AAAAAA' })).status).toBe(
        513,
      );
      expect((await t.post('login', { email: 'g@example.com', passCode: code })).status).toBe(513);
      // The pair is right but the account holds no products. The logins below use this 511 as the
      // sign that their device values were accepted and the passcode was checked.
      const empty = await t.post('login', { email: 'f@example.com', passCode: code });
      expect(empty.status).toBe(511);
      // Device values may be left out or empty.
      const withDevice = await t.post('login', {
        email: 'f@example.com',
        passCode: code,
        deviceID: 'dev-2',
        deviceName: '',
        devicePlatform: 'iOS',
        deviceVersion: '17',
      });
      expect(withDevice.status).toBe(511);
      // Or null, as some clients send an unknown value: taken as empty.
      for (const device of [
        { deviceName: null },
        { deviceID: null, deviceName: null, devicePlatform: null, deviceVersion: null },
      ]) {
        // The nulls are sent as JSON null, which is not the same as leaving the field out.
        const res = await t.post('login', { email: 'f@example.com', passCode: code, ...device });
        expect(res.status).toBe(511);
      }
    });

    it('resend mails a new passcode and keeps the old one working', async () => {
      const first = await t.register('h@example.com');
      expect((await t.post('resend', { email: 'h@example.com' })).json).toEqual({
        code: 200,
        response: {},
      });
      const second = readPasscode(t.dataDir, 'h@example.com');
      expect(second).not.toBeNull();
      // Asking for a new passcode adds one and does not replace the first, so a phone that signed
      // in earlier goes on working.
      for (const code of [first, second]) {
        expect((await t.post('verify', { email: 'h@example.com', passCode: code })).status).toBe(
          200,
        );
      }
    });

    it('resend answers an address that has no account as a known one, and mails nothing', async () => {
      expect((await t.post('resend', { email: 'nobody@example.com' })).json).toEqual({
        code: 200,
        response: {},
      });
      // The answer is the same as for a known address, so only the empty outbox shows the
      // difference.
      expect(readPasscode(t.dataDir)).toBeNull();
    });

    it('never stores a passcode in the clear', async () => {
      const code = await t.register('i@example.com');
      await t.post('resend', { email: 'i@example.com' });
      const again = readPasscode(t.dataDir, 'i@example.com')!;
      // Only SQLite keeps its data in files under the data folder, so only there can the stored
      // bytes be searched.
      if (!backend.postgres) {
        // The prefix also takes in the files SQLite keeps beside the database, such as the
        // write-ahead log. Recent writes may still be only in that log, so searching the main file
        // alone could miss them.
        const dbFiles = fs.readdirSync(t.dataDir).filter((f) => f.startsWith('kelvane.db'));
        const bytes = Buffer.concat(dbFiles.map((f) => fs.readFileSync(path.join(t.dataDir, f))));
        expect(bytes.includes(code)).toBe(false);
        expect(bytes.includes(again)).toBe(false);
        expect(bytes.includes('i@example.com')).toBe(true); // the copy was read at all
      }
    });
  });

  describe.skipIf(backend.skip)(`limits (${backend.name})`, () => {
    // Set inside each test, because the limits are fixed when the app is made. A new test here
    // must make its own app, as afterEach closes whatever this holds.
    let t: TestApp;
    afterEach(async () => {
      await t.close();
    });

    it('answers 429 after too many failed passcodes for one address, even for the right one', async () => {
      // Each operation below fails once, so the limit of 3 is reached only if the three share one
      // count for the address. The fourth request has the right passcode and is still answered
      // 429.
      t = await makeApp(backend.postgres, { limits: { failuresPerAddress: 3 } });
      const code = await t.register('j@example.com');
      for (const op of ['verify', 'login', 'addEdit']) {
        // One body serves all three operations.
        const res = await t.post(op, {
          ...addEditBody([], 'j@example.com', 'WRONG2'),
          passCode: 'WRONG2',
        });
        // The operations have different statuses for a wrong passcode, so the check is only that
        // the limit has not set in yet: the third failure is still answered as a failure.
        expect(res.status).not.toBe(429);
      }
      const blocked = await t.post('verify', { email: 'j@example.com', passCode: code });
      expect(blocked.status).toBe(429);
      // Another address from the same client is not blocked by this one's failures.
      const other = await t.register('k@example.com');
      expect((await t.post('verify', { email: 'k@example.com', passCode: other })).status).toBe(
        200,
      );
    });

    it('answers 429 after too many failures from one client across addresses', async () => {
      // Four failures are spread over four addresses, one each, and none is for the address tried
      // at the end. Its 429 therefore comes from the count kept for the client.
      t = await makeApp(backend.postgres, { limits: { failuresPerClient: 4 } });
      const code = await t.register('l@example.com');
      for (let i = 0; i < 4; i++) {
        await t.post('verify', { email: `spray${i}@example.com`, passCode: 'AAAAAA' });
      }
      expect((await t.post('verify', { email: 'l@example.com', passCode: code })).status).toBe(429);
    });

    it('answers 429 once one client has asked for its mails, whatever the addresses', async () => {
      t = await makeApp(backend.postgres, { limits: { mailsPerClient: 3 } });
      // Each address gets a single mail, so the count that runs out is the client's. Registering
      // and resending draw on the same count: after three registrations both are refused, the
      // resend even for an address that has an account.
      for (const n of [1, 2, 3]) await t.register(`spray${n}@example.com`);
      expect((await t.post('register', registration('spray4@example.com'))).status).toBe(429);
      expect((await t.post('resend', { email: 'spray1@example.com' })).status).toBe(429);
    });

    it('answers 429 once an address has had its mails', async () => {
      t = await makeApp(backend.postgres, { limits: { mailsPerAddress: 2 } });
      // Registering is the first mail and the resend the second, which uses up the limit of 2. The
      // third request writes the address with a capital and is still counted with the others.
      await t.register('m@example.com');
      expect((await t.post('resend', { email: 'm@example.com' })).status).toBe(200);
      const third = await t.post('resend', { email: 'M@example.com' });
      expect(third.status).toBe(429);
      expect((await t.post('register', registration('m@example.com'))).status).toBe(429);
      // The two refused requests wrote no mail.
      expect(fs.readdirSync(path.join(t.dataDir, 'outbox'))).toHaveLength(2);
    });
  });
}
