// A bare page's database, on either phone: the app's own tables, indexes and search index (its
// triggers and folding function), made once at open from the app's schema statements; each
// record then written in one transaction as the app writes a change that arrived: the row by id
// replaced, its service entries, the product row (the same columns and values the app maps from
// the record) and its reminders.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { FOLD_FUNCTION, foldForSearch } from '../../app/src/platform/fold.ts';
import { CREATE_STATEMENTS, INDEX_STATEMENTS } from '../../app/src/store/schema.ts';
import {
  CREATE_EXPIRY_INDEX,
  CREATE_SEARCH_TABLE,
  SEARCH_TRIGGERS,
} from '../../app/src/store/search-index.ts';
import {
  DOWNLOADED_PRODUCT_COLUMNS,
  downloadedProductValues,
  downloadedReminderValues,
  downloadedServiceValues,
} from '../../app/src/sync/records.ts';

type Record = {
  id: string;
  reminder: { title: string; message: string; setDate: string }[];
  service: { servicedOn: string; serviceDesc: string }[];
};

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<{ kind: string; record?: Record }>) => void) | null;
  postMessage(message: unknown): void;
};

type Db = {
  exec(o: unknown): unknown;
  createFunction(name: string, f: (ctx: number, v: unknown) => unknown): void;
};
let db: Db | null = null;

const INSERT_PRODUCT = `INSERT INTO PRODUCT_DETAILS (${DOWNLOADED_PRODUCT_COLUMNS.join(', ')})
  VALUES (${DOWNLOADED_PRODUCT_COLUMNS.map(() => '?').join(', ')})`;

scope.onmessage = async (e) => {
  if (e.data.kind === 'open') {
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'bare-relay-pool' });
    db = new pool.OpfsSAHPoolDb('/relay.sqlite3') as unknown as Db;
    db.createFunction(FOLD_FUNCTION, (_ctx, v) =>
      v === null || v === undefined ? null : foldForSearch(String(v as string)),
    );
    db.exec({ sql: 'BEGIN' });
    for (const sql of [...CREATE_STATEMENTS, ...INDEX_STATEMENTS, CREATE_EXPIRY_INDEX])
      db.exec({ sql });
    db.exec({ sql: CREATE_SEARCH_TABLE });
    for (const [name, body] of Object.entries(SEARCH_TRIGGERS))
      db.exec({ sql: `CREATE TRIGGER IF NOT EXISTS ${name} ${body}` });
    db.exec({ sql: 'COMMIT' });
    scope.postMessage('open');
    return;
  }
  const r = e.data.record!;
  db!.exec({ sql: 'BEGIN' });
  db!.exec({ sql: 'DELETE FROM REMINDERS WHERE product_id = ?', bind: [r.id] });
  db!.exec({ sql: 'DELETE FROM SERVICE_LOGS WHERE product_id = ?', bind: [r.id] });
  db!.exec({ sql: 'DELETE FROM PRODUCT_DETAILS WHERE product_id = ?', bind: [r.id] });
  for (const s of r.service)
    db!.exec({
      sql: 'INSERT INTO SERVICE_LOGS (product_id, service_date, description) VALUES (?, ?, ?)',
      bind: downloadedServiceValues(s, r.id),
    });
  db!.exec({ sql: INSERT_PRODUCT, bind: downloadedProductValues(r) });
  for (const m of r.reminder) {
    const values = downloadedReminderValues(m, r.id);
    if (values)
      db!.exec({
        sql: 'INSERT INTO REMINDERS (product_id, date_time, title, message) VALUES (?, ?, ?, ?)',
        bind: values,
      });
  }
  db!.exec({ sql: 'COMMIT' });
  scope.postMessage('written');
};
