// One side of a service benchmark, run as a process of its own (pinned to its own cores by the
// runner): `product` is the real cloud service; `baseline` is a bare node:http server over
// better-sqlite3 that does only the work the benchmark compares against. Tells the runner its
// base address over the IPC channel once it listens.
//
//   serve.ts product <dataDir> [appDir]
//   serve.ts product-pg <dataDir> <databaseUrl> <schema> <secretKey>   (on PostgreSQL)
//   serve.ts baseline <productDbFile> <dbFile>
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { DownloadProductDTO, ProductDTO } from '@kelvane/protocol';
import { defaultSettings, startServer } from '@kelvane/server';
import { passcodeDigest } from '../../server/src/passcodes.ts';
import { loadKeys } from '../../server/src/secrets.ts';

type Ready = { url: string };

function ready(msg: Ready): void {
  if (process.send) process.send(msg);
  else console.log(JSON.stringify(msg));
}

async function product(
  dataDir: string,
  appDir: string | undefined,
  database?: { url: string; schema: string; secretKey: string },
): Promise<void> {
  // As deployed: the info log line of every request goes to stdout (the runner discards it).
  const server = await startServer(
    defaultSettings({
      dataDir,
      port: 0,
      appDir: appDir ?? path.join(dataDir, 'no-app'),
      logLevel: 'info',
      // The store lines add tens of thousands of products a minute to one account, past the
      // ceiling an account is held to: the line times the store, not the ceiling's refusal.
      limits: { productsPerAccount: Number.MAX_SAFE_INTEGER },
      ...(database
        ? {
            databaseUrl: database.url,
            databaseSchema: database.schema,
            // Processes on one database share the key that digests the passcodes.
            secretKey: database.secretKey,
            // Every request of the load is one account's from one address, many at once: each
            // holds a passcode attempt until it is tested, which the default limits refuse.
            limits: {
              productsPerAccount: Number.MAX_SAFE_INTEGER,
              failuresPerAddress: 1_000_000,
              failuresPerClient: 1_000_000,
              failuresPerAddressAllClients: 1_000_000,
            },
          }
        : {}),
    }),
  );
  process.on('disconnect', () => void server.close().then(() => process.exit(0)));
  ready({ url: server.url });
}

/**
 * The service's rows, written and read the plainest way, on a copy of its own database: each
 * request's address and passcode tested against the stored digest, a store's products given
 * their places in the account's order of changes as the service gives them.
 */
function baseline(productDb: string, file: string): void {
  // The passcodes' digests are keyed by the service's own key, kept beside its database.
  const passcodeKey = loadKeys(path.dirname(productDb), undefined).passcode;
  const source = new BetterSqlite3(productDb, { readonly: true });
  source.prepare('VACUUM INTO ?').run(file);
  source.close();
  const db = new BetterSqlite3(file);
  // The service's settings: WAL, commits durable at checkpoints, foreign keys checked.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  const accountByPasscode = db.prepare(
    `SELECT accounts.id FROM accounts JOIN passcodes ON passcodes.account_id = accounts.id
     WHERE accounts.email = ? AND passcodes.digest = ?`,
  );
  const signedIn = (email: unknown, passCode: unknown): { id: number } | undefined =>
    typeof email === 'string' && typeof passCode === 'string'
      ? (accountByPasscode.get(email, passcodeDigest(passcodeKey, email, passCode)) as
          { id: number } | undefined)
      : undefined;

  const insertProduct = db.prepare(
    `INSERT INTO products (account_id, local_id, name, category, purchase_date, brand_name,
       model_name, model_no, warranty_year, warranty_month, warranty_exp_date, support_phone,
       support_email, supplier_name, supplier_address, supplier_phone, insurance_no,
       insurance_name, insurance_exp_date, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertReminder = db.prepare(
    'INSERT INTO reminders (product_id, account_id, position, title, message, set_date) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insertService = db.prepare(
    'INSERT INTO services (product_id, account_id, position, description, serviced_on) VALUES (?, ?, ?, ?, ?)',
  );
  const takePlaces = db.prepare(
    'UPDATE accounts SET change_seq = change_seq + ? WHERE id = ? RETURNING change_seq',
  );
  const recordChange = db.prepare(
    `INSERT INTO product_changes (account_id, product_id, seq, deleted) VALUES (?, ?, ?, 0)
     ON CONFLICT (account_id, product_id) DO UPDATE SET seq = excluded.seq, deleted = 0`,
  );
  const save = db.transaction((accountId: number, records: readonly ProductDTO[]) => {
    const now = Date.now();
    const last = (takePlaces.get(records.length, accountId) as { change_seq: number }).change_seq;
    let seq = last - records.length;
    return records.map((r) => {
      const id = insertProduct.run(
        accountId,
        r.localId || null,
        r.name,
        r.category,
        r.purchaseDate,
        r.brandName,
        r.modelName,
        r.modelNo,
        JSON.stringify(r.warranty.year),
        JSON.stringify(r.warranty.month),
        r.warranty.warrantyExpDate,
        String(r.support.phone),
        r.support.email,
        r.supplier.name,
        r.supplier.address,
        String(r.supplier.phone),
        r.insurance.no,
        r.insurance.name,
        r.insurance.expDate || null,
        now,
      ).lastInsertRowid;
      r.reminder.forEach((m, i) =>
        insertReminder.run(id, accountId, i, m.title, m.message, m.setDate),
      );
      r.service.forEach((s, i) => insertService.run(id, accountId, i, s.desc, s.servicedOn));
      recordChange.run(accountId, id, ++seq);
      return { index: r.index, id: String(id), seq };
    });
  });

  type ProductRow = Record<string, string | number | null>;
  const listProducts = db.prepare('SELECT * FROM products WHERE account_id = ? ORDER BY id');
  const listReminders = db.prepare(
    'SELECT product_id, title, message, set_date FROM reminders WHERE account_id = ? ORDER BY product_id, position',
  );
  const listServices = db.prepare(
    'SELECT product_id, description, serviced_on FROM services WHERE account_id = ? ORDER BY product_id, position',
  );
  const list = (accountId: number): DownloadProductDTO[] => {
    const reminders = new Map<number, DownloadProductDTO['reminder']>();
    for (const m of listReminders.all(accountId) as ProductRow[]) {
      const key = m.product_id as number;
      const entry = {
        title: String(m.title),
        message: String(m.message),
        setDate: String(m.set_date),
      };
      const got = reminders.get(key);
      if (got) got.push(entry);
      else reminders.set(key, [entry]);
    }
    const services = new Map<number, DownloadProductDTO['service']>();
    for (const s of listServices.all(accountId) as ProductRow[]) {
      const key = s.product_id as number;
      const entry = { servicedOn: String(s.serviced_on), serviceDesc: String(s.description) };
      const got = services.get(key);
      if (got) got.push(entry);
      else services.set(key, [entry]);
    }
    return (listProducts.all(accountId) as ProductRow[]).map((row) => ({
      id: String(row.id),
      productName: String(row.name),
      productCategory: String(row.category),
      brandName: String(row.brand_name),
      modelNo: String(row.model_no),
      modelName: String(row.model_name),
      purchaseDate: String(row.purchase_date),
      warranty: {
        year: JSON.parse(String(row.warranty_year)) as string,
        month: JSON.parse(String(row.warranty_month)) as string,
        warrantyExpDate: String(row.warranty_exp_date),
        card: '',
      },
      support: { phone: String(row.support_phone), email: String(row.support_email) },
      supplier: {
        name: String(row.supplier_name),
        address: String(row.supplier_address),
        phone: String(row.supplier_phone),
      },
      insurance: {
        no: String(row.insurance_no),
        name: String(row.insurance_name),
        expDate: row.insurance_exp_date === null ? null : String(row.insurance_exp_date),
        doc: '',
      },
      purchaseBill: '',
      reminder: reminders.get(row.id as number) ?? [],
      service: services.get(row.id as number) ?? [],
    }));
  };

  // The browser benchmarks post from the app's page, of another origin: it may.
  const CORS = {
    'access-control-allow-origin': '*',
    'access-control-allow-methods': 'POST',
    'access-control-allow-headers': 'content-type, accept, authorization',
    'access-control-max-age': '600',
  };
  const answer = (res: http.ServerResponse, status: number, body: unknown): void => {
    const text = JSON.stringify(body);
    res.writeHead(status, {
      ...CORS,
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(text),
    });
    res.end(text);
  };

  // A bill photo: the file part of the form written to disk and synced, the product marked as
  // holding it and given its place in the order of changes, as the service does.
  const photoDir = path.join(path.dirname(file), 'baseline-photos');
  fs.mkdirSync(photoDir, { recursive: true });
  const ownsProduct = db.prepare('SELECT 1 FROM products WHERE id = ? AND account_id = ?');
  const markPhoto = db.prepare(
    'UPDATE products SET purchase_photo = 1, purchase_bytes = ? WHERE id = ? AND account_id = ?',
  );
  const photoStored = db.transaction((accountId: number, id: number, bytes: number) => {
    const seq = (takePlaces.get(1, accountId) as { change_seq: number }).change_seq;
    markPhoto.run(bytes, id, accountId);
    recordChange.run(accountId, id, seq);
    return seq;
  });
  const storePhoto = async (req: http.IncomingMessage, body: Buffer, res: http.ServerResponse) => {
    const basic = /^Basic (.+)$/.exec(req.headers.authorization ?? '');
    const pair = basic ? Buffer.from(basic[1]!, 'base64').toString('utf8') : '';
    const colon = pair.lastIndexOf(':');
    const account = signedIn(pair.slice(0, colon), pair.slice(colon + 1));
    if (account === undefined) return answer(res, 401, { code: 401, response: {} });
    const id = Number(new URL(req.url ?? '', 'http://bare').searchParams.get('productId'));
    if (ownsProduct.get(id, account.id) === undefined)
      return answer(res, 403, { code: 403, response: {} });
    const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(req.headers['content-type'] ?? '');
    const from = body.indexOf('\r\n\r\n') + 4;
    const to = body.lastIndexOf(`\r\n--${boundary?.[1] ?? boundary?.[2] ?? ''}--`);
    if (!boundary || from < 4 || to < from) return answer(res, 400, { code: 400, response: {} });
    const out = await fs.promises.open(path.join(photoDir, `${id}_purchaseBill.jpg`), 'w');
    try {
      await out.write(body.subarray(from, to));
      await out.sync();
    } finally {
      await out.close();
    }
    const seq = photoStored(account.id, id, to - from);
    return answer(res, 200, { code: 200, response: { name: `${id}_purchaseBill.jpg`, seq } });
  };

  const server = http.createServer((req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS);
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.url?.split('?')[0]?.endsWith('/fileUpload')) {
        storePhoto(req, Buffer.concat(chunks), res).catch((err: unknown) =>
          answer(res, 500, { code: 500, response: { error: String(err) } }),
        );
        return;
      }
      let body: { products?: ProductDTO[]; email?: string; passCode?: string };
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as typeof body;
      } catch {
        return answer(res, 400, { code: 400, response: { error: 'not JSON' } });
      }
      const op = req.url?.split('/').pop();
      if (op === 'parse') {
        // Parses and answers, writing nothing: the upload pass's baseline.
        const products = (body.products ?? []).map((r, i) => ({
          index: r.index,
          id: String(i + 1),
        }));
        return answer(res, 200, { code: 200, response: { products } });
      }
      const account = signedIn(body.email, body.passCode);
      if (account === undefined) return answer(res, 516, { code: 516, response: {} });
      if (op === 'addEdit') {
        const products = save(account.id, body.products ?? []);
        return answer(res, 200, { code: 200, response: { products } });
      }
      if (op === 'login') {
        return answer(res, 200, { code: 200, response: { products: list(account.id) } });
      }
      return answer(res, 404, { code: 404, response: { error: 'no such operation' } });
    });
  });
  // Idle connections stay open between rounds: node's 5 s would close one just as the browser
  // reuses it for the next round's POST, which it does not retry.
  server.keepAliveTimeout = 120_000;
  server.headersTimeout = 121_000;
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    process.on('disconnect', () => {
      server.close();
      db.close();
      process.exit(0);
    });
    ready({ url: `http://127.0.0.1:${port}/` });
  });
}

const [mode, ...args] = process.argv.slice(2);
if (mode === 'product') {
  await product(args[0] as string, args[1]);
} else if (mode === 'product-pg') {
  await product(args[0] as string, undefined, {
    url: args[1] as string,
    schema: args[2] as string,
    secretKey: args[3] as string,
  });
} else if (mode === 'baseline') {
  baseline(args[0] as string, args[1] as string);
} else {
  console.error('usage: serve.ts product <dataDir> [appDir] | baseline <productDb> <dbFile>');
  process.exit(2);
}
