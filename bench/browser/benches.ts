// The benchmarks in Debian's chromium: the home list of 10,000 products, the cold start with 100,
// the JS heap the long list holds, and the sign-in that downloads 1,000 products. Each side is
// timed in the page itself (performance.now()), so the runner's own round trips do not count.
import type { CDPSession, Page } from 'playwright-core';
import { FIRST_PIECE, HOME_LIST_SQL } from '../../app/src/products/home.ts';
import { homeListPieceSql } from '../../app/src/store/products-table.ts';
import {
  CREATE_SEARCH_TABLE,
  REBUILD_SEARCH,
  SEARCH_TABLE,
} from '../../app/src/store/search-index.ts';
import type { BenchOptions } from '../lib/bench.ts';
import { addEditBody, seedVaried, STORED_PRODUCT_ROW } from '../lib/records.ts';
import { FILL_MS, figure, median, measured, spread, userSeen, type Rounds } from '../lib/report.ts';
import { readPasscode } from '@kelvane/server/testing';
import { browserStage, openApp, type Stage } from './stage.ts';

type Times = { first: number; end: number };

export const evaluate = <T>(page: Page, expression: string): Promise<T> =>
  page.evaluate(expression) as Promise<T>;

async function heapUsed(cdp: CDPSession): Promise<number> {
  // Twice: a first collection can leave garbage that a finaliser let go of.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  return usage.usedSize;
}

/**
 * The home list of `n` products of every category, each with its own purchase date. The ratio:
 * entering the home screen from another screen to its first screenful drawn, against the same
 * first screenful read and drawn as plain lines, the 300 ms fill counted on both sides. Then, as
 * a second figure, the list scrolled to its end against the same rows drawn plainly. With
 * `sizes`, the line also gives a count and the list's read on that database.
 */
async function homeList(
  n: number,
  rounds: number,
  endRounds: number,
  sizes: boolean,
): Promise<Rounds> {
  const stage = await browserStage();
  const { context, page } = await stage.phone();
  try {
    await openApp(page, stage.service.url);
    await evaluate(page, 'kelvaneBench.app.loadHomeWrapperPage()');
    await evaluate(page, 'kelvaneHooks.clear()');
    await evaluate(page, seedVaried(n));
    const firstSql = JSON.stringify(`${HOME_LIST_SQL} LIMIT ?`);
    // From the settings screen, as a user comes back to the list; the database idle first.
    const settled = async (): Promise<void> => {
      await evaluate(page, 'kelvaneBench.app.loadSettingPage()');
      await page.waitForTimeout(400);
      await evaluate(page, "kelvaneHooks.query('SELECT 1')");
    };
    const product = async (): Promise<number> => {
      await settled();
      return (await evaluate<Times>(page, `kelvaneHooks.enterHome(${n}, false)`)).first + FILL_MS;
    };
    const baseline = async (): Promise<number> => {
      await settled();
      return (
        (await evaluate<number>(page, `kelvaneHooks.plainFirst(${firstSql}, ${FIRST_PIECE})`)) +
        FILL_MS
      );
    };
    const productEnd = (): Promise<Times> => evaluate(page, `kelvaneHooks.enterHome(${n}, true)`);
    const baselineEnd = (): Promise<Times> =>
      evaluate(
        page,
        `kelvaneHooks.plainList(${firstSql}, ${FIRST_PIECE}, ${JSON.stringify(homeListPieceSql(HOME_LIST_SQL))}, ${n})`,
      );
    // One of each before counting: code compiled, database pages cached.
    await product();
    await baseline();
    const p: number[] = [];
    const b: number[] = [];
    for (let r = 0; r < rounds; r++) {
      if (r % 2 === 0) {
        p.push(await product());
        b.push(await baseline());
      } else {
        b.push(await baseline());
        p.push(await product());
      }
    }
    const pe: number[] = [];
    const be: number[] = [];
    for (let r = 0; r < endRounds; r++) {
      await settled();
      pe.push((await productEnd()).end);
      await settled();
      be.push((await baselineEnd()).end);
    }
    const reads: string[] = [];
    if (sizes) {
      for (const [what, sql] of [
        ['a count', 'SELECT count(*) AS n FROM PRODUCT_DETAILS'],
        ['the list read as rows', HOME_LIST_SQL],
      ] as const) {
        const ms: number[] = [];
        for (let r = 0; r < 3; r++) {
          ms.push(
            (await evaluate<{ ms: number }>(page, `kelvaneHooks.timeQuery(${JSON.stringify(sql)})`))
              .ms,
          );
        }
        reads.push(`${what} ${figure(median(ms))} ms`);
      }
    }
    const endRatio = median(pe.map((v, i) => v / (be[i] as number)));
    return measured(p, b, (tail) =>
      [
        `entering the home screen (from the settings screen) to its first screenful drawn, the 300 ms fill counted, ${spread(p, 'ms')}`,
        `the same first screenful read and drawn as plain innerHTML lines, the same 300 ms counted, ${spread(b, 'ms')}`,
        `to the list scrolled to its end ${spread(pe, 'ms')}, against the same rest read as one JSON text in plain lines ${spread(be, 'ms')}, ratio ${endRatio.toFixed(2)} (${endRounds} rounds)`,
        `${n} products of every category, each with its own purchase date`,
        ...(sizes ? [`on this database ${reads.join(', ')}`] : []),
        tail,
      ].join('; '),
    );
  } finally {
    await context.close();
  }
}

export const homeList10k = (o: BenchOptions): Promise<Rounds> =>
  homeList(o.quick ? 2000 : 10000, o.quick ? 3 : 8, o.quick ? 2 : 5, false);

export const homeList50k = (o: BenchOptions): Promise<Rounds> =>
  homeList(o.quick ? 10000 : 50000, o.quick ? 2 : 8, o.quick ? 1 : 3, true);

/**
 * The JS heap in use with the products on the home list, over the JSON text of their rows. The
 * heap counted is what the page holds beyond the same page showing an empty home list: the list
 * itself, and anything else kept because the products were read (a query's rows held on to
 * would count). The list's own share (the home screen against the settings screen) is shown too.
 */
export async function homeListMemory(o: BenchOptions): Promise<Rounds> {
  const n = o.quick ? 2000 : 10000;
  const rounds = o.quick ? 2 : 5;
  const stage = await browserStage();
  const { context, page } = await stage.phone(true);
  try {
    const cdp = await context.newCDPSession(page);
    await openApp(page, stage.service.url);
    await evaluate(page, 'kelvaneBench.app.loadHomeWrapperPage()');
    await evaluate(page, 'kelvaneHooks.clear()');
    await evaluate(page, 'kelvaneHooks.enterHome(0, false)');
    const empty = await heapUsed(cdp);
    await evaluate(page, `kelvaneHooks.seed(${n}, ${JSON.stringify(STORED_PRODUCT_ROW)})`);
    const jsonBytes = await evaluate<number>(
      page,
      `kelvaneHooks.listJsonBytes(${JSON.stringify(HOME_LIST_SQL)})`,
    );
    const inUse: number[] = [];
    const listShare: number[] = [];
    for (let r = 0; r < rounds; r++) {
      // Without the list: the settings screen has replaced the home screen.
      await evaluate(page, 'kelvaneBench.app.loadSettingPage()');
      await page.waitForTimeout(400);
      const without = await heapUsed(cdp);
      await evaluate(page, `kelvaneHooks.enterHome(${n}, true)`);
      const withList = await heapUsed(cdp);
      inUse.push(withList - empty);
      listShare.push(withList - without);
    }
    const mb = (v: number) => v / 1e6;
    const base = inUse.map(() => jsonBytes);
    return measured(inUse, base, (tail) =>
      [
        `JS heap in use with ${n} products on the home list, drawn to its end, beyond the same page with the list empty (${figure(mb(empty))} MB), after GC ${spread(inUse.map(mb), 'MB')}`,
        `JSON text of those rows ${figure(mb(jsonBytes))} MB`,
        `of which the list itself (home screen against settings screen) ${spread(listShare.map(mb), 'MB')}`,
        tail,
      ].join('; '),
    );
  } finally {
    await context.close();
  }
}

/**
 * A start of the app with `n` products stored, to its home list's first screenful drawn,
 * against a plain page opening the same database and drawing the same first screenful.
 */
async function coldStart(n: number, rounds: number): Promise<Rounds> {
  const stage = await browserStage();
  const { context, page } = await stage.phone();
  try {
    await openApp(page, stage.service.url);
    await evaluate(page, 'kelvaneBench.app.loadHomeWrapperPage()');
    await evaluate(page, 'kelvaneHooks.clear()');
    await evaluate(page, seedVaried(n));
    const product = async (): Promise<number> => {
      await page.goto(stage.service.url);
      const at = await evaluate<number>(page, 'kelvaneHooks.drawnSince(0)');
      // What the start does after its list (the alerts' plan) ends before the next round.
      await evaluate(page, "kelvaneHooks.query('SELECT 1')");
      return at;
    };
    const first = `${HOME_LIST_SQL} LIMIT ${FIRST_PIECE}`;
    const coldPage = `${stage.service.url}bench/cold.html?sql=${encodeURIComponent(first)}`;
    const baseline = async (): Promise<number> => {
      await page.goto(coldPage);
      const t = await evaluate<{ at: number; rows: number }>(page, 'globalThis.coldDone');
      if (t.rows !== Math.min(n, FIRST_PIECE))
        throw new Error(`the baseline page read ${t.rows} rows, not ${Math.min(n, FIRST_PIECE)}`);
      return t.at;
    };
    await product();
    await baseline();
    const p: number[] = [];
    const b: number[] = [];
    for (let r = 0; r < rounds; r++) {
      if (r % 2 === 0) {
        p.push(await product());
        b.push(await baseline());
      } else {
        b.push(await baseline());
        p.push(await product());
      }
    }
    return measured(p, b, (tail) =>
      [
        `app load to its home list's first screenful drawn ${spread(p, 'ms')}`,
        `page loading the same SQLite build, opening the same database, the same first ${FIRST_PIECE} rows drawn ${spread(b, 'ms')}`,
        `${n} products of every category, from navigation start, served over loopback without a service worker, the app's fixed 300 ms before filling run at once; ${userSeen(p, b)}`,
        tail,
      ].join('; '),
    );
  } finally {
    await context.close();
  }
}

export const coldStart100 = (o: BenchOptions): Promise<Rounds> => coldStart(100, o.quick ? 4 : 10);
export const coldStart10k = (o: BenchOptions): Promise<Rounds> =>
  coldStart(o.quick ? 2000 : 10000, o.quick ? 3 : 6);
export const coldStart50k = (o: BenchOptions): Promise<Rounds> =>
  coldStart(o.quick ? 10000 : 50000, o.quick ? 2 : 6);

export async function post(url: string, body: unknown): Promise<unknown> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const envelope = (await res.json()) as { code: number };
  if (!res.ok || Number(envelope.code) !== 200) throw new Error(`${url}: ${res.status}`);
  return envelope;
}

/** An account of the real service holding `count` products; gives its passcode. */
export async function accountWith(stage: Stage, email: string, count: number): Promise<string> {
  await post(`${stage.service.url}zefraKelvane/register`, {
    email,
    deviceID: 'bench',
    devicePlatform: 'bench',
    deviceVersion: '1',
    deviceName: 'bench',
  });
  const passcode = readPasscode(stage.dataDir, email);
  if (passcode === null) throw new Error(`no passcode mailed to ${email}`);
  for (let done = 0; done < count; done += 500) {
    const body = addEditBody(email, passcode, Math.min(500, count - done), `d${done}`);
    await post(`${stage.service.url}zefraKelvane/addEdit`, body);
  }
  return passcode;
}

// The copies' search index, made and filled as the app's is, under the copies' names.
const copyNames = (sql: string): string =>
  sql
    .replaceAll(SEARCH_TABLE, 'bench_copy_search')
    .replace(/\b(PRODUCT_DETAILS|SERVICE_LOGS)\b/g, 'bench_copy_$1');
const FAIR_DOWNLOAD = {
  setup: [
    copyNames(CREATE_SEARCH_TABLE),
    'CREATE INDEX bench_copy_services ON bench_copy_SERVICE_LOGS (product_id)',
  ],
  search: [copyNames(REBUILD_SEARCH[1]!)],
};

export async function download1k(o: BenchOptions): Promise<Rounds> {
  const n = o.quick ? 300 : 1000;
  const rounds = o.quick ? 3 : 7;
  const stage = await browserStage();
  const email = `download-${n}@bench.org`;
  const passcode = await accountWith(stage, email, n);

  /** One fresh phone: sign in (timed), then the same rows inserted again in one transaction. */
  const round = async (): Promise<{ product: number; baseline: number }> => {
    const { context, page } = await stage.phone();
    try {
      await openApp(page, stage.service.url);
      await evaluate(page, 'kelvaneBench.app.registeredUser()');
      await evaluate(
        page,
        `kelvaneHooks.fillSignIn(${JSON.stringify(email)}, ${JSON.stringify(passcode)})`,
      );
      await evaluate(page, 'kelvaneHooks.arm()');
      await page.locator('.signin-action').click();
      const signedIn = await evaluate<number>(
        page,
        'kelvaneHooks.drawnSince(kelvaneHooks.marks.click)',
      );
      const count = await evaluate<number>(
        page,
        "kelvaneHooks.query('SELECT count(*) AS n FROM PRODUCT_DETAILS').then((r) => r[0].n)",
      );
      if (count !== n) throw new Error(`the sign-in wrote ${count} products, not ${n}`);
      const base = await evaluate<{ ms: number; rows: number; parsed: number }>(
        page,
        `kelvaneHooks.insertSameRows(${JSON.stringify(FAIR_DOWNLOAD)})`,
      );
      if (base.rows !== n * 5)
        throw new Error(`the baseline wrote ${base.rows} rows, not ${n * 5}`);
      if (base.parsed !== n) throw new Error(`the baseline read ${base.parsed} products, not ${n}`);
      return { product: signedIn, baseline: base.ms };
    } finally {
      await context.close();
    }
  };
  await round();
  const p: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t = await round();
    p.push(t.product);
    b.push(t.baseline);
  }
  return measured(p, b, (tail) =>
    [
      `sign-in pressed to the home list drawn ${spread(p, 'ms')}`,
      `in the same page, the same job done plainly: the sign-in's request sent again to the same service and its answer parsed, the same ${n} products with their reminders and service entries inserted in one transaction on the same database into copies of the tables, and their search index built in one pass ${spread(b, 'ms')}`,
      `each round a fresh phone, the app's fixed 300 ms before filling run at once; ${userSeen(p, b)}`,
      tail,
    ].join('; '),
  );
}
