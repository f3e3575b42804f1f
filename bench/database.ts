// The transaction scheduler against raw sqlite-wasm on the same machine, side by side: 10,000
// product inserts in one transaction, the same chained one from another's result, and a
// 10,000-row list query. Prints each time and its ratio to the raw run. `--quick` uses 1,000.
// Then single-row commits through the browser's worker client (its time limits and commit
// mark) against the same round trips without it, both over an in-process stand-in for the
// worker: the client's own cost, which a commit on the origin-private file system (about 17 ms)
// dwarfs.

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { openSqlDatabase } from '../app/src/platform/db.ts';
import { createMemorySqlEngine } from '../app/src/platform/memory/database.ts';
import type { Database, SqlTransaction, SqlValue } from '../app/src/platform/types.ts';
import { CREATE_STATEMENTS } from '../app/src/store/schema.ts';
import {
  createWorkerClient,
  createWorkerEngine,
  type WorkerPort,
} from '../app/src/platform/web/db-client.ts';
import type { SqlEngine } from '../app/src/platform/db.ts';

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

// A worker in this process: each request answered on the next turn, as a message would be.
const later = <T>(fn: () => Promise<T>): Promise<T> =>
  new Promise((resolve) => setImmediate(() => void fn().then(resolve)));
const inProcess = (engine: SqlEngine): WorkerPort => {
  const port: WorkerPort = {
    onmessage: null,
    onerror: null,
    onmessageerror: null,
    terminate: () => undefined,
    postMessage(req) {
      void later(async () => {
        port.onmessage?.({ data: { id: req.id, started: true } });
        const result = req.kind === 'run' ? await engine.run(req.batch) : undefined;
        port.onmessage?.({
          data: result ? { id: req.id, ok: true, result } : { id: req.id, ok: true },
        });
      });
    },
  };
  return port;
};
const timers = {
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) as unknown as number,
  clearTimeout: (handle: number) => clearTimeout(handle),
};
const COMMITS = Math.min(N, 2000);
const commits = (target: Database): Promise<number> =>
  timed(async () => {
    for (let i = 0; i < COMMITS; i++) await run(target, (tx) => tx.executeSql(INSERT, values(i)));
  });
const bareEngine = await createMemorySqlEngine();
const bare = openSqlDatabase(
  Promise.resolve<SqlEngine>({ run: (batch) => later(() => bareEngine.run(batch)) }),
);
await run(bare, (tx) => CREATE_STATEMENTS.forEach((sql) => tx.executeSql(sql)));
const clientEngine = await createMemorySqlEngine();
const client = createWorkerClient({
  spawn: () => inProcess(clientEngine),
  timers,
  log: () => undefined,
});
const guarded = openSqlDatabase(
  Promise.resolve(createWorkerEngine(client, 'bench', { refusal: () => null }, timers)),
);
await run(guarded, (tx) => CREATE_STATEMENTS.forEach((sql) => tx.executeSql(sql)));
const bareCommits = await commits(bare);
const guardedCommits = await commits(guarded);
console.log(
  `${COMMITS} single-row commits (the same round trips without the worker client = 1.00)`,
);
console.log(line('through the worker client', guardedCommits, bareCommits));
