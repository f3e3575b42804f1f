// The photo upload at its edges: exactly 10 MiB is stored and served whole, one byte more is
// refused and leaves the photo before it in place; content that is not a JPEG by its first bytes
// is refused; photos are served as JPEG with `nosniff`. Over inject and over a real socket.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PHOTO_BYTES, basicAuthorization } from '@kelvane/protocol';
import type { Answer, Service } from '../test-support/harness.ts';
import {
  LogWatch,
  expectNoLeaks,
  BACKENDS,
  addEditBody,
  allFiles,
  answerOf,
  jpegBytes,
  multipart,
  photoAddressParts,
  productRecord,
  sha,
  startService,
} from '../test-support/harness.ts';

// One product carries the photos of all tests here. The size tests write the purchase bill and the
// warranty card, the type test the insurance photo, so a failed step in one kind does not disturb
// the others.
describe.each(BACKENDS)('photo upload limits on $name', ({ postgres, skip, name }) => {
  const log = new LogWatch();
  let service: Service;
  let base: string;
  const email = 'uploads@example.com';
  let passCode: string;
  let productId: string;

  beforeAll(async () => {
    if (skip) return;
    service = await startService({ postgres, log });
    passCode = await service.register(email);
    const res = await service.post('addEdit', addEditBody([productRecord()], email, passCode));
    productId = String(res.json.response.products[0].id);
    // Port 0 lets the system pick a free port. The socket and the injected requests reach the same
    // app, so a photo sent one way can be read back the other way.
    base = await service.app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(async () => {
    if (skip) return;
    expectNoLeaks(log, `uploads ${name}`);
    await service.close();
  });

  // A function, because the passcode is set only in beforeAll, after the body of this block has
  // run; a plain object built here would hold undefined.
  const creds = () => ({ email, passCode });

  /** The same upload over a real socket, sent whole with its length as the app sends it. */
  async function uploadOverSocket(data: Buffer): Promise<Answer> {
    // The photo sent as "warranty" comes back in the login answer as warranty.card, which is why
    // the helper below calls that kind "card".
    const form = multipart('warranty', `${productId}_Warranty.jpg`, data);
    const res = await fetch(`${base}/zefraKelvane/fileUpload?productId=${productId}`, {
      method: 'POST',
      headers: {
        'content-type': form.contentType,
        'content-length': String(form.payload.length),
        authorization: basicAuthorization(email, passCode),
      },
      body: form.payload,
    });
    // Headers and body are turned into the shape the injected requests give, so the tests can
    // check both ways alike.
    return answerOf(
      res.status,
      Object.fromEntries(res.headers),
      Buffer.from(await res.arrayBuffer()),
    );
  }

  /** The photo of a kind as the service serves it at the address "login" hands out. */
  async function served(kind: 'purchaseBill' | 'card'): Promise<Answer | null> {
    const login = await service.post('login', { email, passCode });
    const p = login.json.response.products.find((x: { id: string }) => x.id === productId);
    const address: string = kind === 'card' ? p.warranty.card : p.purchaseBill;
    // An empty address means the product has no photo of this kind.
    if (address === '') return null;
    const { signature, fileName } = photoAddressParts(address);
    return service.request({
      method: 'GET',
      url: `/zefraKelvane/photos/${signature}/${fileName}`,
    });
  }

  it.skipIf(skip).each([
    ['inject', (data: Buffer) => service.upload(productId, 'purchaseBill', data, creds())],
    ['a socket', (data: Buffer) => uploadOverSocket(data)],
  ])(
    'over %s: exactly 10 MiB is stored whole, one byte more is refused and keeps the photo before',
    async (via, send) => {
      const kind = via === 'inject' ? 'purchaseBill' : 'card';
      // The three photos differ in length (5,000 bytes, the limit, the limit plus one), so the
      // hash and length tell which one is stored.
      const first = jpegBytes(5000, 1);
      expect((await send(first)).status).toBe(200);

      // The limit is on the photo itself. The multipart body around it is longer by its boundaries
      // and part headers, so a limit of the same size on the whole body would refuse this upload.
      const exact = jpegBytes(MAX_PHOTO_BYTES, 2);
      const ok = await send(exact);
      // The second argument puts the service's answer into the failure message.
      expect(ok.status, ok.body.toString()).toBe(200);
      const got = await served(kind);
      expect(got?.status).toBe(200);
      expect(got!.body.length).toBe(MAX_PHOTO_BYTES);
      expect(sha(got!.body)).toBe(sha(exact));

      const over = await send(jpegBytes(MAX_PHOTO_BYTES + 1, 3));
      expect(over.status).toBe(413);
      expect(over.json.code).toBe(413);
      const still = await served(kind);
      expect(sha(still!.body)).toBe(sha(exact));
      // Neither the stored nor the refused upload may leave a temporary file behind.
      expect(allFiles(service.dataDir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    },
    60_000,
  );

  // Encoding as UTF-8 matters for the "ÿØÿ" row: the text becomes C3 BF C3 98 C3 BF, not the bytes
  // FF D8 FF that begin a JPEG.
  const utf8 = (s: string) => Buffer.from(s, 'utf8');
  // Some rows hold the JPEG start in the wrong place: "FF D8 then not FF" has FF D8 FF from its
  // fourth byte, and the byte-order mark puts three bytes before a real one. A check that searched
  // for the magic instead of reading the first three bytes would accept both.
  it.skipIf(skip).each([
    ['a PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0])],
    ['a GIF', utf8('GIF89a\x01\x00\x01\x00')],
    ['an empty file', Buffer.alloc(0)],
    ['two bytes of the magic only', Buffer.from([0xff, 0xd8])],
    ['FF D8 then not FF', Buffer.from([0xff, 0xd8, 0xfe, 0xff, 0xd8, 0xff])],
    ['the magic as UTF-8 text ("ÿØÿ")', utf8('ÿØÿ and more')],
    ['a JPEG after a byte-order mark', Buffer.concat([utf8('\ufeff'), jpegBytes(100)])],
    ['HTML with script', utf8('<html><script>alert(1)</script></html>')],
    ['an SVG', utf8('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>')],
    ['a PDF', utf8('%PDF-1.7\n%âãÏÓ')],
  ])('refuses %s with 415 and keeps the photo before', async (_what, data) => {
    // A good photo goes in first, and the snapshot is taken after it, so the refusal has something
    // to keep and any change it made would show.
    const before = jpegBytes(700, 9);
    expect((await service.upload(productId, 'insurance', before, creds())).status).toBe(200);
    const snapshot = await service.snapshot();
    const res = await service.upload(productId, 'insurance', data, creds());
    expect(res.status).toBe(415);
    expect(await service.snapshot()).toBe(snapshot);
    expect(allFiles(service.dataDir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it.skipIf(skip)('serves photos as JPEG with nosniff, and refusals with nosniff too', async () => {
    expect((await service.upload(productId, 'purchaseBill', jpegBytes(300), creds())).status).toBe(
      200,
    );
    const photo = await served('purchaseBill');
    expect(photo?.status).toBe(200);
    expect(photo!.headers['content-type']).toBe('image/jpeg');
    expect(photo!.headers['x-content-type-options']).toBe('nosniff');
    // The product and its purchase bill exist, so the 404 comes from the signature, which is not
    // the one handed out at login.
    const missing = await service.request({
      method: 'GET',
      url: `/zefraKelvane/photos/${'A'.repeat(32)}/${productId}_Purchase.jpg`,
    });
    expect(missing.status).toBe(404);
    expect(missing.headers['x-content-type-options']).toBe('nosniff');
    expect(missing.headers['content-type']).not.toMatch(/image|html/);
  });
});
