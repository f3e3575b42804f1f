/*
 * Checks how the service delivers the built app and its own answers, by injecting requests
 * straight into the Fastify instance and comparing status, headers and raw bytes. Groups that need
 * app files write a small build into a temporary folder before they start an app, because the
 * server reads that folder for its page, scripts and address at startup. Shared state is set in
 * beforeAll hooks, and afterAll closes the app before its folder goes. Payloads stay compressed on
 * arrival, so one helper undoes the encoding before contents are compared. A few cases skip the
 * app and call the header functions directly with settings or HTML.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basicAuthorization } from '@kelvane/protocol';
import type { TestApp } from './test-support/app.ts';
import { defaultSettings } from './settings.ts';
import { addEditBody, jpegBytes, makeApp, multipart, productRecord } from './test-support/app.ts';
import { inlineScriptHashes, securityHeaders } from './webapp.ts';

/**
 * Written out again because webapp.ts does not export its constant; a change of the policy there
 * fails here until both agree.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** A small built app: one file of each kind the build writes, text repetitive enough to shrink. */
const FILES: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><title>Kelvane</title>${'<p>guide</p>'.repeat(200)}`,
  'assets/index-Ab12Cd34.js': `export const x = ${JSON.stringify('a'.repeat(4000))};`,
  'assets/index-Ef56Gh78.css': `body { color: red; }\n`.repeat(200),
  'assets/sqlite3-1OfyVWLO.wasm': Buffer.concat([
    Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]),
    Buffer.alloc(8000, 3),
  ]),
  'sw.js': `self.precache(${JSON.stringify('r'.repeat(3000))});`,
  'workbox-9c191d2f.js': `self.workbox = ${JSON.stringify('w'.repeat(3000))};`,
  'manifest.webmanifest': JSON.stringify({ name: 'zefra Kelvane', pad: 'm'.repeat(2000) }),
  'icons/app-192.png': Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.alloc(3000, 1),
  ]),
};

/** The copies the app's build writes beside each compressible file (app/scripts/precompress.ts). */
function precompress(dir: string): void {
  // Reads the files back from disk, so the loop that writes them must have finished. The suffix is
  // added to the full name, as in sw.js.br, which is where the static plugin looks for a ready
  // copy.
  for (const name of Object.keys(FILES)) {
    // Images get no copies, so the server has to fall back to the plain file even when the request
    // accepts br.
    if (name.endsWith('.png')) continue;
    const data = fs.readFileSync(path.join(dir, name));
    fs.writeFileSync(path.join(dir, `${name}.br`), zlib.brotliCompressSync(data));
    fs.writeFileSync(path.join(dir, `${name}.gz`), zlib.gzipSync(data));
  }
}

/**
 * Injected answers arrive exactly as sent, with nothing decompressed on the way. An undefined
 * encoding means the bytes are already the content.
 */
function decode(raw: Buffer, encoding: string | undefined): Buffer {
  if (encoding === 'br') return zlib.brotliDecompressSync(raw);
  if (encoding === 'gzip') return zlib.gunzipSync(raw);
  return raw;
}

describe('the served app: encodings and cache headers', () => {
  let appDir: string;
  let t: TestApp;

  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-built-'));
    for (const [name, content] of Object.entries(FILES)) {
      // Names such as assets/index-Ab12Cd34.js need their folder first; recursive also makes a
      // repeat for the next file in the same folder harmless.
      fs.mkdirSync(path.dirname(path.join(appDir, name)), { recursive: true });
      fs.writeFileSync(path.join(appDir, name), content);
    }
    precompress(appDir);
    // Must come after the files are written: serveApp looks for index.html once, at startup, and
    // without it registers only a text notice at "/".
    t = await makeApp(false, { appDir });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // The cache column follows isHashedAsset: anything under assets/ and a workbox name with eight
  // hex digits may be kept for a year. sw.js and the manifest keep their names while their content
  // changes, so they are revalidated.
  const kinds = [
    // [address, its file, content type, cache control, compressed]
    ['/', 'index.html', /^text\/html/, 'no-cache', true],
    ['/index.html', 'index.html', /^text\/html/, 'no-cache', true],
    ['/assets/index-Ab12Cd34.js', 'assets/index-Ab12Cd34.js', /javascript/, IMMUTABLE, true],
    ['/assets/index-Ef56Gh78.css', 'assets/index-Ef56Gh78.css', /^text\/css/, IMMUTABLE, true],
    [
      '/assets/sqlite3-1OfyVWLO.wasm',
      'assets/sqlite3-1OfyVWLO.wasm',
      /^application\/wasm/,
      IMMUTABLE,
      true,
    ],
    ['/sw.js', 'sw.js', /javascript/, 'no-cache', true],
    ['/workbox-9c191d2f.js', 'workbox-9c191d2f.js', /javascript/, IMMUTABLE, true],
    ['/manifest.webmanifest', 'manifest.webmanifest', /manifest\+json/, 'no-cache', true],
    ['/icons/app-192.png', 'icons/app-192.png', /^image\/png/, 'no-cache', false],
  ] as const;

  // What a browser asks for, and which copy it must get.
  const asks = [
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    [undefined, undefined],
    ['identity', undefined],
  ] as const;

  // Every address is asked with every Accept-Encoding, 9 by 5, giving 45 cases.
  describe.each(kinds)('%s', (url, file, type, cacheControl, compressed) => {
    it.each(asks)('Accept-Encoding %s', async (accept, expected) => {
      const res = await t.app.inject({
        method: 'GET',
        url,
        headers: accept === undefined ? {} : { 'accept-encoding': accept },
      });
      expect(res.statusCode).toBe(200);
      const encoding = res.headers['content-encoding'] as string | undefined;
      // The client's weights count, not just the names: "gzip;q=1, br;q=0.5" must yield gzip
      // although a br copy exists. The image has no copies and so expects no encoding for any
      // request.
      expect(encoding).toBe(compressed ? expected : undefined);
      expect(res.headers['content-type']).toMatch(type);
      // The policy must come from the name without .br or .gz. With the suffix left on,
      // workbox-9c191d2f.js.br would miss the pattern ending in .js and get no-cache.
      expect(res.headers['cache-control']).toBe(cacheControl);
      // Without Vary a shared cache could hand brotli bytes to a client that cannot read them. It
      // is expected on the unencoded answer too, since that is one of several variants of the same
      // address.
      if (compressed) expect(String(res.headers['vary'])).toMatch(/accept-encoding/i);
      const original = fs.readFileSync(path.join(appDir, file));
      // Comparing whole contents also catches a copy compressed a second time on its way out,
      // which one round of decoding would not restore.
      expect(decode(res.rawPayload, encoding).equals(original)).toBe(true);
    });
  });

  it('answers an unknown file 404, uncached by the rules for files', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/assets/nothing-Zz99Yy88.js',
      headers: { 'accept-encoding': 'br' },
    });
    expect(res.statusCode).toBe(404);
    // A year-long immutable 404 would go on hiding the file if it appeared later. The check also
    // passes when the header is absent.
    expect(res.headers['cache-control']).not.toBe(IMMUTABLE);
  });
});

describe('the service answers: JSON compressed above a few KB, photos never', () => {
  let t: TestApp;
  let code: string;
  const email = 'zip@example.com';
  // A function, because the code is only known once beforeAll has registered the account.
  const auth = () => basicAuthorization(email, code);

  beforeAll(async () => {
    t = await makeApp(false);
    code = await t.register(email);
    // Forty records lift the login answer over the 4096-byte threshold, which takes about 103
    // bytes each. The index gives each its own name and localId, from loc_20150705123000 to
    // loc_20150705123039.
    const many = Array.from({ length: 40 }, (_, i) =>
      productRecord({ name: `Fridge ${i}`, localId: `loc_${20150705123000 + i}` }),
    );
    await t.post('addEdit', addEditBody(many, email, code));
  });
  afterAll(() => t.close());

  // Leaves the header out entirely when nothing is accepted. The photo test uses it that way to
  // read product data as plain text.
  const login = (accept: string | undefined) =>
    t.app.inject({
      method: 'POST',
      url: '/zefraKelvane/login',
      headers: {
        'content-type': 'application/json',
        ...(accept === undefined ? {} : { 'accept-encoding': accept }),
      },
      payload: JSON.stringify({ email, passCode: code }),
    });

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    [undefined, undefined],
  ] as const)('a large "login" answer with Accept-Encoding %s', async (accept, expected) => {
    const res = await login(accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(expected);
    // The header was just checked against the expected encoding, so that value can safely choose
    // the decoder.
    const body = JSON.parse(decode(res.rawPayload, expected).toString('utf8'));
    expect(body.response.products).toHaveLength(40);
  });

  it('leaves a small answer as it is', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/healthz',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
  });

  it('sends a photo as stored, whatever the browser accepts', async () => {
    const products = JSON.parse(decode((await login(undefined)).rawPayload, undefined).toString())
      .response.products as { id: string }[];
    const id = products[0]!.id;
    // Large and repetitive: a compressor would shrink it a lot, so sending it as is is a choice.
    const photo = jpegBytes(64 * 1024);
    const form = multipart('purchaseBill', `${id}_Purchase.jpg`, photo);
    const up = await t.app.inject({
      method: 'POST',
      url: `/zefraKelvane/fileUpload?productId=${id}`,
      headers: { 'content-type': form.contentType, authorization: auth() },
      payload: form.payload,
    });
    expect(up.statusCode).toBe(200);
    // Logs in again because the upload is what fills in the product's purchaseBill; the earlier
    // list was read before it.
    const after = JSON.parse((await login(undefined)).body).response.products as {
      id: string;
      purchaseBill: string;
    }[];
    // The stored address is absolute, while the injected request needs just its path.
    const address = after.find((p) => p.id === id)!.purchaseBill;
    const res = await t.app.inject({
      method: 'GET',
      url: new URL(address).pathname,
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(res.statusCode).toBe(200);
    // Size is not what spares the photo: 65536 bytes is sixteen times the threshold. The
    // compression plugin is limited to application/json.
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.rawPayload.equals(photo)).toBe(true);
  });
});

describe('config.json of the served app', () => {
  let appDir: string;
  beforeAll(() => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-config-'));
    // The page is needed even though only config.json is requested: serveApp returns before adding
    // that route when index.html is missing.
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Kelvane</title>');
  });
  afterAll(() => fs.rmSync(appDir, { recursive: true, force: true }));

  it.each([
    // [the app folder's config.json, PUBLIC_BASE_URL, status, body]
    [undefined, undefined, 204, ''],
    [undefined, 'https://kelvane.example', 200, { serviceAddress: 'https://kelvane.example' }],
    ['{}', undefined, 204, ''], // the build's own file names no address
    ['{}', 'https://kelvane.example', 200, { serviceAddress: 'https://kelvane.example' }],
    ['not json', 'https://kelvane.example', 200, { serviceAddress: 'https://kelvane.example' }],
    // An operator's file wins over what the service knows.
    [
      '{"serviceAddress":"https://cloud.example:8443"}',
      'https://kelvane.example',
      200,
      { serviceAddress: 'https://cloud.example:8443' },
    ],
  ] as const)('file %s, PUBLIC_BASE_URL %s: %i', async (file, publicBaseUrl, status, body) => {
    const configFile = path.join(appDir, 'config.json');
    // The rows share one folder, so a file left by the previous row has to go before this row's
    // state is set up.
    fs.rmSync(configFile, { force: true });
    if (file !== undefined) fs.writeFileSync(configFile, file);
    // Each row starts its own app, since config.json is read once at startup and later changes to
    // it go unseen.
    const t = await makeApp(false, { appDir, publicBaseUrl });
    try {
      const res = await t.app.inject({ method: 'GET', url: '/config.json' });
      expect(res.statusCode).toBe(status);
      expect(res.headers['cache-control']).toBe('no-cache');
      // A 204 carries no body and parsing it as JSON would throw, so the raw text is compared
      // instead.
      expect(status === 204 ? res.body : res.json()).toEqual(body);
    } finally {
      await t.close();
    }
  });
});

describe('security headers', () => {
  let appDir: string;
  let t: TestApp;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-headers-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Kelvane</title>');
    t = await makeApp(false, { appDir, publicBaseUrl: undefined });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // Covers pages, a health check, a missing file and a POST; the last two addresses contain
  // percent signs that cannot be decoded. The status is not checked, as the headers must be there
  // whatever the outcome.
  it.each([
    ['GET', '/'],
    ['GET', '/index.html'],
    ['GET', '/healthz'],
    ['GET', '/missing.js'],
    ['POST', '/zefraKelvane/login'],
    ['GET', '/%'],
    ['POST', '/zefraKelvane/login%zz'],
  ])('%s %s: only its own scripts and wasm, in no frame, no referrer', async (method, url) => {
    const res = await t.app.inject({ method: method as 'GET', url });
    const csp = String(res.headers['content-security-policy']);
    const directives = new Map(
      csp.split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values] as const;
      }),
    );
    // Exact equality, so an additional source fails too. This page has no inline script and
    // therefore adds no hash.
    expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives.get('default-src')).toEqual(["'self'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['strict-transport-security']).toBeUndefined(); // plain HTTP here
  });

  it.each([
    ['plain HTTP', {}, false],
    ['an http PUBLIC_BASE_URL', { publicBaseUrl: 'http://kelvane.lan:8080' }, false],
    ['an https PUBLIC_BASE_URL', { publicBaseUrl: 'https://kelvane.example' }, true],
    ['its own TLS', { tlsCertFile: 'cert.pem', tlsKeyFile: 'key.pem' }, true],
  ] as const)('Strict-Transport-Security with %s: %s', (_what, overrides, expected) => {
    // Calls the function directly, so cert.pem and key.pem need not exist: it only looks at
    // whether both settings are defined.
    const headers = securityHeaders(defaultSettings(overrides));
    expect(headers['strict-transport-security'] !== undefined).toBe(expected);
    if (expected) expect(headers['strict-transport-security']).toMatch(/^max-age=\d{7,}/);
  });

  it("allows the page's own inline scripts by their hashes, and no other inline script", async () => {
    // Needs a folder of its own, because the hashes are taken from index.html at startup and the
    // group's shared page has no scripts.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-inline-'));
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      "<!doctype html><head><script>alert('Hello, world.');</script></head>" +
        '<body><script type="module" src="/assets/index-Ab12Cd34.js"></script></body>',
    );
    const withScript = await makeApp(false, { appDir: dir, publicBaseUrl: undefined });
    try {
      const res = await withScript.app.inject({ method: 'GET', url: '/' });
      const scriptSrc = String(res.headers['content-security-policy'])
        .split('; ')
        .find((d) => d.startsWith('script-src '));
      // The digest of that exact text, as browsers compute it.
      expect(scriptSrc).toBe(
        "script-src 'self' 'wasm-unsafe-eval' 'sha256-qznLcsROx4GACP2dm0UCKCzCG+HiZ1guq6ZZDob/Tng='",
      );
    } finally {
      await withScript.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // Whitespace alone counts as no script, a src attribute excludes a tag, and equal texts collapse
  // to one hash because they are gathered in a set.
  it.each([
    ['no script', '<title>x</title>', 0],
    ['only a script file', '<script type="module" src="/a.js"></script>', 0],
    ['an empty inline script', '<script> </script>', 0],
    ['one inline script', '<script>a()</script><script src="/b.js"></script>', 1],
    ['two, with attributes, in capitals', '<script>a()</script><SCRIPT id="x">b()</SCRIPT >', 2],
    ['the same text twice', '<script>a()</script><script>a()</script>', 1],
  ])('hashes the inline scripts of a page with %s', (_what, page, count) => {
    const hashes = inlineScriptHashes(page);
    expect(hashes).toHaveLength(count);
    // A SHA-256 digest is 32 bytes, which base64 writes as 43 characters and one "=". The single
    // quotes belong to the CSP source and must be kept.
    for (const h of hashes) expect(h).toMatch(/^'sha256-[A-Za-z0-9+/]{43}='$/);
  });

  it('lets the app reach the service it is configured for, and no other', () => {
    const csp = securityHeaders(
      defaultSettings({ publicBaseUrl: 'https://kelvane.example' }),
      'https://cloud.example:8443/',
    )['content-security-policy']!;
    const connect = csp.split('; ').find((d) => d.startsWith('connect-src '));
    expect(connect).toBe(
      "connect-src 'self' blob: https://kelvane.example https://cloud.example:8443",
    );
  });
});
