/*
 * Tests the S3 photo store at three levels: the parsing of its settings, an app run in-process
 * against a test store, and child processes that must exit at start or are killed mid-upload. The
 * in-process app reaches the store through a small proxy that can refuse writes, while the tests
 * read, write and list objects directly, so they see what is really kept. Store and proxy live for
 * a whole suite; the app, its account and its product are made anew for each test, and the helpers
 * read them when called. Tests that stop the store or refuse writes must therefore undo it, or the
 * next test meets the fault.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentDTO, DownloadProductDTO } from '@kelvane/protocol';
import { MAX_PHOTO_BYTES, basicAuthorization } from '@kelvane/protocol';
import { SettingsError, s3Location, settingsFromEnv } from './settings.ts';
import type { TestApp } from './test-support/app.ts';
import {
  BACKENDS,
  addEditBody,
  jpegBytes,
  makeApp,
  multipart,
  productRecord,
  registration,
} from './test-support/app.ts';
import type { TestS3 } from './test-support/service.ts';
import type { Child } from './test-support/child.ts';
import { startChild } from './test-support/child.ts';
import { LogWatch, recordFigure } from './test-support/harness.ts';
import { readPasscode, startTestS3 } from './test-support/service.ts';

describe('PHOTO_STORE', () => {
  it.each([
    ['s3://photos', { bucket: 'photos', prefix: '' }],
    ['s3://photos/', { bucket: 'photos', prefix: '' }],
    ['s3://my.photos-1/kelvane/eu/', { bucket: 'my.photos-1', prefix: 'kelvane/eu/' }],
    ['s3://Photos/x', null], // bucket names are lower case
    ['s3://photos/../other', null], // a prefix never climbs
    ['s3://photos/a b', null],
    ['https://photos/x', null],
  ])('%s', (text, expected) => {
    // An unusable location comes back as null here, while settingsFromEnv below throws
    // SettingsError for settings that cannot work.
    expect(s3Location(text)).toEqual(expected);
  });

  it('reads the store settings, and refuses ones that cannot work', () => {
    const s = settingsFromEnv({
      PHOTO_STORE: 's3://photos/k',
      S3_ENDPOINT: 'http://127.0.0.1:9000/',
      AWS_ACCESS_KEY_ID: 'id',
      AWS_SECRET_ACCESS_KEY: 'secret',
    });
    // The slashes are evened out: the prefix gains one ("k" becomes "k/"), so keys are made by
    // plain joining, and the endpoint loses its own. The region was not given and falls back to
    // us-east-1.
    expect(s.s3).toEqual({
      bucket: 'photos',
      prefix: 'k/',
      endpoint: 'http://127.0.0.1:9000',
      region: 'us-east-1',
      accessKeyId: 'id',
      secretAccessKey: 'secret',
    });
    expect(settingsFromEnv({}).s3).toBeUndefined();
    expect(settingsFromEnv({ PHOTO_STORE: 'disk' }).s3).toBeUndefined();
    for (const env of [
      { PHOTO_STORE: '/mnt/photos' },
      { PHOTO_STORE: 's3://photos', S3_ENDPOINT: 'minio:9000' },
      { PHOTO_STORE: 's3://photos', AWS_ACCESS_KEY_ID: 'id' },
    ]) {
      expect(() => settingsFromEnv(env)).toThrow(SettingsError);
    }
  });
});

/** A loopback door in front of the store that can be told to refuse writes, as a bucket policy
 * or a full quota would. */
async function refusingDoor(target: string) {
  // Read at each request, so a switch holds from the next one on; a request already passed to the
  // store runs to its end.
  let refuse = false;
  const server = http.createServer((req, res) => {
    // The store's writes are PUTs (a whole object or a part) and POSTs (beginning and completing a
    // multipart upload). GET, HEAD and DELETE still pass, so kept photos stay readable while
    // writes are refused.
    if (refuse && (req.method === 'PUT' || req.method === 'POST')) {
      // Reads and drops the body, so the sender can finish and its connection can be used again.
      req.resume();
      res.writeHead(403, { 'content-type': 'application/xml' });
      res.end(
        '<?xml version="1.0" encoding="UTF-8"?><Error><Code>AccessDenied</Code><Message>Access Denied</Message></Error>',
      );
      return;
    }
    // Only the address changes. The headers go on as they came, Host among them, because the
    // request's signature covers it.
    const url = new URL(req.url ?? '/', target);
    const out = http.request(url, { method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    // With the store stopped the caller gets a broken connection instead of an HTTP answer, much
    // as if it had called the store itself.
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    refuseWrites: (on: boolean) => void (refuse = on),
    // Waits for the open connections to end, which is why the apps using the door are closed
    // before it, in afterEach.
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

for (const backend of BACKENDS) {
  describe.skipIf(backend.skip)(`photos in an S3-compatible store (${backend.name})`, () => {
    let s3: TestS3;
    let door: Awaited<ReturnType<typeof refusingDoor>>;
    let t: TestApp;
    let code: string;
    let id: string;
    const email = 'bucket@example.com';
    // Keeps the objects of one run apart from those of another. slice(2) drops the "0." of the
    // number: 0.5 is "0.8" in base 16 and gives "run-8/".
    const prefix = `run-${Math.random().toString(16).slice(2)}/`;

    beforeAll(async () => {
      s3 = await startTestS3();
      door = await refusingDoor(s3.endpoint);
    });
    afterAll(async () => {
      await door.close();
      await s3.close();
    });
    beforeEach(async () => {
      // The app gets the store's own settings except for the endpoint, which is the door's; calls
      // made on s3 itself do not pass the door.
      t = await makeApp(backend.postgres, {
        s3: { ...s3.settings(prefix), endpoint: door.endpoint },
      });
      code = await t.register(email);
      const res = await t.post('addEdit', addEditBody([productRecord()], email, code));
      id = res.json.response.products[0].id;
    });
    // Writes are allowed again here as well as in the test, since a test that fails halfway would
    // leave the shared door refusing.
    afterEach(async () => {
      door.refuseWrites(false);
      await t.close();
    });

    // inject hands the app a complete request without a socket, so this helper cannot cut an
    // upload short; the tests that do so open a connection of their own.
    const upload = (field: string, data: Buffer) => {
      const form = multipart(field, 'x.jpg', data);
      return t.app.inject({
        method: 'POST',
        url: `/zefraKelvane/fileUpload?productId=${id}`,
        headers: {
          'content-type': form.contentType,
          authorization: basicAuthorization(email, code),
        },
        payload: form.payload,
      });
    };
    // Logs in anew at each call, so the address is the one given for the photo as it now stands.
    // Only the path is kept, without host or query, so the path alone must be enough to open the
    // photo.
    const photoAddress = async (): Promise<string> => {
      const products = (await t.post('login', { email, passCode: code })).json.response
        .products as DownloadProductDTO[];
      return new URL(products[0]!.purchaseBill).pathname;
    };
    // A function and not a constant, because id changes before each test.
    const key = () => `${prefix}${id}/purchaseBill.jpg`;

    it('writes photos to the bucket and streams them back at the signed address', async () => {
      const bill = jpegBytes(7 * 1024 * 1024, 3); // past one part: a multipart upload
      expect((await upload('purchaseBill', bill)).statusCode).toBe(200);
      expect((await s3.read(key()))?.equals(bill)).toBe(true);
      const got = await t.app.inject({ method: 'GET', url: await photoAddress() });
      expect(got.statusCode).toBe(200);
      expect(got.headers['content-length']).toBe(String(bill.length));
      expect(got.rawPayload.equals(bill)).toBe(true);

      // Under the part size, so this one goes in a single PUT and replaces an object that came as
      // a multipart upload.
      const smaller = jpegBytes(2000, 4);
      expect((await upload('purchaseBill', smaller)).statusCode).toBe(200);
      expect((await t.app.inject({ method: 'GET', url: await photoAddress() })).rawPayload).toEqual(
        smaller,
      );

      // A deleted product takes its photos with it.
      const del = await t.post(
        'addEdit',
        addEditBody([productRecord({ id, localId: '', isDeleted: 1 })], email, code),
      );
      expect(del.status).toBe(200);
      // The list covers the photo and the ".sum" beside it, so an empty one shows that both were
      // deleted.
      expect(await s3.keys(`${prefix}${id}/`)).toEqual([]);
    });

    it("keeps documents' files in the bucket with their type, a wrong one refused, all gone with the product", async () => {
      const docId = 'manual0000000000000001';
      const pdf = Buffer.alloc(6 * 1024 * 1024, 0x41); // past one part
      // Gives the file the opening bytes of a PDF; the rest is the letter "A" over and over.
      pdf.write('%PDF-1.7\n', 0, 'latin1');
      const documents: DocumentDTO[] = [
        {
          id: docId,
          kind: 'manual',
          title: 'Manual',
          date: '',
          type: 'application/pdf',
          size: pdf.length,
        },
      ];
      await t.post(
        'addEdit',
        addEditBody([productRecord({ id, localId: '', documents })], email, code),
      );
      const form = (data: Buffer) => multipart('document', 'm.pdf', data);
      const sent = (data: Buffer) => {
        const f = form(data);
        return t.app.inject({
          method: 'POST',
          url: `/zefraKelvane/fileUpload?productId=${id}&documentId=${docId}`,
          headers: {
            'content-type': f.contentType,
            authorization: basicAuthorization(email, code),
          },
          payload: f.payload,
        });
      };
      expect((await sent(jpegBytes(1000))).statusCode).toBe(415);
      // Not even a ".sum" is left: a refused upload puts the earlier sum back, and as there was
      // none, the pending one is deleted.
      expect(await s3.keys(`${prefix}${id}/`)).toEqual([]);
      expect((await sent(pdf)).statusCode).toBe(200);
      const key = `${prefix}${id}/document-${docId}`;
      expect((await s3.read(key))?.equals(pdf)).toBe(true);
      const products = (await t.post('login', { email, passCode: code })).json.response
        .products as DownloadProductDTO[];
      const got = await t.app.inject({
        method: 'GET',
        url: new URL(products[0]!.documents![0]!.address).pathname,
      });
      expect(got.headers['content-type']).toBe('application/pdf');
      expect(got.rawPayload.equals(pdf)).toBe(true);

      await t.post(
        'addEdit',
        addEditBody([productRecord({ id, localId: '', isDeleted: 1 })], email, code),
      );
      expect(await s3.keys(`${prefix}${id}/`)).toEqual([]);
    });

    // The second case is a true JPEG one byte past the limit, so only its size can be the reason
    // for the refusal.
    it.each([
      ['not a JPEG', Buffer.alloc(5000, 1), 415],
      ['over the size limit', jpegBytes(MAX_PHOTO_BYTES + 1, 5), 413],
    ])('a photo %s never replaces the one kept', async (_name, data, status) => {
      const kept = jpegBytes(3000, 6);
      await upload('purchaseBill', kept);
      expect((await upload('purchaseBill', data)).statusCode).toBe(status);
      expect(await s3.read(key())).toEqual(kept);
    });

    it('a bucket that refuses writes: 503 with a clear error, the old photo kept, the service answering', async () => {
      const kept = jpegBytes(3000, 7);
      await upload('purchaseBill', kept);
      // An upload begins by writing its "pending" sum, so with writes refused it fails there,
      // before any of the photo is sent and with the earlier sum untouched.
      door.refuseWrites(true);
      const refused = await upload('purchaseBill', jpegBytes(4000, 8));
      expect(refused.statusCode).toBe(503);
      expect(refused.json()).toEqual({
        code: 503,
        response: { error: 'the photo store did not keep the photo; try again later' },
      });
      expect(await s3.read(key())).toEqual(kept);
      expect((await t.post('login', { email, passCode: code })).status).toBe(200);
      expect((await t.app.inject({ method: 'GET', url: await photoAddress() })).rawPayload).toEqual(
        kept,
      );
      // The same photo is sent again, to show that the refusal left nothing behind that blocks a
      // later upload.
      door.refuseWrites(false);
      expect((await upload('purchaseBill', jpegBytes(4000, 8))).statusCode).toBe(200);
    });

    it('a store that goes away: /readyz and photo reads answer 503, and recover when it returns', async () => {
      await upload('purchaseBill', jpegBytes(3000, 9));
      const address = await photoAddress();
      await s3.stop();
      // The store is shared by the whole suite, so it must come back even when an expectation in
      // between fails.
      try {
        const ready = await t.app.inject({ method: 'GET', url: '/readyz' });
        expect([ready.statusCode, ready.json()]).toEqual([
          503,
          { status: 'not ready', database: 'ok', photos: 'unreachable', limits: 'ok', space: 'ok' },
        ]);
        expect((await t.app.inject({ method: 'GET', url: address })).statusCode).toBe(503);
        expect((await upload('purchaseBill', jpegBytes(3000, 10))).statusCode).toBe(503);
        // Being alive does not depend on the store; only being ready does.
        expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
      } finally {
        await s3.start();
      }
      expect((await t.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
      const back = await t.app.inject({ method: 'GET', url: address });
      // The address taken before the stop still works, and the upload tried meanwhile has replaced
      // nothing.
      expect(back.rawPayload).toEqual(jpegBytes(3000, 9));
    });

    it('never serves a photo the store holds cut or changed, and serves the one before while an upload is cut', async () => {
      const whole = jpegBytes(300_000, 31);
      expect((await upload('purchaseBill', whole)).statusCode).toBe(200);
      const address = await photoAddress();
      const get = () => t.app.inject({ method: 'GET', url: address });
      expect((await get()).rawPayload).toEqual(whole);
      // The store kept a PUT cut short: as good as missing.
      await s3.write(key(), whole.subarray(0, 290_816));
      // The sum still gives the full 300,000 bytes while the object now has 290,816, so openKey
      // takes the photo for missing before any byte is sent.
      expect((await get()).statusCode).toBe(404);
      // The same size, other bytes: cut off before its end, never whole.
      const changed = Buffer.from(whole);
      // XOR with 0xff turns every bit of one byte, so it surely differs while the length stays the
      // same.
      changed.writeUInt8(changed.readUInt8(changed.length - 10) ^ 0xff, changed.length - 10);
      await s3.write(key(), changed);
      // The last piece is held back when the digest differs, so the reply either breaks off short
      // or fails outright; a failure counts as nothing received.
      const served = await get().then(
        (r) => r.rawPayload,
        () => Buffer.alloc(0),
      );
      expect(served.length).toBeLessThan(whole.length);
      // A kill in the middle of the next upload: the earlier photo, still whole, is served.
      const sum = JSON.parse((await s3.read(`${key()}.sum`))!.toString('utf8')) as object;
      // Builds by hand the state a kill leaves. The sum read above is still that of the whole
      // photo, since writing the object directly does not touch it.
      await s3.write(`${key()}.sum`, JSON.stringify({ pending: true, before: sum }));
      await s3.write(key(), whole);
      // The object matches the sum under "before", so it is served although an upload is marked as
      // pending.
      expect((await get()).rawPayload).toEqual(whole);
      await s3.write(key(), whole.subarray(0, 1000));
      expect((await get()).statusCode).toBe(404);
      // Uploaded again, it is served again.
      expect((await upload('purchaseBill', whole)).statusCode).toBe(200);
      expect((await get()).rawPayload).toEqual(whole);
      // These figures are written out, not counted, so they must be changed along with the steps
      // above.
      recordFigure(`store fault: S3 photo kept cut or changed (${backend.name})`, {
        faults: 4,
        answered: 7,
        lost: 0,
        exited: 0,
      });
    });

    it('an upload cut off mid-body leaves the photo kept, and no other object', async () => {
      const kept = jpegBytes(3000, 11);
      await upload('purchaseBill', kept);
      // A real port is needed here, because only a socket can be closed in the middle of a body.
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      const form = multipart('purchaseBill', 'x.jpg', jpegBytes(6 * 1024 * 1024, 12));
      const socket = net.connect((t.app.server.address() as AddressInfo).port, '127.0.0.1');
      await new Promise((r) => socket.once('connect', r));
      // The length announced is that of the whole form, so the service goes on waiting for the
      // rest until the socket is closed.
      socket.write(
        `POST /zefraKelvane/fileUpload?productId=${id} HTTP/1.1\r\nHost: x\r\n` +
          `Authorization: ${basicAuthorization(email, code)}\r\n` +
          `Content-Type: ${form.contentType}\r\nContent-Length: ${form.payload.length}\r\n\r\n`,
      );
      // Past the first part, which the store already holds as part of an unfinished upload.
      socket.write(form.payload.subarray(0, 5.5 * 1024 * 1024));
      // Time for the first 5 MiB part to reach the store; the second wait lets the service notice
      // the cut and put the earlier sum back.
      await new Promise((r) => setTimeout(r, 500));
      socket.destroy();
      await new Promise((r) => setTimeout(r, 500));
      expect(await s3.keys(`${prefix}${id}/`)).toEqual([key(), `${key()}.sum`]);
      expect(await s3.read(key())).toEqual(kept);
    });
  });
}

describe('a photo store that cannot keep photos at start', () => {
  let s3: TestS3;
  beforeAll(async () => {
    s3 = await startTestS3();
  });
  const cleanups: (() => void)[] = [];
  afterAll(async () => {
    for (const c of cleanups) c();
    await s3.close();
  });

  // Each case's settings are laid over working ones, so only what its name says is wrong.
  it.each([
    [
      'wrong credentials',
      { AWS_ACCESS_KEY_ID: 'WRONG', AWS_SECRET_ACCESS_KEY: 'WRONG' },
      /refuses the credentials/,
    ],
    [
      'a bucket that does not exist',
      { PHOTO_STORE: 's3://no-such-bucket/x' },
      /bucket does not exist/,
    ],
  ])('%s: a clear message and exit', async (_name, env, message) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-s3-start-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, 'main.ts')],
      {
        env: {
          ...process.env,
          PORT: '0',
          DATA_DIR: dir,
          INIT_CWD: dir,
          APP_DIR: dir,
          PHOTO_STORE: `s3://${s3.bucket}/start`,
          S3_ENDPOINT: s3.endpoint,
          AWS_ACCESS_KEY_ID: 'S3RVER',
          AWS_SECRET_ACCESS_KEY: 'S3RVER',
          ...env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (out += c.toString('utf8')));
    const code = await new Promise<number | null>((r) => child.once('exit', r));
    expect(code).not.toBe(0);
    expect(out).toMatch(message);
    // The check of the store must end the process before it opens its port.
    expect(out).not.toMatch(/listening/);
  });
});

describe('a service killed during an upload to the bucket', () => {
  let s3: TestS3;
  let child: Child | undefined;
  // Both runs of the service use this directory, so the second one finds the account and product
  // made by the first.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-s3-kill-'));
  beforeAll(async () => {
    s3 = await startTestS3();
  });
  afterAll(async () => {
    await child?.kill();
    await s3.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the photo it had: the cut upload is nowhere under the photo name', async () => {
    const store = s3.settings('killed/');
    const env = {
      DATA_DIR: dir,
      APP_DIR: dir,
      PHOTO_STORE: `s3://${store.bucket}/${store.prefix}`,
      S3_ENDPOINT: store.endpoint!,
      AWS_ACCESS_KEY_ID: store.accessKeyId!,
      AWS_SECRET_ACCESS_KEY: store.secretAccessKey!,
    };
    const log = new LogWatch();
    child = await startChild(env, log);
    const email = 'killed@example.com';
    const call = async (url: string, op: string, body: unknown) =>
      (await fetch(`${url}zefraKelvane/${op}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.json())) as {
        response: { products: { id: string; purchaseBill: string }[] };
      };
    await call(child.url, 'register', registration(email));
    // The passcode is read from the service's data directory, not from the reply to "register".
    const code = readPasscode(dir, email)!;
    const id = (await call(child.url, 'addEdit', addEditBody([productRecord()], email, code)))
      .response.products[0]!.id;
    const kept = jpegBytes(4000, 21);
    const form = (data: Buffer) => multipart('purchaseBill', 'x.jpg', data);
    const head = (f: ReturnType<typeof form>) =>
      `POST /zefraKelvane/fileUpload?productId=${id} HTTP/1.1\r\nHost: x\r\n` +
      `Authorization: ${basicAuthorization(email, code)}\r\n` +
      `Content-Type: ${f.contentType}\r\nContent-Length: ${f.payload.length}\r\n\r\n`;
    const first = form(kept);
    const sent = await fetch(`${child.url}zefraKelvane/fileUpload?productId=${id}`, {
      method: 'POST',
      headers: {
        'content-type': first.contentType,
        authorization: basicAuthorization(email, code),
      },
      body: first.payload,
    });
    expect(sent.status).toBe(200);

    // 7 MiB: its first part is in the store, as part of an upload not yet completed, when the
    // service dies.
    const big = form(jpegBytes(7 * 1024 * 1024, 22));
    const port = Number(new URL(child.url).port);
    const socket = net.connect(port, '127.0.0.1');
    // Killing the service can reset this connection, and an "error" event without a listener would
    // be thrown.
    socket.on('error', () => undefined);
    await new Promise((r) => socket.once('connect', r));
    socket.write(head(big));
    // 6 of the 7 MiB: more than one 5 MiB part, yet short of the end, so the upload cannot
    // complete.
    socket.write(big.payload.subarray(0, 6 * 1024 * 1024));
    await new Promise((r) => setTimeout(r, 700));
    // The kill comes before the socket is closed. In the other order the service would see the
    // sender leave and could tidy up by itself, which is not the case tested.
    await child.kill();
    socket.destroy();

    child = await startChild(env, log);
    // The kill leaves no chance to put the sum back, so the photo must be served through the
    // "before" kept in a pending one.
    expect(await s3.keys(`killed/${id}/`)).toEqual([
      `killed/${id}/purchaseBill.jpg`,
      `killed/${id}/purchaseBill.jpg.sum`,
    ]);
    expect(await s3.read(`killed/${id}/purchaseBill.jpg`)).toEqual(kept);
    const address = (await call(child.url, 'login', { email, passCode: code })).response
      .products[0]!.purchaseBill;
    // Only the path of the signed address is used, joined to the address of the process now
    // running.
    const got = Buffer.from(
      await (await fetch(new URL(new URL(address).pathname, child.url))).arrayBuffer(),
    );
    expect(got).toEqual(kept);
  });
});
