// The phone side of upload-1k, a process of its own (pinned apart from the service): the app
// on the in-memory platform with real SQLite and a DOM (happy-dom, as its tests have), the web
// HTTP facility over Node's fetch. Alternates the app's automatic store of `count` changed
// products with the same request bytes posted to the baseline, and prints each side's times.
//
//   phone.ts <serviceUrl> <baselineUrl> <email> <passcode> <count> <rounds>
import type { Database, SqlTransaction } from '../../app/src/platform/types.ts';
import { STORED_PRODUCT_ROW } from '../lib/records.ts';

/** Runs `body` in one transaction of the phone's database. */
function transact(db: Database, body: (tx: SqlTransaction) => void): Promise<void> {
  return new Promise((resolve, reject) =>
    db.transaction(body, (e) => reject(new Error(e.message)), resolve),
  );
}

/**
 * The app's modules, loaded once the stylesheets its screens import can load under Node and a
 * DOM is there for the in-memory screens.
 */
async function appModules() {
  await import('./css-hooks.ts');
  await import('./dom.ts');
  const [memoryDb, memory, web, startup] = await Promise.all([
    import('../../app/src/platform/memory/database.ts'),
    import('../../app/src/platform/memory/index.ts'),
    import('../../app/src/platform/web/http.ts'),
    import('../../app/src/shell/startup.ts'),
  ]);
  return {
    createMemoryDatabaseFacility: memoryDb.createMemoryDatabaseFacility,
    createMemoryPlatform: memory.createMemoryPlatform,
    createWebHttp: web.createWebHttp,
    startApp: startup.startApp,
  };
}

const PRODUCT_NAMES = Object.keys(STORED_PRODUCT_ROW);
const INSERT_PRODUCT = `INSERT INTO PRODUCT_DETAILS (${PRODUCT_NAMES.join(', ')}) VALUES (${PRODUCT_NAMES.map(() => '?').join(', ')})`;

/**
 * A phone with `count` new products marked changed, each with two reminders and two service
 * entries as the screens store them, and the account's address and passcode stored. Gives the
 * app and the body of the "addEdit" its pass sent, once sent.
 */
async function phoneWithChanges(
  base: string,
  email: string,
  passcode: string,
  count: number,
  tag: string,
) {
  let sentBody = '';
  const capture: typeof fetch = (input, init) => {
    if (String(input).endsWith('/addEdit') && typeof init?.body === 'string') sentBody = init.body;
    return fetch(input, init);
  };
  const { createMemoryDatabaseFacility, createMemoryPlatform, createWebHttp, startApp } =
    await appModules();
  const platform = createMemoryPlatform({
    now: Date.now(),
    database: createMemoryDatabaseFacility(),
    preferences: { isFirstBoot: 'true', dbCreated: '1', wannaSync: 'No', userEmailID: email },
    credentials: { userPasscode: passcode },
  });
  platform.http.forward(createWebHttp({ baseAddress: base, fetch: capture }));
  const { app, common } = startApp(platform);
  app.onDeviceReady();
  const db = common.dbShell;
  if (!db) throw new Error('the phone has no database');
  const expiry = new Date(2018, 1, 5).toString();
  await transact(db, (tx) => {
    for (let i = 0; i < count; i++) {
      const id = `loc_${tag}${String(i).padStart(5, '0')}`;
      tx.executeSql(
        INSERT_PRODUCT,
        PRODUCT_NAMES.map((n) =>
          n === 'product_id'
            ? id
            : n === 'nick_name'
              ? `Kitchen appliance ${i + 1}`
              : n === 'war_exp_date'
                ? expiry
                : n === 'is_synced'
                  ? 'No'
                  : (STORED_PRODUCT_ROW[n] ?? ''),
        ),
      );
      for (const [title, at] of [
        ['Filter', new Date(2016, 1, 5, 9, 0)],
        ['Warranty', new Date(2018, 0, 5, 9, 0)],
      ] as const) {
        tx.executeSql(
          'INSERT INTO REMINDERS (product_id, date_time, title, message) VALUES (?, ?, ?, ?)',
          [id, at.toString(), title, `${title}: time to look at it`],
        );
      }
      for (const [date, text] of [
        ['14/03/2016', 'Door seal replaced under warranty'],
        ['20/03/2017', 'Yearly check, compressor cleaned'],
      ] as const) {
        tx.executeSql(
          'INSERT INTO SERVICE_LOGS (product_id, service_date, description) VALUES (?, ?, ?)',
          [id, date, text],
        );
      }
    }
  });
  // Not on the home screen, so the closing step ends the pass without drawing a screen.
  app.page_index = null;
  return { app, platform, body: () => sentBody };
}

/** Runs the automatic store and resolves with its time, start to closing step done. */
function timeAutomaticStore(phone: Awaited<ReturnType<typeof phoneWithChanges>>): Promise<number> {
  const { app, platform } = phone;
  return new Promise((resolve, reject) => {
    const prefs = platform.preferences;
    const set = prefs.set.bind(prefs);
    let start = 0;
    // The closing step's last act is `wannaSync` written once `isSyncing` is false again.
    prefs.set = (key, value) => {
      set(key, value);
      if (key === 'wannaSync' && start > 0 && !app.isSyncing) {
        const took = performance.now() - start;
        if (value !== 'No') reject(new Error(`the pass ended with wannaSync ${value}`));
        else resolve(took);
      }
    };
    const failed = platform.logLines.length;
    set('wannaSync', 'Yes');
    start = performance.now();
    app.autoStore();
    setTimeout(
      () => reject(new Error(`no end: ${platform.logLines.slice(failed).join(' | ')}`)),
      120_000,
    ).unref();
  });
}

/** The baseline: the same bytes posted over the same fetch, the answer read as the client does. */
async function postBytes(url: string, body: string): Promise<number> {
  const start = performance.now();
  const answer = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body,
    cache: 'no-store',
  });
  const envelope = JSON.parse(await answer.text()) as { code: number };
  const took = performance.now() - start;
  if (answer.status !== 200 || envelope.code !== 200)
    throw new Error(`baseline answered ${answer.status}`);
  return took;
}

const [serviceUrl, baselineUrl, email, passcode, count, rounds] = process.argv.slice(2);
const n = Number(count);
let tag = 0;
const product = async (): Promise<{ ms: number; body: string }> => {
  // Each round's products are new to the service: local ids of their own.
  const phone = await phoneWithChanges(
    serviceUrl as string,
    email as string,
    passcode as string,
    n,
    `r${tag++}_`,
  );
  const ms = await timeAutomaticStore(phone);
  return { ms, body: phone.body() };
};
const baseline = (body: string) => postBytes(`${baselineUrl}zefraKelvane/parse`, body);

// One of each before counting: code compiled, statements prepared, connections open.
const warm = await product();
await baseline(warm.body);
let body = warm.body;
const out = { product: [] as number[], baseline: [] as number[], bytes: 0 };
for (let r = 0; r < Number(rounds); r++) {
  if (r % 2 === 1) out.baseline.push(await baseline(body));
  const got = await product();
  out.product.push(got.ms);
  body = got.body;
  if (r % 2 === 0) out.baseline.push(await baseline(body));
}
out.bytes = Buffer.byteLength(body);
console.log(JSON.stringify(out));
