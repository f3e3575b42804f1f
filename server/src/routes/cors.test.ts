/*
 * Checks how the text of allowed origins is parsed and which cross-origin headers the server then
 * sends. The first suite calls the parser alone. The second sends requests through two apps that
 * its cases share, one with two origins listed and one made without the setting. Its helpers
 * inject a preflight or a real POST with a chosen origin, and the cases look mainly at the
 * access-control headers of the answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseOrigins, SettingsError } from '../settings.ts';
import type { TestApp } from '../test-support/app.ts';
import { addEditBody, makeApp, productRecord } from '../test-support/app.ts';

describe('ALLOWED_ORIGINS', () => {
  // Blank entries between commas are dropped, so ' , ' gives an empty list and not two empty
  // origins.
  it.each([
    ['', []],
    [' , ', []],
    // A trailing slash and capitals are how people paste an address; the browser sends neither.
    [
      'https://App.example/, capacitor://localhost,http://localhost:5173',
      ['https://app.example', 'capacitor://localhost', 'http://localhost:5173'],
    ],
  ])('reads %j', (text, origins) => {
    expect(parseOrigins(text)).toEqual(origins);
  });

  // A wildcard, a path, a missing scheme and a query each fail the parse with an error, unlike the
  // trailing slash above, which is trimmed.
  it.each(['*', 'https://app.example/path', 'app.example', 'https://a.example?x=1'])(
    'refuses %j',
    (text) => {
      expect(() => parseOrigins(text)).toThrow(SettingsError);
    },
  );
});

describe('CORS', () => {
  let listed: TestApp;
  let plain: TestApp;
  const preflight = (t: TestApp, origin: string, headers = 'content-type') =>
    t.app.inject({
      method: 'OPTIONS',
      url: '/zefraKelvane/addEdit',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': headers,
      },
    });
  const post = (t: TestApp, origin: string, op: string, body: unknown) =>
    t.app.inject({
      method: 'POST',
      url: `/zefraKelvane/${op}`,
      headers: { origin, 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });

  beforeAll(async () => {
    listed = await makeApp(false, {
      allowedOrigins: ['http://app.test:8081', 'capacitor://localhost'],
    });
    plain = await makeApp(false);
  });
  afterAll(async () => {
    await listed.close();
    await plain.close();
  });

  it.each(['http://app.test:8081', 'capacitor://localhost'])(
    'answers the preflight of a listed origin %s, for JSON and for the photo upload',
    async (origin) => {
      for (const headers of ['content-type', 'authorization,content-type']) {
        const res = await preflight(listed, origin, headers);
        expect(res.statusCode).toBe(204);
        expect(res.headers['access-control-allow-origin']).toBe(origin);
        expect(String(res.headers['access-control-allow-methods'])).toContain('POST');
        expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain(
          'authorization',
        );
        // Browsers need this header only for requests sent with cookies; here the passcode travels
        // in the body or the Authorization header.
        expect(res.headers['access-control-allow-credentials']).toBeUndefined();
      }
    },
  );

  it('gives a listed origin its answers, refusals included', async () => {
    const origin = 'http://app.test:8081';
    const ok = await post(listed, origin, 'resend', { email: 'nobody@example.com' });
    expect(ok.headers['access-control-allow-origin']).toBe(origin);
    // The header repeats the caller's origin, so a cache has to keep the answers for different
    // origins apart.
    expect(ok.headers.vary).toContain('Origin');
    const refused = await post(
      listed,
      origin,
      'addEdit',
      addEditBody([productRecord()], 'x@example.com', 'WRONG1'),
    );
    expect(refused.statusCode).toBe(516);
    // Without the header on a refusal, a browser would hide its status and body from the calling
    // page.
    expect(refused.headers['access-control-allow-origin']).toBe(origin);
    const photo = await listed.app.inject({
      method: 'GET',
      url: '/photos/x/y.jpg',
      headers: { origin },
    });
    expect(photo.headers['access-control-allow-origin']).toBe(origin);
  });

  // The apps are given as functions because this table is built before beforeAll has assigned
  // them.
  it.each([
    ['an origin not listed', () => listed, 'http://evil.test'],
    ['a listed host on another port', () => listed, 'http://app.test:8082'],
    ['any origin without the setting', () => plain, 'http://app.test:8081'],
  ])('gives %s no CORS header', async (_case, t, origin) => {
    const pre = await preflight(t(), origin);
    expect(pre.headers['access-control-allow-origin']).toBeUndefined();
    const res = await post(t(), origin, 'verify', { email: 'x@example.com', passCode: 'ABCDEF' });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});
