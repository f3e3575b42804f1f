// The transaction scheduler against raw sqlite-wasm on the same machine, side by side: 10,000
// product inserts in one transaction, the same chained one from another's result, and a
// 10,000-row list query. Prints each time and its ratio to the raw run. `--quick` uses 1,000.

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { openSqlDatabase } from '../app/src/platform/db.ts';
import { createMemorySqlEngine } from '../app/src/platform/memory/database.ts';
import type { Database, SqlTransaction, SqlValue } from '../app/src/platform/types.ts';
import { CREATE_STATEMENTS } from '../app/src/store/schema.ts';

const N = process.argv.includes('--quick') ? 1000 : 10000;
const INSERT =
  'INSERT INTO PRODUCT_DETAILS (product_id, nick_name, category, war_exp_date, total_warranty, purchase_date, support_phone, is_synced_secondary) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
const values = (i: number): SqlValue[] => [
  `loc_${i}`,
  `Fridge ${i}`,
  'Fridge',
  'Wed Aug 05 2015 00:00:00 GMT+0000 (Coordinated Universal Time)',
  '1 Year',
  '05/08/2015',
  '0441234567',
  '0',
];

const run = (db: Database, body: (tx: SqlTransaction) => void): Promise<void> =>
  new Promise((resolve, reject) =>
    db.transaction(body, (e) => reject(new Error(e.message)), resolve),
  );

async function timed(fn: () => unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

async function scheduled(): Promise<Database> {
  const db = openSqlDatabase(createMemorySqlEngine());
  await run(db, (tx) => CREATE_STATEMENTS.forEach((sql) => tx.executeSql(sql)));
  return db;
}

const sqlite3 = await sqlite3InitModule();
const raw = new sqlite3.oo1.DB(':memory:');
CREATE_STATEMENTS.forEach((sql) => raw.exec(sql));
const rawInsert = await timed(() => {
  raw.exec('BEGIN');
  const stmt = raw.prepare(INSERT);
  for (let i = 0; i < N; i++) stmt.bind(values(i)).stepReset();
  stmt.finalize();
  raw.exec('COMMIT');
});
const rawSelect = await timed(() =>
  raw.exec({ sql: 'SELECT * FROM PRODUCT_DETAILS', rowMode: 'object', returnValue: 'resultRows' }),
);

const db = await scheduled();
const insert = await timed(() =>
  run(db, (tx) => {
    for (let i = 0; i < N; i++) tx.executeSql(INSERT, values(i));
  }),
);
const select = await timed(() =>
  run(db, (tx) => tx.executeSql('SELECT * FROM PRODUCT_DETAILS', [], () => {})),
);
const chainedDb = await scheduled();
const chained = await timed(() =>
  run(chainedDb, (tx) => {
    let i = 0;
    const next = (t: SqlTransaction): void => {
      if (i < N) t.executeSql(INSERT, values(i++), next);
    };
    next(tx);
  }),
);

const line = (name: string, ms: number, base: number): string =>
  `${name.padEnd(34)} ${ms.toFixed(1).padStart(8)} ms  ratio ${(ms / base).toFixed(2)}`;
console.log(`database, ${N} rows (raw sqlite-wasm = 1.00)`);
console.log(line('inserts in one transaction', insert, rawInsert));
console.log(line('inserts chained from each result', chained, rawInsert));
console.log(line('list query', select, rawSelect));
