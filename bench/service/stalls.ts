// Latency of everybody else while one client sends something large: the p99 of GET /healthz and
// of a small "verify", probed one after another, while two clients post 16 MiB "addEdit" bodies
// of tiny objects (a stranger's, with a wrong passcode), and while a 50,000-product "login" is
// answered again and again, and while a 50,000-product calendar feed, made once before, is made
// again after each of a stream of small changes. The baseline is the same probing of the same service at rest, in
// the same rounds, the order swapped every round. The service should stay under 100 ms.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { readPasscode } from '@kelvane/server/testing';
import type { BenchOptions } from '../lib/bench.ts';
import { cores, repoRoot, startSide, tsxCommand, type SideProcess } from '../lib/proc.ts';
import { addEditBody } from '../lib/records.ts';
import { figure, measured, percentile, type Rounds } from '../lib/report.ts';

const SERVE = path.join(repoRoot, 'bench', 'service', 'serve.ts');
const PRESSURE = path.join(repoRoot, 'bench', 'service', 'pressure.ts');
const PROBE_EMAIL = 'probe@bench.org';
const LARGE_EMAIL = 'large@bench.org';

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function request(url: string, body?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: body === undefined ? 'GET' : 'POST',
        agent,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function register(base: string, dataDir: string, email: string): Promise<string> {
  const res = await request(
    `${base}zefraKelvane/register`,
    JSON.stringify({
      email,
      deviceID: 'bench',
      devicePlatform: 'bench',
      deviceVersion: '1',
      deviceName: 'bench',
    }),
  );
  if (res.status !== 200) throw new Error(`register answered ${res.status}`);
  const code = readPasscode(dataDir, email);
  if (code === null) throw new Error(`no passcode mailed to ${email}`);
  return code;
}

interface Probes {
  readonly health: number[];
  readonly verify: number[];
}

/** Alternate /healthz and "verify", one at a time, for `ms`; each one's latency. */
async function probe(base: string, verifyBody: string, ms: number): Promise<Probes> {
  const out: Probes = { health: [], verify: [] };
  const end = performance.now() + ms;
  for (let i = 0; performance.now() < end; i++) {
    const start = performance.now();
    const res =
      i % 2 === 0
        ? await request(`${base}healthz`)
        : await request(`${base}zefraKelvane/verify`, verifyBody);
    if (res.status !== 200) throw new Error(`a probe answered ${res.status}`);
    (i % 2 === 0 ? out.health : out.verify).push(performance.now() - start);
  }
  return out;
}

interface Stage {
  readonly service: SideProcess;
  readonly dir: string;
  readonly verifyBody: string;
  close(): Promise<void>;
}

async function stage(largeProducts: number): Promise<Stage & { largeCode: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-bench-stall-'));
  const dataDir = path.join(dir, 'service');
  const service = await startSide(tsxCommand(cores.service, SERVE, ['product', dataDir]));
  try {
    const probeCode = await register(service.url, dataDir, PROBE_EMAIL);
    const largeCode = await register(service.url, dataDir, LARGE_EMAIL);
    for (let done = 0; done < largeProducts; done += 5000) {
      const body = addEditBody(
        LARGE_EMAIL,
        largeCode,
        Math.min(5000, largeProducts - done),
        `s${done}`,
      );
      const res = await request(`${service.url}zefraKelvane/addEdit`, JSON.stringify(body));
      if (res.status !== 200) throw new Error(`seeding answered ${res.status}`);
    }
    return {
      service,
      dir,
      largeCode,
      verifyBody: JSON.stringify({ email: PROBE_EMAIL, passCode: probeCode }),
      async close() {
        await service.stop();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await service.stop();
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

/** Rounds of probing at rest and under `clients` processes posting `bodyFile` to `operation`. */
async function underPressure(
  s: Stage,
  /** One client process per entry: the operation (or an address of the service's own, "/…")
   * and the body file it sends ("-": a GET). */
  loads: readonly (readonly [operation: string, bodyFile: string])[],
  o: BenchOptions,
): Promise<{ rest: Probes[]; loaded: Probes[] }> {
  const ms = o.quick ? 1500 : 4000;
  const rounds = o.quick ? 3 : 6;
  const urlOf = (operation: string) =>
    operation.startsWith('/')
      ? `${s.service.url}${operation.slice(1)}`
      : `${s.service.url}zefraKelvane/${operation}`;
  await probe(s.service.url, s.verifyBody, 500);
  const rest: Probes[] = [];
  const loaded: Probes[] = [];
  for (let r = 0; r < rounds; r++) {
    const atRest = () => probe(s.service.url, s.verifyBody, ms);
    const withLoad = async () => {
      const load = await Promise.all(
        loads.map(([operation, bodyFile]) =>
          startSide(tsxCommand(cores.load, PRESSURE, [urlOf(operation), bodyFile])),
        ),
      );
      try {
        // Let the large requests get going before anything counts.
        await new Promise((resolve) => setTimeout(resolve, 500));
        return await probe(s.service.url, s.verifyBody, ms);
      } finally {
        await Promise.all(load.map((l) => l.stop()));
      }
    };
    if (r % 2 === 0) {
      rest.push(await atRest());
      loaded.push(await withLoad());
    } else {
      loaded.push(await withLoad());
      rest.push(await atRest());
    }
  }
  return { rest, loaded };
}

const p99 = (values: readonly number[]) => percentile(values, 99);
/** What no other request may wait beyond, at the 99th percentile, while a large one runs. */
export const STALL_BUDGET_MS = 100;
const all = (p: Probes) => [...p.health, ...p.verify];

function rounds(
  r: { rest: Probes[]; loaded: Probes[] },
  what: string,
  /** What else the line measured, given before the figure at rest. */
  also?: string,
): Rounds {
  const loaded = r.loaded.map((p) => p99(all(p)));
  const rest = r.rest.map((p) => p99(all(p)));
  const worst = (pick: (p: Probes) => number[]) =>
    figure(Math.max(...r.loaded.map((p) => p99(pick(p)))));
  // The ratio is each round's p99 against the budget itself: a line within its 1 keeps every
  // other request under 100 ms; the p99 at rest is given beside it.
  return measured(
    loaded,
    loaded.map(() => STALL_BUDGET_MS),
    (tail) =>
      [
        `p99 of /healthz and a small verify while ${what}: ${figure(percentile(loaded, 50))} ms against the ${STALL_BUDGET_MS} ms budget (median of rounds; worst round /healthz ${worst((p) => p.health)} ms, verify ${worst((p) => p.verify)} ms)`,
        ...(also === undefined ? [] : [also]),
        `at rest ${figure(percentile(rest, 50))} ms`,
        tail,
      ].join('; '),
  );
}

export async function stall16MiB(o: BenchOptions): Promise<Rounds> {
  const s = await stage(0);
  try {
    const bodyFile = path.join(s.dir, 'tiny.json');
    // 16 MiB of tiny objects, with a wrong passcode for a known address: a stranger's body.
    const tiny =
      '{"products":[' +
      '{},'.repeat(5_500_000).slice(0, -1) +
      `],"email":"${LARGE_EMAIL}","passCode":"WRONG2","prodCount":1}`;
    fs.writeFileSync(bodyFile, tiny);
    return rounds(
      await underPressure(
        s,
        [
          ['addEdit', bodyFile],
          ['addEdit', bodyFile],
        ],
        o,
      ),
      'two clients send 16 MiB addEdit bodies',
    );
  } finally {
    await s.close();
  }
}

export async function stallLogin50k(o: BenchOptions): Promise<Rounds> {
  const products = o.quick ? 20_000 : 50_000;
  const s = await stage(products);
  try {
    const bodyFile = path.join(s.dir, 'login.json');
    fs.writeFileSync(bodyFile, JSON.stringify({ email: LARGE_EMAIL, passCode: s.largeCode }));
    return rounds(
      await underPressure(s, [['login', bodyFile]], o),
      `a ${products.toLocaleString('en')}-product login is answered`,
    );
  } finally {
    await s.close();
  }
}

export async function stallFeed50k(o: BenchOptions): Promise<Rounds> {
  const products = o.quick ? 20_000 : 50_000;
  const s = await stage(products);
  try {
    const on = await request(
      `${s.service.url}zefraKelvane/alerts`,
      JSON.stringify({
        email: LARGE_EMAIL,
        passCode: s.largeCode,
        alerts: { on: true, leadDays: [7], digest: false, feed: true },
      }),
    );
    const feed = (JSON.parse(on.text) as { response: { feedAddress: string } }).response
      .feedAddress;
    const bodyFile = path.join(s.dir, 'change.json');
    const change = JSON.stringify(addEditBody(LARGE_EMAIL, s.largeCode, 1, 'feed'));
    fs.writeFileSync(bodyFile, change);
    const fetchFeed = async () => {
      const start = performance.now();
      const res = await request(feed);
      if (res.status !== 200 || !res.text.endsWith('END:VCALENDAR'))
        throw new Error(`the feed answered ${res.status}`);
      return performance.now() - start;
    };
    // The feed made once before, as for a calendar subscribed long ago: the rounds time its
    // making again after a change, which is what a household's calendar asks for.
    const first = await fetchFeed();
    // Each fetch of a feed kept since the last change costs nothing: the line measures the
    // making of one again, by storing a change between fetches.
    const result = await underPressure(
      s,
      [
        [new URL(feed).pathname, '-'],
        ['addEdit', bodyFile],
      ],
      o,
    );
    const again: number[] = [];
    const kept: number[] = [];
    for (let i = 0; i < 5; i++) {
      await request(`${s.service.url}zefraKelvane/addEdit`, change);
      again.push(await fetchFeed());
      kept.push(await fetchFeed());
    }
    return rounds(
      result,
      `a ${products.toLocaleString('en')}-product calendar feed is made again and again`,
      `the feed first made in ${figure(first)} ms, made again after a change in ${figure(percentile(again, 50))} ms, fetched again unchanged in ${figure(percentile(kept, 50))} ms (medians, alone)`,
    );
  } finally {
    await s.close();
  }
}

export async function stallStore10k(o: BenchOptions): Promise<Rounds> {
  const s = await stage(0);
  try {
    const bodyFile = path.join(s.dir, 'store.json');
    fs.writeFileSync(
      bodyFile,
      JSON.stringify(addEditBody(LARGE_EMAIL, s.largeCode, 10_000, 'store')),
    );
    return rounds(
      await underPressure(s, [['addEdit', bodyFile]], o),
      'a signed-in 10,000-product addEdit is stored again and again',
    );
  } finally {
    await s.close();
  }
}
