// Photo addresses that outlive what they were given for: an address signed for an earlier time
// is refused, and so is one handed out by another database (a database replaced by an empty
// one counts its ids from 1 again), even with the same key and the same product id.
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { PHOTO_ADDRESS_TTL_MS, createPhotoSigner } from '../photos.ts';
import { loadKeys } from '../secrets.ts';
import type { Service } from '../test-support/harness.ts';
import { addEditBody, jpegBytes, productRecord, startService } from '../test-support/harness.ts';

const SECRET = 'one key for the service before and after, 32+ chars';

/** A new household with one product and its purchase photo; the photo's address path. */
async function household(s: Service, email: string, fill: number): Promise<string> {
  const passCode = await s.register(email);
  const made = await s.post('addEdit', addEditBody([productRecord()], email, passCode));
  const id = made.json.response.products[0].id as string;
  expect(
    (await s.upload(id, 'purchaseBill', jpegBytes(80, fill), { email, passCode })).status,
  ).toBe(200);
  const login = await s.post('login', { email, passCode });
  return new URL(login.json.response.products[0].purchaseBill as string).pathname;
}

const get = (s: Service, url: string) => s.request({ method: 'GET', url });

describe('photo addresses', () => {
  it('an address from another database is refused, though the key and the id match', async () => {
    const before = await startService({ settings: { secretKey: SECRET } });
    const after = await startService({ settings: { secretKey: SECRET } });
    try {
      const old = await household(before, 'first@example.com', 1);
      const fresh = await household(after, 'second@example.com', 2);
      expect(path.basename(fresh)).toBe(path.basename(old));
      expect((await get(before, old)).status).toBe(200);
      expect((await get(after, old)).status).toBe(404);
      const served = await get(after, fresh);
      expect(served.status).toBe(200);
      expect(served.body[8]).toBe(2);
    } finally {
      await before.close();
      await after.close();
    }
  });

  it('an address past its expiry is refused, one within it is served', async () => {
    const s = await startService({ settings: { secretKey: SECRET } });
    try {
      const address = await household(s, 'expiry@example.com', 3);
      const productId = path.basename(address).split('_')[0]!;
      // The service's own signer, with its key and its database's identity, on moved clocks.
      const db = new BetterSqlite3(path.join(s.dataDir, 'kelvane.db'), { readonly: true });
      const { identity } = db.prepare('select identity from service_identity').get() as {
        identity: string;
      };
      db.close();
      const key = loadKeys(s.dataDir, SECRET).photo;
      const signedAt = (ms: number) =>
        new URL(
          createPhotoSigner(key, identity, () => ms).address('http://h', productId, 'purchaseBill'),
        ).pathname;
      expect(signedAt(Date.now())).toBe(address);
      expect((await get(s, signedAt(Date.now() - PHOTO_ADDRESS_TTL_MS / 2))).status).toBe(200);
      expect((await get(s, signedAt(Date.now() - 2 * PHOTO_ADDRESS_TTL_MS))).status).toBe(404);
    } finally {
      await s.close();
    }
  });

  it.each([
    ['now', 0, true],
    ['just within its day', PHOTO_ADDRESS_TTL_MS - 1000, true],
    ['an hour past its day', PHOTO_ADDRESS_TTL_MS + 61 * 60 * 1000, false],
  ])('the signer takes an address checked %s: %s', (_when, later, ok) => {
    const start = Date.UTC(2026, 0, 1, 12, 30);
    let t = start;
    const signer = createPhotoSigner(Buffer.alloc(32, 7), 'db-1', () => t);
    const [signature, fileName] = signer
      .address('http://h', '12', 'warranty')
      .split('/')
      .slice(-2) as [string, string];
    t = start + later;
    expect(signer.verify(signature, fileName) !== null).toBe(ok);
    // Another database's signer never takes it.
    const other = createPhotoSigner(Buffer.alloc(32, 7), 'db-2', () => start);
    expect(other.verify(signature, fileName)).toBeNull();
  });
});
