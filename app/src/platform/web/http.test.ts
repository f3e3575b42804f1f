/*
 * Runs the browser HTTP module against a real Node server on the loopback interface. The server
 * echoes each ordinary request back as JSON, so a test can check what went over the wire: method,
 * path, headers and raw body. Paths starting with /missing, /photo or /fail get a 404, a four-byte
 * picture or a 500 instead. The base address tests use fake fetch functions and never touch the
 * server, and the network state table needs neither. The server must be listening before a test
 * reads `base`, which the setup hook sees to.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseBaseAddress, createWebHttp, loadBaseAddress } from './http.ts';
import { connectionTypeOf } from './network.ts';

// A loopback server that answers what it was sent, so the test sees the real fetch's requests.
let server: http.Server;
let base: string;
beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.url?.startsWith('/missing')) {
        res.writeHead(404).end('gone');
        return;
      }
      if (req.url?.startsWith('/photo')) {
        res.writeHead(200, { 'content-type': 'image/jpeg' }).end(Buffer.from([0xff, 0xd8, 1, 2]));
        return;
      }
      // A /fail request still gets the JSON echo, just under status 500, so status and body can be
      // checked apart. Decoding the body as latin1 maps each byte to one character, so binary
      // uploads survive the trip through JSON.
      res.writeHead(req.url?.startsWith('/fail') ? 500 : 200, {
        'content-type': 'application/json',
      });
      res.end(
        JSON.stringify({
          method: req.method,
          url: req.url,
          headers: req.headers,
          body: Buffer.concat(chunks).toString('latin1'),
        }),
      );
    });
  });
  // Port 0 lets the system pick a free port. It is known only once the listen callback has run, so
  // the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Node gives header names in lower case, so the tests look them up that way whatever case was
 * sent.
 */
type Echo = { method: string; url: string; headers: Record<string, string>; body: string };

describe('web HTTP over fetch', () => {
  it('posts JSON text unchanged below the base address, uncached', async () => {
    // `base` has no final slash here; the client adds it, and the relative address then resolves
    // below it.
    const result = await createWebHttp({ baseAddress: base }).postJson(
      'zefraKelvane/verify',
      '{"email":"é@x.xy"}',
    );
    expect(result.ok).toBe(true);
    const echo = JSON.parse(result.ok ? result.response.text : '{}') as Echo;
    expect(echo).toMatchObject({ method: 'POST', url: '/zefraKelvane/verify' });
    expect(echo.headers['content-type']).toBe('application/json');
    // The é travels as two UTF-8 bytes and is echoed as two latin1 characters; turning them back
    // into bytes and decoding as UTF-8 restores the text.
    expect(Buffer.from(echo.body, 'latin1').toString('utf8')).toBe('{"email":"é@x.xy"}');
  });

  it('hands any status to the caller and reports no answer as a failure', async () => {
    const http = createWebHttp({ baseAddress: `${base}/` });
    const failed = await http.postJson('fail', '{}');
    // A 500 is still `ok: true`, because `send` counts any answer as a result. If the request
    // itself failed, this expression would be false and not match 500.
    expect(failed.ok && failed.response.status).toBe(500);
    // Fetch rejects for this address with an error named neither TimeoutError nor AbortError, so
    // the kind is 'error'.
    const refused = await createWebHttp({ baseAddress: 'http://127.0.0.1:1/' }).postJson('x', '{}');
    expect(refused).toMatchObject({ ok: false, kind: 'error' });
  });

  it('uploads one file part with its length and the headers given', async () => {
    // These bytes are not valid UTF-8 and include a zero, so any handling of the file as text
    // would change them.
    const data = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x10])]);
    const result = await createWebHttp({ baseAddress: base }).upload(
      encodeURI('zefraKelvane/fileUpload?productId=57'),
      { field: 'warranty', fileName: '57_Warranty.jpg', data, mimeType: 'image/jpeg' },
      { Authorization: 'Basic abc=' },
    );
    const echo = JSON.parse(result.ok ? result.response.text : '{}') as Echo;
    expect(echo.url).toBe('/zefraKelvane/fileUpload?productId=57');
    expect(echo.headers.authorization).toBe('Basic abc=');
    // One latin1 character stands for one byte, so this compares the declared length with the
    // bytes received.
    expect(echo.headers['content-length']).toBe(String(Buffer.byteLength(echo.body, 'latin1')));
    expect(echo.headers['transfer-encoding']).toBeUndefined();
    expect(echo.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(echo.body).toContain('name="warranty"; filename="57_Warranty.jpg"');
    expect(echo.body).toContain('Content-Type: image/jpeg');
    expect(echo.body).toContain('\xff\xd8\xff\x00\x10');
  });

  it('downloads a file, and fails on a status outside 200 to 299', async () => {
    const http = createWebHttp({ baseAddress: base });
    // An absolute address ignores the base; the relative one below resolves against it.
    const photo = await http.download(`${base}/photo/57_Warranty.jpg`);
    expect(photo.ok && (await photo.data.arrayBuffer()).byteLength).toBe(4);
    expect(await http.download('missing/57_Warranty.jpg')).toMatchObject({
      ok: false,
      status: 404,
    });
  });

  it('reads the base address from config.json beside the app, else the build value, else the origin', async () => {
    // Builds a fake fetch that ignores the address asked for. With `ok` false the status defaults
    // to 404; a 204 has no body, so its `json` throws as a real one would.
    const answer = (body: unknown, ok = true, status = ok ? 200 : 404) =>
      (async () => ({
        ok,
        status,
        json: async () => {
          if (status === 204) throw new SyntaxError('Unexpected end of JSON input');
          return body;
        },
      })) as unknown as typeof fetch;
    const app = 'https://app.example/warranty/index.html';
    expect(
      await loadBaseAddress(
        answer({ serviceAddress: 'https://cloud.example:8443' }),
        app,
        undefined,
      ),
    ).toBe('https://cloud.example:8443/');
    expect(await loadBaseAddress(answer({}, false), app, 'http://build.example')).toBe(
      'http://build.example/',
    );
    // The service serving the app with nothing to add, and the build's own file.
    expect(await loadBaseAddress(answer(undefined, true, 204), app, 'http://build.example')).toBe(
      'http://build.example/',
    );
    // An undefined third argument takes the parameter's default, so this result needs
    // VITE_KELVANE_SERVICE_ADDRESS to hold no http(s) address during the run. The fallback is the
    // origin alone: the /warranty/ path is dropped.
    expect(await loadBaseAddress(answer({}), app, undefined)).toBe('https://app.example/');
    const broken = (async () => {
      throw new Error('offline');
    }) as unknown as typeof fetch;
    expect(await loadBaseAddress(broken, app, undefined)).toBe('https://app.example/');
    // This parses as a URL, but its scheme is neither http nor https, so the choice moves on to
    // the origin.
    expect(
      chooseBaseAddress({ serviceAddress: 'javascript:alert(1)' }, undefined, 'https://o.example'),
    ).toBe('https://o.example/');
  });
});

describe('network state', () => {
  // A connection type the code knows wins over `onLine`. With no connection, no type or "unknown",
  // `onLine` decides between 'other' and 'none'.
  it.each([
    [{ onLine: true, connection: { type: 'wifi' } }, 'wifi'],
    [{ onLine: true, connection: { type: 'cellular' } }, 'cellular'],
    [{ onLine: true, connection: { type: 'none' } }, 'none'],
    [{ onLine: true, connection: { type: 'bluetooth' } }, 'other'],
    [{ onLine: true }, 'other'], // no Network Information API: online counts as a usable link
    [{ onLine: false }, 'none'],
    [{ onLine: true, connection: { type: 'unknown' } }, 'other'],
    [{ onLine: false, connection: {} }, 'none'],
  ])('%o is %s', (nav, expected) => {
    expect(connectionTypeOf(nav)).toBe(expected);
  });
});
