/*
 * Sends malformed, mistyped, oversized and wrongly labelled requests to the application, once for
 * each storage backend, and checks the status of each refusal. A suite makes one app and registers
 * one account before its tests, and they all share both. The table covers the cases that differ
 * only in operation, body and status; body size and content type have tests of their own. The last
 * test reads the account's product count, so it relies on no earlier test having stored anything.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp } from '../test-support/app.ts';
import {
  BACKENDS,
  addEditBody,
  makeApp,
  productRecord,
  registration,
} from '../test-support/app.ts';

/**
 * Valid JSON nested `n` levels: `deep(3)` is `[[[]]]`, and `deep(100_000)` is 200,000 characters.
 * Building it as text avoids making and serialising a nested array here.
 */
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);

for (const backend of BACKENDS) {
  describe.skipIf(backend.skip)(`bad input (${backend.name})`, () => {
    let t: TestApp;
    let code: string;
    const email = 'bad@example.com';
    beforeAll(async () => {
      t = await makeApp(backend.postgres);
      code = await t.register(email);
    });
    afterAll(async () => {
      await t.close();
    });

    const good = () => addEditBody([productRecord()], email, code);
    // `change` edits the first product in place and its return value is ignored, so a bare
    // assignment or `delete` will do. The cast lets a row set values that the product's type
    // forbids.
    const withProduct = (change: (p: Record<string, unknown>) => void) => {
      const body = good();
      change(body.products[0] as unknown as Record<string, unknown>);
      return body;
    };

    // Columns are the case, the operation, the body and the status. The `__proto__` row is written
    // as text because in an object literal that key would set the prototype and `JSON.stringify`
    // would leave it out.
    it.each([
      ['malformed JSON', 'verify', '{"email": "a@b.co", ', 400],
      ['a JSON text instead of an object', 'verify', '"hello"', 400],
      ['an array', 'login', '[]', 400],
      ['a missing key', 'verify', { email }, 400],
      ['a number for a text', 'verify', { email, passCode: 123456 }, 400],
      ['null for the address', 'register', { ...registration('x@y.co'), email: null }, 400],
      ['a text for prodCount', 'addEdit', { ...good(), prodCount: '1' }, 400],
      ['products not a list', 'addEdit', { ...good(), products: {} }, 400],
      ['a product without its lists', 'addEdit', withProduct((p) => delete p.reminder), 400],
      ['isDeleted 2', 'addEdit', withProduct((p) => (p.isDeleted = 2)), 400],
      ['a traversing id', 'addEdit', withProduct((p) => (p.id = '../../1')), 400],
      [
        'an id past any integer column',
        'addEdit',
        withProduct((p) => (p.id = '9'.repeat(30))),
        400,
      ],
      [
        'a reminder date as a number',
        'addEdit',
        withProduct((p) => ((p.reminder as object[])[0] = { title: '', message: '', setDate: 5 })),
        400,
      ],
      ['a deeply nested body', 'addEdit', deep(100_000), 400],
      ['a deeply nested value', 'verify', `{"email":${deep(5000)},"passCode":"x"}`, 400],
      [
        'an over-long address',
        'verify',
        { email: 'a'.repeat(300) + '@b.co', passCode: 'AAAAAA' },
        400,
      ],
      [
        '__proto__ keys',
        'verify',
        '{"email":"a@b.co","passCode":"AAAAAA","__proto__":{"x":1}}',
        400,
      ],
      ['a NUL in a text', 'addEdit', withProduct((p) => (p.name = 'a\u0000b')), 400],
      ['a NUL in the credentials', 'verify', { email: 'a\u0000@b.co', passCode: 'AAAAAA' }, 400],
      ['an unknown operation', 'deleteEverything', {}, 404],
      ['a traversing operation', '..%2F..%2Fhealthz', {}, 404],
      ['an address that does not decode', 'login%zz', {}, 400],
    ])('%s gets %s and the service stays healthy', async (_what, op, body, status) => {
      const res = await t.post(op, body);
      expect(res.status).toBe(status);
      // The envelope repeats the HTTP status, so a client can read it from either.
      expect(res.json.code).toBe(status);
      expect(typeof res.json.response.error).toBe('string');
      // Asked after every row, so a body that brings the service down fails under its own name.
      expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    });

    it('refuses a body over the limit with 413', async () => {
      const big = JSON.stringify({ email, passCode: 'x'.repeat(20 * 1024) });
      expect((await t.post('verify', big)).status).toBe(413);
      // The model names alone come to 9000 × 2000 = 18,000,000 characters. The credentials are
      // right, so only the size is left to refuse.
      const huge = addEditBody(
        Array.from({ length: 9000 }, (_, i) =>
          productRecord({ localId: `loc_${i}`, modelName: 'm'.repeat(2000) }),
        ),
        email,
        code,
      );
      expect((await t.post('addEdit', huge)).status).toBe(413);
    });

    it('refuses other content types with 415', async () => {
      const res = await t.app.inject({
        method: 'POST',
        url: '/zefraKelvane/verify',
        headers: { 'content-type': 'application/xml' },
        payload: '<email>a</email>',
      });
      expect(res.statusCode).toBe(415);
    });

    it('stores nothing from a refused request', async () => {
      await t.post(
        'addEdit',
        withProduct((p) => (p.isDeleted = 'yes')),
      );
      // The same passcode still signs in, and the count shows that the refused product left no row
      // behind.
      expect((await t.post('verify', { email, passCode: code })).json.response.prodCount).toBe(0);
    });
  });
}
