// Shared by the service's own tests: the service on each storage, a small client over inject,
// and record fixtures.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { NewProductDTO, ProductDTO } from '@kelvane/protocol';
import { newProductDTO } from '@kelvane/protocol';
import { buildApp } from '../app.ts';
import type { SettingsOverrides } from '../settings.ts';
import { defaultSettings } from '../settings.ts';
import { readPasscode, testSchema } from './service.ts';

/** Every test runs on SQLite, and on PostgreSQL when TEST_DATABASE_URL names one. */
export const BACKENDS = [
  { name: 'SQLite', postgres: false, skip: false },
  { name: 'PostgreSQL', postgres: true, skip: !process.env.TEST_DATABASE_URL },
] as const;

export interface TestApp {
  readonly app: FastifyInstance;
  readonly dataDir: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers freely
  post(op: string, body: unknown): Promise<{ status: number; json: any }>;
  /** Registers the address and answers the passcode mailed to it. */
  register(email: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * Each call gets a temporary folder of its own, and on PostgreSQL a schema from `testSchema` too,
 * so the caller must call `close` to remove them. `overrides` is spread last and so wins over the
 * values set here.
 */
export async function makeApp(
  postgres: boolean,
  overrides: SettingsOverrides = {},
): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-test-'));
  const db = postgres ? await testSchema() : undefined;
  const app = await buildApp(
    defaultSettings({
      dataDir,
      logLevel: 'silent',
      publicBaseUrl: 'http://photos.test',
      ...(db ? { databaseUrl: db.url, databaseSchema: db.schema } : {}),
      ...overrides,
    }),
  );
  // A string body goes out as it stands, so a test can send malformed JSON; anything else is
  // serialized first. `inject` hands the request to the app without opening a socket.
  const post = async (op: string, body: unknown) => {
    const res = await app.inject({
      method: 'POST',
      url: `/zefraKelvane/${op}`,
      headers: { 'content-type': 'application/json' },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
    });
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers freely
    let json: any;
    // `res.json()` throws when the body doesn't parse, an empty one included; the caller then gets
    // the raw text in `json`.
    try {
      json = res.json();
    } catch {
      json = res.body;
    }
    return { status: res.statusCode, json };
  };
  return {
    app,
    dataDir,
    post,
    async register(email) {
      const res = await post('register', registration(email));
      if (res.status !== 200) throw new Error(`register answered ${res.status}`);
      const code = readPasscode(dataDir, email.trim().toLowerCase());
      if (code === null) throw new Error('no passcode mail');
      return code;
    },
    async close() {
      // The app closes first, so that it is done with the schema and the folder before they go. On
      // SQLite `db` is undefined and there is no schema to drop.
      await app.close();
      await db?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function registration(email: string) {
  return {
    email,
    deviceID: 'device-1',
    devicePlatform: 'Android',
    deviceVersion: '14',
    deviceName: 'Pixel',
  };
}

/** An upload record of a product, with its lists; `index` set by `withIndex`. */
export function productRecord(overrides: Partial<NewProductDTO> = {}): NewProductDTO {
  // The spread is shallow: an override of `warranty` or `support` replaces the whole object, not
  // single fields. The dates agree with each other: bought 2015-08-05, plus 2 years and 3 months,
  // gives 2017-11-05.
  return {
    ...newProductDTO(),
    localId: 'loc_20150705123000',
    name: 'Kitchen fridge',
    category: 'Refrigerator',
    purchaseDate: '2015-08-05',
    brandName: 'Frost',
    modelName: 'Arctic',
    modelNo: 'FR-200',
    warranty: { year: '2', month: '3', warrantyExpDate: '2017-11-05', card: '' },
    support: { phone: 18005550100, email: 'help@frost.example' },
    supplier: { name: 'Corner shop', address: '1 High St', phone: '0201234567' },
    insurance: { no: 'INS-9', name: 'Home cover', expDate: '2018-08-05', doc: '' },
    reminder: [
      { title: 'Filter', message: 'Change the filter', setDate: '2016-8-14 09:30:00' },
      { title: 'Service', message: 'Yearly service', setDate: '2017-1-02 18:05:00' },
    ],
    service: [{ desc: 'Installed', servicedOn: '2015-08-06' }],
    ...overrides,
  };
}

export function withIndex(records: readonly NewProductDTO[]): ProductDTO[] {
  // `index` is the position from 0 and, written last, replaces one already on the record; the
  // input records stay unchanged.
  return records.map((r, index) => ({ ...r, index }));
}

export function addEditBody(records: readonly NewProductDTO[], email: string, passCode: string) {
  const products = withIndex(records);
  return { products, email, passCode, prodCount: products.length };
}

/** A tiny JPEG-looking body: the magic bytes, and `seed` in the payload so that photos differ. */
export function jpegBytes(size = 64, seed = 7): Buffer {
  const b = Buffer.alloc(size, seed & 0xff);
  // The fill keeps only the seed's low byte, so seeds 7 and 263 both fill with 0x07; bytes 4 to 7
  // hold the full 32 bits and tell them apart. `>>> 0` turns a negative seed unsigned, as
  // `writeUInt32BE` throws on negative numbers.
  if (size > 8) b.writeUInt32BE(seed >>> 0, 4);
  b[0] = 0xff;
  if (size > 1) b[1] = 0xd8;
  if (size > 2) b[2] = 0xff;
  return b;
}

/** One-file multipart body as the app sends it. */
export function multipart(field: string, fileName: string, data: Buffer) {
  const boundary = '----kelvane' + Math.random().toString(16).slice(2);
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${fileName}"\r\n` +
      'Content-Type: image/jpeg\r\n\r\n',
  );
  // The leading CRLF belongs to the closing delimiter, not to the file, so the data arrives byte
  // for byte.
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  // The parser finds the parts by the boundary named in the header, so `payload` must be sent with
  // the `contentType` of the same call.
  return {
    payload: Buffer.concat([head, data, tail]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}
