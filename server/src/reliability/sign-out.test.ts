// A passcode that leaked lives for ever unless it can be ended: "signOutOthers" mails a new
// passcode, and every older one stops working for every operation, on every storage.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STATUS } from '@kelvane/protocol';
import type { Service } from '../test-support/harness.ts';
import {
  BACKENDS,
  LogWatch,
  addEditBody,
  expectNoLeaks,
  jpegBytes,
  productRecord,
  startService,
} from '../test-support/harness.ts';
import { readPasscode } from '../test-support/service.ts';

// Signs a household out of its other phones and checks what ends with that: older passcodes, the
// calendar feed's address and photo addresses handed out earlier. Each test registers its own
// account on the shared service, so signing out in one does not disturb the others. Each first
// collects something that should stop working, then calls signOutOthers, then tries both the old
// and the new. Secrets gathered on the way are given to `log`, which the closing hook checks for
// leaks.
describe.each(BACKENDS)('signing out the other phones on $name', ({ postgres, skip, name }) => {
  const log = new LogWatch();
  let service: Service;
  const email = 'household@example.com';

  beforeAll(async () => {
    if (skip) return;
    // Limits are off so that the repeated mails and the many refused sign-ins below are judged by
    // their passcode, not by a rate limit.
    service = await startService({ postgres, log, limits: 'off' });
  });
  afterAll(async () => {
    if (skip) return;
    expectNoLeaks(log, `sign out ${name}`);
    await service.close();
  });

  it.skipIf(skip)('ends every older passcode and signs in with the one mailed', async () => {
    const first = await service.register(email);
    // A second phone asked for a passcode of its own.
    expect((await service.post('resend', { email })).status).toBe(200);
    const second = readPasscode(service.dataDir, email)!;
    log.secret(second);
    // The product is stored while the first passcode still works; its id is needed later to try an
    // upload with the ended ones.
    const made = await service.post('addEdit', addEditBody([productRecord()], email, first));
    const id = made.json.response.products[0].id as string;

    // The address is sent with a leading space and in capitals, yet must reach the account
    // registered in plain lower case.
    const res = await service.post('signOutOthers', {
      email: ' HOUSEHOLD@example.com',
      passCode: first,
    });
    expect(res.status).toBe(200);
    const fresh = readPasscode(service.dataDir, email)!;
    log.secret(fresh);
    // Guards the checks below: if no new mail had been written, the passcode read here would be an
    // older one.
    expect([first, second]).not.toContain(fresh);
    // The mail says what happened, never that the older passcodes stay valid.
    const outbox = path.join(service.dataDir, 'outbox');
    // Mail bodies may be wrapped with an equals sign at the line end. Those soft breaks are
    // removed so that a passcode or sentence split over two lines is still found. The mail is
    // picked by the new passcode, since the outbox holds earlier ones too.
    const mail = fs
      .readdirSync(outbox)
      .map((f) => fs.readFileSync(path.join(outbox, f), 'utf8').replace(/=\r?\n/g, ''))
      .find((m) => m.includes(fresh))!;
    expect(mail).toMatch(/^Subject: Your other phones were signed out of Kelvane/m);
    expect(mail).toContain('You asked Kelvane to sign out your other phones');
    expect(mail).not.toContain('stay valid');

    // Both are tried, the one that made the request and the one from the resend: the caller's own
    // passcode ends as well. Each operation is tried separately because each refuses with its own
    // status, the upload with a plain 401.
    for (const old of [first, second]) {
      expect((await service.post('verify', { email, passCode: old })).status).toBe(
        STATUS.verifyMismatch,
      );
      expect((await service.post('login', { email, passCode: old })).status).toBe(
        STATUS.loginMismatch,
      );
      expect(
        (
          await service.post(
            'addEdit',
            addEditBody([productRecord({ localId: 'loc_x' })], email, old),
          )
        ).status,
      ).toBe(STATUS.credentialMismatch);
      expect(
        (await service.upload(id, 'purchaseBill', jpegBytes(40), { email, passCode: old })).status,
      ).toBe(401);
    }
    expect((await service.post('verify', { email, passCode: fresh })).status).toBe(200);
    expect((await service.post('login', { email, passCode: fresh })).status).toBe(200);
    // An old passcode cannot sign out the new one.
    expect((await service.post('signOutOthers', { email, passCode: first })).status).toBe(
      STATUS.verifyMismatch,
    );
  });

  it.skipIf(skip)(
    "replaces the calendar feed's secret address, answering the new one",
    async () => {
      const who = 'feed-owner@example.com';
      const passCode = await service.register(who);
      const on = await service.post('alerts', {
        email: who,
        passCode,
        alerts: { on: true, leadDays: [7], digest: false, feed: true },
      });
      const old = new URL(on.json.response.feedAddress as string).pathname;
      log.secret(old.split('/').pop()!);
      const feed = async (p: string) => (await service.request({ method: 'GET', url: p })).status;
      // Shows that the address worked beforehand, so the 404 after signing out is due to the
      // sign-out.
      expect(await feed(old)).toBe(200);
      const res = await service.post('signOutOthers', { email: who, passCode });
      expect(res.status).toBe(200);
      // The new address comes in the sign-out's own answer, so the phone does not have to ask for
      // it with the newly mailed passcode.
      const fresh = new URL(res.json.response.feedAddress as string).pathname;
      log.secret(fresh.split('/').pop()!);
      expect(fresh).not.toBe(old);
      expect(await feed(old)).toBe(404);
      expect(await feed(fresh)).toBe(200);
    },
  );

  it.skipIf(skip)('ends every photo address handed out before it', async () => {
    const who = 'photos-owner@example.com';
    let passCode = await service.register(who);
    const made = await service.post('addEdit', addEditBody([productRecord()], who, passCode));
    const id = made.json.response.products[0].id as string;
    // A function, not a fixed object, because `passCode` is replaced halfway through the test and
    // later calls must send the new one.
    const creds = () => ({ email: who, passCode });
    expect((await service.upload(id, 'purchaseBill', jpegBytes(80), creds())).status).toBe(200);
    const photoPath = async () => {
      const login = await service.post('login', creds());
      return new URL(login.json.response.products[0].purchaseBill as string).pathname;
    };
    const get = async (p: string) => (await service.request({ method: 'GET', url: p })).status;
    const before = await photoPath();
    expect(await get(before)).toBe(200);
    expect((await service.post('signOutOthers', creds())).status).toBe(200);
    // Signing out ended the passcode used so far, so the login inside `photoPath` would be refused
    // without this.
    passCode = readPasscode(service.dataDir, who)!;
    log.secret(passCode);
    expect(await get(before)).toBe(404);
    // The addresses handed out after it open, in the same hour too.
    const after = await photoPath();
    // Two logins within the same hour can give the same address for a photo, so a differing one
    // shows that the sign-out changed what is signed. The photo is not uploaded again: the stored
    // file stays and only its address is new.
    expect(after).not.toBe(before);
    expect(await get(after)).toBe(200);
  });
});
