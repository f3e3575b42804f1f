// The two service benchmarks: "addEdit" of 10 products per request and "login" of an account
// with 100 products, each under 64 connections, against a bare node:http + better-sqlite3
// server doing the same rows on a copy of the service's own database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readPasscode } from '@kelvane/server/testing';
import type { BenchOptions } from '../lib/bench.ts';
import { closedLoopLoad, postLoad } from '../lib/load.ts';
import { cores, repoRoot, startSide, tsxCommand, type SideProcess } from '../lib/proc.ts';
import { addEditBody } from '../lib/records.ts';
import { figure, median, measured, spread, type Rounds } from '../lib/report.ts';

const SERVE = path.join(repoRoot, 'bench', 'service', 'serve.ts');
const CONNECTIONS = 64;

export const ADDEDIT_EMAIL = 'addedit@bench.org';
export const LOGIN_EMAIL = 'login@bench.org';

interface Sides {
  readonly product: SideProcess;
  readonly baseline: SideProcess;
  readonly dir: string;
  readonly passcodes: ReadonlyMap<string, string>;
  close(): Promise<void>;
}

async function post(url: string, body: unknown): Promise<{ code: number; response: unknown }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const envelope = (await res.json()) as { code: number; response: unknown };
  if (!res.ok || Number(envelope.code) !== 200) {
    throw new Error(`${url}: ${res.status} ${JSON.stringify(envelope).slice(0, 200)}`);
  }
  return envelope;
}

/** Registers each address with the real service and reads its passcode from the outbox. */
async function accounts(base: string, dataDir: string, emails: readonly string[]) {
  const passcodes = new Map<string, string>();
  for (const email of emails) {
    await post(`${base}zefraKelvane/register`, {
      email,
      deviceID: 'bench-device',
      devicePlatform: 'bench',
      deviceVersion: '1',
      deviceName: 'bench',
    });
    const code = readPasscode(dataDir, email);
    if (code === null) throw new Error(`no passcode mailed to ${email}`);
    passcodes.set(email, code);
  }
  return passcodes;
}

/**
 * Starts the real service on the service core, makes the accounts (the login account with
 * `loginProducts` products), then the baseline on the same core over a copy of that database.
 */
export async function startSides(loginProducts: number): Promise<Sides> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-bench-'));
  const dataDir = path.join(dir, 'service');
  const product = await startSide(tsxCommand(cores.service, SERVE, ['product', dataDir]));
  let baseline: SideProcess | undefined;
  try {
    const passcodes = await accounts(product.url, dataDir, [ADDEDIT_EMAIL, LOGIN_EMAIL]);
    if (loginProducts > 0) {
      await post(
        `${product.url}zefraKelvane/addEdit`,
        addEditBody(LOGIN_EMAIL, passcodes.get(LOGIN_EMAIL) as string, loginProducts, 'seed'),
      );
    }
    baseline = await startSide(
      tsxCommand(cores.service, SERVE, [
        'baseline',
        path.join(dataDir, 'kelvane.db'),
        path.join(dir, 'baseline.db'),
      ]),
    );
    const b = baseline;
    return {
      product,
      baseline: b,
      dir,
      passcodes,
      async close() {
        await Promise.all([product.stop(), b.stop()]);
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await product.stop();
    await baseline?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

/**
 * Alternates product and baseline under the same load, the order swapped every round so that a
 * drift of the machine falls on both sides alike. Gives each side's requests/s per round.
 */
async function alternate(
  sides: Sides,
  operation: 'addEdit' | 'login',
  bodyFile: string,
  uniqueIds: boolean,
  o: BenchOptions,
): Promise<{
  product: number[];
  baseline: number[];
  latency: { product: number[]; baseline: number[] };
}> {
  const seconds = o.quick ? 1 : 3;
  const rounds = o.quick ? 5 : 10;
  const run = (side: SideProcess, s: number) =>
    postLoad({
      url: `${side.url}zefraKelvane/${operation}`,
      bodyFile,
      connections: CONNECTIONS,
      seconds: s,
      uniqueIds,
    });
  // Warm both sides (JIT, statement caches, page cache) before anything counts.
  await run(sides.product, 1);
  await run(sides.baseline, 1);
  const out = { product: [] as number[], baseline: [] as number[] };
  const latency = { product: [] as number[], baseline: [] as number[] };
  for (let r = 0; r < rounds; r++) {
    const order =
      r % 2 === 0 ? (['product', 'baseline'] as const) : (['baseline', 'product'] as const);
    for (const side of order) {
      const f = await run(sides[side], seconds);
      out[side].push(f.rps);
      latency[side].push(f.latencyMs);
    }
  }
  return { ...out, latency };
}

function pinning(): string {
  return cores.pinned
    ? `service on core ${cores.service}, load on cores ${cores.load}`
    : 'not pinned';
}

export async function addEditRps(o: BenchOptions): Promise<Rounds> {
  const sides = await startSides(0);
  try {
    const bodyFile = path.join(sides.dir, 'addedit.json');
    // Ten new products per request, their local ids unique per request.
    const body = addEditBody(
      ADDEDIT_EMAIL,
      sides.passcodes.get(ADDEDIT_EMAIL) as string,
      10,
      '[<id>]',
    );
    fs.writeFileSync(bodyFile, JSON.stringify(body));
    const r = await alternate(sides, 'addEdit', bodyFile, true, o);
    return measured(r.product, r.baseline, (tail) =>
      [
        `service addEdit ${spread(r.product, 'req/s')}`,
        `bare node:http + better-sqlite3 ${spread(r.baseline, 'req/s')}`,
        `10 products/request, ${CONNECTIONS} connections, p50 latency ${figure(median(r.latency.product))} vs ${figure(median(r.latency.baseline))} ms`,
        tail,
        pinning(),
      ].join('; '),
    );
  } finally {
    await sides.close();
  }
}

export async function login100(o: BenchOptions): Promise<Rounds> {
  const sides = await startSides(100);
  try {
    const bodyFile = path.join(sides.dir, 'login.json');
    fs.writeFileSync(
      bodyFile,
      JSON.stringify({
        email: LOGIN_EMAIL,
        passCode: sides.passcodes.get(LOGIN_EMAIL),
        deviceID: 'bench-device',
        deviceName: 'bench',
        devicePlatform: 'bench',
        deviceVersion: '1',
      }),
    );
    const r = await alternate(sides, 'login', bodyFile, false, o);
    return measured(r.product, r.baseline, (tail) =>
      [
        `service login ${spread(r.product, 'req/s')}`,
        `bare node:http + better-sqlite3 ${spread(r.baseline, 'req/s')}`,
        `100 products, ${CONNECTIONS} connections, p50 latency ${figure(median(r.latency.product))} vs ${figure(median(r.latency.baseline))} ms`,
        tail,
        pinning(),
      ].join('; '),
    );
  } finally {
    await sides.close();
  }
}

/**
 * addEdit's 99th percentile latency at 1, 10 and 100 clients, each after a warm-up, against
 * the bare server under the same load; the ratio is the one at 100 clients. The load is our
 * closed-loop client, every latency of each round kept.
 */
export async function addEditP99(o: BenchOptions): Promise<Rounds> {
  const sides = await startSides(0);
  try {
    const bodyFile = path.join(sides.dir, 'addedit.json');
    const body = addEditBody(
      ADDEDIT_EMAIL,
      sides.passcodes.get(ADDEDIT_EMAIL) as string,
      10,
      '[<id>]',
    );
    fs.writeFileSync(bodyFile, JSON.stringify(body));
    const seconds = o.quick ? 1 : 3;
    const rounds = o.quick ? 3 : 5;
    // Each round's connections run half a second before their latencies count.
    const run = (side: SideProcess, connections: number, s: number, warmupSeconds = 0.5) =>
      closedLoopLoad({
        url: `${side.url}zefraKelvane/addEdit`,
        bodyFile,
        connections,
        seconds: s,
        warmupSeconds,
        uniqueIds: true,
      });
    const levels = [1, 10, 100] as const;
    const out = new Map<number, { product: number[]; baseline: number[] }>();
    for (const clients of levels) {
      await run(sides.product, clients, 1, 0);
      await run(sides.baseline, clients, 1, 0);
      const got = { product: [] as number[], baseline: [] as number[] };
      for (let r = 0; r < rounds; r++) {
        const order =
          r % 2 === 0 ? (['product', 'baseline'] as const) : (['baseline', 'product'] as const);
        for (const side of order) got[side].push((await run(sides[side], clients, seconds)).p99Ms);
      }
      out.set(clients, got);
    }
    const at = (c: number) => out.get(c) as { product: number[]; baseline: number[] };
    const top = at(100);
    return measured(top.product, top.baseline, (tail) =>
      [
        `service addEdit p99 latency at 100 clients ${spread(top.product, 'ms')}`,
        `bare node:http + better-sqlite3 ${spread(top.baseline, 'ms')}`,
        ...[1, 10].map(
          (c) =>
            `at ${c} client${c === 1 ? '' : 's'} ${figure(median(at(c).product))} vs ${figure(median(at(c).baseline))} ms`,
        ),
        `10 products/request, closed-loop client (each connection sends its next request on its answer, every latency kept), ${seconds} s per round after 0.5 s on its connections, a 1 s warm-up at each level`,
        tail,
        pinning(),
      ].join('; '),
    );
  } finally {
    await sides.close();
  }
}
