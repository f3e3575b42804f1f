// How the service grows with processes: "addEdit" of 10 products per request against two
// service processes on one PostgreSQL, each on a core of its own and each given half of the
// connections (a balancer's share), over the same load against one process on the same
// database. A ratio of 2 would be perfect growth; what falls short is the database's share.
// The load comes from several households at once, each storing on connections of its own: the
// stores of one account queue on its row by design (they take its places in the change feed in
// commit order), so one account alone would time that queue, not the processes.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { readPasscode } from '@kelvane/server/testing';
import type { BenchOptions } from '../lib/bench.ts';
import { postLoad } from '../lib/load.ts';
import { cores, repoRoot, startSide, tsxCommand, type SideProcess } from '../lib/proc.ts';
import { addEditBody } from '../lib/records.ts';
import { figure, median, measured, spread, type Rounds } from '../lib/report.ts';

const SERVE = path.join(repoRoot, 'bench', 'service', 'serve.ts');
const CONNECTIONS = 64;
/** Households storing at once, each on CONNECTIONS / HOUSEHOLDS connections. */
const HOUSEHOLDS = 8;

async function sql(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

export async function addEditTwoProcesses(o: BenchOptions): Promise<Rounds> {
  const url = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('needs a PostgreSQL database: set TEST_DATABASE_URL');
  const schema = `bench_${crypto.randomBytes(5).toString('hex')}`;
  const secret = crypto.randomBytes(32).toString('hex');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-bench-procs-'));
  const sides: SideProcess[] = [];
  try {
    // The second process takes the core beside the first: the load keeps its own cores.
    const second = cores.pinned ? String(Number(cores.service) + 1) : undefined;
    for (const [i, core] of [cores.service, second].entries()) {
      const dataDir = path.join(dir, `p${i}`);
      sides.push(
        await startSide(tsxCommand(core, SERVE, ['product-pg', dataDir, url, schema, secret])),
      );
    }
    const [a, b] = sides as [SideProcess, SideProcess];
    const bodyFiles: string[] = [];
    for (let h = 0; h < HOUSEHOLDS; h++) {
      const email = `processes-${h}@bench.org`;
      const res = await fetch(`${a.url}zefraKelvane/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          email,
          deviceID: 'bench-device',
          devicePlatform: 'bench',
          deviceVersion: '1',
          deviceName: 'bench',
        }),
      });
      if (!res.ok) throw new Error(`register answered ${res.status}`);
      const passcode = readPasscode(path.join(dir, 'p0'), email);
      if (passcode === null) throw new Error(`no passcode mailed to ${email}`);
      const bodyFile = path.join(dir, `addedit-${h}.json`);
      fs.writeFileSync(bodyFile, JSON.stringify(addEditBody(email, passcode, 10, '[<id>]')));
      bodyFiles.push(bodyFile);
    }
    const seconds = o.quick ? 1 : 3;
    const rounds = o.quick ? 4 : 8;
    const load = (side: SideProcess, bodyFile: string, connections: number, s: number) =>
      postLoad({
        url: `${side.url}zefraKelvane/addEdit`,
        bodyFile,
        connections,
        seconds: s,
        uniqueIds: true,
      });
    const each = CONNECTIONS / HOUSEHOLDS;
    /** Every household at once, household h through `via(h)`; the requests per second in all. */
    const all = async (via: (h: number) => SideProcess, s: number) =>
      (await Promise.all(bodyFiles.map((f, h) => load(via(h), f, each, s)))).reduce(
        (sum, r) => sum + r.rps,
        0,
      );
    const one = (s: number) => all(() => a, s);
    // A balancer's share: half the households through each process.
    const two = (s: number) => all((h) => (h % 2 === 0 ? a : b), s);
    await one(1);
    await two(1);
    const product: number[] = [];
    const baseline: number[] = [];
    for (let r = 0; r < rounds; r++) {
      if (r % 2 === 0) {
        product.push(await two(seconds));
        baseline.push(await one(seconds));
      } else {
        baseline.push(await one(seconds));
        product.push(await two(seconds));
      }
    }
    return measured(product, baseline, (tail) =>
      [
        `two processes ${spread(product, 'req/s')}`,
        `one process ${spread(baseline, 'req/s')}`,
        `PostgreSQL, 10 products/request, ${HOUSEHOLDS} households of ${each} connections each (${CONNECTIONS} in all), ${figure(median(product) / 2)} req/s per process of two`,
        tail,
        cores.pinned
          ? `processes on cores ${cores.service} and ${second}, load on cores ${cores.load}`
          : 'not pinned',
      ].join('; '),
    );
  } finally {
    await Promise.all(sides.map((s) => s.stop()));
    await sql(url, `drop schema if exists ${schema} cascade`).catch(() => undefined);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
