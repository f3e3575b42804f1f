// Test harness for the account and sync flows: a phone is the whole app on the in-memory
// platform, with a real SQLite database made by start-up and, when a service is given, every
// request sent over real HTTP to it. Helpers seed and read rows and wait for what the user sees.

// Used by tests only, so it may build the in-memory platform and wait in real time.
import { createMemoryDatabaseFacility } from '../platform/memory/database.ts';
import { createMemoryPlatform, flush, type MemoryPlatform } from '../platform/memory/index.ts';
import { createWebHttp } from '../platform/web/http.ts';
import http from 'node:http';
import type { ImageFolder, SqlRow, SqlValue } from '../platform/types.ts';
import type { Ctx } from '../kit/context.ts';
import { startApp } from '../compose.ts';

export interface Phone extends Ctx {
  readonly platform: MemoryPlatform;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** The app image folder, once start-up has it. */
  folder(): Promise<ImageFolder>;
  /** Waits (in real time, the network being real) until `test` holds. */
  until(test: () => boolean | Promise<boolean>, what?: string): Promise<void>;
  toasts(): readonly string[];
}

export interface PhoneOptions {
  /** Base address of a real service: requests are forwarded to it over HTTP. */
  readonly service?: string;
  readonly preferences?: Readonly<Record<string, string>>;
  readonly credentials?: Readonly<Record<string, string>>;
  /** Start on the guide and welcome screens instead of the home screen. */
  readonly firstStart?: boolean;
  readonly now?: Date;
  /** The phone's language and region (BCP 47); "en-GB" when not given. */
  readonly locale?: string;
}

/**
 * `fetch` over Node's own HTTP client. The DOM test environment's fetch applies a browser's
 * origin rules and cannot reach the service, so the phones of these tests send through this;
 * the browser's FormData is written out as the multipart body a browser sends.
 */
export const nodeFetch = (async (input: string | URL | Request, init: RequestInit = {}) => {
  const url = new URL(String(input));
  const headers: Record<string, string> = {
    ...(init.headers as Record<string, string> | undefined),
  };
  let body: Buffer | undefined;
  if (typeof init.body === 'string') body = Buffer.from(init.body);
  else if (init.body instanceof FormData) {
    const boundary = `----kelvane${Math.random().toString(16).slice(2)}`;
    const chunks: Buffer[] = [];
    for (const [name, value] of init.body.entries()) {
      if (typeof value === 'string') {
        chunks.push(
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
          ),
        );
      } else {
        chunks.push(
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${value.name}"\r\nContent-Type: ${value.type}\r\n\r\n`,
          ),
          Buffer.from(await value.arrayBuffer()),
          Buffer.from('\r\n'),
        );
      }
    }
    chunks.push(Buffer.from(`--${boundary}--\r\n`));
    body = Buffer.concat(chunks);
    headers['content-type'] = `multipart/form-data; boundary=${boundary}`;
  }
  if (body) headers['content-length'] = String(body.length);
  return new Promise<Response>((resolve, reject) => {
    const request = http.request(url, { method: init.method ?? 'GET', headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => {
        const all = Buffer.concat(parts);
        const status = res.statusCode ?? 0;
        resolve({
          status,
          ok: status >= 200 && status <= 299,
          statusText: res.statusMessage ?? '',
          text: () => Promise.resolve(all.toString('utf8')),
          json: () => Promise.resolve(JSON.parse(all.toString('utf8')) as unknown),
          blob: () => Promise.resolve(new Blob([all])),
        } as unknown as Response);
      });
    });
    request.on('error', reject);
    request.end(body);
  });
}) as typeof fetch;

/** A few bytes that start and end as a JPEG does, as the service checks. */
export function jpeg(tag = 'photo'): Blob {
  const body = new TextEncoder().encode(tag);
  return new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), body, new Uint8Array([0xff, 0xd9])], {
    type: 'image/jpeg',
  });
}

/**
 * The requests a test made the phone send: without the change feed and its channel, which a
 * signed-in phone asks by itself when it starts and while it is open.
 */
export function withoutFeed<R extends { readonly kind: string; readonly address: string }>(
  requests: readonly R[],
): R[] {
  return requests.filter((r) => r.kind !== 'stream' && !r.address.endsWith('zefraKelvane/changes'));
}

let phonesOpened = 0;

export async function openPhone(options: PhoneOptions = {}): Promise<Phone> {
  const preferences = options.firstStart
    ? { ...options.preferences }
    : { isFirstBoot: 'true', dbCreated: '1', wannaSync: 'No', ...options.preferences };
  const platform = createMemoryPlatform({
    now: (options.now ?? new Date(2016, 5, 15, 10, 0)).getTime(),
    // Each phone a device of its own, as the phones of one household are.
    device: {
      id: `test-device-${++phonesOpened}`,
      ...(options.locale !== undefined ? { locale: options.locale } : {}),
    },
    database: createMemoryDatabaseFacility(),
    preferences,
    ...(options.credentials ? { credentials: options.credentials } : {}),
  });
  if (options.service)
    platform.http.forward(createWebHttp({ baseAddress: options.service, fetch: nodeFetch }));
  const ctx = startApp(platform);
  ctx.app.onDeviceReady();

  const query = (sql: string, params: readonly SqlValue[] = []) =>
    new Promise<SqlRow[]>((resolve, reject) => {
      const db = ctx.common.dbShell;
      if (!db) {
        reject(new Error('no database'));
        return;
      }
      let rows: readonly SqlRow[] = [];
      db.transaction(
        (tx) => tx.executeSql(sql, params, (_tx, r) => void (rows = r.rows)),
        (e) => reject(new Error(e.message)),
        () => resolve([...rows]),
      );
    });

  const until = async (test: () => boolean | Promise<boolean>, what = 'the condition') => {
    const deadline = Date.now() + 10_000;
    for (;;) {
      await flush();
      if (await test()) return;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };

  const phone: Phone = {
    ...ctx,
    platform,
    query,
    run: async (sql, params = []) => void (await query(sql, params)),
    async folder() {
      await until(() => ctx.common.imageDirectory !== null, 'the app image folder');
      return ctx.common.imageDirectory as ImageFolder;
    },
    until,
    toasts: () => platform.dialogs.toasts,
  };
  // The home screen's first entry may run an automatic store: let it end before the test seeds.
  await flush();
  await until(() => !ctx.app.isSyncing, 'the start-up store');
  return phone;
}

// ---- Seeding rows ----------------------------------------------------------------------------

export interface SeedProduct {
  readonly id: string;
  readonly name?: string;
  readonly synced?: 'Yes' | 'No';
  readonly deleted?: 'Yes' | 'No';
  readonly secondary?: string | null;
  readonly bill?: string;
  readonly card?: string;
  readonly doc?: string;
}

/** A product as the form stores it: a one-year warranty bought on 5 August 2015. */
export async function seedProduct(phone: Phone, p: SeedProduct): Promise<void> {
  await phone.run(
    `INSERT INTO PRODUCT_DETAILS (product_id, nick_name, category, war_exp_date, total_warranty,
      brand_name, model_no, model_name, purchase_date, support_phone, support_email, supplier_phone,
      supplier_name, supplier_address, insurance_name, insurance_no, ins_exp_date, purcharse_bill,
      warranty_proof, insurance_proof, is_delete, is_synced, is_synced_secondary)
     VALUES (?, ?, 'Refrigerator', ?, '1 Year', 'Cold', 'C1', 'Frost', '05/08/2015', '0123456',
      'help@cold.xy', '', 'Shop', 'Main St', '', '', '', ?, ?, ?, ?, ?, ?)`,
    [
      p.id,
      p.name ?? 'Fridge',
      new Date(2016, 7, 5).toString(),
      p.bill ?? '',
      p.card ?? '',
      p.doc ?? '',
      p.deleted ?? 'No',
      p.synced ?? 'No',
      p.secondary === undefined ? '0' : p.secondary,
    ],
  );
}

export async function seedReminder(
  phone: Phone,
  productId: string,
  title: string,
  at: Date,
): Promise<void> {
  await phone.run(
    'INSERT INTO REMINDERS (product_id, date_time, title, message) VALUES (?, ?, ?, ?)',
    [productId, at.toString(), title, `${title} now`],
  );
}

export async function seedService(
  phone: Phone,
  productId: string,
  description: string,
): Promise<void> {
  await phone.run(
    'INSERT INTO SERVICE_LOGS (product_id, service_date, description) VALUES (?, ?, ?)',
    [productId, '01/02/2016', description],
  );
}

/** Writes a photo into the app image folder; resolves with its attachment location. */
export async function seedPhoto(
  phone: Phone,
  fileName: string,
  data: Blob = jpeg(fileName),
): Promise<string> {
  const written = await (await phone.folder()).write(fileName, data);
  if (!written.ok) throw new Error(written.message);
  return written.location;
}

// ---- The service side ------------------------------------------------------------------------

/** POSTs a JSON request to an operation of the service, as a second phone or a test would. */
export async function callService(
  serviceUrl: string,
  operation: string,
  body: unknown,
): Promise<unknown> {
  const answer = await nodeFetch(`${serviceUrl}zefraKelvane/${operation}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return answer.json();
}

/** Registers `email` with the service; resolves with the passcode its mail carries. */
export async function registerAccount(
  service: { url: string; dataDir: string },
  email: string,
  readPasscode: (dataDir: string, email: string) => string | null,
): Promise<string> {
  const answer: unknown = await callService(service.url, 'register', {
    email,
    deviceID: 'test-device',
    devicePlatform: 'Test',
    deviceVersion: '1',
    deviceName: 'Bench',
  });
  const passcode = readPasscode(service.dataDir, email);
  if (!passcode)
    throw new Error(
      `no passcode mailed to ${email}; the service answered ${JSON.stringify(answer)}`,
    );
  return passcode;
}

/** What a saved change leaves behind, then an entry to the home screen: an automatic store. */
export function enterHomeWithChanges(phone: Phone): void {
  phone.platform.preferences.set('wannaSync', 'Yes');
  phone.app.loadHomePage();
}

/** Runs one upload pass; resolves with how it ended. */
export function runPass(phone: Phone): Promise<'succeeded' | 'failed'> {
  return new Promise((resolve) =>
    phone.app.sendDataToServer(
      () => resolve('succeeded'),
      () => resolve('failed'),
    ),
  );
}
