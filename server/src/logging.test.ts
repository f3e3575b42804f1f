/*
 * Runs one app with its log at trace level, gathers everything logged into a string and then
 * searches that string for what it must not hold. The requests register an account, store a
 * product with a photo, log in and provoke refusals, and the secrets they used or got back are
 * kept in variables. The searches come last, so they cover the log of the whole sequence.
 */
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basicAuthorization } from '@kelvane/protocol';
import type { TestApp } from './test-support/app.ts';
import { addEditBody, jpegBytes, makeApp, multipart, productRecord } from './test-support/app.ts';

describe('the log', () => {
  let t: TestApp;
  let lines = '';
  beforeAll(async () => {
    const stream = new PassThrough();
    stream.on('data', (c: Buffer) => (lines += c.toString('utf8')));
    t = await makeApp(false, { logLevel: 'trace', logStream: stream });
  });
  afterAll(async () => {
    await t.close();
  });

  it('carries no body, passcode, address, credentials header or photo signature', async () => {
    // With mixed case the address as typed and its lower-cased form are different texts; both are
    // searched for below.
    const email = 'Secret.Person@example.com';
    const code = await t.register(email);
    const record = productRecord({
      name: 'UniqueFridgeName',
      purchaseBill: '/bill.jpg',
      reminder: [{ title: 'UniqueReminderTitle', message: 'm', setDate: '2016-8-14 09:30:00' }],
    });
    const id = (await t.post('addEdit', addEditBody([record], email, code))).json.response
      .products[0].id;
    const auth = basicAuthorization(email, code);
    const form = multipart('purchaseBill', `${id}_Purchase.jpg`, jpegBytes());
    await t.app.inject({
      method: 'POST',
      url: `/zefraKelvane/fileUpload?productId=${id}`,
      headers: { 'content-type': form.contentType, authorization: auth },
      payload: form.payload,
    });
    const login = await t.post('login', { email, passCode: code });
    const address = new URL(login.json.response.products[0].purchaseBill);
    await t.app.inject({ method: 'GET', url: address.pathname });
    // Refusals and faults are logged too; they must not quote what was sent either.
    await t.post('verify', { email, passCode: 'WRONG9' });
    // The closing quote and brace are missing, so this body fails as JSON, where an error message
    // could quote it.
    await t.post('verify', `{"email":"${email}","passCode":"LEAKED7`);
    await t.post('resend', { email });

    // A path `/zefraKelvane/photos/SIG/FILE` splits into '', 'zefraKelvane', 'photos', 'SIG',
    // 'FILE', so the signature is at index 3.
    const signature = address.pathname.split('/')[3]!;
    // An empty capture would pass every search below, so these two lines first prove that requests
    // were logged.
    expect(lines).toContain('"route":"/zefraKelvane/addEdit"');
    expect(lines).toContain('/zefraKelvane/photos/:signature/:fileName');
    for (const secret of [
      code,
      'WRONG9',
      'LEAKED7',
      email,
      email.toLowerCase(),
      'UniqueFridgeName',
      'UniqueReminderTitle',
      auth.slice(6),
      signature,
    ]) {
      expect(lines).not.toContain(secret);
    }
  });
});
