// The live change's bare server, run as a process of its own on the service's cores: a record
// posted to it is stored in one better-sqlite3 transaction (WAL, durable at checkpoints, as the
// service keeps its database), and only after the commit sent to every page listening as a
// server-sent event carrying the record. Tells the runner its address over the IPC channel.
//
//   relay-server.ts <dbFile>
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import BetterSqlite3 from 'better-sqlite3';

type Record = {
  id: string;
  productName: string;
  productCategory: string;
  brandName: string;
  modelNo: string;
  modelName: string;
  purchaseDate: string;
  supplier: { name: string; address: string; phone: string | number };
  reminder: { title: string; message: string; setDate: string }[];
  service: { servicedOn: string; serviceDesc: string }[];
};

const db = new BetterSqlite3(process.argv[2] ?? ':memory:');
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.exec(`CREATE TABLE IF NOT EXISTS products (id INTEGER PRIMARY KEY, local_id TEXT, name TEXT,
    category TEXT, brand TEXT, model_no TEXT, model_name TEXT, purchase_date TEXT, shop TEXT,
    shop_address TEXT, shop_phone TEXT);
  CREATE TABLE IF NOT EXISTS services (product_id INTEGER, day TEXT, description TEXT);
  CREATE TABLE IF NOT EXISTS reminders (product_id INTEGER, at TEXT, title TEXT, message TEXT);`);
const insertProduct = db.prepare(
  'INSERT INTO products VALUES (NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
);
const insertService = db.prepare('INSERT INTO services VALUES (?, ?, ?)');
const insertReminder = db.prepare('INSERT INTO reminders VALUES (?, ?, ?, ?)');
const store = db.transaction((r: Record) => {
  const id = insertProduct.run(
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
  ).lastInsertRowid;
  for (const s of r.service) insertService.run(id, s.servicedOn, s.serviceDesc);
  for (const m of r.reminder) insertReminder.run(id, m.setDate, m.title, m.message);
});

const listeners = new Set<http.ServerResponse>();
const cors = { 'access-control-allow-origin': '*' };
const server = http.createServer((req, res) => {
  if (req.url === '/events') {
    res.writeHead(200, {
      ...cors,
      'content-type': 'text/event-stream',
      'cache-control': 'no-cache',
    });
    res.write(':\n\n');
    listeners.add(res);
    req.on('close', () => listeners.delete(res));
    return;
  }
  const parts: Buffer[] = [];
  req.on('data', (c: Buffer) => parts.push(c));
  req.on('end', () => {
    const data = Buffer.concat(parts).toString('utf8');
    store(JSON.parse(data) as Record);
    res.writeHead(204, cors).end();
    for (const l of listeners) l.write(`event: record\ndata: ${data}\n\n`);
  });
});
server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}/`;
  if (process.send) process.send({ url });
  else console.log(url);
});
process.on('disconnect', () => {
  for (const l of listeners) l.destroy();
  server.close(() => {
    db.close();
    process.exit(0);
  });
});
