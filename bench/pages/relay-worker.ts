// A bare page's database, on either phone: the record's product row, its service entries and
// reminders written in one transaction, as the app writes a product saved or a change arrived.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

type Record = {
  id: string;
  productName: string;
  productCategory: string;
  brandName: string;
  modelNo: string;
  modelName: string;
  purchaseDate: string;
  supplier: { name: string; address: string; phone: string };
  reminder: { title: string; message: string; setDate: string }[];
  service: { servicedOn: string; serviceDesc: string }[];
};

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<{ kind: string; record?: Record }>) => void) | null;
  postMessage(message: unknown): void;
};

let db: { exec(o: unknown): unknown; close(): void } | null = null;

scope.onmessage = async (e) => {
  if (e.data.kind === 'open') {
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'bare-relay-pool' });
    db = new pool.OpfsSAHPoolDb('/relay.sqlite3');
    db.exec({
      sql: `CREATE TABLE IF NOT EXISTS products (id TEXT PRIMARY KEY, name TEXT, category TEXT,
        brand TEXT, model_no TEXT, model_name TEXT, purchase_date TEXT, shop TEXT, shop_address TEXT,
        shop_phone TEXT);
        CREATE TABLE IF NOT EXISTS services (product_id TEXT, day TEXT, description TEXT);
        CREATE TABLE IF NOT EXISTS reminders (product_id TEXT, at TEXT, title TEXT, message TEXT);`,
    });
    scope.postMessage('open');
    return;
  }
  const r = e.data.record!;
  db!.exec({ sql: 'BEGIN' });
  db!.exec({ sql: 'DELETE FROM products WHERE id = ?', bind: [r.id] });
  db!.exec({ sql: 'DELETE FROM services WHERE product_id = ?', bind: [r.id] });
  db!.exec({ sql: 'DELETE FROM reminders WHERE product_id = ?', bind: [r.id] });
  db!.exec({
    sql: 'INSERT INTO products VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    bind: [
      r.id,
      r.productName,
      r.productCategory,
      r.brandName,
      r.modelNo,
      r.modelName,
      r.purchaseDate,
      r.supplier.name,
      r.supplier.address,
      String(r.supplier.phone),
    ],
  });
  for (const s of r.service)
    db!.exec({
      sql: 'INSERT INTO services VALUES (?, ?, ?)',
      bind: [r.id, s.servicedOn, s.serviceDesc],
    });
  for (const m of r.reminder)
    db!.exec({
      sql: 'INSERT INTO reminders VALUES (?, ?, ?, ?)',
      bind: [r.id, m.setDate, m.title, m.message],
    });
  db!.exec({ sql: 'COMMIT' });
  scope.postMessage('written');
};
